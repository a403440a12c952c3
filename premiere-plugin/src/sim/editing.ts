// The editing rules of a simulated track: clips in ticks, kept in the order Premiere lists them.
// Insert splits the clip under the insertion point and pushes what follows; overwrite clears the
// range it lands on; ripple closes a gap. A move only shifts its clip, so clips may overlap.
import type { ParamValue, TrackKind } from "../catalogue/adapter";

export interface SimKeyframe {
  time: number;
  value: ParamValue;
  /** Premiere's interpolation towards the next keyframe. */
  interpolation: "linear" | "hold" | "bezier";
}

export interface SimParam {
  name: string;
  value: ParamValue;
  keyframes: SimKeyframe[];
}

export interface SimComponent {
  name: string;
  matchName: string;
  params: SimParam[];
}

export interface SimTransition {
  name: string;
  matchName: string;
  duration: number;
  /**
   * At a cut, the share of the transition before the cut; absent for one inside its clip's edge
   * (which lies after a start and before an end).
   */
  alignment?: number;
}

/** A clip on a simulated track. In and out points are in the clip's own time (media ÷ speed). */
export interface SimClip {
  name: string;
  itemId: string | null;
  start: number;
  end: number;
  inPoint: number;
  outPoint: number;
  enabled: boolean;
  /** 1 plays the media at its own pace; 2 twice as fast. */
  speed: number;
  /** Plays its media backwards (the editor's Speed/Duration); forwards when absent. */
  reversed?: boolean;
  /** Null until an effect or parameter changes: the track's intrinsic effects as they come. */
  components: SimComponent[] | null;
  transitionIn: SimTransition | null;
  transitionOut: SimTransition | null;
}

export interface SimTrack {
  kind: TrackKind;
  name: string;
  muted: boolean;
  locked: boolean;
  /** In Premiere's list order, which is the order of their starts unless a move broke it. */
  clips: SimClip[];
}

/** The intrinsic effects Premiere gives every clip on a track of this kind. */
export function intrinsicComponents(kind: TrackKind): SimComponent[] {
  const param = (name: string, value: ParamValue): SimParam => ({ name, value, keyframes: [] });
  if (kind === "audio") {
    return [{ name: "Volume", matchName: "Internal Volume Stereo", params: [param("Level", 0.1778)] }];
  }
  return [
    {
      name: "Motion",
      matchName: "AE.ADBE Motion",
      params: [
        param("Position", { x: 0.5, y: 0.5 }),
        param("Scale", 100),
        param("Rotation", 0),
        param("Anchor Point", { x: 0.5, y: 0.5 }),
      ],
    },
    { name: "Opacity", matchName: "AE.ADBE Opacity", params: [param("Opacity", 100)] },
  ];
}

/** A clip's effects; `own` makes them the clip's own, to change. */
export function componentsOf(clip: SimClip, kind: TrackKind, own = false): SimComponent[] {
  if (clip.components) return clip.components;
  const made = intrinsicComponents(kind);
  if (own) clip.components = made;
  return made;
}

function sortClips(track: SimTrack): void {
  track.clips.sort((a, b) => a.start - b.start);
}

/** The clip's right part from `at` on, as a clip of its own; the clip keeps its left part. */
function splitAt(clip: SimClip, at: number): SimClip {
  const right: SimClip = structuredClone(clip);
  right.start = at;
  right.inPoint = clip.inPoint + (at - clip.start);
  right.transitionIn = null;
  clip.end = at;
  clip.outPoint = clip.inPoint + (at - clip.start);
  clip.transitionOut = null;
  return right;
}

/** Clears [from, to) on the track: clips inside go, clips across its edges are cut back. */
export function clearRange(track: SimTrack, from: number, to: number): void {
  const kept: SimClip[] = [];
  for (const clip of track.clips) {
    if (clip.end <= from || clip.start >= to) {
      kept.push(clip);
      continue;
    }
    if (clip.start < from) {
      const right = clip.end > to ? splitAt(clip, to) : null;
      clip.outPoint -= clip.end - from;
      clip.end = from;
      clip.transitionOut = null;
      kept.push(clip);
      if (right) kept.push(right);
    } else if (clip.end > to) {
      clip.inPoint += to - clip.start;
      clip.start = to;
      clip.transitionIn = null;
      kept.push(clip);
    }
  }
  track.clips = kept;
}

