// An in-memory Premiere with real editing semantics, for premiere:sim and the tests: bins and items,
// sequences of tracks with clips in ticks, markers, transitions, effects with keyframes, and an
// undo history of named steps. It is a Premiere adapter itself, and the stand-in `premierepro`
// module of the UXP adapter's tests runs on it too. Files are reached only through the given
// functions, so the model itself runs anywhere.
import {
  PremiereError,
  type CaptionRecord,
  type ClipRef,
  type ComponentRecord,
  type Edit,
  type EffectEntry,
  type ItemRecord,
  type MarkerRecord,
  type MarkerTarget,
  type ParamValue,
  type PremiereAdapter,
  type ProjectRecord,
  type SequenceRecord,
  type TimelineRecord,
  type TrackKind,
} from "../catalogue/adapter";
import { baseName, mediaTypeOf } from "../catalogue/mediaType";
import { DEFAULT_TICKS_PER_FRAME, secondsOf, TICKS_PER_SECOND, ticksPerFrameOf } from "../catalogue/time";
import {
  componentsOf,
  openGap,
  place,
  takeOff,
  type SimClip,
  type SimComponent,
  type SimTrack,
} from "./editing";

/** What a media file is, as ffprobe (or a test) tells it. */
export interface MediaInfo {
  /** Seconds; null for a still. */
  duration: number | null;
  frameRate: number | null;
  width: number | null;
  height: number | null;
  hasVideo: boolean;
  hasAudio: boolean;
}

/** A project item as the simulator keeps it: the catalogue's record with its frame size. */
export interface SimItem extends ItemRecord {
  width: number | null;
  height: number | null;
  markers: SimMarker[];
  transcript: string | null;
  /** For the item of a sequence. */
  sequenceId: string | null;
}

export interface SimMarker {
  markerId: string;
  name: string;
  comments: string;
  start: number;
  duration: number;
  colorIndex: number;
  type: string;
}

export interface SimSequence {
  sequenceId: string;
  name: string;
  ticksPerFrame: number;
  width: number;
  height: number;
  playhead: number;
  inPoint: number | null;
  outPoint: number | null;
  video: SimTrack[];
  audio: SimTrack[];
  markers: SimMarker[];
  captions: CaptionRecord[];
}

export interface SimProject {
  projectId: string;
  name: string;
  path: string;
  items: SimItem[];
  sequences: SimSequence[];
  activeSequenceId: string | null;
  nextId: number;
}

/** Effects the simulated Premiere offers, each with its parameters and their defaults. */
const VIDEO_EFFECTS: Array<{ name: string; matchName: string; params: Array<[string, ParamValue]> }> = [
  { name: "Gaussian Blur", matchName: "AE.ADBE Gaussian Blur 2", params: [["Blurriness", 0]] },
  { name: "Black & White", matchName: "AE.ADBE Black&White", params: [] },
  {
    name: "Crop",
    matchName: "AE.ADBE AECrop",
    params: [
      ["Left", 0],
      ["Top", 0],
      ["Right", 0],
      ["Bottom", 0],
    ],
  },
  {
    name: "Lumetri Color",
    matchName: "AE.ADBE Lumetri",
    params: [
      ["Exposure", 0],
      ["Contrast", 0],
      ["Saturation", 100],
    ],
  },
  {
    name: "Tint",
    matchName: "AE.ADBE Tint",
    params: [
      ["Map Black To", { red: 0, green: 0, blue: 0, alpha: 1 }],
      ["Map White To", { red: 1, green: 1, blue: 1, alpha: 1 }],
      ["Amount to Tint", 100],
    ],
  },
  { name: "Horizontal Flip", matchName: "AE.ADBE Horizontal Flip", params: [] },
];
const AUDIO_EFFECTS: Array<{ name: string; matchName: string; params: Array<[string, ParamValue]> }> = [
  { name: "DeNoise", matchName: "DeNoise", params: [["Amount", 40]] },
  { name: "Hard Limiter", matchName: "Hard Limiter", params: [["Maximum Amplitude", -0.1]] },
  { name: "Parametric Equalizer", matchName: "Parametric Equalizer", params: [["Master Gain", 0]] },
];
const TRANSITIONS: EffectEntry[] = [
  { name: "Cross Dissolve", matchName: "AE.ADBE Cross Dissolve New" },
  { name: "Dip to Black", matchName: "AE.ADBE Dip To Black" },
  { name: "Dip to White", matchName: "AE.ADBE Dip To White" },
  { name: "Film Dissolve", matchName: "AE.ADBE Film Dissolve" },
  { name: "Push", matchName: "AE.ADBE Push" },
];

