// An in-memory Premiere with real editing semantics: bins and items, sequences of tracks with
// clips in ticks, markers, transitions, effects with keyframes, captions, and an undo history of
// named steps. It is the engine of the stand-in `premierepro` module (uxp/fakePremierePro.ts),
// which decides how Premiere's calls and Actions act on it. Files are reached only through the
// given functions, so the model itself runs anywhere.
import {
  PremiereError,
  type CaptionRecord,
  type EffectEntry,
  type ParamValue,
  type TrackKind,
} from "../catalogue/adapter";
import { baseName, mediaTypeOf } from "../catalogue/mediaType";
import { DEFAULT_TICKS_PER_FRAME, secondsOf, TICKS_PER_SECOND, ticksPerFrameOf } from "../catalogue/time";
import { openGap, place, type SimClip, type SimTrack } from "./editing";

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

export interface SimMarker {
  markerId: string;
  name: string;
  comments: string;
  start: number;
  duration: number;
  colorIndex: number;
  type: string;
}

/** A project item as the simulator keeps it. */
export interface SimItem {
  itemId: string;
  name: string;
  kind: "bin" | "media" | "sequence" | "captions";
  /** The bin holding the item; null for the project's root. */
  parentBinId: string | null;
  /** The media file, as it was imported; null for bins, sequences and synthetic media. */
  mediaPath: string | null;
  /** The media's length in ticks; null for a still. */
  duration: number | null;
  /** Where the item's media begins: a subclip's in point, 0 for whole media. */
  mediaStart: number;
  ticksPerFrame: number | null;
  width: number | null;
  height: number | null;
  hasVideo: boolean;
  hasAudio: boolean;
  markers: SimMarker[];
  transcript: string | null;
  /** For the item of a sequence. */
  sequenceId: string | null;
  /** For a captions item: its cues, in seconds. */
  cues: Array<{ start: number; end: number; text: string }> | null;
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
  /** The clips the editor has selected in the timeline. */
  selected: SimClip[];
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

export interface EffectDefinition {
  name: string;
  matchName: string;
  params: Array<[string, ParamValue]>;
}

/** Effects the simulated Premiere offers, each with its parameters and their defaults. */
export const VIDEO_EFFECTS: EffectDefinition[] = [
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
/** Audio effects are made by their display name; inside, Premiere names them otherwise. */
export const AUDIO_EFFECTS: EffectDefinition[] = [
  { name: "DeNoise", matchName: "AudioFX DeNoise", params: [["Amount", 40]] },
  { name: "Hard Limiter", matchName: "AudioFX Hard Limiter", params: [["Maximum Amplitude", -0.1]] },
  { name: "Parametric Equalizer", matchName: "AudioFX Parametric Equalizer", params: [["Master Gain", 0]] },
];
export const TRANSITIONS: EffectEntry[] = [
  { name: "Cross Dissolve", matchName: "AE.ADBE Cross Dissolve New" },
  { name: "Dip to Black", matchName: "AE.ADBE Dip To Black" },
  { name: "Dip to White", matchName: "AE.ADBE Dip To White" },
  { name: "Film Dissolve", matchName: "AE.ADBE Film Dissolve" },
  { name: "Push", matchName: "AE.ADBE Push" },
];

/** Premiere's default length of a still on a timeline. */
const STILL_SECONDS = 5;

/** A still, or a title or graphic (media without a file), has no media to run out of. */
export function isEndless(item: SimItem): boolean {
  return item.kind === "media" && (item.duration === null || item.mediaPath === null);
}

export interface SimulatedPremiereOptions {
  /** Premiere's version the simulator claims; "26.3.0" by default. */
  version?: string | null;
  /** What a media file is; the simulator guesses from the name when this gives null. */
  probe?: (path: string) => Promise<MediaInfo | null>;
  /** Writes an export; without it, exports fail as Premiere does without an encoder. */
  writeExport?: (output: string, text: string) => Promise<void>;
  /** Whether a file exists (export presets); every file exists without it. */
  exists?: (path: string) => Promise<boolean>;
  /** Reads a text file (caption files); without it, captions import as empty. */
  readText?: (path: string) => Promise<string | null>;
}

export interface SimulatedPremiere {
  readonly version: string | null;
  readonly options: SimulatedPremiereOptions;
  readonly state: SimProject | null;
  /** The undo history, oldest first: one name per step. */
  readonly history: readonly string[];
  /** Opens a new, empty project by file name ("Demo.prproj"), or closes it with null. */
  openProject(name: string | null, details?: { path?: string; projectId?: string }): void;
  /** Adds an empty sequence (1920×1080, 25 fps unless told) and gives its id; the first becomes active. */
  addSequence(name: string, options?: { frameRate?: number; width?: number; height?: number }): string;
  /**
   * Adds a sequence of `clips` linked clips of `clipSeconds` each on V1 and A1 (and on as many
   * more pairs of tracks as `pairs` says), for benchmarks and tests.
   */
  addLongSequence(name: string, clips: number, clipSeconds: number, pairs?: number): string;
  /** Adds items of a media file without its undo step, for benchmarks: their ids. */
  addItems(count: number, mediaPath?: string): string[];
  /** Adds caption cues on a caption track, as if the editor had made them. */
  addCaptions(
    sequenceId: string,
    trackIndex: number,
    cues: Array<{ start: number; end: number; text: string }>,
  ): void;
  /** Selects clips in a sequence's timeline, as the editor does, each by its track ("V1") and start in ticks. */
  select(sequenceId: string, clips: Array<{ track: string; start: number }>): void;
  /** Locks or unlocks a track, as the editor can. */
  lockTrack(sequenceId: string, kind: TrackKind, index: number, locked: boolean): void;
  /**
   * Runs a change as one named undo step. When it throws, the project is left as it was; the
   * step is still recorded with `keepStep`, as Premiere records every transaction it entered.
   */
  step<T>(undoName: string, change: (project: SimProject) => T, options?: { keepStep?: boolean }): T;
  /** Undoes the last step; false when there is none. */
  undo(): boolean;
  item(itemId: string): SimItem;
  sequence(sequenceId: string): SimSequence;
  /** A track, made when the index is one past the last (as Premiere does). */
  trackFor(sequence: SimSequence, kind: TrackKind, index: number): SimTrack;
  /** How long an item lasts on a sequence, in whole frames of the sequence. */
  lengthOf(item: SimItem, ticksPerFrame: number): number;
  /** Places an item on a sequence as an insert or overwrite edit, on the lanes it has. */
  placeItem(
    sequence: SimSequence,
    item: SimItem,
    at: number,
    videoTrack: number,
    audioTrack: number,
    mode: "insert" | "overwrite",
    skip?: (track: SimTrack) => boolean,
  ): void;
  newId(prefix: string): string;
  /** Adds a bin to the open project: its record. */
  addBin(parentBinId: string | null, name: string): SimItem;
  /** The end of the last clip. */
  sequenceEnd(sequence: SimSequence): number;
  importFiles(paths: string[], binId: string | null): Promise<string[]>;
  /** A new sequence from clips (the first clip's frame size and rate), one after another; its id. */
  createSequence(name: string, itemIds: string[]): string;
  exportSequence(sequenceId: string, presetPath: string, output: string): Promise<void>;
  exportFrame(sequenceId: string, at: number, output: string): Promise<void>;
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

/** The cues of an SRT or WebVTT text. */
export function parseCues(text: string): Array<{ start: number; end: number; text: string }> {
  const time = (value: string): number => {
    const parts = value.trim().replace(",", ".").split(":").map(Number);
    return parts.reduce((total, part) => total * 60 + part, 0);
  };
  const cues: Array<{ start: number; end: number; text: string }> = [];
  for (const block of text.replace(/\r/g, "").split(/\n{2,}/)) {
    const lines = block.split("\n");
    const at = lines.findIndex((line) => line.includes("-->"));
    if (at < 0) continue;
    const [from, to] = lines[at].split("-->");
    cues.push({
      start: time(from),
      end: time(to.trim().split(" ")[0]),
      text: lines.slice(at + 1).join("\n"),
    });
  }
  return cues;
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

  function blankItem(
    itemId: string,
    name: string,
    kind: SimItem["kind"],
    parentBinId: string | null,
  ): SimItem {
    return {
      itemId,
      name,
      kind,
      parentBinId,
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
      cues: null,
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
      selected: [],
    };
    current.sequences.push(made);
    current.items.push({
      ...blankItem(newId("item"), name, "sequence", null),
      ticksPerFrame,
      width,
      height,
      hasVideo: true,
      hasAudio: true,
      sequenceId,
    });
    return made;
  }

  function trackFor(target: SimSequence, kind: TrackKind, index: number): SimTrack {
    const tracks = kind === "video" ? target.video : target.audio;
    if (index === tracks.length) tracks.push(newTrack(kind, index));
    const track = tracks[index];
    if (!track)
      throw new PremiereError(`The sequence has no track ${kind === "video" ? "V" : "A"}${index + 1}.`);
    return track;
  }

  function sequenceEnd(target: SimSequence): number {
    let end = 0;
    for (const track of [...target.video, ...target.audio])
      for (const clip of track.clips) if (clip.end > end) end = clip.end;
    return end;
  }

  function lengthOf(media: SimItem, ticksPerFrame: number): number {
    const ticks = media.sequenceId
      ? sequenceEnd(sequence(media.sequenceId)) || STILL_SECONDS * TICKS_PER_SECOND
      : (media.duration ?? STILL_SECONDS * TICKS_PER_SECOND);
    return Math.max(1, Math.floor(ticks / ticksPerFrame + 1e-9)) * ticksPerFrame;
  }

  function placeItem(
    target: SimSequence,
    media: SimItem,
    at: number,
    videoTrack: number,
    audioTrack: number,
    mode: "insert" | "overwrite",
    skip: (track: SimTrack) => boolean = () => false,
  ): void {
    if (media.sequenceId === target.sequenceId)
      throw new PremiereError("A sequence cannot be nested in itself.");
    if (media.kind === "captions") {
      const trackIndex = new Set(target.captions.map((cue) => cue.trackIndex)).size;
      for (const cue of media.cues ?? []) {
        target.captions.push({
          trackIndex,
          start: at + Math.round(cue.start * TICKS_PER_SECOND),
          end: at + Math.round(cue.end * TICKS_PER_SECOND),
          text: cue.text,
        });
      }
      return;
    }
    const length = lengthOf(media, target.ticksPerFrame);
    const lanes: Array<[TrackKind, number]> = [];
    if (media.hasVideo) lanes.push(["video", videoTrack]);
    if (media.hasAudio) lanes.push(["audio", audioTrack]);
    if (lanes.length === 0) throw new PremiereError(`${media.name} has neither video nor audio.`);
    for (const [kind, index] of lanes) {
      const track = trackFor(target, kind, index);
      if (skip(track)) continue;
      if (mode === "insert") openGap(track, at, length);
      place(track, {
        name: media.name,
        itemId: media.itemId,
        start: at,
        end: at + length,
        inPoint: media.mediaStart,
        outPoint: media.mediaStart + length,
        enabled: true,
        speed: 1,
        components: null,
        transitionIn: null,
        transitionOut: null,
      });
    }
  }

  function step<T>(
    undoName: string,
    change: (current: SimProject) => T,
    settings: { keepStep?: boolean } = {},
  ): T {
    const current = open();
    const before = structuredClone(current);
    try {
      const result = change(current);
      undoStack.push(before);
      history.push(undoName);
      return result;
    } catch (error) {
      project = before;
      if (settings.keepStep) {
        undoStack.push(structuredClone(before));
        history.push(undoName);
      }
      throw error;
    }
  }

  const premiere: SimulatedPremiere = {
    version: options.version === undefined ? "26.3.0" : options.version,
    options,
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
    select(sequenceId, clips) {
      const target = sequence(sequenceId);
      target.selected = clips.map(({ track, start }) => {
        const kind: TrackKind = track.startsWith("V") ? "video" : "audio";
        const found = trackFor(target, kind, Number(track.slice(1)) - 1).clips.find(
          (clip) => clip.start === start,
        );
        if (!found) throw new PremiereError(`${track} has no clip at ${start}.`);
        return found;
      });
    },
    lockTrack(sequenceId, kind, index, locked) {
      trackFor(sequence(sequenceId), kind, index).locked = locked;
    },
    addCaptions(sequenceId, trackIndex, cues) {
      for (const cue of cues) {
        sequence(sequenceId).captions.push({
          trackIndex,
          start: Math.round(cue.start * TICKS_PER_SECOND),
          end: Math.round(cue.end * TICKS_PER_SECOND),
          text: cue.text,
        });
      }
    },
    addItems(count, mediaPath = "/Volumes/Media/stock.mov") {
      const made: string[] = [];
      for (let n = 0; n < count; n += 1) {
        const entry: SimItem = {
          ...blankItem(newId("item"), `${baseName(mediaPath)} ${n + 1}`, "media", null),
          mediaPath,
          duration: 10 * TICKS_PER_SECOND,
          ticksPerFrame: DEFAULT_TICKS_PER_FRAME,
          width: 1920,
          height: 1080,
          hasVideo: true,
          hasAudio: true,
        };
        open().items.push(entry);
        made.push(entry.itemId);
      }
      return made;
    },
    addLongSequence(name, clips, clipSeconds, pairs = 1) {
      const made = makeSequence(name, DEFAULT_TICKS_PER_FRAME, 1920, 1080);
      const length = clipSeconds * TICKS_PER_SECOND;
      const media: SimItem = {
        ...blankItem(newId("item"), `${name} source.mov`, "media", null),
        mediaPath: `/Volumes/Media/${name} source.mov`,
        duration: length,
        ticksPerFrame: DEFAULT_TICKS_PER_FRAME,
        width: 1920,
        height: 1080,
        hasVideo: true,
        hasAudio: true,
      };
      open().items.push(media);
      const lanes = Array.from({ length: pairs }, (_, index) => [
        trackFor(made, "video", index),
        trackFor(made, "audio", index),
      ]).flat();
      for (const track of lanes) {
        for (let n = 0; n < clips; n += 1) {
          track.clips.push({
            name: media.name,
            itemId: media.itemId,
            start: n * length,
            end: (n + 1) * length,
            inPoint: 0,
            outPoint: length,
            enabled: true,
            speed: 1,
            components: null,
            transitionIn: null,
            transitionOut: null,
          });
        }
      }
      open().activeSequenceId = made.sequenceId;
      return made.sequenceId;
    },
    step,
    item,
    addBin(parentBinId, name) {
      const made = blankItem(newId("bin"), name, "bin", parentBinId);
      open().items.push(made);
      return made;
    },
    sequence,
    trackFor,
    lengthOf,
    placeItem,
    newId,
    sequenceEnd,

    async importFiles(paths, binId) {
      const infos = await Promise.all(
        paths.map(async (file) => (await options.probe?.(file)) ?? guessMedia(file)),
      );
      const captions = await Promise.all(
        paths.map(async (file) =>
          /\.(srt|vtt)$/i.test(file) ? parseCues((await options.readText?.(file)) ?? "") : null,
        ),
      );
      return step("Import", () => {
        if (binId !== null && item(binId).kind !== "bin")
          throw new PremiereError("Files can only be imported into bins.");
        return paths.map((file, index) => {
          const info = infos[index];
          const cues = captions[index];
          const made: SimItem = {
            ...blankItem(newId("item"), baseName(file), cues ? "captions" : "media", binId),
            mediaPath: file,
            duration: info.duration === null ? null : Math.round(info.duration * TICKS_PER_SECOND),
            ticksPerFrame: info.frameRate ? ticksPerFrameOf(info.frameRate) : null,
            width: info.width,
            height: info.height,
            hasVideo: cues ? false : info.hasVideo,
            hasAudio: cues ? false : info.hasAudio,
            cues,
          };
          open().items.push(made);
          return made.itemId;
        });
      });
    },
    createSequence(name, itemIds) {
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
    async exportSequence(sequenceId, presetPath, output) {
      const target = sequence(sequenceId);
      if (!options.writeExport) throw new PremiereError("This Premiere cannot export.");
      if (options.exists && !(await options.exists(presetPath))) {
        throw new PremiereError(`There is no export preset at ${presetPath}.`);
      }
      // A small real file: the cut list of what was exported.
      const lines = (["video", "audio"] as const).flatMap((kind) =>
        (kind === "video" ? target.video : target.audio).flatMap((track, index) =>
          track.clips.map(
            (clip) =>
              `${kind === "video" ? "V" : "A"}${index + 1} ${secondsOf(clip.start)} ${secondsOf(clip.end)} ${clip.name}`,
          ),
        ),
      );
      await options.writeExport(output, `${target.name}\npreset ${presetPath}\n${lines.join("\n")}\n`);
    },
    async exportFrame(sequenceId, at, output) {
      const target = sequence(sequenceId);
      if (!options.writeExport) throw new PremiereError("This Premiere cannot export.");
      const showing = target.video
        .flatMap((track) => track.clips)
        .filter((clip) => clip.enabled && clip.start <= at && clip.end > at)
        .map((clip) => clip.name);
      await options.writeExport(
        output,
        `frame of ${target.name} at ${secondsOf(at)} s: ${showing.join(", ")}\n`,
      );
    },
  };
  return premiere;
}
