// The record of one node, and the helpers node bodies share: the open project, the sequence a
// node works on, clip ids, and times.
import * as z from "zod";
import {
  PremiereError,
  type ClipRecord,
  type ClipRef,
  type Edit,
  type ItemRecord,
  type PremiereAdapter,
  type TimelineRecord,
  type TrackKind,
} from "./adapter";
import {
  frameRateOf,
  secondsOf,
  SIGNED_TIMECODE_PATTERN,
  ticksOf,
  TIMECODE_PATTERN,
  type TimeInput,
} from "./time";

export type Needs = "read" | "write" | "destructive";
export type Outputs = Record<string, unknown>;

/** A write that Premiere applies as one undo step: its edits, and how to read the result back. */
export interface Plan {
  edits: Edit[];
  /** The undo step's name, when it differs from the node's. */
  undo?: string;
  /** Reads what Premiere shows after the edits; fails when it does not show them. */
  readBack(): Promise<Outputs>;
}

interface NodeBase<S extends z.ZodObject> {
  id: string;
  title: string;
  /** One line: what the node does. */
  description: string;
  needs: Needs;
  /** The first Premiere version that has every call the node makes. */
  since: string;
  input: S;
  /** What `outputs` holds. */
  output: string;
}

/** A node that reads, or that runs a Premiere operation that is not an edit transaction. */
export interface RunNode<S extends z.ZodObject = z.ZodObject> extends NodeBase<S> {
  run(inputs: z.infer<S>, adapter: PremiereAdapter): Promise<Outputs>;
}

/** A node whose edits run as one named undo step, alone or in a batch. */
export interface EditNode<S extends z.ZodObject = z.ZodObject> extends NodeBase<S> {
  /** The undo step's name in Premiere's history, such as "Oxlet: insert clip". */
  undo: string;
  plan(inputs: z.infer<S>, adapter: PremiereAdapter): Promise<Plan>;
}

export type NodeDefinition = RunNode | EditNode;

export function isEditNode(node: NodeDefinition): node is EditNode {
  return "plan" in node;
}

/** Defines a node with its inputs typed by its schema. */
export function runNode<S extends z.ZodObject>(node: RunNode<S>): NodeDefinition {
  return node as unknown as NodeDefinition;
}
export function editNode<S extends z.ZodObject>(node: EditNode<S>): NodeDefinition {
  return node as unknown as NodeDefinition;
}

// Input pieces shared by many nodes.
export const time = z
  .union([z.number().min(0), z.string().regex(new RegExp(TIMECODE_PATTERN))])
  .describe('Seconds, or timecode "HH:MM:SS:FF" ("HH:MM:SS;FF" drop frame) at the sequence\'s frame rate.');
export const offset = z
  .union([z.number(), z.string().regex(new RegExp(SIGNED_TIMECODE_PATTERN))])
  .describe("Seconds (negative moves earlier), or timecode with an optional leading -.");
export const id = z.string().min(1).max(200);
export const sequenceIdInput = id.optional().describe("The sequence; the active one when left out.");
export const clipIds = z.array(id).min(1).max(1000).describe("Clip ids from premiere.timeline.read.");

export const NO_SEQUENCE =
  "No sequence is open in Premiere. Open one with premiere.sequence.open, or name a sequenceId.";

/** The sequence a node works on: the one named, or the active one. */
export async function sequenceFor(adapter: PremiereAdapter, sequenceId: string | undefined): Promise<string> {
  if (sequenceId === undefined) {
    const active = await adapter.activeSequenceId();
    if (!active) throw new PremiereError(NO_SEQUENCE);
    return active;
  }
  const all = await adapter.sequences();
  if (!all.some((entry) => entry.sequenceId === sequenceId)) {
    const known = all.map((entry) => `${entry.name} (${entry.sequenceId})`).join(", ") || "none";
    throw new PremiereError(`This project has no sequence "${sequenceId}". Its sequences: ${known}.`);
  }
  return sequenceId;
}

