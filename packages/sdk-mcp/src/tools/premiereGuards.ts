// Checks the tool server makes on a node's inputs that Premiere cannot make itself, because only
// this side reads the editor's list of folders Claude may read and write to.
import { promises as fs } from "node:fs";
import path from "node:path";
import { mcpFilesFolder } from "@oxlet/core/folders/filesFolder";
import { placesForImport } from "../allowedFolders";
import { folderRules } from "./folderRules";
import { resolveOutput } from "../outputFiles";
import { ToolError } from "../toolError";
import { asStructured, type PremiereCall, type Structured, type ToolContext } from "./define";

export interface Guarded {
  inputs: Structured;
  /** Checks the node's value against what is on disk afterwards. */
  after(value: Structured): Promise<Structured>;
}

export const IMPORT_NODE = "premiere.project.import";
const EXPORT_NODE = "premiere.export.sequence";
const BATCH_NODE = "premiere.batch";
/** The nodes whose inputs name files this side checks. */
const GUARDED = new Set([IMPORT_NODE, EXPORT_NODE]);

const unchanged = (inputs: Structured): Guarded => ({ inputs, after: async (value) => value });

/**
 * The inputs to send for a node, checked, and the check of its result. Every run of a node goes
 * through here, whichever tool asks for it.
 */
export async function guardInputs(
  context: ToolContext,
  nodeId: string,
  inputs: Structured,
  call: PremiereCall,
  options: { overwrite?: boolean } = {},
): Promise<Guarded> {
  if (nodeId === IMPORT_NODE) {
    const paths = inputs.paths;
    if (!Array.isArray(paths) || !paths.every((file) => typeof file === "string")) {
      throw new ToolError(
        `${IMPORT_NODE} was not run: inputs.paths must be a list of absolute paths.`,
        "BAD_INPUT",
      );
    }
    // An imported file is readable by its item id: Claude imports only what it may read.
    return unchanged({ ...inputs, paths: await placesForImport(folderRules(context, call), paths) });
  }
  if (nodeId === BATCH_NODE) {
    // A step of a batch passes none of these checks, so the nodes they guard run only on their own.
    const steps = Array.isArray(inputs.steps) ? inputs.steps : [];
    const guarded = steps.map((step) => asStructured(step).nodeId).find((id) => GUARDED.has(String(id)));
    if (guarded !== undefined) {
      throw new ToolError(`${String(guarded)} runs on its own, not as a step of ${BATCH_NODE}.`, "BAD_INPUT");
    }
    return unchanged(inputs);
  }
  if (nodeId !== EXPORT_NODE) return unchanged(inputs);
  const preset = String(inputs.presetPath ?? "");
  const stat = path.isAbsolute(preset) ? await fs.stat(preset).catch(() => null) : null;
  if (!stat?.isFile()) throw new ToolError(`There is no export preset at ${preset}.`, "NO_SUCH_FILE");
  // An export is a file Claude makes: it goes only where a download could go.
  const target = await resolveOutput(folderRules(context, call), {
    output: String(inputs.output ?? ""),
    overwrite: options.overwrite,
    defaultFolder: mcpFilesFolder(context.config.home),
    fileName: "export",
  });
  return {
    inputs: { ...inputs, output: target.file },
    async after(value) {
      const written = await fs.stat(target.file).catch(() => null);
      if (!written?.isFile()) {
        throw new ToolError(
          `Premiere reported the export done, but there is no file at ${target.file}.`,
          "EXPORT_MISSING",
        );
      }
      const outputs = asStructured(value.outputs);
      return { ...value, outputs: { ...outputs, output: target.file, bytes: written.size } };
    },
  };
}
