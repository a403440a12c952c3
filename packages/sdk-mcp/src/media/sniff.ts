// What a file's bytes are, as ffprobe reads them: the format it finds and how sure it is, for
// naming a saved file by what it holds rather than by what it was called.
import { isJsonObject } from "@oxlet/core/json";
import { NAMED_FORMATS, type ProbedFormat } from "../fileKinds";
import type { OutsidePrograms } from "../outsidePrograms";
import { runMediaProgram } from "./ffmpeg";

const SNIFF_LIMIT_MS = 30_000;

/**
 * ffprobe's reading of `file`'s format, with only the demuxers whose formats name a file and only
 * the file itself to read; null when it finds none (text, documents, archives), or
 * when ffprobe cannot be run: a file is saved all the same, named by what else is known of it.
 */
export async function sniffFormat(
  programs: OutsidePrograms,
  file: string,
  signal?: AbortSignal,
): Promise<ProbedFormat | null> {
  let output: string;
  try {
    const args = [
      ...["-v", "quiet", "-of", "json", "-protocol_whitelist", "file"],
      ...["-format_whitelist", NAMED_FORMATS.join(",")],
      ...[
        "-show_entries",
        "format=format_name,probe_score:format_tags=major_brand:stream=codec_type,codec_name",
      ],
      file,
    ];
    output = (
      await runMediaProgram(programs, "ffprobe", args, "read the file", {
        timeoutMs: SNIFF_LIMIT_MS,
        maxOutputBytes: 1024 * 1024,
        ...(signal ? { signal } : {}),
      })
    ).stdout;
  } catch (error) {
    if (signal?.aborted) throw error;
    return null;
  }
  let data: unknown;
  try {
    data = JSON.parse(output);
  } catch {
    return null;
  }
  if (!isJsonObject(data) || !isJsonObject(data.format)) return null;
  const { format } = data;
  if (typeof format.format_name !== "string") return null;
  const tags = isJsonObject(format.tags) ? format.tags : {};
  const streams = (Array.isArray(data.streams) ? data.streams.filter(isJsonObject) : []).map((stream) => ({
    type: typeof stream.codec_type === "string" ? stream.codec_type : "unknown",
    codec: typeof stream.codec_name === "string" ? stream.codec_name : null,
  }));
  return {
    formatName: format.format_name,
    score: typeof format.probe_score === "number" ? format.probe_score : 0,
    brand: typeof tags.major_brand === "string" ? tags.major_brand : null,
    streams,
  };
}
