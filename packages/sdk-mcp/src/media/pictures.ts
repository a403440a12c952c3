// Pictures of footage: evenly spaced frames as one stamped contact sheet, or a single frame.
import { promises as fs } from "node:fs";
import path from "node:path";
import type { OutsidePrograms } from "../outsidePrograms";
import { ToolError } from "../toolError";
import { runMediaProgram, withScratchFolder } from "./ffmpeg";
import { clockText, rangeOf } from "./source";
import { displaySize, round3, streamOfType, type MediaInfo } from "./probe";

const PICTURE_LIMIT_MS = 300_000;
/** The longest side of a contact sheet: Claude takes pictures up to 8,000 px a side. */
export const SHEET_SIDE_LIMIT = 7680;

/** Fonts for the time stamps, by platform; ffmpeg's own default is used when none is there. */
const FONT_FILES = [
  "/System/Library/Fonts/Helvetica.ttc",
  "/System/Library/Fonts/Supplemental/Arial.ttf",
  "/Library/Fonts/Arial.ttf",
  "/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf",
  "/usr/share/fonts/TTF/DejaVuSans.ttf",
];

let fontFile: Promise<string | null> | null = null;
function stampFont(): Promise<string | null> {
  fontFile ??= (async () => {
    for (const file of FONT_FILES) {
      if (
        await fs.stat(file).then(
          (stat) => stat.isFile(),
          () => false,
        )
      )
        return file;
    }
    return null;
  })();
  return fontFile;
}

const filterLists = new Map<string, Promise<Set<string>>>();
/** The filters this ffmpeg was built with (builds differ: drawtext needs libfreetype). */
async function filtersOf(programs: OutsidePrograms, signal?: AbortSignal): Promise<Set<string>> {
  const { ffmpeg } = await programs.media();
  let list = filterLists.get(ffmpeg);
  if (!list) {
    list = runMediaProgram(programs, "ffmpeg", ["-hide_banner", "-filters"], "list its filters", {
      timeoutMs: 30_000,
      ...(signal ? { signal } : {}),
    }).then((result) => new Set(result.stdout.split("\n").map((line) => line.trim().split(/\s+/)[1] ?? "")));
    list.catch(() => filterLists.delete(ffmpeg));
    filterLists.set(ffmpeg, list);
  }
  return list;
}

