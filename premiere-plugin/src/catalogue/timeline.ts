// The premiere.timeline.* nodes: the clips of a sequence, and the edits that place, remove, move,
// trim and switch them. Linked video and audio move together, and inserts and ripples keep the
// other tracks in sync, as Premiere's sync lock does.
import * as z from "zod";
import {
  PremiereError,
  type ClipRecord,
  type ClipRef,
  type Edit,
  type ItemRecord,
  type PremiereAdapter,
  type SequenceRecord,
  type TrackRef,
  type TrackSummary,
} from "./adapter";
import {
  clipIds,
  clipIdOfRef,
  clipIdsOf,
  clipsAcross,
  clipView,
  editNode,
  findClip,
  id,
  itemFor,
  linkedInput,
  offset,
  partnersOf,
  refsOf,
  runNode,
  SELECTED,
  sequenceFor,
  sequenceIdInput,
  syncTracksInput,
  ticksAt,
  time,
  trackName,
  type FoundClip,
  type NodeDefinition,
  type Outputs,
} from "./node";
import type { TimelineChange } from "./timelineCheck";
import { frameRateOf, secondsOf, TICKS_PER_SECOND } from "./time";

/** How many characters a page of clips may take: Claude reads every one of them. */
export const PAGE_CHARACTERS = 18_000;
/** Clips read at first for a page. */
const PAGE_CHUNK = 16;
/** Premiere's default length of a still on a timeline. */
const STILL_SECONDS = 5;

/** How long an item lasts when placed on a sequence: whole frames of the sequence, at least one. */
export function placedLength(item: ItemRecord, ticksPerFrame: number): number {
  const ticks = item.duration ?? STILL_SECONDS * TICKS_PER_SECOND;
  return Math.max(1, Math.floor(ticks / ticksPerFrame + 1e-9)) * ticksPerFrame;
}

export function trackOf(ref: TrackRef): string {
  return trackName(ref.kind, ref.trackIndex);
}

export function refOfTrack(sequenceId: string, summary: TrackSummary): TrackRef {
  return { sequenceId, kind: summary.kind, trackIndex: summary.index };
}

/** The clips named by ids (or the ones the editor selected), read with their neighbours; each named once. */
export async function clipsOf(
  adapter: PremiereAdapter,
  sequence: SequenceRecord,
  given: string[] | typeof SELECTED,
): Promise<FoundClip[]> {
  const seen = new Set<string>();
  const found: FoundClip[] = [];
  for (const clipId of await clipIdsOf(adapter, sequence, given)) {
    if (seen.has(clipId)) throw new PremiereError(`${clipId} is listed twice.`);
    seen.add(clipId);
    found.push(await findClip(adapter, sequence, clipId));
  }
  return found;
}

/** The clips named and, unless told not to, their linked partners. */
export async function withPartners(
  adapter: PremiereAdapter,
  sequence: SequenceRecord,
  found: FoundClip[],
  linked: boolean | undefined,
): Promise<Array<{ ref: ClipRef; clip: ClipRecord }>> {
  const all: Array<{ ref: ClipRef; clip: ClipRecord }> = [...found];
  if (linked === false) return all;
  const named = new Set(found.map((entry) => clipIdOfRef(entry.ref)));
  for (const entry of found) {
    for (const partner of await partnersOf(adapter, entry, sequence.ticksPerFrame)) {
      const partnerId = clipIdOfRef(partner.ref);
      if (named.has(partnerId)) continue;
      named.add(partnerId);
      all.push(partner);
    }
  }
  return all;
}

/**
 * The moves that keep the tracks not edited in sync with an edit that opens or closes time: for
 * each opening, what starts at `from` or later moves by `by`. A clip across the time the edit
 * opens at or removes would have to be cut, which Premiere's scripting cannot do in the same
 * step; it is refused, naming the clip.
 */
