// The Premiere adapter: everything the nodes need of Premiere, in plain records with times in
// ticks. The plug-in's implementation is over the `premierepro` module (uxp/adapter.ts); the
// simulator and the tests run the same one over a stand-in of that module. Reads are scoped (one
// track, a range of its clips) so that a run reads what it touches, not the whole project. Edits
// are described as `Edit` records and handed to `transact`, which applies them as one undo step.
import type { SelfTestReport } from "@oxlet/core/hubRecords";

export type TrackKind = "video" | "audio";

export interface ProjectRecord {
  projectId: string;
  name: string;
  /** The absolute path of the project file; empty for a project that was never saved. */
  path: string;
}

export type ItemType = "bin" | "sequence" | "clip" | "audio" | "image" | "file";

export interface ItemRecord {
  itemId: string;
  name: string;
  type: ItemType;
  /** The bin holding the item; null for the project's root. */
  parentBinId: string | null;
  /** The absolute path of the item's media file, when it has one (composed Unicode, NFC). */
  mediaPath: string | null;
  /** The media's length in ticks, when known (stills have none of their own). */
  duration: number | null;
  /** Where the item's media begins in media time: a subclip's in point, 0 for whole media. */
  mediaStart: number;
  /** The media's frame length in ticks, when known. */
  ticksPerFrame: number | null;
  /**
   * No media limit: a still, or a title, graphic or matte (an item without a media file), whose
   * clip may be lengthened at either edge as far as the editor likes.
   */
  endless: boolean;
  /** Whether the item brings video and audio onto a timeline, as Premiere says. */
  hasVideo: boolean;
  hasAudio: boolean;
  /** For the item of a sequence: the sequence's id. */
  sequenceId: string | null;
}

/** An item as a listing names it; `item` reads the rest. */
export interface ItemSummary {
  itemId: string;
  name: string;
  isBin: boolean;
  parentBinId: string | null;
}

export interface SequenceRecord {
  sequenceId: string;
  name: string;
  ticksPerFrame: number;
  width: number | null;
  height: number | null;
  /** The end of the last clip. */
  end: number;
}

/** One clip on a track, as the timeline shows it. */
export interface ClipRecord {
  name: string;
  itemId: string | null;
  start: number;
  end: number;
  /** The part of the media the clip plays, in media time. */
  inPoint: number;
  outPoint: number;
  enabled: boolean;
  /** 1 plays the media at its own pace. */
  speed: number;
  /** Whether the clip plays its media backwards; asked of Premiere for clips whose speed is not 1. */
  reversed: boolean;
}

/** A track without its clips: how many it holds and where the last one ends. */
export interface TrackSummary {
  kind: TrackKind;
  /** 0 for V1 and A1. */
  index: number;
  name: string;
  muted: boolean;
  /** Null where Premiere does not tell (it never does through its scripting). */
  locked: boolean | null;
  clips: number;
  /** The end of its last clip; 0 when empty. */
  end: number;
  /** How many transitions it holds. */
  transitions: number;
}

export interface TransitionRecord {
  name: string;
  start: number;
  end: number;
}

export interface SequenceState {
  playhead: number;
  /** The sequence's in and out points; null when not set. */
  inPoint: number | null;
  outPoint: number | null;
}

/** A track of a sequence. */
export interface TrackRef {
  sequenceId: string;
  kind: TrackKind;
  trackIndex: number;
}

/**
 * A clip named by where it lies: its track, its start, and among the clips of that track that
 * start there (they overlap), its place in Premiere's list (0 for the first).
 */
export interface ClipRef extends TrackRef {
  start: number;
  ordinal: number;
}

export type MarkerTarget = { kind: "sequence"; sequenceId: string } | { kind: "item"; itemId: string };

/** Premiere's marker colours, in the order of their indices as Premiere was measured to number them. */
export const MARKER_COLORS = ["green", "red", "purple", "orange", "yellow", "white", "blue", "cyan"] as const;
export type MarkerColor = (typeof MARKER_COLORS)[number];

