// How a timeline edit is confirmed: the places it touches are read before it (a few clips around
// each, by their place in Premiere's list), the edit is played on a working copy of them as
// Premiere should apply it, and after it the same places are read again and compared, clip by
// clip, with the track's clip count and end. So an edit is answered as done only when Premiere
// shows what was asked, without reading whole tracks, and two identical clips never confuse it:
// each clip of the copy knows which clip it was. The answer says what changed, compactly.
import {
  PremiereError,
  type ClipRecord,
  type ClipRef,
  type PremiereAdapter,
  type TrackRef,
  type TrackSummary,
} from "./adapter";
import { clipIdOfRef, clipView, trackName, type Outputs } from "./node";
import { secondsOf } from "./time";

/** What a node's edits do to a timeline, for the check after them. */
export interface TimelineChange {
  sequenceId: string;
  /** Where the edits act, as times before them on each track they touch. */
  spans: Array<{ track: TrackRef; from: number; to: number }>;
  /** Plays the edits on the working copy, as Premiere should apply them. */
  apply(model: WorkingTimeline): void;
  /** How far the edits move clips along a track at most, to widen what a batch reads. */
  reach?: number;
  /** Reads what only Premiere can tell after the edits (how long a placed clip came out), before `apply`. */
  learn?(adapter: PremiereAdapter): Promise<void>;
}

/** A clip of the working copy: what it is now, and which clip it was before the edits. */
export interface WorkingClip {
  clip: ClipRecord;
  origin: { ref: ClipRef; clip: ClipRecord } | null;
}

interface WorkingTrack {
  ref: TrackRef;
  /** The list place of the first clip read. */
  from: number;
  before: ClipRecord[];
  clips: WorkingClip[];
  /** The track's clip count, end and transition count before the edits. */
  count: number;
  end: number;
  transitions: number;
  /** How far the clips after the place read moved. */
  tailShift: number;
}

const MAX_LISTED = 40;

function key(track: TrackRef): string {
  return `${track.kind}/${track.trackIndex}`;
}

function sameClip(a: ClipRecord, b: ClipRecord): boolean {
  return (
    a.start === b.start &&
    a.end === b.end &&
    a.itemId === b.itemId &&
    a.enabled === b.enabled &&
    Math.abs(a.inPoint - b.inPoint) <= 1 &&
    Math.abs(a.outPoint - b.outPoint) <= 1
  );
}

function sameList(a: ClipRecord[], b: ClipRecord[]): boolean {
  return a.length === b.length && a.every((clip, index) => sameClip(clip, b[index]));
}

/** The working copy of the places an edit touches, and the edits as Premiere applies them. */
export class WorkingTimeline {
  readonly tracks = new Map<string, WorkingTrack>();

  constructor(readonly sequenceId: string) {}

  /** A copy to play the edits on before they are made, so a batch that contradicts itself is refused first. */
  copy(): WorkingTimeline {
    const made = new WorkingTimeline(this.sequenceId);
    for (const [name, track] of this.tracks)
      made.tracks.set(name, { ...track, clips: track.clips.map((entry) => ({ ...entry })) });
    return made;
  }

  track(ref: TrackRef): WorkingTrack {
    const found = this.tracks.get(key(ref));
    if (!found) throw new Error(`The check did not read ${trackName(ref.kind, ref.trackIndex)}.`);
    return found;
  }

  /** The working clip that was the clip a ref named before the edits. */
  clip(ref: ClipRef): WorkingClip {
    const found = this.track(ref).clips.find(
      (entry) => entry.origin?.ref.start === ref.start && entry.origin.ref.ordinal === ref.ordinal,
    );
    if (!found)
      throw new PremiereError("A clip this edit names was taken off the timeline by an earlier part of it.");
    return found;
  }

  private sorted(track: WorkingTrack): void {
    track.clips.sort((a, b) => a.clip.start - b.clip.start);
  }

  /** An insert's gap: a clip across `at` is cut in two, everything from `at` on moves right. */
  openGap(ref: TrackRef, at: number, length: number): void {
    const track = this.track(ref);
    const next: WorkingClip[] = [];
    for (const entry of track.clips) {
      const { clip } = entry;
      if (clip.start < at && clip.end > at) {
        const media = (at - clip.start) * clip.speed;
        next.push({ origin: entry.origin, clip: { ...clip, end: at, outPoint: clip.inPoint + media } });
        next.push({
          origin: null,
          clip: { ...clip, start: at + length, end: clip.end + length, inPoint: clip.inPoint + media },
        });
      } else if (clip.start >= at) {
        next.push({ ...entry, clip: { ...clip, start: clip.start + length, end: clip.end + length } });
      } else next.push(entry);
    }
    track.clips = next;
    track.tailShift += length;
    this.sorted(track);
  }

