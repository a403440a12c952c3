// What a media file holds, from ffprobe: run through the outside programs, read by the reader the
// simulated Premiere shares.
import { ffprobeArguments, readProbe, type MediaInfo, type MediaStream } from "@oxlet/core/ffprobe";
import type { OutsidePrograms } from "../outsidePrograms";
import { ToolError } from "../toolError";
import { runMediaProgram } from "./ffmpeg";

export { round3, type MediaInfo, type MediaStream } from "@oxlet/core/ffprobe";

const PROBE_LIMIT_MS = 60_000;

export async function probeMedia(
  programs: OutsidePrograms,
  file: string,
  signal?: AbortSignal,
): Promise<MediaInfo> {
  let output: string;
  try {
    const result = await runMediaProgram(programs, "ffprobe", ffprobeArguments(file), "read the file", {
      timeoutMs: PROBE_LIMIT_MS,
      ...(signal ? { signal } : {}),
    });
    output = result.stdout;
  } catch (error) {
    if (error instanceof ToolError && error.code === "MEDIA_FAILED") {
      throw new ToolError(
        `${file} is not media ffprobe can read: ${error.message.replace(/^ffprobe could not read the file: /, "")}`,
        "UNREADABLE_MEDIA",
      );
    }
    throw error;
  }
  const info = readProbe(file, output);
  if (!info) throw new ToolError(`ffprobe gave no readable answer for ${file}.`, "UNREADABLE_MEDIA");
  if (info.streams.length === 0) {
    throw new ToolError(`${file} holds no audio or video that ffprobe can read.`, "UNREADABLE_MEDIA");
  }
  return info;
}

/** The stream of a kind, or a ToolError that says the file has none. */
export function streamOfType(info: MediaInfo, type: "video" | "audio", index = 0): MediaStream {
  const streams = info.streams.filter((stream) => stream.type === type && !stream.coverArt);
  const stream = streams[index];
  if (stream) return stream;
  if (streams.length > 0) {
    throw new ToolError(
      `${info.file} has ${streams.length} ${type} stream${streams.length > 1 ? "s" : ""}; there is no number ${index}.`,
      "BAD_STREAM",
    );
  }
  throw new ToolError(
    type === "video"
      ? `${info.file} has no video stream (it is audio only); media_audio_levels listens to it.`
      : `${info.file} has no audio stream.`,
    type === "video" ? "NO_VIDEO" : "NO_AUDIO",
  );
}

/** The picture's size as shown: pixel aspect and rotation applied. */
export function displaySize(stream: MediaStream): { width: number; height: number } {
  let width = stream.width ?? 0;
  let height = stream.height ?? 0;
  const dar = /^(\d+):(\d+)$/.exec(stream.displayAspectRatio ?? "");
  if (dar && Number(dar[1]) > 0 && Number(dar[2]) > 0 && height > 0) {
    width = Math.round((height * Number(dar[1])) / Number(dar[2]));
  }
  if (stream.rotation !== undefined && Math.abs(stream.rotation) % 180 === 90)
    [width, height] = [height, width];
  return { width, height };
}