export interface MarkerRecord {
  markerId: string;
  name: string;
  comments: string;
  start: number;
  duration: number;
  /** The colour's name; Premiere's index when it has none of ours. */
  color: MarkerColor | string;
  type: string;
}

export interface ColorValue {
  red: number;
  green: number;
  blue: number;
  alpha: number;
}
export interface PointValue {
  x: number;
  y: number;
}
export type ParamValue = number | string | boolean | PointValue | ColorValue;

export interface ParamRecord {
  name: string;
  /** The value at the clip's start (for a keyframed parameter, where its curve stands there). */
  value: ParamValue | null;
  /** Keyframe times in media time, with their values; empty when the parameter is not keyframed. */
  keyframes: Array<{ time: number; value: ParamValue | null }>;
}

export interface ComponentRecord {
  name: string;
  matchName: string;
  params: ParamRecord[];
}

export interface EffectEntry {
  name: string;
  matchName: string;
}

export interface CaptionRecord {
  trackIndex: number;
  start: number;
  end: number;
  /** The cue's text; Premiere's scripting names every caption item alike, so it may not tell. */
  text: string;
}

export type Edit =
  | {
      kind: "insert";
      sequenceId: string;
      itemId: string;
      at: number;
      videoTrack: number;
      audioTrack: number;
      mode: "insert" | "overwrite";
    }
  | { kind: "remove"; clips: ClipRef[]; ripple: boolean }
  /** Moves a clip along its track where it stays between the same neighbours. */
  | { kind: "move"; clip: ClipRef; by: number }
  /** Moves a clip past its neighbours: a copy at its new place, then the clip itself taken off. */
  | { kind: "relocate"; clip: ClipRef; by: number }
  /** Moves every clip of a track that starts at or after `from`, keeping them in order. */
  | { kind: "shift"; track: TrackRef; from: number; by: number }
  /** Moves a clip's edges on the sequence; what it plays follows them. */
  | { kind: "trim"; clip: ClipRef; start: number; end: number }
  | { kind: "enable"; clip: ClipRef; enabled: boolean }
  /**
   * Cuts clips in two at a time on the sequence, as Premiere's razor does: the left part stays the
   * clip, the right part is a new clip with the same effects.
   */
  | { kind: "split"; clips: ClipRef[]; at: number }
  /** A copy of a clip `by` later (or earlier) on its own track, landing where nothing lies. */
  | { kind: "clone"; clip: ClipRef; by: number }
  | { kind: "setInOut"; sequenceId: string; inPoint: number | null; outPoint: number | null }
  | {
      kind: "addMarker";
      target: MarkerTarget;
      start: number;
      duration: number;
      name: string;
      comments: string;
      color: MarkerColor | null;
    }
  | { kind: "removeMarker"; target: MarkerTarget; markerId: string }
  | {
      kind: "addTransition";
      clip: ClipRef;
      matchName: string;
      atStart: boolean;
      duration: number;
      /**
       * At a cut: the share of the transition that lies before the cut (0 starts it at the cut, 0.5
       * centres it, 1 ends it there); null for a transition inside the clip's own edge.
       */
      alignment: number | null;
    }
  | { kind: "removeTransition"; clip: ClipRef; atStart: boolean }
  | { kind: "applyEffect"; clip: ClipRef; matchName: string }
  | { kind: "removeEffect"; clip: ClipRef; component: number }
  | {
      kind: "setParam";
      clip: ClipRef;
      component: number;
      param: number;
      value: ParamValue;
      /** A keyframe's time in media time; null sets the value for the whole clip. */
      at: number | null;
    }
  | { kind: "removeKeyframe"; clip: ClipRef; component: number; param: number; at: number }
  | { kind: "createBin"; parentBinId: string | null; name: string }
  | { kind: "moveItem"; itemId: string; binId: string | null }
  | { kind: "renameItem"; itemId: string; name: string }
  | { kind: "renameTrack"; sequenceId: string; trackKind: TrackKind; trackIndex: number; name: string }
  | { kind: "subclip"; itemId: string; name: string; inPoint: number; outPoint: number };