  /** An overwrite: what lies under [clip.start, clip.end) is cut back or taken off, then the clip is placed. */
  place(ref: TrackRef, placed: ClipRecord): void {
    const track = this.track(ref);
    const { start: from, end: to } = placed;
    const next: WorkingClip[] = [];
    for (const entry of track.clips) {
      const { clip } = entry;
      if (clip.end <= from || clip.start >= to) {
        next.push(entry);
        continue;
      }
      if (clip.start < from) {
        next.push({
          ...entry,
          clip: { ...clip, end: from, outPoint: clip.inPoint + (from - clip.start) * clip.speed },
        });
        if (clip.end > to) {
          next.push({
            origin: null,
            clip: { ...clip, start: to, inPoint: clip.inPoint + (to - clip.start) * clip.speed },
          });
        }
      } else if (clip.end > to) {
        next.push({
          ...entry,
          clip: { ...clip, start: to, inPoint: clip.inPoint + (to - clip.start) * clip.speed },
        });
      }
    }
    next.push({ origin: null, clip: placed });
    track.clips = next;
    this.sorted(track);
  }

  /** Takes a clip off; with ripple, what follows it on its track moves left by its length. */
  remove(ref: ClipRef, ripple: boolean): void {
    const track = this.track(ref);
    const entry = this.clip(ref);
    track.clips = track.clips.filter((other) => other !== entry);
    if (ripple) this.shift(ref, entry.clip.end, -(entry.clip.end - entry.clip.start));
  }

  /** Moves every clip of a track that starts at or after `from` by `by`. */
  shift(ref: TrackRef, from: number, by: number): void {
    const track = this.track(ref);
    track.clips = track.clips.map((entry) =>
      entry.clip.start >= from
        ? { ...entry, clip: { ...entry.clip, start: entry.clip.start + by, end: entry.clip.end + by } }
        : entry,
    );
    track.tailShift += by;
    this.sorted(track);
  }

  /**
   * Keeps a track the edit does not target in sync with the time it opens or closes: what lies at
   * or after `from` moves by `by`. Premiere moves the clips the planned shift edits found before
   * the run (`planned`: the tracks with one, each from its time then), so after earlier steps of a
   * batch every clip now at or after `from` must be one of those, and none may lie across the
   * edit; otherwise the batch would leave a track out of sync, and it is refused before Premiere
   * applies anything.
   */
  keepInSync(
    targets: TrackRef[],
    planned: Array<{ track: TrackRef; from: number }>,
    opening: { from: number; by: number; across: [number, number] },
    what: string,
  ): void {
    const targeted = new Set(targets.map(key));
    for (const track of this.tracks.values()) {
      if (targeted.has(key(track.ref))) continue;
      const name = trackName(track.ref.kind, track.ref.trackIndex);
      const shift = planned.find((entry) => key(entry.track) === key(track.ref));
      const [from, to] = opening.across;
      for (const { clip, origin } of track.clips) {
        const where = `${clip.name} on ${name} (${secondsOf(clip.start)} s to ${secondsOf(clip.end)} s, where the earlier steps of this batch leave it)`;
        if (clip.start < to && clip.end > from) {
          throw new PremiereError(
            `${where} lies across ${what}, so keeping ${name} in sync would cut it. Nothing was applied: make this edit in a call of its own, or give syncTracks: false to change only the target tracks.`,
          );
        }
        const moves = clip.start >= opening.from;
        const moved = shift !== undefined && origin !== null && origin.clip.start >= shift.from;
        if (moves !== moved) {
          throw new PremiereError(
            `Keeping ${name} in sync with ${what} would need ${where} to ${moves ? "move" : "stay"}, which Premiere cannot do in the same step as the earlier ones. Nothing was applied: make this edit in a call of its own, or give syncTracks: false to change only the target tracks.`,
          );
        }
      }
      // Clips past the place read moved with the earlier steps; they must not reach the edit unless they move with it.
      const past = track.count > track.from + track.before.length;
      if (past && !shift && track.tailShift !== 0 && track.end + track.tailShift > opening.from) {
        throw new PremiereError(
          `Keeping ${name} in sync with ${what} would need clips the earlier steps of this batch moved to move again, which Premiere cannot do in the same step. Nothing was applied: make this edit in a call of its own, or give syncTracks: false to change only the target tracks.`,
        );
      }
      if (shift) this.shift(track.ref, opening.from, opening.by);
    }
  }

