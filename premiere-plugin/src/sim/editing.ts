// The editing rules of a simulated track: clips in ticks, kept in order, never overlapping.
// Insert splits the clip under the insertion point and pushes what follows; overwrite clears the
// range it lands on; ripple closes a gap.
import type { ClipRecord, ParamValue, TrackKind } from "../catalogue/adapter";

export interface SimKeyframe {
  time: number;
  value: ParamValue;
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
}

/** A clip as a simulated track keeps it: the timeline's record with its effects and transitions. */
export interface SimClip extends ClipRecord {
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
  clips: SimClip[];
}

/** The intrinsic effects Premiere gives every clip on a track of this kind. */
export function intrinsicComponents(kind: TrackKind): SimComponent[] {
  const param = (name: string, value: ParamValue): SimParam => ({ name, value, keyframes: [] });
  if (kind === "audio") {
    return [{ name: "Volume", matchName: "Internal Volume Stereo", params: [param("Level", 0)] }];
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
