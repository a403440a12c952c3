// What a media file holds, read from ffprobe's JSON answer: duration, container, streams and
// timecode. Only the reading lives here, free of Node modules, so the tool server's media tools and
// the simulated Premiere share it; each runs ffprobe with FFPROBE_ARGUMENTS through its own runner.
import { isJsonObject } from "./json";

/** ffprobe's arguments for the JSON answer `readProbe` reads. */
export function ffprobeArguments(file: string): string[] {
  return ["-v", "error", "-print_format", "json", "-show_format", "-show_streams", file];
}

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
  return isJsonObject(record.tags) ? record.tags : {};
}

function rotationOf(stream: Json): number | undefined {
  const list = Array.isArray(stream.side_data_list) ? stream.side_data_list.filter(isJsonObject) : [];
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
    if (isJsonObject(stream.disposition) && stream.disposition.attached_pic === 1) entry.coverArt = true;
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

/** The record of ffprobe's JSON answer for `file`; null when the answer is not a JSON object. */
export function readProbe(file: string, output: string): MediaInfo | null {
  let data: unknown;
  try {
    data = JSON.parse(output);
  } catch {
    return null;
  }
  if (!isJsonObject(data)) return null;
  const format = isJsonObject(data.format) ? data.format : {};
  const streams = (Array.isArray(data.streams) ? data.streams.filter(isJsonObject) : []).map(streamOf);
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
