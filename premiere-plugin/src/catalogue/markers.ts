// The premiere.markers.* nodes: markers of a sequence or of a project item.
import * as z from "zod";
import {
  MARKER_COLORS,
  PremiereError,
  type MarkerRecord,
  type MarkerTarget,
  type PremiereAdapter,
} from "./adapter";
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

export { MARKER_COLORS };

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
    const sequence = await sequenceFor(adapter, undefined);
    return {
      target: { kind: "sequence", sequenceId: sequence.sequenceId },
      ticksPerFrame: sequence.ticksPerFrame,
      length: null,
    };
  }
  const item = await itemFor(adapter, itemId);
  if (item.type === "bin") throw new PremiereError(`${item.name} is a bin; bins have no markers.`);
  // A sequence's own project item stands for the sequence: its markers are the sequence's.
  if (item.sequenceId) {
    const sequence = await sequenceFor(adapter, item.sequenceId);
    return {
      target: { kind: "sequence", sequenceId: sequence.sequenceId },
      ticksPerFrame: sequence.ticksPerFrame,
      length: null,
    };
  }
  return {
    target: { kind: "item", itemId },
    ticksPerFrame: item.ticksPerFrame ?? DEFAULT_TICKS_PER_FRAME,
    length: item.duration,
  };
}

/**
 * The markers the steps of one run have answered already, by that run's answer (every step of a
 * batch reads back into the same one): two steps that add alike markers each answer their own.
 */
const answeredIn = new WeakMap<Outputs, Set<string>>();

/** The markers of a target as text, without their ids: a marker put back gets a new one. */
async function markersStamp(adapter: PremiereAdapter, target: MarkerTarget): Promise<string> {
  return JSON.stringify((await adapter.markers(target)).map(({ markerId: _id, ...marker }) => marker));
}

function markerView(marker: MarkerRecord): Outputs {
  return {
    markerId: marker.markerId,
    name: marker.name,
    comments: marker.comments,
    start: secondsOf(marker.start),
    duration: secondsOf(marker.duration),
    color: marker.color,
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
      const comments = inputs.comments ?? "";
      const before = new Set((await adapter.markers(resolved.target)).map((marker) => marker.markerId));
      let added: MarkerRecord | undefined;
      return {
        edits: [
          {
            kind: "addMarker",
            target: resolved.target,
            start,
            duration,
            name,
            comments,
            color: inputs.color ?? null,
          },
        ],
        stamp: () => markersStamp(adapter, resolved.target),
        get inverse() {
          return added
            ? [{ kind: "removeMarker" as const, target: resolved.target, markerId: added.markerId }]
            : [];
        },
        async readBack(checked) {
          // The marker made is the new one at its time with its name, not answered by an earlier
          // step; the list runs by time.
          const answered = answeredIn.get(checked) ?? new Set<string>();
          answeredIn.set(checked, answered);
          added = (await adapter.markers(resolved.target)).find(
            (marker) =>
              !before.has(marker.markerId) &&
              !answered.has(marker.markerId) &&
              marker.start === start &&
              marker.name === name,
          );
          if (!added) throw new PremiereError("Premiere reported the marker added, but does not show it.");
          answered.add(added.markerId);
          const shown = markerView(added);
          const unset: string[] = [];
          if (inputs.color !== undefined && shown.color !== inputs.color)
            unset.push(`colour not set (it shows ${String(shown.color)})`);
          if (comments !== "" && added.comments !== comments) unset.push("comments not set");
          return unset.length > 0
            ? { marker: shown, warning: `Added, ${unset.join(", ")}.` }
            : { marker: shown };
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
      const removed = (await adapter.markers(resolved.target)).filter((marker) =>
        inputs.markerIds.includes(marker.markerId),
      );
      return {
        edits: inputs.markerIds.map((markerId) => ({
          kind: "removeMarker" as const,
          target: resolved.target,
          markerId,
        })),
        stamp: () => markersStamp(adapter, resolved.target),
        inverse: removed.map((marker) => ({
          kind: "addMarker" as const,
          target: resolved.target,
          start: marker.start,
          duration: marker.duration,
          name: marker.name,
          comments: marker.comments,
          color: (MARKER_COLORS as readonly string[]).includes(marker.color)
            ? (marker.color as (typeof MARKER_COLORS)[number])
            : null,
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