/** A value inside a quoted filter option: quotes and the option separators escaped. */
function filterText(value: string): string {
  return value.replace(/\\/g, "\\\\").replace(/'/g, "\\'").replace(/:/g, "\\:");
}

async function readPicture(file: string, what: string): Promise<Buffer> {
  const data = await fs.readFile(file).catch(() => null);
  if (!data || data.length === 0) throw new ToolError(`ffmpeg made no picture ${what}.`, "MEDIA_FAILED");
  return data;
}

/** The latest time that still has a frame: the last frame starts one frame before the end. */
function lastFrameTime(info: MediaInfo, frameRate: number | undefined): number {
  if (info.duration === null) return Number.POSITIVE_INFINITY;
  return Math.max(0, info.duration - 1 / (frameRate ?? 25));
}

export interface SheetRequest {
  count: number;
  columns: number;
  /** Width of one tile in pixels. */
  width: number;
  from?: number | string;
  to?: number | string;
}

export interface Sheet {
  image: Buffer;
  width: number;
  height: number;
  tile: { width: number; height: number };
  columns: number;
  rows: number;
  from: number;
  to: number;
  frames: { time: number; stamp: string }[];
  stamped: boolean;
}

/** Evenly spaced times in the range: the middle of each of `count` equal parts. */
export function sheetTimes(start: number, end: number, count: number): number[] {
  return Array.from({ length: count }, (_, index) => start + ((end - start) * (index + 0.5)) / count);
}

/** One ffmpeg run that seeks to every time, scales and stamps each frame, and stacks them into one image. */
export function sheetArguments(
  file: string,
  times: readonly number[],
  layout: { columns: number; tileWidth: number; tileHeight: number },
  stamps: { font: string | null } | null,
  output: string,
): string[] {
  const { columns, tileWidth, tileHeight } = layout;
  const inputs = times.flatMap((time) => ["-ss", time.toFixed(3), "-an", "-sn", "-i", file]);
  const size = Math.max(10, Math.round(tileHeight / 11));
  const tiles = times.map((time, index) => {
    const stamp = stamps
      ? `,drawtext=text='${filterText(clockText(time))}':x=${Math.round(size / 2)}:y=h-th-${Math.round(size / 2)}` +
        `:fontsize=${size}:fontcolor=white:box=1:boxcolor=black@0.6:boxborderw=${Math.max(2, Math.round(size / 4))}` +
        (stamps.font ? `:fontfile='${filterText(stamps.font)}'` : "")
      : "";
    return `[${index}:v]scale=${tileWidth}:${tileHeight},setsar=1${stamp}[t${index}]`;
  });
  const positions = times.map(
    (_, index) => `${(index % columns) * tileWidth}_${Math.floor(index / columns) * tileHeight}`,
  );
  const stack =
    times.length === 1
      ? "[t0]null[sheet]"
      : `${times.map((_, index) => `[t${index}]`).join("")}xstack=inputs=${times.length}:layout=${positions.join("|")}:fill=black[sheet]`;
  return [
    "-hide_banner",
    "-nostdin",
    "-v",
    "error",
    ...inputs,
    "-filter_complex",
    [...tiles, stack].join(";"),
    "-map",
    "[sheet]",
    "-frames:v",
    "1",
    "-q:v",
    "3",
    "-y",
    output,
  ];
}

export async function contactSheet(
  programs: OutsidePrograms,
  info: MediaInfo,
  request: SheetRequest,
  signal?: AbortSignal,
): Promise<Sheet> {
  const video = streamOfType(info, "video");
  const { start, end } = rangeOf(info, request.from, request.to);
  const last = lastFrameTime(info, video.frameRate);
  const times = sheetTimes(start, end, request.count).map((time) => Math.min(time, last));
  const shown = displaySize(video);
  const tileWidth = request.width;
  const tileHeight =
    shown.width > 0 ? Math.max(2, Math.round((tileWidth * shown.height) / shown.width / 2) * 2) : tileWidth;
  const columns = Math.min(request.columns, request.count);
  const rows = Math.ceil(request.count / columns);
  if (rows * tileHeight > SHEET_SIDE_LIMIT) {
    throw new ToolError(
      `A sheet of ${rows} rows of ${tileHeight} px tiles is taller than ${SHEET_SIDE_LIMIT} px; use more columns, fewer frames or a smaller width.`,
      "BAD_INPUT",
    );
  }

  const filters = await filtersOf(programs, signal);
  if (!filters.has("xstack") && times.length > 1) {
    throw new ToolError(
      "This ffmpeg is too old to make contact sheets (it lacks the xstack filter).",
      "MEDIA_FAILED",
    );
  }
  const layout = { columns, tileWidth, tileHeight };
  return withScratchFolder(async (dir) => {
    const output = path.join(dir, "sheet.jpg");
    const run = (stamps: { font: string | null } | null) =>
      runMediaProgram(
        programs,
        "ffmpeg",
        sheetArguments(info.file, times, layout, stamps, output),
        "make the contact sheet",
        {
          timeoutMs: PICTURE_LIMIT_MS,
          ...(signal ? { signal } : {}),
        },
      );
    let stamped = filters.has("drawtext");
    if (stamped) {
      // A build without a usable font fails on the stamps alone; the frames still matter most.
      await run({ font: await stampFont() }).catch(async (error: unknown) => {
        if (!(error instanceof ToolError) || error.code !== "MEDIA_FAILED") throw error;
        stamped = false;
        await run(null);
      });
    } else {
      await run(null);
    }
    return {
      image: await readPicture(output, "for the contact sheet"),
      width: columns * tileWidth,
      height: rows * tileHeight,
      tile: { width: tileWidth, height: tileHeight },
      columns,
      rows,
      from: round3(start),
      to: round3(end),
      frames: times.map((time) => ({ time: round3(time), stamp: clockText(time) })),
      stamped,
    };
  });
}

export interface Frame {
  image: Buffer;
  mimeType: "image/jpeg" | "image/png";
  time: number;
  width: number;
  height: number;
}

export async function singleFrame(
  programs: OutsidePrograms,
  info: MediaInfo,
  request: { at: number; width?: number; format: "jpeg" | "png" },
  signal?: AbortSignal,
): Promise<Frame> {
  const video = streamOfType(info, "video");
  if (info.duration !== null && request.at > info.duration) {
    throw new ToolError(
      `at (${request.at} s) is past the end of the media (${info.duration} s).`,
      "BAD_TIME",
    );
  }
  const time = Math.min(request.at, lastFrameTime(info, video.frameRate));
  const shown = displaySize(video);
  const width = request.width ?? Math.min(shown.width || 1920, 1920);
  const height =
    shown.width > 0 ? Math.max(2, Math.round((width * shown.height) / shown.width / 2) * 2) : width;
  return withScratchFolder(async (dir) => {
    const output = path.join(dir, request.format === "png" ? "frame.png" : "frame.jpg");
    await runMediaProgram(
      programs,
      "ffmpeg",
      [
        "-hide_banner",
        "-nostdin",
        "-v",
        "error",
        "-ss",
        time.toFixed(3),
        "-an",
        "-sn",
        "-i",
        info.file,
        "-vf",
        `scale=${width}:${height},setsar=1`,
        "-frames:v",
        "1",
        ...(request.format === "jpeg" ? ["-q:v", "2"] : []),
        "-y",
        output,
      ],
      "take the frame",
      { timeoutMs: PICTURE_LIMIT_MS, ...(signal ? { signal } : {}) },
    );
    return {
      image: await readPicture(output, `at ${time} s`),
      mimeType: request.format === "png" ? "image/png" : "image/jpeg",
      time: round3(time),
      width,
      height,
    };
  });
}
