// Checks the tool server makes on a node's inputs that Premiere cannot make itself, because only
// this side reads the editor's list of folders Claude may write to.
import { promises as fs } from "node:fs";
import path from "node:path";
import { mcpFilesFolder } from "../../../../app/src/status/filesFolder";
import { folderRules } from "../media/source";
import { resolveOutput } from "../outputFiles";
import { ToolError } from "../toolError";
import { asStructured, type PremiereCall, type Structured, type ToolContext } from "./define";

export interface Guarded {
  inputs: Structured;
  /** Checks the node's value against what is on disk afterwards. */
  after(value: Structured): Promise<Structured>;
}

const EXPORT_NODE = "premiere.export.sequence";

/** The inputs to send for a node, checked, and the check of its result. */
export async function guardInputs(
  context: ToolContext,
  nodeId: string,
  inputs: Structured,
  call: PremiereCall,
  options: { overwrite?: boolean } = {},
): Promise<Guarded> {
  if (nodeId !== EXPORT_NODE) return { inputs, after: async (value) => value };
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