async function syncShifts(
  adapter: PremiereAdapter,
  sequence: SequenceRecord,
  edited: Set<string>,
  openings: Array<{ from: number; by: number; across: [number, number] }>,
): Promise<{ edits: Edit[]; tracks: TrackRef[] }> {
  const edits: Edit[] = [];
  const tracks: TrackRef[] = [];
  for (const summary of await adapter.tracks(sequence.sequenceId)) {
    const ref = refOfTrack(sequence.sequenceId, summary);
    if (edited.has(trackOf(ref)) || summary.clips === 0) continue;
    let moves = false;
    // Later openings first, so each move is made on clips that are still where they were.
    for (const opening of [...openings].sort((a, b) => b.from - a.from)) {
      const [from, to] = opening.across;
      const across = (await clipsAcross(adapter, ref, from, to)).filter(
        ({ clip }) => clip.start < to && clip.end > from,
      );
      if (across.length > 0) {
        const { clip } = across[0];
        throw new PremiereError(
          `${clip.name} on ${trackOf(ref)} (${secondsOf(clip.start)} s to ${secondsOf(clip.end)} s) lies across the edit, so keeping ${trackOf(ref)} in sync would cut it. Give syncTracks: false to change only the target tracks, or move that clip first.`,
        );
      }
      if ((await adapter.firstClipFrom(ref, opening.from)) >= summary.clips) continue;
      moves = true;
      edits.push({ kind: "shift", track: ref, from: opening.from, by: opening.by });
    }
    if (moves) tracks.push(ref);
  }
  return { edits, tracks };
}

