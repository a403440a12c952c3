// The media family: looking at and listening to footage with ffmpeg and ffprobe.
import path from "node:path";
import * as z from "zod";
import { mcpFilesFolder } from "@oxlet/core/folders/filesFolder";
import { resolveOutput, writeOutput } from "../outputFiles";
import { withProgress } from "../progress";
import { permissionRefusal, RichResult, tool, type PremiereCall, type ToolContext } from "./define";
import { ToolError } from "../toolError";
import { audioLevels, sceneCuts } from "../media/analysis";
import { contactSheet, SHEET_SIDE_LIMIT, singleFrame } from "../media/pictures";
import { probeMedia, streamOfType } from "../media/probe";
import {
  audioStreamInput,
  mediaSource,
  parseTime,
  rangeInput,
  sourceInput,
  type SourceArgs,
} from "../media/source";
import { folderRules } from "./folderRules";

async function probed(args: SourceArgs, context: ToolContext, signal: AbortSignal) {
  const file = await mediaSource(args, context, signal);
  return probeMedia(context.programs, file, signal);
}

const outputInput = z
  .string()
  .min(1)
  .optional()
  .describe(
    'Where to save the picture: an absolute file path, or a folder (ending in "/"). Default: ~/Movies/Oxlet MCP Files.',
  );

/** Times handed back at most; the count says how many were found. */
const LISTED = 1000;

/** Why a list of times is not whole: more were found than are shown, or ffmpeg's report was cut short. */
function listNote(what: string, count: number, complete: boolean, last: number | undefined, advice: string) {
  if (!complete) {
    return `ffmpeg reported more ${what} than can be read in one pass; the list stops at ${last ?? 0} s. Look on from there with from, or ${advice}.`;
  }
  if (count > LISTED)
    return `The answer shows the first ${LISTED} of ${count} ${what}; ${advice}, or narrow from and to.`;
  return null;
}

/** Saves a picture where the caller asked, or in Oxlet's own folder. */
async function savePicture(
  context: ToolContext,
  call: PremiereCall,
  output: string | undefined,
  overwrite: boolean | undefined,
  fileName: string,
  image: Buffer,
): Promise<string> {
  const target = await resolveOutput(folderRules(context, call), {
    output,
    overwrite,
    defaultFolder: mcpFilesFolder(context.config.home),
    fileName,
  });
  return writeOutput(target, image);
}

