// The graphic_* tools: the application's graphic editor, through the link server.
import { promises as fs } from "node:fs";
import path from "node:path";
import * as z from "zod";
import { mcpFilesFolder } from "@oxlet/core/folders/filesFolder";
import { placeForWriting } from "../allowedFolders";
import { compositionFps, RENDER_FORMATS, renderComposition } from "../graphicRender";
import { probeMedia } from "../media/probe";
import { folderRules } from "./folderRules";
import { resolveOutput, safeFileName } from "../outputFiles";
import { withProgress } from "../progress";
import { ToolError } from "../toolError";
import { instanceIdInput, tool } from "./define";

/** The composition folder as given: absolute, holding index.html. */
async function compositionFolder(folder: string): Promise<string> {
  if (!path.isAbsolute(folder) || folder.length > 4096) {
    throw new ToolError("folder must be an absolute path.", "bad_folder");
  }
  const resolved = path.resolve(folder);
  const page = await fs.stat(path.join(resolved, "index.html")).catch(() => null);
  if (!page?.isFile()) throw new ToolError(`There is no index.html in ${resolved}.`, "no_composition");
  return resolved;
}

export const GRAPHIC_TOOLS = [
  tool({
    name: "graphic_edit",
    title: "Edit a graphic with the editor",
    description:
      "Opens the graphic editor of Oxlet Premiere MCP on a Reelcraft composition folder (the folder holding index.html) so the editor can change its settings in a form, and waits until they press Done or close it. Gives result (done, closed, or open when the wait ran out), saved, changed (the key paths saved) and file. Render the graphic again when saved is true.",
    needs: ["write"],
    mayBlock: true,
    input: {
      folder: z.string().min(1).describe("Absolute path of the composition folder."),
      waitSeconds: z
        .number()
        .int()
        .min(1)
        .max(1800)
        .optional()
        .describe("How long to wait for the editor, in seconds (default 900, at most 1800)."),
    },
    output: z.looseObject({ result: z.string() }),
    async run(args, extra, { link, progressIntervalMs }) {
      if (!path.isAbsolute(args.folder) || args.folder.length > 4096) {
        throw new ToolError("folder must be an absolute path.", "bad_folder");
      }
      const outcome = await withProgress(
        extra,
        progressIntervalMs,
        "Waiting for the editor in the graphic editor",
        () => link.graphic(path.resolve(args.folder), args.waitSeconds ?? 900, extra.signal),
      );
      return outcome;
    },
  }),
  tool({
    name: "graphic_render",
    title: "Render a graphic",
    description:
      "Renders a Reelcraft composition folder (the folder holding index.html) into a video with the pinned renderer, through the Node.js that the setup of Oxlet Premiere MCP found or installed: mov (default, keeps transparency), mp4 or webm, at the composition's frame rate unless fps says. The file goes into a folder Claude may save to (output, else beside the composition when allowed, else ~/Movies/Oxlet MCP Files), ready for premiere_import_files. It may take minutes (at most 900 s); the first render also fetches the renderer.",
    needs: ["write"],
    mayBlock: false,
    input: {
      folder: z.string().min(1).describe("Absolute path of the composition folder."),
      output: z
        .string()
        .min(1)
        .optional()
        .describe('An absolute file path, or a folder (ending in "/") to render into.'),
      format: z.enum(RENDER_FORMATS).optional().describe("The video format (default mov)."),
      fps: z.number().int().min(1).max(120).optional().describe("Frames per second."),
      overwrite: z.boolean().optional().describe("Replace an existing output file (default false)."),
      instanceId: instanceIdInput.describe(
        "The Premiere instance whose project folder counts, when several are connected.",
      ),
    },
    output: z.looseObject({ file: z.string(), format: z.string(), fps: z.number() }),
    async run(args, extra, context) {
      const folder = await compositionFolder(args.folder);
      const format = args.format ?? "mov";
      const fps = args.fps ?? (await compositionFps(folder)) ?? 25;
      const fileName = `${safeFileName(path.basename(folder), "Graphic")}.${format}`;
      const rules = folderRules(context, { instanceId: args.instanceId, signal: extra.signal });
      const beside = await placeForWriting(rules, path.join(folder, fileName)).then(
        () => true,
        () => false,
      );
      const target = await resolveOutput(rules, {
        output: args.output,
        overwrite: args.overwrite,
        defaultFolder: beside ? folder : mcpFilesFolder(context.config.home),
        fileName,
      });
      const file = await withProgress(
        extra,
        context.progressIntervalMs,
        "Rendering with Reelcraft",
        (progress) =>
          renderComposition(
            context.programs,
            {
              folder,
              format,
              fps,
              target,
              toolsDir: context.config.toolsDir,
              pathValue: context.config.pathValue,
            },
            progress,
            extra.signal,
          ),
      );
      const info = await probeMedia(context.programs, file, extra.signal).catch(() => null);
      const { size } = await fs.stat(file);
      return { file, bytes: size, format, fps, duration: info?.duration ?? null };
    },
  }),
];