  move(ref: ClipRef, by: number): void {
    const entry = this.clip(ref);
    entry.clip = { ...entry.clip, start: entry.clip.start + by, end: entry.clip.end + by };
    this.sorted(this.track(ref));
  }

  trim(ref: ClipRef, start: number, end: number): void {
    const entry = this.clip(ref);
    const { clip } = entry;
    entry.clip = {
      ...clip,
      start,
      end,
      inPoint: clip.inPoint + (start - clip.start) * clip.speed,
      outPoint: clip.outPoint + (end - clip.end) * clip.speed,
    };
    this.sorted(this.track(ref));
  }

  /** Cuts a clip in two at `at`: the clip keeps its left part, the right part is a new clip. */
  split(ref: ClipRef, at: number): void {
    const entry = this.clip(ref);
    const { clip } = entry;
    const media = clip.inPoint + (at - clip.start) * clip.speed;
    entry.clip = { ...clip, end: at, outPoint: media };
    const track = this.track(ref);
    track.clips.push({ origin: null, clip: { ...clip, start: at, inPoint: media } });
    this.sorted(track);
  }

  /** A copy of a clip `by` along its track, landing where nothing lies. */
  clone(ref: ClipRef, by: number): void {
    const { clip } = this.clip(ref);
    this.place(ref, { ...clip, start: clip.start + by, end: clip.end + by });
  }

  enable(ref: ClipRef, enabled: boolean): void {
    const entry = this.clip(ref);
    entry.clip = { ...entry.clip, enabled };
  }
}

/** How a check came out, and what to answer. */
export interface Confirmation {
  /** Every track shows what was asked. */
  confirmed: boolean;
  /** What changed, compactly; and the tracks touched. */
  outputs: Outputs;
  /** The tracks as they are after the edit, place by place, for undoing it later. */
  after: Array<{ track: TrackRef; from: number; clips: ClipRecord[]; count: number; transitions: number }>;
  before: Array<{ track: TrackRef; from: number; clips: ClipRecord[]; count: number; transitions: number }>;
}

/** Reads the places a change touches, before it is applied. */
export async function readBefore(
  adapter: PremiereAdapter,
  changes: TimelineChange[],
): Promise<WorkingTimeline | null> {
  if (changes.length === 0) return null;
  const sequenceId = changes[0].sequenceId;
  const reach = changes.reduce((sum, change) => sum + Math.abs(change.reach ?? 0), 0);
  const spans = new Map<string, { track: TrackRef; from: number; to: number }>();
  for (const change of changes) {
    for (const span of change.spans) {
      const found = spans.get(key(span.track));
      const from = span.from - (changes.length > 1 ? reach : 0);
      const to = span.to + (changes.length > 1 ? reach : 0);
      if (found) {
        found.from = Math.min(found.from, from);
        found.to = Math.max(found.to, to);
      } else spans.set(key(span.track), { track: span.track, from, to });
    }
  }
  const summaries = await adapter.tracks(sequenceId);
  const model = new WorkingTimeline(sequenceId);
  for (const span of spans.values()) {
    const summary = summaries.find(
      (entry) => entry.kind === span.track.kind && entry.index === span.track.trackIndex,
    );
    if (!summary) {
      // One past the last track: Premiere makes it.
      model.tracks.set(key(span.track), {
        ref: span.track,
        from: 0,
        before: [],
        clips: [],
        count: 0,
        end: 0,
        transitions: 0,
        tailShift: 0,
      });
      continue;
    }
    const first = await adapter.firstClipFrom(span.track, Math.max(0, span.from));
    const last = await adapter.firstClipFrom(span.track, Math.max(0, span.to));
    const from = Math.max(0, first - 1);
    const to = Math.min(summary.clips, last + 1);
    const before = await adapter.clips(span.track, from, to);
    const clips: WorkingClip[] = before.map((clip, offset) => ({
      clip,
      origin: {
        ref: {
          ...span.track,
          start: clip.start,
          ordinal: before.slice(0, offset).filter((other) => other.start === clip.start).length,
        },
        clip,
      },
    }));
    model.tracks.set(key(span.track), {
      ref: span.track,
      from,
      before,
      clips,
      count: summary.clips,
      end: summary.end,
      transitions: summary.transitions,
      tailShift: 0,
    });
  }
  return model;
}