export const TIMELINE_NODES: NodeDefinition[] = [
  runNode({
    id: "premiere.timeline.read",
    title: "Read the timeline",
    description:
      "A sequence's tracks and clips (a page at a time), with its frame rate, duration, playhead, in and out points, in seconds.",
    needs: "read",
    since: "25.6",
    input: z.object({
      sequenceId: sequenceIdInput,
      offset: z.number().int().min(0).optional().describe("Clips to skip (default 0)."),
      limit: z.number().int().min(1).max(2000).optional().describe("Clips to give at most (default 500)."),
    }),
    output:
      "sequence: {sequenceId, name, frameRate, duration, playhead, in, out}; tracks: [{track, name, muted, locked, clips (count), end, transitions}]; clips: [{clipId, name, projectItemId, track, start, end, inPoint, outPoint, enabled}] (video tracks first, each by start); total; nextOffset (null on the last page: a page ends early when it would grow past about 18,000 characters)",
    async run(inputs, adapter) {
      const sequence = await sequenceFor(adapter, inputs.sequenceId);
      const [tracks, state] = await Promise.all([
        adapter.tracks(sequence.sequenceId),
        adapter.sequenceState(sequence.sequenceId),
      ]);
      const total = tracks.reduce((sum, track) => sum + track.clips, 0);
      const start = inputs.offset ?? 0;
      const limit = inputs.limit ?? 500;
      const page: Outputs[] = [];
      let characters = 0;
      let reached = start;
      let skipped = 0;
      outer: for (const track of tracks) {
        const first = Math.max(0, start - skipped);
        skipped += track.clips;
        if (first >= track.clips || page.length >= limit) continue;
        const ref = refOfTrack(sequence.sequenceId, track);
        const wanted = Math.min(track.clips, first + (limit - page.length));
        // Clips before the page that start where its first clip starts decide that clip's id.
        // A few clips at a time, as many as the page's room looks to hold, so that a page cut short
        // by its length reads little more than it shows.
        let before: ClipRecord[] = [];
        for (let from = first; from < wanted;) {
          const room =
            page.length === 0
              ? PAGE_CHUNK
              : Math.ceil((PAGE_CHARACTERS - characters) / (characters / page.length)) + 1;
          const to = Math.min(wanted, from + Math.max(1, Math.min(PAGE_CHUNK * 4, room)));
          const clips = await adapter.clips(ref, from, to);
          // Clips before the page that start where its first does (they overlap) decide its id.
          for (let back = from - 1; from === first && back >= 0 && clips.length > 0; back -= 1) {
            const [clip] = await adapter.clips(ref, back, back + 1);
            if (clip.start !== clips[0].start) break;
            before = [clip, ...before];
          }
          from = to;
          const refs = refsOf(ref, clips, before);
          for (const [index, clip] of clips.entries()) {
            const view = clipView(refs[index], clip);
            const size = JSON.stringify(view).length + 1;
            if (page.length > 0 && characters + size > PAGE_CHARACTERS) break outer;
            page.push(view);
            characters += size;
            reached += 1;
          }
          before = clips.slice(-4);
        }
      }
      const nextOffset = reached < total ? reached : null;
      return {
        sequence: {
          sequenceId: sequence.sequenceId,
          name: sequence.name,
          frameRate: frameRateOf(sequence.ticksPerFrame),
          duration: secondsOf(sequence.end),
          playhead: secondsOf(state.playhead),
          in: state.inPoint === null ? null : secondsOf(state.inPoint),
          out: state.outPoint === null ? null : secondsOf(state.outPoint),
        },
        tracks: tracks.map((track) => ({
          track: trackName(track.kind, track.index),
          name: track.name,
          muted: track.muted,
          locked: track.locked,
          clips: track.clips,
          end: secondsOf(track.end),
          transitions: track.transitions,
        })),
        clips: page,
        total,
        nextOffset,
        ...(nextOffset === null ? {} : { more: `Call again with offset ${nextOffset} for the next clips.` }),
      };
    },
  }),
  editNode({
    id: "premiere.timeline.insert",
    title: "Insert a clip",
    description:
      "Places a project item on a sequence at a time: insert pushes later clips right (splitting a clip under the point) and keeps the other tracks in sync, overwrite replaces what lies under it.",
    needs: "write",
    since: "25.6",
    undo: "Oxlet: insert clip",
    input: z.object({
      sequenceId: sequenceIdInput,
      itemId: id.describe("The projectItemId of the clip, audio or still to place."),
      at: time.describe("Where it starts on the sequence."),
      videoTrack: z.number().int().min(1).max(99).optional().describe("Video track number (default 1, V1)."),
      audioTrack: z.number().int().min(1).max(99).optional().describe("Audio track number (default 1, A1)."),
      mode: z.enum(["insert", "overwrite"]).describe("insert pushes later clips right; overwrite replaces."),
      syncTracks: syncTracksInput,
    }),
    output:
      "changes: {added, removed, changed (with was: the id before), shifted: [{track, clips, by}]}; tracks: [{track, clips, end}]; sequence: {sequenceId, duration}",
    async plan(inputs, adapter) {
      const sequence = await sequenceFor(adapter, inputs.sequenceId);
      const media = await itemFor(adapter, inputs.itemId);
      if (!media.hasVideo && !media.hasAudio) {
        throw new PremiereError(
          `${media.name} (${media.itemId}) is a ${media.type}, not media for a timeline.`,
        );
      }
      if (media.sequenceId === sequence.sequenceId)
        throw new PremiereError("A sequence cannot be nested in itself.");
      const at = ticksAt("at", inputs.at, sequence.ticksPerFrame);
      const videoTrack = (inputs.videoTrack ?? 1) - 1;
      const audioTrack = (inputs.audioTrack ?? 1) - 1;
      const summaries = await adapter.tracks(sequence.sequenceId);
      const lanes: TrackRef[] = [
        ...(media.hasVideo
          ? [{ sequenceId: sequence.sequenceId, kind: "video" as const, trackIndex: videoTrack }]
          : []),
        ...(media.hasAudio
          ? [{ sequenceId: sequence.sequenceId, kind: "audio" as const, trackIndex: audioTrack }]
          : []),
      ];
      for (const lane of lanes) {
        const count = summaries.filter((track) => track.kind === lane.kind).length;
        // One past the last track makes a new track, as in Premiere.
        if (lane.trackIndex > count) {
          throw new PremiereError(
            `The sequence has ${count} ${lane.kind} tracks; use ${trackName(lane.kind, 0)} to ${trackName(lane.kind, count)}.`,
          );
        }
      }
      let length = placedLength(media, sequence.ticksPerFrame);
      const predicted = length;
      const syncing = inputs.mode === "insert" && inputs.syncTracks !== false;
      const sync = syncing
        ? await syncShifts(adapter, sequence, new Set(lanes.map(trackOf)), [
            { from: at, by: predicted, across: [at, at] },
          ])
        : { edits: [], tracks: [] };
      const timeline: TimelineChange = {
        sequenceId: sequence.sequenceId,
        spans: [...lanes, ...sync.tracks].map((track) => ({ track, from: at, to: at })),
        reach: predicted,
        async learn(after) {
          // Premiere decides how long the placed clip is; the first lane that shows it tells.
          for (const lane of lanes) {
            const first = await after.firstClipFrom(lane, at);
            const [placed] = await after.clips(lane, first, first + 1);
            if (placed && placed.start === at && placed.itemId === media.itemId) {
              length = placed.end - placed.start;
              return;
            }
          }
        },
        apply(model) {
          for (const lane of lanes) {
            if (inputs.mode === "insert") model.openGap(lane, at, length);
            model.place(lane, {
              name: media.name,
              itemId: media.itemId,
              start: at,
              end: at + length,
              inPoint: media.mediaStart,
              outPoint: media.mediaStart + length,
              enabled: true,
              speed: 1,
              reversed: false,
            });
          }
          if (syncing) {
            model.keepInSync(
              lanes,
              sync.tracks.map((track) => ({ track, from: at })),
              { from: at, by: predicted, across: [at, at] },
              `the insert at ${secondsOf(at)} s`,
            );
          }
        },
      };
      return {
        edits: [
          {
            kind: "insert",
            sequenceId: sequence.sequenceId,
            itemId: media.itemId,
            at,
            videoTrack,
            audioTrack,
            mode: inputs.mode,
          },
          ...sync.edits,
        ],
        timeline,
        async readBack() {
          const after = await adapter.sequence(sequence.sequenceId);
          return { sequence: { sequenceId: sequence.sequenceId, duration: secondsOf(after?.end ?? 0) } };
        },
      };
    },
  }),
  editNode({
    id: "premiere.timeline.remove",
    title: "Remove clips",
    description:
      "Removes clips from a sequence with their linked partners; ripple closes each gap and keeps the other tracks in sync.",
    needs: "destructive",
    since: "25.6",
    undo: "Oxlet: remove clips",
    input: z.object({
      sequenceId: sequenceIdInput,
      clipIds,
      ripple: z.boolean().optional().describe("Close the gaps (default false)."),
      linked: linkedInput,
      syncTracks: syncTracksInput,
    }),
    output: "removed: the clip ids removed (partners included); changes; tracks",
    async plan(inputs, adapter) {
      const sequence = await sequenceFor(adapter, inputs.sequenceId);
      const found = await withPartners(
        adapter,
        sequence,
        await clipsOf(adapter, sequence, inputs.clipIds),
        inputs.linked,
      );
      const ripple = inputs.ripple ?? false;
      const edited = new Set(found.map((entry) => trackOf(entry.ref)));
      const spans = [
        ...new Map(
          found.map((entry) => [
            `${entry.clip.start}-${entry.clip.end}`,
            { from: entry.clip.start, to: entry.clip.end },
          ]),
        ).values(),
      ];
      const openings = spans.map((span) => ({
        from: span.to,
        by: span.from - span.to,
        across: [span.from, span.to] as [number, number],
      }));
      const syncing = ripple && inputs.syncTracks !== false;
      const sync = syncing
        ? await syncShifts(adapter, sequence, edited, openings)
        : { edits: [], tracks: [] };
      const removed = found.map((entry) => clipIdOfRef(entry.ref));
      const targets = found.map((entry) => entry.ref);
      return {
        edits: [{ kind: "remove", clips: found.map((entry) => entry.ref), ripple }, ...sync.edits],
        timeline: {
          sequenceId: sequence.sequenceId,
          spans: [
            ...found.map((entry) => ({ track: entry.ref, from: entry.clip.start, to: entry.clip.end })),
            ...sync.tracks.flatMap((track) => spans.map((span) => ({ track, from: span.from, to: span.to }))),
          ],
          reach: ripple ? spans.reduce((sum, span) => sum + (span.to - span.from), 0) : 0,
          apply(model) {
            // Where each gap lies when this edit is made (earlier steps of a batch may have moved
            // its clips), the latest first, as the shifts that keep the other tracks in sync go.
            const gaps = syncing
              ? spans
                  .map((span) => {
                    const named = found.find(
                      (entry) => entry.clip.start === span.from && entry.clip.end === span.to,
                    );
                    const now = named ? model.clip(named.ref).clip : { start: span.from, end: span.to };
                    return { span, from: now.start, to: now.end };
                  })
                  .sort((a, b) => b.span.to - a.span.to)
              : [];
            for (const entry of [...found].sort((a, b) => b.clip.start - a.clip.start))
              model.remove(entry.ref, ripple);
            for (const gap of gaps) {
              const planned = sync.edits.flatMap((edit) =>
                edit.kind === "shift" && edit.from === gap.span.to
                  ? [{ track: edit.track, from: edit.from }]
                  : [],
              );
              model.keepInSync(
                targets,
                planned,
                { from: gap.to, by: gap.from - gap.to, across: [gap.from, gap.to] },
                `the ripple of ${secondsOf(gap.from)} s to ${secondsOf(gap.to)} s`,
              );
            }
          },
        },
        inverse: {
          cannot:
            "Premiere's scripting cannot put removed clips back as they were; use Edit › Undo in Premiere.",
        },
        async readBack() {
          return { removed };
        },
      };
    },
  }),
  editNode({
    id: "premiere.timeline.move",
    title: "Move clips",
    description:
      "Moves clips (with their linked partners) along their tracks by a time; a move that would land on another clip is refused.",
    needs: "write",
    since: "25.6",
    undo: "Oxlet: move clips",
    input: z.object({ sequenceId: sequenceIdInput, clipIds, by: offset, linked: linkedInput }),
    output: "changes: the moved clips at their new places (changed, with was); tracks",
    async plan(inputs, adapter) {
      const sequence = await sequenceFor(adapter, inputs.sequenceId);
      const found = await withPartners(
        adapter,
        sequence,
        await clipsOf(adapter, sequence, inputs.clipIds),
        inputs.linked,
      );
      const by = ticksAt("by", inputs.by, sequence.ticksPerFrame);
      if (by === 0) throw new PremiereError("by is 0: the clips would stay where they are.");
      const moving = new Set(found.map((entry) => clipIdOfRef(entry.ref)));
      const edits: Edit[] = [];
      for (const entry of found) {
        if (entry.clip.start + by < 0) {
          throw new PremiereError(`${clipIdOfRef(entry.ref)} would move before the sequence's start.`);
        }
        const from = Math.min(entry.clip.start, entry.clip.start + by);
        const to = Math.max(entry.clip.end, entry.clip.end + by);
        const others = (await clipsAcross(adapter, entry.ref, from, to)).filter(
          ({ ref }) => !moving.has(clipIdOfRef(ref)),
        );
        const landsOn = others.find(
          ({ clip }) => clip.start < entry.clip.end + by && clip.end > entry.clip.start + by,
        );
        if (landsOn) {
          throw new PremiereError(
            `${clipIdOfRef(entry.ref)} would land on ${clipIdOfRef(landsOn.ref)} (${landsOn.clip.name}, ${secondsOf(landsOn.clip.start)} s to ${secondsOf(landsOn.clip.end)} s). Move or trim that clip first.`,
          );
        }
        // A clip that passes another goes as a copy into its new place in Premiere's list.
        edits.push({ kind: others.length > 0 ? "relocate" : "move", clip: entry.ref, by });
      }
      // The clip leading the way moves first, so no moved clip lands on one still to move.
      edits.sort((a, b) => {
        const start = (edit: Edit) =>
          edit.kind === "move" || edit.kind === "relocate" ? edit.clip.start : 0;
        return by > 0 ? start(b) - start(a) : start(a) - start(b);
      });
      return {
        edits,
        timeline: {
          sequenceId: sequence.sequenceId,
          spans: found.flatMap((entry) => [
            {
              track: entry.ref,
              from: Math.min(entry.clip.start, entry.clip.start + by),
              to: Math.max(entry.clip.end, entry.clip.end + by),
            },
          ]),
          reach: Math.abs(by),
          apply(model) {
            for (const entry of found) model.move(entry.ref, by);
          },
        },
        inverse: found.map((entry) => ({
          kind: "move" as const,
          clip: { ...entry.ref, start: entry.clip.start + by, ordinal: 0 },
          by: -by,
        })),
        async readBack() {
          return {};
        },
      };
    },
  }),
  editNode({
    id: "premiere.timeline.trim",
    title: "Trim a clip",
    description:
      "Moves a clip's start or end edge on the sequence (its linked partner's too), changing what part of its media it plays; it cannot outgrow its media (stills, titles and graphics have none to outgrow) or overlap a neighbour.",
    needs: "write",
    since: "25.6",
    undo: "Oxlet: trim clip",
    input: z.object({
      sequenceId: sequenceIdInput,
      clipId: id.describe('A clip id, or "selected" for the one clip the editor selected.'),
      start: time.optional().describe("The new start on the sequence."),
      end: time.optional().describe("The new end on the sequence."),
      linked: linkedInput,
    }),
    output: "clip: the trimmed clip, read back; changes; tracks",
    async plan(inputs, adapter) {
      if (inputs.start === undefined && inputs.end === undefined)
        throw new PremiereError("Give start, end or both.");
      const sequence = await sequenceFor(adapter, inputs.sequenceId);
      const named = await findClip(adapter, sequence, inputs.clipId);
      const frame = sequence.ticksPerFrame;
      const start = inputs.start === undefined ? named.clip.start : ticksAt("start", inputs.start, frame);
      const end = inputs.end === undefined ? named.clip.end : ticksAt("end", inputs.end, frame);
      if (end <= start) throw new PremiereError("The clip must end after it starts.");
      const all = await withPartners(adapter, sequence, [named], inputs.linked);
      for (const entry of all) await checkTrim(adapter, sequence, entry, start, end, entry === named);
      const trimmedId = clipIdOfRef(named.ref);
      const transitionsOn = async (): Promise<number> =>
        (await adapter.tracks(sequence.sequenceId)).find(
          (track) => track.kind === named.ref.kind && track.index === named.ref.trackIndex,
        )?.transitions ?? 0;
      const transitionsBefore = await transitionsOn();
      return {
        edits: all.map((entry): Edit => ({ kind: "trim", clip: entry.ref, start, end })),
        timeline: {
          sequenceId: sequence.sequenceId,
          spans: all.map((entry) => ({
            track: entry.ref,
            from: Math.min(start, entry.clip.start),
            to: Math.max(end, entry.clip.end),
          })),
          apply(model) {
            for (const entry of all) model.trim(entry.ref, start, end);
          },
        },
        inverse: all.map((entry) => ({
          kind: "trim" as const,
          clip: { ...entry.ref, start, ordinal: 0 },
          start: entry.clip.start,
          end: entry.clip.end,
        })),
        async readBack(checked) {
          // The check read the trimmed clip back: it is the changed clip that was this one.
          const changed = (checked.changes as { changed?: Outputs[] } | undefined)?.changed ?? [];
          const clip = changed.find((entry) => entry.was === trimmedId);
          // A transition the shorter clip has no room for, Premiere takes off.
          const lost = transitionsBefore - (await transitionsOn());
          return {
            ...(clip ? { clip } : {}),
            ...(lost > 0
              ? {
                  transitions: `Premiere took off ${lost} transition${lost === 1 ? "" : "s"} of ${trackName(named.ref.kind, named.ref.trackIndex)} the trimmed clip no longer had room for.`,
                }
              : {}),
          };
        },
      };
    },
  }),
  editNode({
    id: "premiere.timeline.enable",
    title: "Enable or disable clips",
    description: "Switches clips on or off; a disabled clip stays on the timeline but does not play.",
    needs: "write",
    since: "25.6",
    undo: "Oxlet: enable clips",
    input: z.object({ sequenceId: sequenceIdInput, clipIds, enabled: z.boolean() }),
    output: "clips: the clips, read back; changes; tracks",
    async plan(inputs, adapter) {
      const sequence = await sequenceFor(adapter, inputs.sequenceId);
      const found = await clipsOf(adapter, sequence, inputs.clipIds);
      return {
        edits: found.map((entry): Edit => ({ kind: "enable", clip: entry.ref, enabled: inputs.enabled })),
        timeline: {
          sequenceId: sequence.sequenceId,
          spans: found.map((entry) => ({ track: entry.ref, from: entry.clip.start, to: entry.clip.end })),
          apply(model) {
            for (const entry of found) model.enable(entry.ref, inputs.enabled);
          },
        },
        inverse: found
          .filter((entry) => entry.clip.enabled !== inputs.enabled)
          .map((entry) => ({ kind: "enable" as const, clip: entry.ref, enabled: entry.clip.enabled })),
        async readBack(checked) {
          const changed = (checked.changes as { changed?: Outputs[] } | undefined)?.changed ?? [];
          return { clips: changed.filter((entry) => entry.enabled === inputs.enabled) };
        },
      };
    },
  }),
];

