// A stand-in Premiere for development and tests: one open project (or none), its imported items
// and a few sequences, with the nodes the plug-in serves on top of them.
import { createHash } from "node:crypto";
import path from "node:path";
import { isJsonObject } from "../../app/src/lib/json";
import type { PluginRunRequest, PluginRunResult } from "./client";

export interface SimulatedSequence {
  sequenceId: string;
  name: string;
  frameRate: number;
  width: number;
  height: number;
  durationSeconds: number;
}

export interface SimulatedItem {
  projectItemId: string;
  name: string;
  path: string;
  type: "clip" | "image" | "audio" | "file";
}

/** Where the simulated projects live, as on an editor's Mac. */
export const PROJECTS_FOLDER = "/Users/editor/Documents/Adobe/Premiere Pro/Projects";

/** A stable project identity derived from its name, shaped like Premiere's GUIDs. */
export function projectIdOf(name: string): string {
  const hex = createHash("sha256").update(`oxlet-sim:${name}`).digest("hex");
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20, 32)}`;
}

function itemType(file: string): SimulatedItem["type"] {
  const ext = path.extname(file).toLowerCase();
  if ([".mov", ".mp4", ".mxf", ".m4v", ".avi"].includes(ext)) return "clip";
  if ([".png", ".jpg", ".jpeg", ".tif", ".tiff", ".psd", ".gif"].includes(ext)) return "image";
  if ([".wav", ".mp3", ".aif", ".aiff", ".m4a"].includes(ext)) return "audio";
  return "file";
}

export interface SimulatedPremiere {
  readonly project: string | null;
  readonly projectId: string | null;
  /** Opens a project by file name ("Demo.prproj"), or closes it with null. */
  openProject(name: string | null): void;
  /** The node ids offered. */
  readonly nodeIds: readonly string[];
  run(request: PluginRunRequest): PluginRunResult;
}

export function makeSimulatedPremiere(project: string | null): SimulatedPremiere {
  let name: string | null = null;
  let items: SimulatedItem[] = [];
  let sequences: SimulatedSequence[] = [];
  let activeSequence = 0;
  let nextItem = 1;

  function openProject(next: string | null): void {
    name = next;
    items = [];
    nextItem = 1;
    activeSequence = 0;
    sequences = next
      ? [
          {
            sequenceId: `${projectIdOf(next)}:seq-1`,
            name: "Main Edit",
            frameRate: 25,
            width: 1920,
            height: 1080,
            durationSeconds: 184.32,
          },
          {
            sequenceId: `${projectIdOf(next)}:seq-2`,
            name: "Social Cut 9x16",
            frameRate: 30,
            width: 1080,
            height: 1920,
            durationSeconds: 58.5,
          },
        ]
      : [];
  }
  openProject(project);

  const noProject: PluginRunResult = { ok: false, error: "No project is open in Premiere.", anomalies: [] };

  const nodes: Record<string, (inputs: Record<string, unknown>) => PluginRunResult> = {
    "premiere.project.info": () =>
      name
        ? {
            ok: true,
            value: {
              outputs: {
                info: { projectId: projectIdOf(name), name, path: path.posix.join(PROJECTS_FOLDER, name) },
              },
            },
          }
        : noProject,
    "premiere.project.items": () =>
      name ? { ok: true, value: { outputs: { items: [...items] } } } : noProject,
    "premiere.project.import": (inputs) => {
      if (!name) return noProject;
      const paths = inputs.paths;
      if (
        !Array.isArray(paths) ||
        paths.length === 0 ||
        !paths.every((p) => typeof p === "string" && p !== "")
      ) {
        return {
          ok: false,
          error: "premiere.project.import needs inputs.paths, a list of file paths.",
          anomalies: [],
        };
      }
      const relative = paths.filter((p) => !path.posix.isAbsolute(p));
      if (relative.length > 0) {
        return {
          ok: false,
          error: `Premiere imports only absolute paths; these are relative: ${relative.join(", ")}.`,
          anomalies: relative.map((p) => ({ path: p, problem: "relative path" })),
        };
      }
      const imported = paths.map((file) => {
        const item: SimulatedItem = {
          projectItemId: `item-${nextItem++}`,
          name: path.posix.basename(file),
          path: file,
          type: itemType(file),
        };
        items.push(item);
        return item;
      });
      return { ok: true, value: { outputs: { imported } } };
    },
    "premiere.sequence.list": () =>
      name ? { ok: true, value: { outputs: { sequences: [...sequences] } } } : noProject,
    "premiere.sequence.active": () =>
      name ? { ok: true, value: { outputs: { sequence: sequences[activeSequence] ?? null } } } : noProject,
  };

  return {
    get project() {
      return name;
    },
    get projectId() {
      return name ? projectIdOf(name) : null;
    },
    openProject,
    nodeIds: Object.keys(nodes),
    run(request) {
      const nodeId = isJsonObject(request) ? String(request.nodeId) : "";
      const node = Object.prototype.hasOwnProperty.call(nodes, nodeId) ? nodes[nodeId] : undefined;
      if (!node) return { ok: false, error: `This Premiere has no node "${nodeId}".`, anomalies: [] };
      return node(isJsonObject(request.inputs) ? request.inputs : {});
    },
  };
}
