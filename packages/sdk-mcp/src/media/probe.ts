// What a media file holds, from ffprobe's JSON: duration, container, streams and timecode.
import type { OutsidePrograms } from "../outsidePrograms";
import { ToolError } from "../toolError";
import { runMediaProgram } from "./ffmpeg";

export interface MediaStream {
  index: number;
  type: string;
  codec: string | null;
  codecName: string | null;
  width?: number;
  height?: number;
  /** Frames per second, to three decimals. */
  frameRate?: number;
  pixelFormat?: string;
  displayAspectRatio?: string;
  /** Degrees the picture is turned when shown (phone footage). */
  rotation?: number;
  channels?: number;
  channelLayout?: string;
  sampleRate?: number;
  duration?: number;
  bitRate?: number;
  language?: string;
  timecode?: string;
  /** An album picture in an audio file: a one-frame video stream that is not video. */
  coverArt?: true;
}

export interface MediaInfo {
  file: string;
  /** Seconds, or null when the container does not say (a still image). */
  duration: number | null;
  container: string | null;
  formatName: string | null;
  size: number | null;
  bitRate: number | null;
  /** The start timecode, from the container or a stream ("01:00:00:00"). */
  timecode: string | null;
  streams: MediaStream[];
}

type Json = Record<string, unknown>;

const PROBE_LIMIT_MS = 60_000;

function num(value: unknown): number | undefined {
  const parsed = typeof value === "number" ? value : typeof value === "string" ? Number(value) : NaN;
  return Number.isFinite(parsed) ? parsed : undefined;
}

function text(value: unknown): string | undefined {
  return typeof value === "string" && value !== "" ? value : undefined;
}

export function round3(value: number): number {
  return Math.round(value * 1000) / 1000;
}

/** "30000/1001" as 29.97; "0/0" as nothing. */
export function rate(value: unknown): number | undefined {
  const [top, bottom] = String(value ?? "")
    .split("/")
    .map(Number);
  if (!Number.isFinite(top) || !Number.isFinite(bottom) || bottom === 0 || top === 0) return undefined;
  return round3(top / bottom);
}

function tags(record: Json): Json {
  return record.tags && typeof record.tags === "object" ? (record.tags as Json) : {};
}

function rotationOf(stream: Json): number | undefined {
  const list = Array.isArray(stream.side_data_list) ? (stream.side_data_list as Json[]) : [];
  for (const entry of list) {
    const degrees = num(entry.rotation);
    if (degrees !== undefined && degrees !== 0) return degrees;
  }
  const tagged = num(tags(stream).rotate);
  return tagged !== undefined && tagged !== 0 ? tagged : undefined;
}

function streamOf(stream: Json): MediaStream {
  const entry: MediaStream = {
    index: num(stream.index) ?? 0,
    type: text(stream.codec_type) ?? "unknown",
    codec: text(stream.codec_name) ?? null,
    codecName: text(stream.codec_long_name) ?? null,
  };
  const set = <K extends keyof MediaStream>(key: K, value: MediaStream[K] | undefined): void => {
    if (value !== undefined) entry[key] = value;
  };
  if (entry.type === "video") {
    set("width", num(stream.width));
    set("height", num(stream.height));
    set("frameRate", rate(stream.avg_frame_rate) ?? rate(stream.r_frame_rate));
    set("pixelFormat", text(stream.pix_fmt));
    set("displayAspectRatio", text(stream.display_aspect_ratio));
    set("rotation", rotationOf(stream));
    const disposition =
      stream.disposition && typeof stream.disposition === "object" ? (stream.disposition as Json) : {};
    if (disposition.attached_pic === 1) entry.coverArt = true;
  }
  if (entry.type === "audio") {
    set("channels", num(stream.channels));
    set("channelLayout", text(stream.channel_layout));
    set("sampleRate", num(stream.sample_rate));
  }
  const duration = num(stream.duration);
  set("duration", duration === undefined ? undefined : round3(duration));
  set("bitRate", num(stream.bit_rate));
  set("language", text(tags(stream).language));
  set("timecode", text(tags(stream).timecode));
  return entry;
}

/** The record of ffprobe's JSON answer for `file`. */
export function readProbe(file: string, output: string): MediaInfo {
  let data: Json;
  try {
    data = JSON.parse(output) as Json;
  } catch {
    throw new ToolError(`ffprobe gave no readable answer for ${file}.`, "UNREADABLE_MEDIA");
  }
  const format = data.format && typeof data.format === "object" ? (data.format as Json) : {};
  const streams = (Array.isArray(data.streams) ? (data.streams as Json[]) : []).map(streamOf);
  const duration = num(format.duration);
  return {
    file,
    duration: duration === undefined ? null : round3(duration),
    container: text(format.format_long_name) ?? null,
    formatName: text(format.format_name) ?? null,
    size: num(format.size) ?? null,
    bitRate: num(format.bit_rate) ?? null,
    timecode: text(tags(format).timecode) ?? streams.find((stream) => stream.timecode)?.timecode ?? null,
    streams,
  };
}

export async function probeMedia(
  programs: OutsidePrograms,
  file: string,
  signal?: AbortSignal,
): Promise<MediaInfo> {
  let output: string;
  try {
    const result = await runMediaProgram(
      programs,
      "ffprobe",
      ["-v", "error", "-print_format", "json", "-show_format", "-show_streams", file],
      "read the file",
      { timeoutMs: PROBE_LIMIT_MS, ...(signal ? { signal } : {}) },
    );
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
