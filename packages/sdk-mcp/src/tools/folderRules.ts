// The folder rules of one tool call: the home's folders, and the open project's folder asked of the
// Premiere the call means.
import path from "node:path";
import type { FolderRules } from "../allowedFolders";
import type { HubClient } from "../hubClient";
import { asStructured, type PremiereCall, type Structured, type ToolContext } from "./define";

export function plainNode(nodeId: string, inputs: Structured = {}) {
  return { nodeId, inputs, settings: {} };
}

/** The open project's folder in the Premiere a call means, from the project's path as its plug-in reports it. */
export async function projectFolder(
  hub: HubClient,
  call: PremiereCall,
): Promise<{ folder: string } | { reason: string }> {
  try {
    const value = asStructured(await hub.run(plainNode("premiere.project.info"), call));
    const outputs = asStructured(value.outputs);
    const info = asStructured(outputs.info);
    const file = info.path;
    if (typeof file === "string" && path.isAbsolute(file)) return { folder: path.dirname(file) };
    return { reason: "Premiere did not report where the project is saved." };
  } catch (error) {
    return { reason: error instanceof Error ? error.message : String(error) };
  }
}

/** The folder rule of one call: the open project's folder is asked of the Premiere the call means. */
export function folderRules(context: ToolContext, call: PremiereCall): FolderRules {
  return { home: context.config.home, projectFolder: () => projectFolder(context.hub, call) };
}