type Verdict = "done" | "unchanged" | "other";

/** Reads the same places after the edits and compares them with the working copy. */
export async function confirm(
  adapter: PremiereAdapter,
  model: WorkingTimeline,
  what: string,
): Promise<Confirmation> {
  const summaries = await adapter.tracks(model.sequenceId);
  const verdicts: Array<{
    track: WorkingTrack;
    verdict: Verdict;
    actual: ClipRecord[];
    summary: TrackSummary | undefined;
  }> = [];
  for (const track of model.tracks.values()) {
    const summary = summaries.find(
      (entry) => entry.kind === track.ref.kind && entry.index === track.ref.trackIndex,
    );
    const expected = track.clips.map((entry) => entry.clip);
    const count = summary?.clips ?? 0;
    const actual = summary
      ? await adapter.clips(
          track.ref,
          track.from,
          Math.min(count, track.from + Math.max(expected.length, track.before.length)),
        )
      : [];
    const expectedCount = track.count + expected.length - track.before.length;
    const reachesEnd = track.from + track.before.length >= track.count;
    // The track's end: past the place read, its clips moved with the edit; within it, the last clip's.
    let expectedEnd: number | null = track.end + track.tailShift;
    if (reachesEnd) {
      if (expected.length > 0) expectedEnd = Math.max(...expected.map((clip) => clip.end));
      else expectedEnd = track.from === 0 ? 0 : null;
    }
    const shown = actual.slice(0, expected.length);
    const endMatches = expectedEnd === null || (summary?.end ?? 0) === expectedEnd;
    let verdict: Verdict;
    if (count === expectedCount && sameList(shown, expected) && endMatches) verdict = "done";
    else if (
      count === track.count &&
      sameList(actual.slice(0, track.before.length), track.before) &&
      (summary?.end ?? 0) === track.end
    )
      verdict = "unchanged";
    else verdict = "other";
    // A track the edits leave as it was is done when it is still as it was.
    if (sameList(expected, track.before) && track.tailShift === 0 && verdict === "unchanged")
      verdict = "done";
    verdicts.push({ track, verdict, actual, summary });
  }
  const changing = verdicts.filter(
    ({ track }) =>
      !(
        sameList(
          track.clips.map((entry) => entry.clip),
          track.before,
        ) && track.tailShift === 0
      ),
  );
  if (changing.length > 0 && changing.every((entry) => entry.verdict === "unchanged")) {
    throw new PremiereError(
      `Premiere did not apply ${what}: ${changing.map((entry) => trackName(entry.track.ref.kind, entry.track.ref.trackIndex)).join(", ")} ${changing.length === 1 ? "shows" : "show"} no change. A locked track can cause this; ask the editor to check ${changing.length === 1 ? "it" : "them"}.`,
    );
  }
  const outputs: Outputs = {
    changes: changesOf(verdicts.filter((entry) => entry.verdict === "done").map((entry) => entry.track)),
  };
  const notDone = verdicts.filter((entry) => entry.verdict !== "done");
  if (notDone.length > 0) {
    outputs.partial = notDone
      .map(({ track, verdict, actual }) => {
        const name = trackName(track.ref.kind, track.ref.trackIndex);
        if (verdict === "unchanged") return `${name} shows no change (a locked track can cause this)`;
        const shows = actual
          .slice(0, 6)
          .map((clip) => `${clip.name} ${secondsOf(clip.start)}–${secondsOf(clip.end)} s`)
          .join(", ");
        return `${name} shows something else than asked: ${shows || "no clips"} around the edit`;
      })
      .join("; ")
      .concat(". The rest was applied as asked; read premiere.timeline.read before going on.");
  }
  outputs.tracks = verdicts
    .filter((entry) => entry.summary)
    .map(({ track, summary }) => ({
      track: trackName(track.ref.kind, track.ref.trackIndex),
      clips: summary?.clips ?? 0,
      end: secondsOf(summary?.end ?? 0),
    }));
  return {
    confirmed: notDone.length === 0,
    outputs,
    after: verdicts.map(({ track, actual, summary }) => ({
      track: track.ref,
      from: track.from,
      clips: actual,
      count: summary?.clips ?? 0,
      transitions: summary?.transitions ?? 0,
    })),
    before: verdicts.map(({ track }) => ({
      track: track.ref,
      from: track.from,
      clips: track.before,
      count: track.count,
      transitions: track.transitions,
    })),
  };
}

