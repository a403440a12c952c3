// Which file a media tool looks at: a path Claude may read, or the media of a Premiere project
// item (its path as Premiere reports it), and how times into it are given.
import { promises as fs } from "node:fs";
import path from "node:path";
import * as z from "zod";
import { placeForReading } from "../allowedFolders";
import { asStructured, instanceIdInput, type ToolContext } from "../tools/define";
import { folderRules, plainNode } from "../tools/folderRules";
import { ToolError } from "../toolError";
import type { MediaRange } from "./ffmpeg";
import type { MediaInfo } from "./probe";

export const sourceInput = {
  path: z.string().min(1).optional().describe("Absolute path of a media file Claude may read."),
  itemId: z
    .string()
    .min(1)
    .optional()
    .describe(
      "Or the project item id of a clip in the open Premiere project (premiere.project.items lists them).",
    ),
  instanceId: instanceIdInput,
};

export interface SourceArgs {
  path?: string;
  itemId?: string;
  instanceId?: string;
}

/** The first `mediaPath` text in a node's value, where the item record may sit under outputs. */
function mediaPathOf(value: unknown): string | null | undefined {
  const outputs = asStructured(asStructured(value).outputs);
  for (const record of [asStructured(outputs.item), outputs, asStructured(value)]) {
    if ("mediaPath" in record) return typeof record.mediaPath === "string" ? record.mediaPath : null;
  }
  return undefined;
}

/**
 * The file to look at. A path must lie in a folder Claude may read; an item's media is what the
 * editor put in the project, so Premiere's path for it is taken as it is.
 */
export async function mediaSource(
  args: SourceArgs,
  context: ToolContext,
  signal?: AbortSignal,
): Promise<string> {
  if (args.path !== undefined && args.itemId !== undefined) {
    throw new ToolError("Give path or itemId, not both.", "BAD_INPUT");
  }
  if (args.path !== undefined)
    return placeForReading(folderRules(context, { instanceId: args.instanceId, signal }), args.path);
  if (args.itemId === undefined)
    throw new ToolError("Give the media's path or its project item id (itemId).", "BAD_INPUT");
  const value = await context.hub.run(plainNode("premiere.project.item", { itemId: args.itemId }), {
    ...(args.instanceId ? { instanceId: args.instanceId } : {}),
    ...(signal ? { signal } : {}),
  });
  const media = mediaPathOf(value);
  if (typeof media !== "string" || !path.isAbsolute(media)) {
    throw new ToolError(
      `Project item ${args.itemId} has no media file of its own (a sequence, a bin, or offline media).`,
      "NO_MEDIA",
    );
  }
  const stat = await fs.stat(media).catch(() => null);
  if (!stat?.isFile()) {
    throw new ToolError(
      `The media of project item ${args.itemId} is not on this Mac: ${media}`,
      "NO_SUCH_FILE",
    );
  }
  return media;
}

/**
 * A time into the media: seconds as a number, or text "HH:MM:SS.mmm", "MM:SS" or "HH:MM:SS:FF"
 * (frames at the media's frame rate).
 */
export function parseTime(value: number | string, frameRate: number | undefined, name: string): number {
  if (typeof value === "number") {
    if (Number.isFinite(value) && value >= 0) return value;
    throw new ToolError(`${name} must be a time of 0 s or more, not ${value}.`, "BAD_TIME");
  }
  const trimmed = value.trim();
  if (/^\d+(\.\d+)?$/.test(trimmed)) return Number(trimmed);
  const frames = /^(\d+):([0-5]?\d):([0-5]?\d)[:;](\d+)$/.exec(trimmed);
  if (frames) {
    if (!frameRate)
      throw new ToolError(`${name} is given in frames, but the media has no frame rate.`, "BAD_TIME");
    const [, h, m, s, f] = frames.map(Number);
    if (f >= Math.ceil(frameRate)) {
      throw new ToolError(
        `${name} "${value}" has frame ${f}; the media has ${frameRate} frames a second.`,
        "BAD_TIME",
      );
    }
    return h * 3600 + m * 60 + s + f / frameRate;
  }
  const clock = /^(?:(\d+):)?([0-5]?\d):([0-5]?\d(?:\.\d+)?)$/.exec(trimmed);
  if (clock) return Number(clock[1] ?? 0) * 3600 + Number(clock[2]) * 60 + Number(clock[3]);
  throw new ToolError(
    `${name} "${value}" is not a time: give seconds (12.5), "HH:MM:SS.mmm", "MM:SS" or a timecode "HH:MM:SS:FF".`,
    "BAD_TIME",
  );
}

const timeInput = (what: string) =>
  z
    .union([z.number().min(0), z.string().min(1)])
    .optional()
    .describe(`${what}: seconds, "HH:MM:SS.mmm" or a timecode "HH:MM:SS:FF".`);

/** The part of the media a tool looks at: the whole by default. */
export const rangeInput = { from: timeInput("Where to start"), to: timeInput("Where to end") };

export const audioStreamInput = z
  .number()
  .int()
  .min(0)
  .max(63)
  .optional()
  .describe("Which audio stream, from 0 (default 0).");

/** A clock text for stamps and captions: "1:02.5" under an hour, "1:02:03.5" above. */
export function clockText(seconds: number): string {
  const tenths = Math.round(seconds * 10);
  const h = Math.floor(tenths / 36000);
  const m = Math.floor((tenths % 36000) / 600);
  const s = (tenths % 600) / 10;
  const sText = s.toFixed(1).padStart(4, "0");
  return h > 0 ? `${h}:${String(m).padStart(2, "0")}:${sText}` : `${m}:${sText}`;
}

/**
 * The part of the media between `from` and `to` (the whole by default), checked against its
 * length; a timecode counts the frames of its picture.
 */
export function rangeOf(
  info: MediaInfo,
  from: number | string | undefined,
  to: number | string | undefined,
): MediaRange {
  const { duration } = info;
  const frameRate = info.streams.find((stream) => stream.type === "video" && !stream.coverArt)?.frameRate;
  const start = from === undefined ? 0 : parseTime(from, frameRate, "from");
  if (duration === null && to === undefined) {
    throw new ToolError("The media does not say how long it is; give to.", "BAD_TIME");
  }
  const end = to === undefined ? (duration as number) : parseTime(to, frameRate, "to");
  if (duration !== null && end > duration + 0.001) {
    throw new ToolError(`to (${end} s) is past the end of the media (${duration} s).`, "BAD_TIME");
  }
  if (end <= start) throw new ToolError(`from (${start} s) must come before to (${end} s).`, "BAD_TIME");
  return { start, end: duration === null ? end : Math.min(end, duration) };
}