export const MEDIA_TOOLS = [
  tool({
    name: "media_probe",
    title: "What a media file holds",
    description:
      "Reads a media file with ffprobe: its duration, container, size, start timecode and streams (codec, picture size, frame rate, rotation; audio channels and sample rate). Give a path Claude may read or the project item id of a clip.",
    needs: ["read"],
    mayBlock: false,
    input: sourceInput,
    output: z.looseObject({
      file: z.string(),
      duration: z.number().nullable(),
      streams: z.array(z.looseObject({})),
    }),
    async run(args, extra, context) {
      return { ...(await probed(args, context, extra.signal)) };
    },
  }),
  tool({
    name: "media_contact_sheet",
    title: "Contact sheet of a clip",
    description:
      "Takes evenly spaced frames of a clip (between from and to, the whole clip by default) and shows them as one image, each tile stamped with its time, so Claude can see what the footage shows. The image is returned and saved (in ~/Movies/Oxlet MCP Files unless output says where). frames lists each tile's time, row by row.",
    needs: ["read", "write"],
    mayBlock: false,
    input: {
      ...sourceInput,
      count: z.number().int().min(1).max(60).optional().describe("How many frames (default 12)."),
      columns: z
        .number()
        .int()
        .min(1)
        .max(12)
        .optional()
        .describe("Tiles per row (default 4, or 6 from 16 frames)."),
      width: z
        .number()
        .int()
        .min(64)
        .max(1280)
        .optional()
        .describe("Width of one tile in pixels (default 320)."),
      ...rangeInput,
      output: outputInput,
      overwrite: z.boolean().optional().describe("Replace an existing output file (default false)."),
    },
    output: z.looseObject({ file: z.string(), frames: z.array(z.looseObject({ time: z.number() })) }),
    async run(args, extra, context) {
      const info = await probed(args, context, extra.signal);
      const count = args.count ?? 12;
      const width = args.width ?? 320;
      const columns = args.columns ?? (count >= 16 ? 6 : Math.min(count, 4));
      // A sheet of fewer frames than columns is only as wide as its frames.
      const across = Math.min(columns, count);
      if (across * width > SHEET_SIDE_LIMIT) {
        throw new ToolError(
          `A sheet of ${across} tiles of ${width} px is wider than ${SHEET_SIDE_LIMIT} px; use fewer columns or a smaller width.`,
          "BAD_INPUT",
        );
      }
      const sheet = await withProgress(extra, context.progressIntervalMs, `Taking ${count} frames`, () =>
        contactSheet(
          context.programs,
          info,
          { count, columns, width, from: args.from, to: args.to },
          extra.signal,
        ),
      );
      const name = `${path.basename(info.file, path.extname(info.file))} sheet.jpg`;
      const call = { instanceId: args.instanceId, signal: extra.signal };
      const file = await savePicture(context, call, args.output, args.overwrite, name, sheet.image);
      const { image, ...figures } = sheet;
      return new RichResult({ file, source: info.file, ...figures }, [
        { type: "image", data: image.toString("base64"), mimeType: "image/jpeg" },
      ]);
    },
  }),
  tool({
    name: "media_frame",
    title: "One frame of a clip",
    description:
      'Shows one frame of a clip at a time (seconds, "HH:MM:SS.mmm" or a timecode "HH:MM:SS:FF") as an image, at the clip\'s size (at most 1920 wide) or the width given. With output it is also saved as a still, ready for premiere_import_files.',
    needs: ["read"],
    mayBlock: false,
    input: {
      ...sourceInput,
      at: z.union([z.number().min(0), z.string().min(1)]).describe("The time of the frame."),
      width: z.number().int().min(16).max(7680).optional().describe("Width in pixels."),
      format: z.enum(["jpeg", "png"]).optional().describe("Picture format (default jpeg)."),
      output: z
        .string()
        .min(1)
        .optional()
        .describe('Also save the frame: an absolute file path, or a folder (ending in "/"). Needs "write".'),
      overwrite: z.boolean().optional(),
    },
    output: z.looseObject({ time: z.number(), width: z.number(), height: z.number() }),
    async run(args, extra, context) {
      if (args.output !== undefined && !context.config.allow.has("write")) {
        throw permissionRefusal("media_frame with output", ["write"], context.config.allow);
      }
      const info = await probed(args, context, extra.signal);
      const at = parseTime(args.at, streamOfType(info, "video").frameRate, "at");
      const format = args.format ?? "jpeg";
      const frame = await singleFrame(
        context.programs,
        info,
        { at, width: args.width, format },
        extra.signal,
      );
      const structured: Record<string, unknown> = {
        source: info.file,
        time: frame.time,
        width: frame.width,
        height: frame.height,
      };
      if (args.output !== undefined) {
        const stamp = frame.time.toFixed(2).replace(".", "_");
        const name = `${path.basename(info.file, path.extname(info.file))} ${stamp}.${format === "png" ? "png" : "jpg"}`;
        const call = { instanceId: args.instanceId, signal: extra.signal };
        structured.file = await savePicture(context, call, args.output, args.overwrite, name, frame.image);
      }
      return new RichResult(structured, [
        { type: "image", data: frame.image.toString("base64"), mimeType: frame.mimeType },
      ]);
    },
  }),
  tool({
    name: "media_audio_levels",
    title: "Loudness and silences",
    description:
      "Listens to a clip's audio: integrated loudness (LUFS), loudness range, true peak (dBFS), and the silent ranges (quieter than threshold dB for at least minSilence seconds), with times into the file. Use it to find pauses to cut and to check levels before export.",
    needs: ["read"],
    mayBlock: false,
    input: {
      ...sourceInput,
      threshold: z
        .number()
        .min(-90)
        .max(0)
        .optional()
        .describe("Below this level is silence, in dB (default -50)."),
      minSilence: z
        .number()
        .min(0.05)
        .max(600)
        .optional()
        .describe("Shortest silence in seconds (default 0.5)."),
      audioStream: audioStreamInput,
      ...rangeInput,
    },
    output: z.looseObject({ silences: z.array(z.looseObject({ start: z.number(), end: z.number() })) }),
    async run(args, extra, context) {
      const info = await probed(args, context, extra.signal);
      const threshold = args.threshold ?? -50;
      const minSilence = args.minSilence ?? 0.5;
      const levels = await withProgress(extra, context.progressIntervalMs, "Listening", (progress) =>
        audioLevels(
          context.programs,
          info,
          { threshold, minSilence, audioStream: args.audioStream ?? 0, from: args.from, to: args.to },
          progress,
          extra.signal,
        ),
      );
      const { silences, complete, ...figures } = levels;
      const note = listNote(
        "silences",
        silences.length,
        complete,
        silences.at(-1)?.end,
        "lower threshold or raise minSilence",
      );
      return {
        source: info.file,
        duration: info.duration,
        threshold,
        minSilence,
        ...figures,
        count: silences.length,
        silences: silences.slice(0, LISTED),
        ...(note ? { note } : {}),
      };
    },
  }),
  tool({
    name: "media_scenes",
    title: "Cuts in a clip",
    description:
      "Finds the cut points of a clip where the picture changes (scene change above threshold, from 0 to 1; default 0.3, lower finds more), with the time and how strong each change is. Use it to split a long take or find shots.",
    needs: ["read"],
    mayBlock: false,
    input: {
      ...sourceInput,
      threshold: z
        .number()
        .min(0.01)
        .max(1)
        .optional()
        .describe("How different a frame must be, 0 to 1 (default 0.3)."),
      ...rangeInput,
    },
    output: z.looseObject({ cuts: z.array(z.looseObject({ time: z.number(), score: z.number() })) }),
    async run(args, extra, context) {
      const info = await probed(args, context, extra.signal);
      const threshold = args.threshold ?? 0.3;
      const found = await withProgress(extra, context.progressIntervalMs, "Looking for cuts", (progress) =>
        sceneCuts(
          context.programs,
          info,
          { threshold, from: args.from, to: args.to },
          progress,
          extra.signal,
        ),
      );
      const { cuts, complete, ...range } = found;
      const note = listNote("cuts", cuts.length, complete, cuts.at(-1)?.time, "raise threshold");
      return {
        source: info.file,
        duration: info.duration,
        threshold,
        count: cuts.length,
        cuts: cuts.slice(0, LISTED),
        ...range,
        ...(note ? { note } : {}),
      };
    },
  }),
];
