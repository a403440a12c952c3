// The premiere.markers.* nodes: markers of a sequence or of a project item.
import * as z from "zod";
import { PremiereError, type MarkerRecord, type MarkerTarget, type PremiereAdapter } from "./adapter";
import {
  editNode,
  id,
  itemFor,
  runNode,
  sequenceFor,
  ticksAt,
  time,
  type NodeDefinition,
  type Outputs,
} from "./node";
import { DEFAULT_TICKS_PER_FRAME, secondsOf } from "./time";

/** Premiere's marker colours, by their index. */
export const MARKER_COLORS = ["green", "red", "purple", "orange", "yellow", "white", "blue", "cyan"] as const;

const target = id
  .optional()
  .describe("A project item's projectItemId for its clip markers; the active sequence when left out.");

interface Resolved {
  target: MarkerTarget;
  ticksPerFrame: number;
  /** How long the target is, when known. */
  length: number | null;
}

async function resolve(adapter: PremiereAdapter, itemId: string | undefined): Promise<Resolved> {
  if (itemId === undefined) {
    const sequenceId = await sequenceFor(adapter, undefined);
    const sequence = (await adapter.sequences()).find((entry) => entry.sequenceId === sequenceId);
    return {
      target: { kind: "sequence", sequenceId },
      ticksPerFrame: sequence?.ticksPerFrame ?? DEFAULT_TICKS_PER_FRAME,
      length: null,
    };
  }
  const item = await itemFor(adapter, itemId);
  if (item.type === "bin") throw new PremiereError(`${item.name} is a bin; bins have no markers.`);
  return {
    target: { kind: "item", itemId },
    ticksPerFrame: item.ticksPerFrame ?? DEFAULT_TICKS_PER_FRAME,
    length: item.duration,
  };
}

function markerView(marker: MarkerRecord): Outputs {
  return {
    markerId: marker.markerId,
    name: marker.name,
    comments: marker.comments,
    start: secondsOf(marker.start),
    duration: secondsOf(marker.duration),
    color: MARKER_COLORS[marker.colorIndex] ?? String(marker.colorIndex),
    type: marker.type,
  };
}

export const MARKER_NODES: NodeDefinition[] = [
  runNode({
    id: "premiere.markers.list",
    title: "List markers",
    description: "The markers of the active sequence, or of a project item.",
    needs: "read",
    since: "25.6",
    input: z.object({ target }),
    output: "markers: [{markerId, name, comments, start, duration, color, type}] by start",
    async run(inputs, adapter) {
      const resolved = await resolve(adapter, inputs.target);
      return { markers: (await adapter.markers(resolved.target)).map(markerView) };
    },
  }),
  editNode({
    id: "premiere.markers.add",
    title: "Add a marker",
    description:
      "Adds a comment marker to the active sequence or a project item, with a name, comments, duration and colour.",
    needs: "write",
    since: "25.6",
    undo: "Oxlet: add marker",
    input: z.object({
      target,
      at: time.describe("Where the marker starts."),
      duration: time.optional().describe("How long it lasts (default 0, a point)."),
      name: z.string().max(500).optional(),
      comments: z.string().max(5000).optional(),
      color: z.enum(MARKER_COLORS).optional().describe("Default green."),
    }),
    output: "marker: the marker added, read back",
    async plan(inputs, adapter) {
      const resolved = await resolve(adapter, inputs.target);
      const start = ticksAt("at", inputs.at, resolved.ticksPerFrame);
      const duration =
        inputs.duration === undefined ? 0 : ticksAt("duration", inputs.duration, resolved.ticksPerFrame);
      if (resolved.length !== null && start + duration > resolved.length) {
        throw new PremiereError(
          `The marker would end after the item's end (${secondsOf(resolved.length)} s).`,
        );
      }
      const name = inputs.name ?? "";
      const before = new Set((await adapter.markers(resolved.target)).map((marker) => marker.markerId));
      return {
        edits: [
          {
            kind: "addMarker",
            target: resolved.target,
            start,
            duration,
            name,
            comments: inputs.comments ?? "",
            colorIndex: inputs.color === undefined ? null : MARKER_COLORS.indexOf(inputs.color),
          },
        ],
        async readBack() {
          const added = (await adapter.markers(resolved.target)).find(
            (marker) => !before.has(marker.markerId) && marker.start === start && marker.name === name,
          );
          if (!added) throw new PremiereError("Premiere reported the marker added, but does not show it.");
          const shown = markerView(added);
          if (inputs.color !== undefined && shown.color !== inputs.color) {
            throw new PremiereError(
              `Premiere added the marker at ${String(shown.start)} s, but shows it ${String(shown.color)}, not ${inputs.color}.`,
            );
          }
          return { marker: shown };
        },
      };
    },
  }),
  editNode({
    id: "premiere.markers.remove",
    title: "Remove markers",
    description: "Removes markers of the active sequence or a project item by their markerIds.",
    needs: "destructive",
    since: "25.6",
    undo: "Oxlet: remove markers",
    input: z.object({ target, markerIds: z.array(id).min(1).max(1000) }),
    output: "removed: the markerIds removed; markers: the markers left",
    async plan(inputs, adapter) {
      const resolved = await resolve(adapter, inputs.target);
      const known = new Set((await adapter.markers(resolved.target)).map((marker) => marker.markerId));
      const unknown = inputs.markerIds.filter((markerId) => !known.has(markerId));
      if (unknown.length > 0) {
        throw new PremiereError(`No marker ${unknown.join(", ")} here. premiere.markers.list lists them.`);
      }
      return {
        edits: inputs.markerIds.map((markerId) => ({
          kind: "removeMarker" as const,
          target: resolved.target,
          markerId,
        })),
        async readBack() {
          const left = await adapter.markers(resolved.target);
          if (left.some((marker) => inputs.markerIds.includes(marker.markerId))) {
            throw new PremiereError("Premiere reported the markers removed, but still shows some of them.");
          }
          return { removed: inputs.markerIds, markers: left.map(markerView) };
        },
      };
    },
  }),
];