export async function itemFor(adapter: PremiereAdapter, itemId: string): Promise<ItemRecord> {
  const found = (await adapter.items()).find((entry) => entry.itemId === itemId);
  if (!found) {
    throw new PremiereError(`This project has no item "${itemId}". premiere.project.items lists them.`);
  }
  return found;
}

/** Premiere's track name, "V1" or "A2". */
export function trackName(kind: TrackKind, index: number): string {
  return `${kind === "video" ? "V" : "A"}${index + 1}`;
}

/** A clip's id: its track and its start in ticks, "V1@254016000000". Ids change when clips move. */
export function clipIdOf(kind: TrackKind, index: number, start: number): string {
  return `${trackName(kind, index)}@${start}`;
}

const CLIP_ID = /^([VA])([1-9]\d{0,2})@(\d{1,17})$/;

export interface FoundClip {
  ref: ClipRef;
  clip: ClipRecord;
  /** The clips of the same track, in order. */
  track: ClipRecord[];
  locked: boolean | null;
}

/** The clip a clip id names on a timeline, or a message that says how to find the right one. */
export function findClip(timeline: TimelineRecord, clipId: string): FoundClip {
  const match = CLIP_ID.exec(clipId);
  const stale = `Read premiere.timeline.read again: clip ids change when clips move.`;
  if (!match) throw new PremiereError(`"${clipId}" is not a clip id like V1@0. ${stale}`);
  const kind: TrackKind = match[1] === "V" ? "video" : "audio";
  const index = Number(match[2]) - 1;
  const start = Number(match[3]);
  const track = timeline.tracks.find((entry) => entry.kind === kind && entry.index === index);
  const clip = track?.clips.find((entry) => entry.start === start);
  if (!track || !clip) {
    throw new PremiereError(`Sequence "${timeline.sequence.name}" has no clip ${clipId}. ${stale}`);
  }
  return {
    ref: { sequenceId: timeline.sequence.sequenceId, kind, trackIndex: index, start },
    clip,
    track: track.clips,
    locked: track.locked,
  };
}

export function refuseLocked(found: { locked: boolean | null; ref: ClipRef }): void {
  if (found.locked) {
    throw new PremiereError(
      `Track ${trackName(found.ref.kind, found.ref.trackIndex)} is locked. Ask the editor to unlock it in the timeline.`,
    );
  }
}

/** A clip as nodes answer it: its id, where it lies and what it plays, in seconds. */
export function clipView(kind: TrackKind, index: number, clip: ClipRecord): Outputs {
  return {
    clipId: clipIdOf(kind, index, clip.start),
    name: clip.name,
    projectItemId: clip.itemId,
    track: trackName(kind, index),
    start: secondsOf(clip.start),
    end: secondsOf(clip.end),
    inPoint: secondsOf(clip.inPoint),
    outPoint: secondsOf(clip.outPoint),
    enabled: clip.enabled,
  };
}

/** Every clip of a timeline in track order (video tracks first), then by start. */
export function allClips(timeline: TimelineRecord): Outputs[] {
  return timeline.tracks.flatMap((track) =>
    track.clips.map((clip) => clipView(track.kind, track.index, clip)),
  );
}

/** The ticks of a time at a frame rate, or a message naming the input. */
export function ticksAt(name: string, value: TimeInput, ticksPerFrame: number): number {
  try {
    return ticksOf(value, ticksPerFrame);
  } catch (error) {
    throw new PremiereError(`${name}: ${error instanceof Error ? error.message : String(error)}`);
  }
}

/** A project item as nodes answer it. */
export function itemView(entry: ItemRecord): Outputs {
  return {
    projectItemId: entry.itemId,
    name: entry.name,
    type: entry.type,
    binId: entry.parentBinId,
    mediaPath: entry.mediaPath,
    duration: entry.duration === null ? null : secondsOf(entry.duration),
    frameRate: entry.ticksPerFrame === null ? null : frameRateOf(entry.ticksPerFrame),
  };
}