export interface PremiereAdapter {
  /** Premiere's version, such as "25.6.1"; null when the host does not say. */
  readonly version: string | null;
  /** Forgets what earlier runs read (the editor may have changed the project since). */
  beginRun(): void;
  project(): Promise<ProjectRecord | null>;
  /** Every item of the open project, bins included, walked depth first, by name only. */
  items(): Promise<ItemSummary[]>;
  /** One item, found without walking the project when an earlier read met it. */
  item(itemId: string): Promise<ItemRecord | null>;
  /** The ids of the items directly inside a bin (the root for null). */
  childIds(binId: string | null): Promise<string[]>;
  sequences(): Promise<SequenceRecord[]>;
  sequence(sequenceId: string): Promise<SequenceRecord | null>;
  activeSequenceId(): Promise<string | null>;
  sequenceState(sequenceId: string): Promise<SequenceState>;
  /** The video tracks, then the audio tracks, with how many clips each holds. */
  tracks(sequenceId: string): Promise<TrackSummary[]>;
  /** The clips of a track at list places [from, to), in list order; all of them without a range. */
  clips(track: TrackRef, from?: number, to?: number): Promise<ClipRecord[]>;
  /** The list place of the first clip that starts at or after `time` (the clip count when none does). */
  firstClipFrom(track: TrackRef, time: number): Promise<number>;
  /** The transitions of a track where Premiere lets them be read; null where it only counts them. */
  transitions(track: TrackRef): Promise<TransitionRecord[] | null>;
  markers(target: MarkerTarget): Promise<MarkerRecord[]>;
  /** The clips the editor has selected in a sequence's timeline, in no particular order. */
  selection(sequenceId: string): Promise<ClipRef[]>;
  /** Makes these clips the timeline's selection (none clears it); not an undo step in Premiere. */
  select(sequenceId: string, clips: ClipRef[]): Promise<void>;
  components(clip: ClipRef): Promise<ComponentRecord[]>;
  /** A parameter's value at a time in media time, as Premiere interpolates it. */
  paramValueAt(clip: ClipRef, component: number, param: number, time: number): Promise<ParamValue | null>;
  videoEffects(): Promise<EffectEntry[]>;
  audioEffects(): Promise<EffectEntry[]>;
  videoTransitions(): Promise<EffectEntry[]>;
  /** The item's transcript as Premiere's JSON text, or null when it has none. */
  transcript(itemId: string): Promise<string | null>;
  /** Gives an item a transcript through every way Premiere's scripting offers; whether one took. */
  importTranscript(itemId: string, json: string): Promise<boolean>;
  captions(sequenceId: string): Promise<CaptionRecord[]>;
  /**
   * Checks, in a scratch project (or with `inProject` a scratch bin of the open project), what
   * Oxlet assumes of this Premiere; absent where it cannot.
   */
  selfTest?(options?: { inProject?: boolean }): Promise<SelfTestReport>;

  /**
   * Applies the edits as one undo step named `undoName` (in and out points of a sequence, and a
   * marker's colour and comments, take a step of their own, as Premiere needs), or fails with
   * Premiere's words. Premiere may apply part of it (a locked track); callers read back.
   */
  transact(undoName: string, edits: Edit[]): Promise<void>;

  // Operations Premiere runs directly, outside the edit transactions.
  importFiles(paths: string[], binId: string | null): Promise<void>;
  /** A new sequence from clips (their frame size and rate), or from Premiere's default settings; its id. */
  createSequence(name: string, itemIds: string[]): Promise<string>;
  openSequence(sequenceId: string): Promise<void>;
  setPlayhead(sequenceId: string, at: number): Promise<void>;
  /** Exports the whole sequence with an export preset (.epr) into `output`, waiting until it is written. */
  exportSequence(sequenceId: string, presetPath: string, output: string): Promise<void>;
}

/** A refusal the nodes pass on as they are: Premiere's words, or a node's check. */
export class PremiereError extends Error {
  constructor(
    message: string,
    readonly anomalies: unknown[] = [],
  ) {
    super(message);
    this.name = "PremiereError";
  }
}