/**
 * Refuses a trim its clip cannot take: past its media (in the clip's own speed) or into a
 * neighbour. The limits named lie on the sequence's frames, so a time the message names is one
 * the next call accepts, and a clip of media that is not whole frames reaches its last whole one.
 * A still, title or graphic has no media limit.
 */
export async function checkTrim(
  adapter: PremiereAdapter,
  sequence: SequenceRecord,
  entry: { ref: ClipRef; clip: ClipRecord },
  start: number,
  end: number,
  named: boolean,
): Promise<void> {
  const { clip, ref } = entry;
  const frame = sequence.ticksPerFrame;
  const media = clip.itemId ? await adapter.item(clip.itemId) : null;
  if (start < 0) throw new PremiereError("The clip cannot start before the sequence's start.");
  refuseReversed(ref, clip);
  const first = media?.mediaStart ?? 0;
  const who = named ? clip.name : `Its linked ${ref.kind} on ${trackOf(ref)}`;
  const neighbours = (await clipsAcross(adapter, ref, start, end)).filter(
    (other) => !(other.ref.start === ref.start && other.ref.ordinal === ref.ordinal),
  );
  // Only what the clip grows into must be free: one that already overlaps it (an editor's move
  // overlaps what it lands on) may still be trimmed shorter.
  const grown = [
    [start, Math.min(end, clip.start)],
    [Math.max(start, clip.end), end],
  ].filter(([from, to]) => from < to);
  const neighbour = neighbours.find(({ clip: other }) =>
    grown.some(([from, to]) => other.start < to && other.end > from),
  );
  if (neighbour) {
    throw new PremiereError(
      `The trim would overlap ${clipIdOfRef(neighbour.ref)} (${neighbour.clip.name}, ${secondsOf(neighbour.clip.start)} s to ${secondsOf(neighbour.clip.end)} s).`,
    );
  }
  if (media?.endless) return;
  // What the clip plays moves with its edges, at its speed.
  const earliest = Math.ceil((clip.start - (clip.inPoint - first) / clip.speed) / frame - 1e-9) * frame;
  if (start < earliest) {
    throw new PremiereError(
      `${who} starts its media at ${secondsOf(clip.inPoint)} s; the clip can start at ${secondsOf(Math.max(0, earliest))} s at the earliest.`,
    );
  }
  if (media?.duration != null) {
    const last = first + media.duration;
    const latest = Math.floor((clip.end + (last - clip.outPoint) / clip.speed) / frame + 1e-9) * frame;
    if (end > latest) {
      throw new PremiereError(
        `The media of ${clip.name} is ${secondsOf(media.duration)} s long; the clip can end at ${secondsOf(latest)} s at the latest.`,
      );
    }
  }
}

/**
 * Refuses to change the edges of a clip that plays backwards: where its media runs out is the
 * other way round, and Oxlet does not yet know how Premiere reports its in and out points.
 */
export function refuseReversed(ref: ClipRef, clip: ClipRecord): void {
  if (clip.reversed) {
    throw new PremiereError(
      `${clip.name} (${clipIdOfRef(ref)}) plays reversed; Oxlet does not change the edges of a reversed clip. Ask the editor to, or to turn off Reverse Speed first.`,
    );
  }
}
