// The graphic_* tools: the application's graphic editor, through the link server.
import path from "node:path";
import * as z from "zod";
import { withProgress } from "../progress";
import { ToolError } from "../toolError";
import { tool } from "./define";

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
];
