import type { ToolResult } from "../toollink/mcpClient";
import type { ProjectInfo } from "./common/records";

const text = (value: unknown): string | null => (typeof value === "string" ? value : null);

/**
 * The open project from the structured result of "premiere_project_info": `outputs.info`, with its
 * id as `projectId` or else `id`, its name as `name` or else `projectName`. It counts only with an
 * id that is a non-empty text; a name that is not text becomes "Untitled project".
 */
export function readProject(result: ToolResult): ProjectInfo | null {
  if (!result.ok) return null;
  const outputs = result.structured?.outputs;
  const info = outputs && typeof outputs === "object" ? (outputs as Record<string, unknown>).info : undefined;
  if (!info || typeof info !== "object") return null;
  const record = info as Record<string, unknown>;
  const id = text(record.projectId) ?? text(record.id);
  if (!id) return null;
  return { projectKey: id, name: text(record.name) ?? text(record.projectName) ?? "Untitled project" };
}