/** Premiere's default length of a still on a timeline. */
const STILL_SECONDS = 5;

export interface SimulatedPremiereOptions {
  /** Premiere's version the simulator claims; "26.3.0" by default. */
  version?: string | null;
  /** What a media file is; the simulator guesses from the name when this gives null. */
  probe?: (path: string) => Promise<MediaInfo | null>;
  /** Writes an export; without it, exports fail as Premiere does without an encoder. */
  writeExport?: (output: string, text: string) => Promise<void>;
  /** Whether a file exists (export presets); every file exists without it. */
  exists?: (path: string) => Promise<boolean>;
}

export interface SimulatedPremiere extends PremiereAdapter {
  readonly state: SimProject | null;
  /** The undo history, oldest first: one name per step. */
  readonly history: readonly string[];
  /** Opens a new, empty project by file name ("Demo.prproj"), or closes it with null. */
  openProject(name: string | null, details?: { path?: string; projectId?: string }): void;
  /** Adds an empty sequence (1920×1080, 25 fps unless told) and gives its id; the first becomes active. */
  addSequence(name: string, options?: { frameRate?: number; width?: number; height?: number }): string;
  /** `transact` without waiting: what a Premiere transaction does when it runs. */
  transactNow(undoName: string, edits: Edit[]): void;
  /** Undoes the last step; false when there is none. */
  undo(): boolean;
  /** Locks or unlocks a track, as the editor can. */
  lockTrack(sequenceId: string, kind: TrackKind, index: number, locked: boolean): void;
  /** Adds a sequence of `clips` clips of `clipSeconds` each on V1 and A1, for benchmarks and tests. */
  addLongSequence(name: string, clips: number, clipSeconds: number): string;
}

function guessMedia(path: string): MediaInfo {
  const type = mediaTypeOf(path);
  return {
    duration: type === "image" ? null : 10,
    frameRate: type === "clip" || type === "image" ? 25 : null,
    width: type === "clip" || type === "image" ? 1920 : null,
    height: type === "clip" || type === "image" ? 1080 : null,
    hasVideo: type === "clip" || type === "image",
    hasAudio: type === "clip" || type === "audio",
  };
}

function guid(counter: number, salt: string): string {
  const hex = (counter * 2654435761 + salt.length * 40503).toString(16).padStart(12, "0").slice(-12);
  return `5e7a0000-0000-4000-8000-${hex}`;
}

