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
  type SequenceRecord,
  type TrackKind,
  type TrackRef,
} from "./adapter";
import type { TimelineChange } from "./timelineCheck";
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
  /** What the edits do to the timeline: the runner checks Premiere shows it and answers what changed. */
  timeline?: TimelineChange;
  /** The same for several steps of a batch, in order. */
  timelines?: TimelineChange[];
  /** The edits that take this one back, when Oxlet can make them; null when it cannot, with why. */
  inverse?: Edit[] | { cannot: string };
  /**
   * Reads, as text, what the edits change outside the timeline (a marker list, a clip's effects),
   * so that an undo can tell whether the project changed since and whether it came back.
   */
  stamp?(): Promise<string>;
  /**
   * Reads what Premiere shows after the edits (beyond the timeline check, whose answer it is
   * given); fails when it does not show them.
   */
  readBack(checked: Outputs): Promise<Outputs>;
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
  /** Why the node runs in a call of its own and never as a step of premiere.batch, when it must. */
  alone?: string;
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
/** The word that names the clips the editor has selected in the timeline, wherever clip ids go. */
export const SELECTED = "selected";
export const clipIds = z
  .union([z.array(id).min(1).max(1000), z.literal(SELECTED)])
  .describe('Clip ids from premiere.timeline.read, or "selected" for the clips the editor selected.');
export const linkedInput = z
  .boolean()
  .optional()
  .describe("Take the clip's linked partner (its audio or video) along (default true).");
export const syncTracksInput = z
  .boolean()
  .optional()
  .describe(
    "Keep the other tracks in sync, as Premiere's sync lock does (default true); false changes only the target tracks.",
  );

export const NO_SEQUENCE =
  "No sequence is open in Premiere. Open one with premiere.sequence.open, or name a sequenceId.";

/** The sequence a node works on: the one named, or the active one. */
export async function sequenceFor(
  adapter: PremiereAdapter,
  sequenceId: string | undefined,
): Promise<SequenceRecord> {
  const wanted = sequenceId ?? (await adapter.activeSequenceId());
  if (!wanted) throw new PremiereError(NO_SEQUENCE);
  const found = await adapter.sequence(wanted);
  if (found) return found;
  const known =
    (await adapter.sequences()).map((entry) => `${entry.name} (${entry.sequenceId})`).join(", ") || "none";
  throw new PremiereError(`This project has no sequence "${wanted}". Its sequences: ${known}.`);
}

export async function itemFor(adapter: PremiereAdapter, itemId: string): Promise<ItemRecord> {
  const found = await adapter.item(itemId);
  if (!found) {
    throw new PremiereError(`This project has no item "${itemId}". premiere.project.items lists them.`);
  }
  return found;
}

/** Premiere's track name, "V1" or "A2". */
export function trackName(kind: TrackKind, index: number): string {
  return `${kind === "video" ? "V" : "A"}${index + 1}`;
}

/**
 * A clip's id: its track and its start in ticks, "V1@254016000000", and for the second and later
 * clips that start at the same time on that track (they overlap), its place among them, ".2".
 * Ids change when clips move.
 */
export function clipIdOf(kind: TrackKind, index: number, start: number, ordinal = 0): string {
  return `${trackName(kind, index)}@${start}${ordinal > 0 ? `.${ordinal + 1}` : ""}`;
}

export function clipIdOfRef(ref: ClipRef): string {
  return clipIdOf(ref.kind, ref.trackIndex, ref.start, ref.ordinal);
}

const CLIP_ID = /^([VA])([1-9]\d{0,2})@(\d{1,17})(?:\.([2-9]|[1-9]\d{1,2}))?$/;
export const STALE = "Read premiere.timeline.read again: clip ids change when clips move.";

/** The clip ref a clip id names, or a message saying what a clip id looks like. */
export function refOf(sequenceId: string, clipId: string): ClipRef {
  const match = CLIP_ID.exec(clipId);
  if (!match) throw new PremiereError(`"${clipId}" is not a clip id like V1@0. ${STALE}`);
  return {
    sequenceId,
    kind: match[1] === "V" ? "video" : "audio",
    trackIndex: Number(match[2]) - 1,
    start: Number(match[3]),
    ordinal: match[4] ? Number(match[4]) - 1 : 0,
  };
}

export interface FoundClip {
  ref: ClipRef;
  clip: ClipRecord;
  /** Its place in Premiere's list of the track's clips. */
  index: number;
  /** The clips before and after it on the track, when there are. */
  previous: ClipRecord | null;
  next: ClipRecord | null;
}

/**
 * Orders clip refs as the timeline shows them: by start, video before audio, then by track, and
 * among clips that start together on a track by their place.
 */
export function inTimelineOrder(refs: ClipRef[]): ClipRef[] {
  return [...refs].sort(
    (a, b) =>
      a.start - b.start ||
      (a.kind === b.kind ? 0 : a.kind === "video" ? -1 : 1) ||
      a.trackIndex - b.trackIndex ||
      a.ordinal - b.ordinal,
  );
}

/** The ids of the clips the editor selected in the sequence, in the timeline's order; at least one. */
export async function selectedClipIds(adapter: PremiereAdapter, sequence: SequenceRecord): Promise<string[]> {
  const refs = inTimelineOrder(await adapter.selection(sequence.sequenceId));
  if (refs.length === 0) {
    throw new PremiereError(
      `The editor has selected no clips in "${sequence.name}". Ask them to select the clips, or give clip ids.`,
    );
  }
  return [...new Set(refs.map(clipIdOfRef))];
}

