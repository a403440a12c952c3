// The nodes the Oxlet plug-in serves, answered from Premiere through the PremiereApi. Every
// node answers {outputs: {…}}, as the simulator's do, so callers see one shape in development
// and in Premiere.
import type { PluginRunRequest, PluginRunResult } from "../client";
import type { PremiereApi, ProjectItemInfo } from "./premiereApi";

export const NO_PROJECT = "No project is open in Premiere.";
export const IMPORT_SHAPE = "premiere.project.import needs inputs.paths, a list of file paths.";

export interface OxletNodes {
  readonly nodeIds: readonly string[];
  run(request: PluginRunRequest): Promise<PluginRunResult>;
}

type Node = (inputs: Record<string, unknown>) => Promise<PluginRunResult>;

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

const noProject: PluginRunResult = { ok: false, error: NO_PROJECT, anomalies: [] };
const outputs = (value: Record<string, unknown>): PluginRunResult => ({
  ok: true,
  value: { outputs: value },
});

export function makeOxletNodes(api: PremiereApi): OxletNodes {
  /** Runs a node's body only when a project is open. */
  const withProject =
    (body: (inputs: Record<string, unknown>) => Promise<PluginRunResult>): Node =>
    async (inputs) =>
      (await api.activeProject()) ? body(inputs) : noProject;

  const nodes: Record<string, Node> = {
    "premiere.project.info": async () => {
      const project = await api.activeProject();
      if (!project) return noProject;
      return outputs({ info: { projectId: project.projectId, name: project.name, path: project.path } });
    },
    "premiere.project.items": withProject(async () => outputs({ items: await api.projectItems() })),
    "premiere.project.import": withProject(async (inputs) => {
      const paths = inputs.paths;
      if (
        !Array.isArray(paths) ||
        paths.length === 0 ||
        !paths.every((p) => typeof p === "string" && p !== "")
      ) {
        return { ok: false, error: IMPORT_SHAPE, anomalies: [] };
      }
      const files = paths as string[];
      // Premiere would resolve a relative path against its own working folder, not the caller's.
      const relative = files.filter((file) => !file.startsWith("/"));
      if (relative.length > 0) {
        return {
          ok: false,
          error: `Premiere imports only absolute paths; these are relative: ${relative.join(", ")}.`,
          anomalies: relative.map((file) => ({ path: file, problem: "relative path" })),
        };
      }
      if (!(await api.importFiles(files))) {
        return {
          ok: false,
          error: "Premiere did not import the files. Check that they exist and are media Premiere can read.",
          anomalies: [],
        };
      }
      // Premiere's import answers only yes or no; the items it made are found by their media path.
      const items = await api.projectItems();
      const byPath = new Map<string, ProjectItemInfo>();
      for (const item of items) byPath.set(item.path, item);
      const imported = files.map((file) => byPath.get(file)).filter((item) => item !== undefined);
      return outputs({ imported });
    }),
    "premiere.sequence.list": withProject(async () => outputs({ sequences: await api.sequences() })),
    "premiere.sequence.active": withProject(async () => outputs({ sequence: await api.activeSequence() })),
  };

  return {
    nodeIds: Object.keys(nodes),
    async run(request) {
      const nodeId = isObject(request) ? String(request.nodeId) : "";
      const node = Object.prototype.hasOwnProperty.call(nodes, nodeId) ? nodes[nodeId] : undefined;
      if (!node) return { ok: false, error: `This Premiere has no node "${nodeId}".`, anomalies: [] };
      try {
        return await node(isObject(request.inputs) ? request.inputs : {});
      } catch (error) {
        const message = error instanceof Error ? error.message : String(error);
        return { ok: false, error: `Premiere could not run ${nodeId}: ${message}`, anomalies: [] };
      }
    },
  };
}