export function createSimulatedPremiere(options: SimulatedPremiereOptions = {}): SimulatedPremiere {
  let project: SimProject | null = null;
  let history: string[] = [];
  let undoStack: SimProject[] = [];

  function open(): SimProject {
    if (!project) throw new PremiereError("No project is open in Premiere.");
    return project;
  }

  function newId(prefix: string): string {
    const current = open();
    current.nextId += 1;
    return `${prefix}-${current.nextId}`;
  }

  function item(itemId: string): SimItem {
    const found = open().items.find((entry) => entry.itemId === itemId);
    if (!found) throw new PremiereError(`No project item "${itemId}".`);
    return found;
  }

  function sequence(sequenceId: string): SimSequence {
    const found = open().sequences.find((entry) => entry.sequenceId === sequenceId);
    if (!found) throw new PremiereError(`No sequence "${sequenceId}".`);
    return found;
  }

  function newTrack(kind: TrackKind, index: number): SimTrack {
    return {
      kind,
      name: `${kind === "video" ? "Video" : "Audio"} ${index + 1}`,
      muted: false,
      locked: false,
      clips: [],
    };
  }

  function makeSequence(name: string, ticksPerFrame: number, width: number, height: number): SimSequence {
    const current = open();
    const sequenceId = guid(current.nextId + 1, name);
    current.nextId += 1;
    const made: SimSequence = {
      sequenceId,
      name,
      ticksPerFrame,
      width,
      height,
      playhead: 0,
      inPoint: null,
      outPoint: null,
      video: [0, 1, 2].map((index) => newTrack("video", index)),
      audio: [0, 1, 2].map((index) => newTrack("audio", index)),
      markers: [],
      captions: [],
    };
    current.sequences.push(made);
    current.items.push({
      itemId: newId("item"),
      name,
      type: "sequence",
      parentBinId: null,
      mediaPath: null,
      duration: null,
      mediaStart: 0,
      ticksPerFrame,
      width,
      height,
      hasVideo: true,
      hasAudio: true,
      markers: [],
      transcript: null,
      sequenceId,
    });
    return made;
  }

  function tracksOf(target: SimSequence, kind: TrackKind): SimTrack[] {
    return kind === "video" ? target.video : target.audio;
  }

  function trackFor(target: SimSequence, kind: TrackKind, index: number): SimTrack {
    const tracks = tracksOf(target, kind);
    // Like Premiere, an index one past the last track makes a new track.
    if (index === tracks.length) tracks.push(newTrack(kind, index));
    const track = tracks[index];
    if (!track)
      throw new PremiereError(`The sequence has no track ${kind === "video" ? "V" : "A"}${index + 1}.`);
    return track;
  }

  function unlocked(track: SimTrack, index: number): SimTrack {
    if (track.locked) {
      throw new PremiereError(`Track ${track.kind === "video" ? "V" : "A"}${index + 1} is locked.`);
    }
    return track;
  }

  function clipAt(ref: ClipRef): { track: SimTrack; clip: SimClip } {
    const track = trackFor(sequence(ref.sequenceId), ref.kind, ref.trackIndex);
    const clip = track.clips.find((entry) => entry.start === ref.start);
    if (!clip) throw new PremiereError("There is no clip at that place.");
    return { track, clip };
  }

  function sequenceEnd(target: SimSequence): number {
    let end = 0;
    for (const track of [...target.video, ...target.audio]) {
      const last = track.clips[track.clips.length - 1];
      if (last && last.end > end) end = last.end;
    }
    return end;
  }

  function markersOf(target: MarkerTarget): SimMarker[] {
    return target.kind === "sequence" ? sequence(target.sequenceId).markers : item(target.itemId).markers;
  }

  function isInside(binId: string, ancestorId: string): boolean {
    for (let current: string | null = binId; current; current = item(current).parentBinId) {
      if (current === ancestorId) return true;
    }
    return false;
  }

  function uniqueName(parentBinId: string | null, name: string): string {
    const siblings = new Set(
      open()
        .items.filter((entry) => entry.parentBinId === parentBinId)
        .map((entry) => entry.name),
    );
    if (!siblings.has(name)) return name;
    for (let n = 2; ; n += 1) if (!siblings.has(`${name} ${n}`)) return `${name} ${n}`;
  }

  function placeItem(
    target: SimSequence,
    media: SimItem,
    at: number,
    videoTrack: number,
    audioTrack: number,
    mode: "insert" | "overwrite",
  ): void {
    if (media.sequenceId === target.sequenceId)
      throw new PremiereError("A sequence cannot be nested in itself.");
    const length = lengthOf(media, target.ticksPerFrame);
    const lanes: Array<[TrackKind, number]> = [];
    if (media.hasVideo) lanes.push(["video", videoTrack]);
    if (media.hasAudio) lanes.push(["audio", audioTrack]);
    if (lanes.length === 0) throw new PremiereError(`${media.name} has neither video nor audio.`);
    const tracks = lanes.map(([kind, index]) => unlocked(trackFor(target, kind, index), index));
    for (const track of tracks) {
      if (mode === "insert") openGap(track, at, length);
      place(track, {
        name: media.name,
        itemId: media.itemId,
        start: at,
        end: at + length,
        inPoint: media.mediaStart,
        outPoint: media.mediaStart + length,
        enabled: true,
        components: null,
        transitionIn: null,
        transitionOut: null,
      });
    }
  }

  /**
   * How long an item lasts on a sequence: its media, a nested sequence's clips, or a still's
   * default, in whole frames of the sequence (never more than the media holds, at least one frame),
   * so clip edges always fall on the sequence's frames.
   */
  function lengthOf(media: SimItem, ticksPerFrame: number): number {
    const ticks = media.sequenceId
      ? sequenceEnd(sequence(media.sequenceId)) || STILL_SECONDS * TICKS_PER_SECOND
      : (media.duration ?? STILL_SECONDS * TICKS_PER_SECOND);
    return Math.max(1, Math.floor(ticks / ticksPerFrame + 1e-9)) * ticksPerFrame;
  }

  function component(clip: SimClip, kind: TrackKind, index: number): SimComponent {
    const found = componentsOf(clip, kind, true)[index];
    if (!found) throw new PremiereError(`The clip has no component ${index}.`);
    return found;
  }

  function sameKind(a: ParamValue, b: ParamValue): boolean {
    const shape = (value: ParamValue): string =>
      typeof value === "object" ? Object.keys(value).sort().join(",") : typeof value;
    return shape(a) === shape(b);
  }

  /** The clip refs an edit names. */
  function refsOf(edit: Edit): ClipRef[] {
    switch (edit.kind) {
      case "remove":
        return edit.clips;
      case "move":
      case "trim":
      case "enable":
      case "addTransition":
      case "applyEffect":
      case "setParam":
        return [edit.clip];
      default:
        return [];
    }
  }

  /**
   * The clips a transaction's edits name, found before any of them applies: Premiere's Actions
   * hold the track items they were made from, so a later edit of a batch acts on the clip an
   * earlier one moved, and fails on one it took off.
   */
  function bindClips(edits: Edit[]): (ref: ClipRef) => { track: SimTrack; clip: SimClip } {
    const bound = new Map<ClipRef, { track: SimTrack; clip: SimClip }>();
    for (const edit of edits) for (const ref of refsOf(edit)) bound.set(ref, clipAt(ref));
    return (ref) => {
      const found = bound.get(ref) ?? clipAt(ref);
      if (!found.track.clips.includes(found.clip)) {
        throw new PremiereError(
          "A clip this edit names was taken off the timeline by an earlier part of it.",
        );
      }
      return found;
    };
  }

  function apply(edit: Edit, clipOf: (ref: ClipRef) => { track: SimTrack; clip: SimClip }): void {
    switch (edit.kind) {
      case "insert":
        return placeItem(
          sequence(edit.sequenceId),
          item(edit.itemId),
          edit.at,
          edit.videoTrack,
          edit.audioTrack,
          edit.mode,
        );
      case "remove": {
        // Find every clip first: the refs name places before any of them change.
        const found = edit.clips.map((ref) => ({ ...clipOf(ref), index: ref.trackIndex }));
        found.sort((a, b) => b.clip.start - a.clip.start);
        for (const { track, clip, index } of found) takeOff(unlocked(track, index), clip, edit.ripple);
        return;
      }
      case "move": {
        const { track, clip } = clipOf(edit.clip);
        unlocked(track, edit.clip.trackIndex);
        if (clip.start + edit.by < 0)
          throw new PremiereError("A clip cannot move before the sequence's start.");
        takeOff(track, clip, false);
        clip.start += edit.by;
        clip.end += edit.by;
        place(track, clip);
        return;
      }
      case "trim": {
        const { track, clip } = clipOf(edit.clip);
        unlocked(track, edit.clip.trackIndex);
        const media = clip.itemId ? item(clip.itemId) : null;
        const inPoint = clip.inPoint + (edit.start - clip.start);
        const outPoint = clip.outPoint + (edit.end - clip.end);
        const first = media?.mediaStart ?? 0;
        const last = media?.duration === null || media === null ? Infinity : first + media.duration;
        if (edit.start >= edit.end) throw new PremiereError("A clip must end after it starts.");
        if (inPoint < first || outPoint > last) throw new PremiereError("A clip cannot outgrow its media.");
        const others = track.clips.filter((other) => other !== clip);
        if (others.some((other) => other.start < edit.end && other.end > edit.start)) {
          throw new PremiereError("The trim would overlap the next clip.");
        }
        Object.assign(clip, { start: edit.start, end: edit.end, inPoint, outPoint });
        return;
      }
      case "enable": {
        const { track, clip } = clipOf(edit.clip);
        unlocked(track, edit.clip.trackIndex);
        clip.enabled = edit.enabled;
        return;
      }
      case "setInOut": {
        const target = sequence(edit.sequenceId);
        if (edit.inPoint !== null) target.inPoint = edit.inPoint;
        if (edit.outPoint !== null) target.outPoint = edit.outPoint;
        return;
      }
      case "addMarker": {
        const markers = markersOf(edit.target);
        const current = open();
        current.nextId += 1;
        markers.push({
          markerId: guid(current.nextId, edit.name),
          name: edit.name,
          comments: edit.comments,
          start: edit.start,
          duration: edit.duration,
          colorIndex: edit.colorIndex ?? 0,
          type: "Comment",
        });
        markers.sort((a, b) => a.start - b.start);
        return;
      }
      case "removeMarker": {
        const markers = markersOf(edit.target);
        const index = markers.findIndex((marker) => marker.markerId === edit.markerId);
        if (index < 0) throw new PremiereError(`No marker "${edit.markerId}".`);
        markers.splice(index, 1);
        return;
      }
      case "colorMarker": {
        const marker = markersOf(edit.target).find((entry) => entry.markerId === edit.markerId);
        if (!marker) throw new PremiereError(`No marker "${edit.markerId}".`);
        marker.colorIndex = edit.colorIndex;
        return;
      }
      case "addTransition": {
        const { track, clip } = clipOf(edit.clip);
        unlocked(track, edit.clip.trackIndex);
        const entry = TRANSITIONS.find((transition) => transition.matchName === edit.matchName);
        if (!entry) throw new PremiereError(`Premiere has no transition "${edit.matchName}".`);
        if (track.kind !== "video") throw new PremiereError("Transitions go on video clips.");
        if (edit.duration <= 0 || edit.duration > clip.end - clip.start) {
          throw new PremiereError("A transition cannot be longer than its clip.");
        }
        const made = { name: entry.name, matchName: entry.matchName, duration: edit.duration };
        if (edit.atStart) clip.transitionIn = made;
        else clip.transitionOut = made;
        return;
      }
      case "applyEffect": {
        const { track, clip } = clipOf(edit.clip);
        unlocked(track, edit.clip.trackIndex);
        const list = track.kind === "video" ? VIDEO_EFFECTS : AUDIO_EFFECTS;
        const entry = list.find((effect) => effect.matchName === edit.matchName);
        if (!entry) throw new PremiereError(`Premiere has no ${track.kind} effect "${edit.matchName}".`);
        componentsOf(clip, track.kind, true).push({
          name: entry.name,
          matchName: entry.matchName,
          params: entry.params.map(([name, value]) => ({
            name,
            value: structuredClone(value),
            keyframes: [],
          })),
        });
        return;
      }
      case "setParam": {
        const { track, clip } = clipOf(edit.clip);
        unlocked(track, edit.clip.trackIndex);
        const param = component(clip, track.kind, edit.component).params[edit.param];
        if (!param) throw new PremiereError(`The component has no parameter ${edit.param}.`);
        if (!sameKind(param.value, edit.value))
          throw new PremiereError(`${param.name} takes another kind of value.`);
        if (edit.at === null) {
          param.value = edit.value;
          param.keyframes = [];
          return;
        }
        const at = edit.at;
        param.keyframes = param.keyframes.filter((keyframe) => keyframe.time !== at);
        param.keyframes.push({ time: at, value: edit.value });
        param.keyframes.sort((a, b) => a.time - b.time);
        return;
      }
      case "createBin": {
        if (edit.parentBinId !== null && item(edit.parentBinId).type !== "bin") {
          throw new PremiereError("Bins can only be made inside bins.");
        }
        open().items.push({
          itemId: newId("bin"),
          name: uniqueName(edit.parentBinId, edit.name),
          type: "bin",
          parentBinId: edit.parentBinId,
          mediaPath: null,
          duration: null,
          mediaStart: 0,
          ticksPerFrame: null,
          width: null,
          height: null,
          hasVideo: false,
          hasAudio: false,
          markers: [],
          transcript: null,
          sequenceId: null,
        });
        return;
      }
      case "moveItem": {
        const moved = item(edit.itemId);
        if (edit.binId !== null) {
          if (item(edit.binId).type !== "bin") throw new PremiereError("Items can only be moved into bins.");
          if (isInside(edit.binId, moved.itemId)) throw new PremiereError("A bin cannot go inside itself.");
        }
        moved.parentBinId = edit.binId;
        return;
      }
      case "renameItem": {
        const renamed = item(edit.itemId);
        renamed.name = edit.name;
        if (renamed.sequenceId) sequence(renamed.sequenceId).name = edit.name;
        return;
      }
      case "renameTrack": {
        trackFor(sequence(edit.sequenceId), edit.trackKind, edit.trackIndex).name = edit.name;
        return;
      }
      case "subclip": {
        const source = item(edit.itemId);
        if (!source.mediaPath) throw new PremiereError(`${source.name} has no media to make a subclip of.`);
        open().items.push({
          ...structuredClone(source),
          itemId: newId("item"),
          name: edit.name,
          mediaStart: edit.inPoint,
          duration: edit.outPoint - edit.inPoint,
          markers: [],
          transcript: null,
        });
        return;
      }
      case "importTranscript": {
        const target = item(edit.itemId);
        if (!target.hasAudio) throw new PremiereError(`${target.name} has no audio to hold a transcript.`);
        target.transcript = edit.json;
        return;
      }
    }
  }

  /** Runs a change as one named undo step; a failure leaves the project as it was. */
  function step<T>(undoName: string, change: () => T): T {
    const before = structuredClone(open());
    try {
      const result = change();
      undoStack.push(before);
      history.push(undoName);
      return result;
    } catch (error) {
      project = before;
      throw error;
    }
  }

  function itemRecord(entry: SimItem): ItemRecord {
    return {
      itemId: entry.itemId,
      name: entry.name,
      type: entry.type,
      parentBinId: entry.parentBinId,
      mediaPath: entry.mediaPath,
      duration: entry.sequenceId ? sequenceEnd(sequence(entry.sequenceId)) : entry.duration,
      mediaStart: entry.mediaStart,
      ticksPerFrame: entry.ticksPerFrame,
      hasVideo: entry.hasVideo,
      hasAudio: entry.hasAudio,
    };
  }

  function sequenceRecord(entry: SimSequence): SequenceRecord {
    return {
      sequenceId: entry.sequenceId,
      name: entry.name,
      ticksPerFrame: entry.ticksPerFrame,
      width: entry.width,
      height: entry.height,
      end: sequenceEnd(entry),
    };
  }

  function markerRecord(marker: SimMarker): MarkerRecord {
    return { ...marker };
  }

  const premiere: SimulatedPremiere = {
    version: options.version === undefined ? "26.3.0" : options.version,
    get state() {
      return project;
    },
    get history() {
      return history;
    },
    openProject(name, details = {}) {
      history = [];
      undoStack = [];
      if (name === null) {
        project = null;
        return;
      }
      project = {
        projectId: details.projectId ?? guid(name.length * 7919, name),
        name,
        path: details.path ?? `/Users/editor/Documents/Adobe/Premiere Pro/Projects/${name}`,
        items: [],
        sequences: [],
        activeSequenceId: null,
        nextId: 0,
      };
    },
    undo() {
      const previous = undoStack.pop();
      if (!previous) return false;
      project = previous;
      history.pop();
      return true;
    },
    addSequence(name, settings = {}) {
      const made = makeSequence(
        name,
        settings.frameRate ? ticksPerFrameOf(settings.frameRate) : DEFAULT_TICKS_PER_FRAME,
        settings.width ?? 1920,
        settings.height ?? 1080,
      );
      open().activeSequenceId ??= made.sequenceId;
      return made.sequenceId;
    },
    lockTrack(sequenceId, kind, index, locked) {
      trackFor(sequence(sequenceId), kind, index).locked = locked;
    },
    addLongSequence(name, clips, clipSeconds) {
      const made = makeSequence(name, DEFAULT_TICKS_PER_FRAME, 1920, 1080);
      const length = clipSeconds * TICKS_PER_SECOND;
      const media = {
        itemId: newId("item"),
        name: `${name} source.mov`,
        type: "clip" as const,
        parentBinId: null,
        mediaPath: `/Volumes/Media/${name} source.mov`,
        duration: length,
        mediaStart: 0,
        ticksPerFrame: DEFAULT_TICKS_PER_FRAME,
        width: 1920,
        height: 1080,
        hasVideo: true,
        hasAudio: true,
        markers: [],
        transcript: null,
        sequenceId: null,
      };
      open().items.push(media);
      for (const track of [made.video[0], made.audio[0]]) {
        for (let n = 0; n < clips; n += 1) {
          track.clips.push({
            name: media.name,
            itemId: media.itemId,
            start: n * length,
            end: (n + 1) * length,
            inPoint: 0,
            outPoint: length,
            enabled: true,
            components: null,
            transitionIn: null,
            transitionOut: null,
          });
        }
      }
      open().activeSequenceId = made.sequenceId;
      return made.sequenceId;
    },

    async project(): Promise<ProjectRecord | null> {
      return project ? { projectId: project.projectId, name: project.name, path: project.path } : null;
    },
    async items() {
      const current = open();
      const ordered: ItemRecord[] = [];
      const walk = (parent: string | null): void => {
        for (const entry of current.items) {
          if (entry.parentBinId !== parent) continue;
          ordered.push(itemRecord(entry));
          if (entry.type === "bin") walk(entry.itemId);
        }
      };
      walk(null);
      return ordered;
    },
    async sequences() {
      return open().sequences.map(sequenceRecord);
    },
    async activeSequenceId() {
      return open().activeSequenceId;
    },
    async timeline(sequenceId): Promise<TimelineRecord> {
      const target = sequence(sequenceId);
      return {
        sequence: sequenceRecord(target),
        playhead: target.playhead,
        inPoint: target.inPoint,
        outPoint: target.outPoint,
        tracks: [...target.video, ...target.audio].map((track) => ({
          kind: track.kind,
          index: tracksOf(target, track.kind).indexOf(track),
          name: track.name,
          muted: track.muted,
          locked: track.locked,
          clips: track.clips.map((clip) => ({
            name: clip.name,
            itemId: clip.itemId,
            start: clip.start,
            end: clip.end,
            inPoint: clip.inPoint,
            outPoint: clip.outPoint,
            enabled: clip.enabled,
          })),
          transitions: track.clips.flatMap((clip) => [
            ...(clip.transitionIn
              ? [
                  {
                    name: clip.transitionIn.name,
                    start: clip.start,
                    end: clip.start + clip.transitionIn.duration,
                  },
                ]
              : []),
            ...(clip.transitionOut
              ? [
                  {
                    name: clip.transitionOut.name,
                    start: clip.end - clip.transitionOut.duration,
                    end: clip.end,
                  },
                ]
              : []),
          ]),
        })),
      };
    },
    async markers(target) {
      return markersOf(target).map(markerRecord);
    },
    async components(ref): Promise<ComponentRecord[]> {
      const { clip } = clipAt(ref);
      return componentsOf(clip, ref.kind).map((entry) => ({
        name: entry.name,
        matchName: entry.matchName,
        params: entry.params.map((param) => ({
          name: param.name,
          value: param.keyframes[0]?.value ?? param.value,
          keyframes: param.keyframes.map((keyframe) => ({ time: keyframe.time, value: keyframe.value })),
        })),
      }));
    },
    async videoEffects() {
      return VIDEO_EFFECTS.map(({ name, matchName }) => ({ name, matchName }));
    },
    async audioEffects() {
      return AUDIO_EFFECTS.map(({ name, matchName }) => ({ name, matchName }));
    },
    async videoTransitions() {
      return TRANSITIONS.map((entry) => ({ ...entry }));
    },
    async transcript(itemId) {
      return item(itemId).transcript;
    },
    async captions(sequenceId) {
      return sequence(sequenceId).captions.map((caption) => ({ ...caption }));
    },

    transactNow(undoName, edits) {
      step(undoName, () => {
        const clipOf = bindClips(edits);
        for (const edit of edits) apply(edit, clipOf);
      });
    },
    async transact(undoName, edits) {
      premiere.transactNow(undoName, edits);
    },

    async importFiles(paths, binId) {
      const infos = await Promise.all(
        paths.map(async (file) => (await options.probe?.(file)) ?? guessMedia(file)),
      );
      step("Import", () => {
        if (binId !== null && item(binId).type !== "bin")
          throw new PremiereError("Files can only be imported into bins.");
        paths.forEach((file, index) => {
          const info = infos[index];
          open().items.push({
            itemId: newId("item"),
            name: baseName(file),
            type: mediaTypeOf(file),
            parentBinId: binId,
            mediaPath: file,
            duration: info.duration === null ? null : Math.round(info.duration * TICKS_PER_SECOND),
            mediaStart: 0,
            ticksPerFrame: info.frameRate ? ticksPerFrameOf(info.frameRate) : null,
            width: info.width,
            height: info.height,
            hasVideo: info.hasVideo,
            hasAudio: info.hasAudio,
            markers: [],
            transcript: null,
            sequenceId: null,
          });
        });
      });
    },
    async createSequence(name, itemIds) {
      return step("New Sequence", () => {
        const clips = itemIds.map(item);
        const first = clips.find((entry) => entry.hasVideo) ?? clips[0];
        const made = makeSequence(
          name,
          first?.ticksPerFrame ?? DEFAULT_TICKS_PER_FRAME,
          first?.width ?? 1920,
          first?.height ?? 1080,
        );
        let at = 0;
        for (const clip of clips) {
          placeItem(made, clip, at, 0, 0, "overwrite");
          at += lengthOf(clip, made.ticksPerFrame);
        }
        open().activeSequenceId = made.sequenceId;
        return made.sequenceId;
      });
    },
    async openSequence(sequenceId) {
      open().activeSequenceId = sequence(sequenceId).sequenceId;
    },
    async setPlayhead(sequenceId, at) {
      sequence(sequenceId).playhead = at;
    },
    async exportSequence(sequenceId, presetPath, output) {
      const target = sequence(sequenceId);
      if (!options.writeExport) throw new PremiereError("This Premiere cannot export.");
      if (options.exists && !(await options.exists(presetPath))) {
        throw new PremiereError(`There is no export preset at ${presetPath}.`);
      }
      // A small real file: the cut list of what was exported.
      const lines = (["video", "audio"] as const).flatMap((kind) =>
        tracksOf(target, kind).flatMap((track, index) =>
          track.clips.map(
            (clip) =>
              `${kind === "video" ? "V" : "A"}${index + 1} ${secondsOf(clip.start)} ${secondsOf(clip.end)} ${clip.name}`,
          ),
        ),
      );
      await options.writeExport(output, `${target.name}\npreset ${presetPath}\n${lines.join("\n")}\n`);
    },
  };
  return premiere;
}