/** Clip ids as a node was given them: the list, or the clips the editor selected. */
export async function clipIdsOf(
  adapter: PremiereAdapter,
  sequence: SequenceRecord,
  given: string[] | typeof SELECTED,
): Promise<string[]> {
  return given === SELECTED ? selectedClipIds(adapter, sequence) : given;
}

/**
 * The clip named by "selected": the one clip the editor selected, or with its linked partners
 * selected along, the first of them in the timeline's order (its video).
 */
async function selectedClip(adapter: PremiereAdapter, sequence: SequenceRecord): Promise<FoundClip> {
  const ids = await selectedClipIds(adapter, sequence);
  const first = await findClip(adapter, sequence, ids[0]);
  const partners = new Set(
    (await partnersOf(adapter, first, sequence.ticksPerFrame)).map((entry) => clipIdOfRef(entry.ref)),
  );
  const others = ids.slice(1).filter((clipId) => !partners.has(clipId));
  if (others.length > 0) {
    throw new PremiereError(
      `The editor has selected ${ids.length} clips (${ids.slice(0, 6).join(", ")}${ids.length > 6 ? ", …" : ""}); this takes one. Give its clip id.`,
    );
  }
  return first;
}

/** The clip a clip id names, read with its neighbours, or a message that says how to find the right one. */
export async function findClip(
  adapter: PremiereAdapter,
  sequence: SequenceRecord,
  clipId: string,
): Promise<FoundClip> {
  if (clipId === SELECTED) return selectedClip(adapter, sequence);
  const ref = refOf(sequence.sequenceId, clipId);
  const missing = () => new PremiereError(`Sequence "${sequence.name}" has no clip ${clipId}. ${STALE}`);
  const tracks = await adapter.tracks(sequence.sequenceId);
  const track = tracks.find((entry) => entry.kind === ref.kind && entry.index === ref.trackIndex);
  if (!track) throw missing();
  const first = await adapter.firstClipFrom(ref, ref.start);
  const from = Math.max(0, first - 1);
  const around = await adapter.clips(ref, from, Math.min(track.clips, first + ref.ordinal + 2));
  const index = first + ref.ordinal;
  const clip = around[index - from];
  if (!clip || clip.start !== ref.start) throw missing();
  return {
    ref,
    clip,
    index,
    previous: around[index - from - 1] ?? null,
    next: around[index - from + 1] ?? null,
  };
}

/** The clips of a track whose times overlap [from, to), with their refs. */
export async function clipsAcross(
  adapter: PremiereAdapter,
  track: TrackRef,
  from: number,
  to: number,
): Promise<Array<{ ref: ClipRef; clip: ClipRecord }>> {
  const first = await adapter.firstClipFrom(track, from);
  const last = await adapter.firstClipFrom(track, to);
  const start = Math.max(0, first - 1);
  const clips = await adapter.clips(track, start, last);
  const found: Array<{ ref: ClipRef; clip: ClipRecord }> = [];
  clips.forEach((clip, offset) => {
    if (clip.end <= from || clip.start >= to) return;
    const ordinal = clips.slice(0, offset).filter((other) => other.start === clip.start).length;
    found.push({ ref: { ...track, start: clip.start, ordinal }, clip });
  });
  return found;
}

/**
 * The linked partners of a clip: on tracks of the other kind, the clips of the same media that
 * lie exactly where it lies and play the same part of it. Premiere's scripting does not tell
 * which clips are linked, and a linked group is always video with audio.
 */
export async function partnersOf(
  adapter: PremiereAdapter,
  found: { ref: ClipRef; clip: ClipRecord },
  frame: number,
): Promise<Array<{ ref: ClipRef; clip: ClipRecord }>> {
  if (!found.clip.itemId) return [];
  const other: TrackKind = found.ref.kind === "video" ? "audio" : "video";
  const tracks = (await adapter.tracks(found.ref.sequenceId)).filter(
    (track) => track.kind === other && track.clips > 0,
  );
  const partners: Array<{ ref: ClipRef; clip: ClipRecord }> = [];
  for (const track of tracks) {
    const ref: TrackRef = { sequenceId: found.ref.sequenceId, kind: other, trackIndex: track.index };
    const first = await adapter.firstClipFrom(ref, found.clip.start);
    const candidates = await adapter.clips(ref, first, Math.min(track.clips, first + 4));
    candidates.forEach((clip, ordinal) => {
      if (
        clip.start === found.clip.start &&
        clip.end === found.clip.end &&
        clip.itemId === found.clip.itemId &&
        Math.abs(clip.inPoint - found.clip.inPoint) < frame
      ) {
        partners.push({ ref: { ...ref, start: clip.start, ordinal }, clip });
      }
    });
  }
  return partners;
}

/** A clip as nodes answer it: its id, where it lies and what it plays, in seconds. */
export function clipView(ref: ClipRef, clip: ClipRecord): Outputs {
  return {
    clipId: clipIdOfRef(ref),
    name: clip.name,
    projectItemId: clip.itemId,
    track: trackName(ref.kind, ref.trackIndex),
    start: secondsOf(clip.start),
    end: secondsOf(clip.end),
    inPoint: secondsOf(clip.inPoint),
    outPoint: secondsOf(clip.outPoint),
    enabled: clip.enabled,
    ...(clip.speed !== 1 ? { speed: clip.speed } : {}),
    ...(clip.reversed ? { reversed: true } : {}),
  };
}

/** Refs for the clips of one track read from list place `from`, each with its ordinal. */
export function refsOf(track: TrackRef, clips: ClipRecord[], before: ClipRecord[] = []): ClipRef[] {
  return clips.map((clip, offset) => ({
    ...track,
    start: clip.start,
    ordinal: [...before, ...clips.slice(0, offset)].filter((other) => other.start === clip.start).length,
  }));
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
