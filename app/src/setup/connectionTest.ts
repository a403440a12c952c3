import type { CheckItem } from "./types";

/** The outcome of a tool call, as the application's tool server client gives it. */
export type ToolCallResult =
  { ok: true; structured?: Record<string, unknown> } | { ok: false; error: string };

/** What the connection test and the project request call: the tool server client's `callTool`. */
export type CallTool = (name: string, args: Record<string, unknown>) => Promise<ToolCallResult>;

export const PROJECT_INFO_TOOL = "premiere_project_info";

export interface OpenProject {
  id: string;
  name: string;
}

/** The open project in a "premiere_project_info" result, or null when it names none. */
export function readOpenProject(result: ToolCallResult): OpenProject | null {
  if (!result.ok) return null;
  const outputs = result.structured?.outputs;
  const info = outputs && typeof outputs === "object" ? (outputs as Record<string, unknown>).info : undefined;
  if (!info || typeof info !== "object") return null;
  const record = info as Record<string, unknown>;
  const id = record.projectId ?? record.id;
  if (typeof id !== "string" || id === "") return null;
  const name = record.name ?? record.projectName;
  return { id, name: typeof name === "string" ? name : "Untitled project" };
}

/** Asks for the open project; a client that breaks its promise not to fail still gives a result. */
async function askProjectInfo(callTool: CallTool): Promise<ToolCallResult> {
  try {
    return await callTool(PROJECT_INFO_TOOL, {});
  } catch (error) {
    return { ok: false, error: error instanceof Error ? error.message : String(error) };
  }
}

/** Reads the open project through the tool server, the way Claude will. */
export async function testPremiere(callTool: CallTool): Promise<CheckItem> {
  const result = await askProjectInfo(callTool);
  const project = readOpenProject(result);
  if (project) return { ok: true, detail: `Oxlet read your open project in Premiere: "${project.name}".` };
  return {
    ok: false,
    detail: result.ok
      ? "Premiere did not answer. Open Premiere with a project, then test again."
      : `Premiere did not answer: ${result.error}`,
  };
}

/** The project request of the main window: the open project's key and name, or null. */
export async function readProjectInfo(
  callTool: CallTool,
): Promise<{ projectKey: string; name: string } | null> {
  const project = readOpenProject(await askProjectInfo(callTool));
  return project ? { projectKey: project.id, name: project.name } : null;
}