/** Opens a gap of `length` at `at`: a clip across `at` is split, everything after moves right. */
export function openGap(track: SimTrack, at: number, length: number): void {
  const next: SimClip[] = [];
  for (const clip of track.clips) {
    if (clip.start < at && clip.end > at) {
      const right = splitAt(clip, at);
      next.push(clip, right);
    } else next.push(clip);
  }
  for (const clip of next) {
    if (clip.start >= at) {
      clip.start += length;
      clip.end += length;
    }
  }
  track.clips = next;
}

/** Places a clip on the track, first clearing what lies under it. */
export function place(track: SimTrack, clip: SimClip): void {
  clearRange(track, clip.start, clip.end);
  track.clips.push(clip);
  sortClips(track);
}

/** Takes a clip off the track; with ripple, everything after it moves left by its length. */
export function takeOff(track: SimTrack, clip: SimClip, ripple: boolean): void {
  track.clips = track.clips.filter((other) => other !== clip);
  if (!ripple) return;
  const length = clip.end - clip.start;
  for (const other of track.clips) {
    if (other.start >= clip.end) {
      other.start -= length;
      other.end -= length;
    }
  }
}

/** A clip's transitions with where each starts on the sequence. */
export function transitionsOf(clip: SimClip): Array<{ transition: SimTransition; start: number }> {
  const placed = [];
  const { transitionIn, transitionOut } = clip;
  if (transitionIn)
    placed.push({
      transition: transitionIn,
      start: clip.start - (transitionIn.alignment ?? 0) * transitionIn.duration,
    });
  if (transitionOut)
    placed.push({
      transition: transitionOut,
      start: clip.end - (transitionOut.alignment ?? 1) * transitionOut.duration,
    });
  return placed;
}

/** A transition that no longer fits its clip is taken off it, as Premiere does. */
export function fitTransitions(clip: SimClip): void {
  const length = clip.end - clip.start;
  // At a cut only the transition's share on this clip's side of it must fit.
  const inside = (transition: SimTransition, before: number) => transition.duration * before > length;
  if (clip.transitionIn && inside(clip.transitionIn, 1 - (clip.transitionIn.alignment ?? 0)))
    clip.transitionIn = null;
  if (clip.transitionOut && inside(clip.transitionOut, clip.transitionOut.alignment ?? 1))
    clip.transitionOut = null;
}

/**
 * The value of a parameter at a time in media time: held before the first keyframe and after the
 * last, and between two keyframes as the earlier one's interpolation says (a bezier without
 * handles moves as a linear one does).
 */
export function valueAt(param: SimParam, time: number): ParamValue {
  const keys = param.keyframes;
  if (keys.length === 0) return param.value;
  if (time <= keys[0].time) return keys[0].value;
  const last = keys[keys.length - 1];
  if (time >= last.time) return last.value;
  const next = keys.findIndex((key) => key.time > time);
  const from = keys[next - 1];
  const to = keys[next];
  if (from.interpolation === "hold") return from.value;
  const share = (time - from.time) / (to.time - from.time);
  return mix(from.value, to.value, share);
}

function mix(a: ParamValue, b: ParamValue, share: number): ParamValue {
  const between = (x: number, y: number): number => x + (y - x) * share;
  if (typeof a === "number" && typeof b === "number") return between(a, b);
  if (typeof a === "object" && typeof b === "object") {
    if ("x" in a && "x" in b) return { x: between(a.x, b.x), y: between(a.y, b.y) };
    if ("red" in a && "red" in b) {
      return {
        red: between(a.red, b.red),
        green: between(a.green, b.green),
        blue: between(a.blue, b.blue),
        alpha: between(a.alpha, b.alpha),
      };
    }
  }
  return a;
}
