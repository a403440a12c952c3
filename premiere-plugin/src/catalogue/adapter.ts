// The Premiere adapter: everything the nodes need of Premiere, in plain records with times in
// ticks. Two implementations exist: the UXP plug-in's over the `premierepro` module, and the
// simulator's in-memory Premiere. Edits are described as `Edit` records and handed to
// `transact`, which applies them all as one undo step or none of them.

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
  /** The absolute path of the item's media file, when it has one. */
  mediaPath: string | null;
  /** The media's length in ticks, when known (stills have none of their own). */
  duration: number | null;
  /** Where the item's media begins in media time: a subclip's in point, 0 for whole media. */
  mediaStart: number;
  /** The media's frame length in ticks, when known. */
  ticksPerFrame: number | null;
  /** Whether the item brings video and audio onto a timeline. */
  hasVideo: boolean;
  hasAudio: boolean;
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
}

export interface TransitionRecord {
  name: string;
  start: number;
  end: number;
}

export interface TrackRecord {
  kind: TrackKind;
  /** 0 for V1 and A1. */
  index: number;
  name: string;
  muted: boolean;
  /** Null where Premiere does not tell. */
  locked: boolean | null;
  /** In the order they lie on the track. */
  clips: ClipRecord[];
  transitions: TransitionRecord[];
}

export interface TimelineRecord {
  sequence: SequenceRecord;
  playhead: number;
  /** The sequence's in and out points; null when not set. */
  inPoint: number | null;
  outPoint: number | null;
  tracks: TrackRecord[];
}

/** A clip named by where it lies: no two clips of a track start at the same time. */
export interface ClipRef {
  sequenceId: string;
  kind: TrackKind;
  trackIndex: number;
  start: number;
}

export type MarkerTarget = { kind: "sequence"; sequenceId: string } | { kind: "item"; itemId: string };

export interface MarkerRecord {
  markerId: string;
  name: string;
  comments: string;
  start: number;
  duration: number;
  /** Premiere's marker colour index, 0 to 7. */
  colorIndex: number;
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
  | { kind: "move"; clip: ClipRef; by: number }
  | { kind: "trim"; clip: ClipRef; start: number; end: number }
  | { kind: "enable"; clip: ClipRef; enabled: boolean }
  | { kind: "setInOut"; sequenceId: string; inPoint: number | null; outPoint: number | null }
  | {
      kind: "addMarker";
      target: MarkerTarget;
      start: number;
      duration: number;
      name: string;
      comments: string;
      colorIndex: number | null;
    }
  | { kind: "removeMarker"; target: MarkerTarget; markerId: string }
  | { kind: "colorMarker"; target: MarkerTarget; markerId: string; colorIndex: number }
  | {
      kind: "addTransition";
      clip: ClipRef;
      matchName: string;
      atStart: boolean;
      duration: number;
    }
  | { kind: "applyEffect"; clip: ClipRef; matchName: string }
  | {
      kind: "setParam";
      clip: ClipRef;
      component: number;
      param: number;
      value: ParamValue;
      /** A keyframe's time in media time; null sets the value for the whole clip. */
      at: number | null;
    }
  | { kind: "createBin"; parentBinId: string | null; name: string }
  | { kind: "moveItem"; itemId: string; binId: string | null }
  | { kind: "renameItem"; itemId: string; name: string }
  | { kind: "renameTrack"; sequenceId: string; trackKind: TrackKind; trackIndex: number; name: string }
  | { kind: "subclip"; itemId: string; name: string; inPoint: number; outPoint: number }
  | { kind: "importTranscript"; itemId: string; json: string };

export interface PremiereAdapter {
  /** Premiere's version, such as "25.6.1"; null when the host does not say. */
  readonly version: string | null;
  project(): Promise<ProjectRecord | null>;
  /** Every item of the open project, bins included, walked depth first. */
  items(): Promise<ItemRecord[]>;
  sequences(): Promise<SequenceRecord[]>;
  activeSequenceId(): Promise<string | null>;
  timeline(sequenceId: string): Promise<TimelineRecord>;
  markers(target: MarkerTarget): Promise<MarkerRecord[]>;
  components(clip: ClipRef): Promise<ComponentRecord[]>;
  videoEffects(): Promise<EffectEntry[]>;
  audioEffects(): Promise<EffectEntry[]>;
  videoTransitions(): Promise<EffectEntry[]>;
  /** The item's transcript as Premiere's JSON text, or null when it has none. */
  transcript(itemId: string): Promise<string | null>;
  captions(sequenceId: string): Promise<CaptionRecord[]>;

  /** Applies every edit as one undo step named `undoName`, or fails with Premiere's words, leaving none applied. */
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