/** Added, removed and changed clips of confirmed tracks, and how many clips past the place read moved. */
function changesOf(tracks: WorkingTrack[]): Outputs {
  const added: Outputs[] = [];
  const removed: string[] = [];
  const changed: Outputs[] = [];
  const shifted: Outputs[] = [];
  for (const track of tracks) {
    const refs: ClipRef[] = [];
    for (const entry of track.clips) {
      const ordinal = refs.filter((ref) => ref.start === entry.clip.start).length;
      const ref: ClipRef = { ...track.ref, start: entry.clip.start, ordinal };
      refs.push(ref);
      if (!entry.origin) added.push(clipView(ref, entry.clip));
      else if (!sameClip(entry.origin.clip, entry.clip))
        changed.push({ ...clipView(ref, entry.clip), was: clipIdOfRef(entry.origin.ref) });
    }
    for (const entry of track.before.map((clip, offset) => ({ clip, offset }))) {
      const kept = track.clips.some((other) => other.origin?.clip === entry.clip);
      if (!kept) {
        const ordinal = track.before
          .slice(0, entry.offset)
          .filter((other) => other.start === entry.clip.start).length;
        removed.push(clipIdOfRef({ ...track.ref, start: entry.clip.start, ordinal }));
      }
    }
    const after = track.count - (track.from + track.before.length);
    if (track.tailShift !== 0 && after > 0) {
      shifted.push({
        track: trackName(track.ref.kind, track.ref.trackIndex),
        clips: after,
        by: secondsOf(track.tailShift),
      });
    }
  }
  const capped = <T>(list: T[]) => (list.length > MAX_LISTED ? list.slice(0, MAX_LISTED) : list);
  const changes: Outputs = { added: capped(added), removed: capped(removed), changed: capped(changed) };
  if (shifted.length > 0) changes.shifted = shifted;
  const more =
    Math.max(0, added.length - MAX_LISTED) +
    Math.max(0, removed.length - MAX_LISTED) +
    Math.max(0, changed.length - MAX_LISTED);
  if (more > 0) changes.more = `${more} more changes; premiere.timeline.read shows them.`;
  return changes;
}

/** The places a check read on one track: from which list place, how many clips before and after. */
export interface Place {
  track: TrackRef;
  from: number;
  before: number;
  after: number;
}

export function placesOf(confirmation: Confirmation): Place[] {
  return confirmation.before.map((entry, index) => ({
    track: entry.track,
    from: entry.from,
    before: entry.clips.length,
    after: confirmation.after[index]?.clips.length ?? entry.clips.length,
  }));
}

/** What Premiere shows at those places now, as text to compare with what it showed then. */
export async function stampOf(
  adapter: PremiereAdapter,
  sequenceId: string,
  places: Place[],
  which: "before" | "after",
): Promise<string> {
  const summaries = await adapter.tracks(sequenceId);
  const read = [];
  for (const place of places) {
    const summary = summaries.find(
      (entry) => entry.kind === place.track.kind && entry.index === place.track.trackIndex,
    );
    const length = which === "before" ? place.before : place.after;
    const clips = summary
      ? await adapter.clips(place.track, place.from, Math.min(summary.clips, place.from + length))
      : [];
    read.push(stampText(summary?.clips ?? 0, clips, summary?.transitions ?? 0));
  }
  return read.join("|");
}

/**
 * The stamp of one place from clips already read, with its track's transition count: Premiere
 * takes off a transition an edit leaves no room for, and taking the edit back does not return it.
 */
export function stampText(count: number, clips: ClipRecord[], transitions: number): string {
  return JSON.stringify([
    count,
    clips.map((clip) => [clip.start, clip.end, clip.itemId, Math.round(clip.inPoint), clip.enabled]),
    transitions,
  ]);
}

/** A line saying what a confirmed change did. */
export function summaryOf(outputs: Outputs): string {
  const changes = outputs.changes as
    | {
        added?: unknown[];
        removed?: unknown[];
        changed?: unknown[];
        shifted?: Array<{ track: string; clips: number }>;
      }
    | undefined;
  if (!changes) return "";
  const parts = [
    changes.added?.length ? `${changes.added.length} added` : "",
    changes.removed?.length ? `${changes.removed.length} removed` : "",
    changes.changed?.length ? `${changes.changed.length} changed` : "",
    ...(changes.shifted ?? []).map((entry) => `${entry.clips} moved along on ${entry.track}`),
  ].filter((part) => part !== "");
  return parts.join(", ");
}
