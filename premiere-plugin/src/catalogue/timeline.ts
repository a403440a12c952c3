// The premiere.timeline.* nodes: the clips of a sequence, and the edits that place, remove, move,
// trim and switch them.
import * as z from "zod";
import { PremiereError, type Edit, type PremiereAdapter, type TimelineRecord } from "./adapter";
import {
  allClips,
  clipIds,
  clipView,
  editNode,
  findClip,
  id,
  itemFor,
  offset,
  refuseLocked,
  runNode,
  sequenceFor,
  sequenceIdInput,
  ticksAt,
  time,
  trackName,
  type FoundClip,
  type NodeDefinition,
} from "./node";
import { frameRateOf, secondsOf } from "./time";

/** The clips of the given tracks ("V1", "A1"), as a text to compare before and after an edit. */
function tracksText(timeline: TimelineRecord, tracks: Set<string>): string {
  return JSON.stringify(allClips(timeline).filter((clip) => tracks.has(String(clip.track))));
}

async function clipsOf(adapter: PremiereAdapter, sequenceId: string, ids: string[]): Promise<FoundClip[]> {
  const timeline = await adapter.timeline(sequenceId);
  const seen = new Set<string>();
  return ids.map((clipId) => {
    if (seen.has(clipId)) throw new PremiereError(`${clipId} is listed twice.`);
    seen.add(clipId);
    return findClip(timeline, clipId);
  });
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
      limit: z.number().int().min(1).max(2000).optional().describe("Clips to give (default 500)."),
    }),
    output:
      "sequence: {sequenceId, name, frameRate, duration, playhead, in, out}; tracks: [{track, name, muted, locked, clips (count), transitions: [{name, start, end}]}]; clips: [{clipId, name, projectItemId, track, start, end, inPoint, outPoint, enabled}] (video tracks first, each by start); total; nextOffset (null on the last page)",
    async run(inputs, adapter) {
      const sequenceId = await sequenceFor(adapter, inputs.sequenceId);
      const timeline = await adapter.timeline(sequenceId);
      const clips = allClips(timeline);
      const start = inputs.offset ?? 0;
      const page = clips.slice(start, start + (inputs.limit ?? 500));
      return {
        sequence: {
          sequenceId,
          name: timeline.sequence.name,
          frameRate: frameRateOf(timeline.sequence.ticksPerFrame),
          duration: secondsOf(timeline.sequence.end),
          playhead: secondsOf(timeline.playhead),
          in: timeline.inPoint === null ? null : secondsOf(timeline.inPoint),
          out: timeline.outPoint === null ? null : secondsOf(timeline.outPoint),
        },
        tracks: timeline.tracks.map((track) => ({
          track: trackName(track.kind, track.index),
          name: track.name,
          muted: track.muted,
          locked: track.locked,
          clips: track.clips.length,
          transitions: track.transitions.map((entry) => ({
            name: entry.name,
            start: secondsOf(entry.start),
            end: secondsOf(entry.end),
          })),
        })),
        clips: page,
        total: clips.length,
        nextOffset: start + page.length < clips.length ? start + page.length : null,
      };
    },
  }),
  editNode({
    id: "premiere.timeline.insert",
    title: "Insert a clip",
    description:
      "Places a project item on a sequence at a time: insert pushes later clips on those tracks right (splitting a clip under the point), overwrite replaces what lies under it.",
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
    }),
    output: "clips: the clips placed, read back; sequence: {sequenceId, duration}",
    async plan(inputs, adapter) {
      const sequenceId = await sequenceFor(adapter, inputs.sequenceId);
      const media = await itemFor(adapter, inputs.itemId);
      if (!media.hasVideo && !media.hasAudio) {
        throw new PremiereError(
          `${media.name} (${media.itemId}) is a ${media.type}, not media for a timeline.`,
        );
      }
      const before = await adapter.timeline(sequenceId);
      const at = ticksAt("at", inputs.at, before.sequence.ticksPerFrame);
      const videoTrack = (inputs.videoTrack ?? 1) - 1;
      const audioTrack = (inputs.audioTrack ?? 1) - 1;
      const lanes = [
        ...(media.hasVideo ? [["video", videoTrack] as const] : []),
        ...(media.hasAudio ? [["audio", audioTrack] as const] : []),
      ];
      for (const [kind, index] of lanes) {
        const tracks = before.tracks.filter((track) => track.kind === kind);
        const track = tracks.find((entry) => entry.index === index);
        // One past the last track makes a new track, as in Premiere.
        if (!track && index !== tracks.length) {
          throw new PremiereError(
            `The sequence has ${tracks.length} ${kind} tracks; use ${trackName(kind, 0)} to ${trackName(kind, tracks.length)}.`,
          );
        }
        if (track)
          refuseLocked({ locked: track.locked, ref: { sequenceId, kind, trackIndex: index, start: 0 } });
      }
      return {
        edits: [
          { kind: "insert", sequenceId, itemId: media.itemId, at, videoTrack, audioTrack, mode: inputs.mode },
        ],
        async readBack() {
          const after = await adapter.timeline(sequenceId);
          const tracks = new Set(lanes.map(([kind, index]) => trackName(kind, index)));
          const placed = allClips(after).filter(
            (clip) =>
              clip.projectItemId === media.itemId &&
              clip.start === secondsOf(at) &&
              tracks.has(String(clip.track)),
          );
          // An insert always moves something; an overwrite may lay a clip over its own twin.
          const moved =
            inputs.mode === "overwrite" || tracksText(before, tracks) !== tracksText(after, tracks);
          if (placed.length === 0 || !moved) {
            throw new PremiereError(
              "Premiere reported the clip placed, but the timeline does not show it. A locked track can cause this.",
            );
          }
          return { clips: placed, sequence: { sequenceId, duration: secondsOf(after.sequence.end) } };
        },
      };
    },
  }),
  editNode({
    id: "premiere.timeline.remove",
    title: "Remove clips",
    description: "Removes clips from a sequence; ripple closes each gap on the clip's own track.",
    needs: "destructive",
    since: "25.6",
    undo: "Oxlet: remove clips",
    input: z.object({
      sequenceId: sequenceIdInput,
      clipIds,
      ripple: z.boolean().optional().describe("Close the gaps (default false)."),
    }),
    output: "removed: the clip ids removed; clips: the clips of the tracks touched, read back",
    async plan(inputs, adapter) {
      const sequenceId = await sequenceFor(adapter, inputs.sequenceId);
      const found = await clipsOf(adapter, sequenceId, inputs.clipIds);
      found.forEach(refuseLocked);
      return {
        edits: [{ kind: "remove", clips: found.map((entry) => entry.ref), ripple: inputs.ripple ?? false }],
        async readBack() {
          const after = await adapter.timeline(sequenceId);
          const tracks = new Set(found.map((entry) => trackName(entry.ref.kind, entry.ref.trackIndex)));
          const clips = allClips(after).filter((clip) => tracks.has(String(clip.track)));
          const left = found.filter((entry) =>
            clips.some(
              (clip) =>
                clip.start === secondsOf(entry.clip.start) &&
                clip.track === trackName(entry.ref.kind, entry.ref.trackIndex) &&
                clip.projectItemId === entry.clip.itemId &&
                clip.inPoint === secondsOf(entry.clip.inPoint),
            ),
          );
          if (left.length > 0)
            throw new PremiereError(
              "Premiere reported the clips removed, but the timeline still shows them.",
            );
          return { removed: inputs.clipIds, clips };
        },
      };
    },
  }),
  editNode({
    id: "premiere.timeline.move",
    title: "Move clips",
    description: "Moves clips along their tracks by a time; they overwrite what they land on.",
    needs: "write",
    since: "25.6",
    undo: "Oxlet: move clips",
    input: z.object({ sequenceId: sequenceIdInput, clipIds, by: offset }),
    output: "clips: the moved clips at their new places, read back",
    async plan(inputs, adapter) {
      const sequenceId = await sequenceFor(adapter, inputs.sequenceId);
      const before = await adapter.timeline(sequenceId);
      const found = await clipsOf(adapter, sequenceId, inputs.clipIds);
      const by = ticksAt("by", inputs.by, before.sequence.ticksPerFrame);
      for (const entry of found) {
        refuseLocked(entry);
        if (entry.clip.start + by < 0) {
          throw new PremiereError(
            `${clipView(entry.ref.kind, entry.ref.trackIndex, entry.clip).clipId} would move before the sequence's start.`,
          );
        }
      }
      // The clip leading the way moves first, so no moved clip lands on one still to move.
      const ordered = [...found].sort((a, b) =>
        by > 0 ? b.clip.start - a.clip.start : a.clip.start - b.clip.start,
      );
      return {
        edits: ordered.map((entry): Edit => ({ kind: "move", clip: entry.ref, by })),
        async readBack() {
          const after = await adapter.timeline(sequenceId);
          const moved = found.map((entry) => {
            const track = after.tracks.find(
              (t) => t.kind === entry.ref.kind && t.index === entry.ref.trackIndex,
            );
            const clip = track?.clips.find(
              (c) => c.start === entry.clip.start + by && c.itemId === entry.clip.itemId,
            );
            if (!clip)
              throw new PremiereError(
                "Premiere reported the clips moved, but the timeline shows them elsewhere.",
              );
            return clipView(entry.ref.kind, entry.ref.trackIndex, clip);
          });
          return { clips: moved };
        },
      };
    },
  }),
  editNode({
    id: "premiere.timeline.trim",
    title: "Trim a clip",
    description:
      "Moves a clip's start or end edge on the sequence, changing what part of its media it plays; it cannot outgrow its media or overlap a neighbour.",
    needs: "write",
    since: "25.6",
    undo: "Oxlet: trim clip",
    input: z.object({
      sequenceId: sequenceIdInput,
      clipId: id,
      start: time.optional().describe("The new start on the sequence."),
      end: time.optional().describe("The new end on the sequence."),
    }),
    output: "clip: the trimmed clip, read back",
    async plan(inputs, adapter) {
      if (inputs.start === undefined && inputs.end === undefined)
        throw new PremiereError("Give start, end or both.");
      const sequenceId = await sequenceFor(adapter, inputs.sequenceId);
      const timeline = await adapter.timeline(sequenceId);
      const found = findClip(timeline, inputs.clipId);
      refuseLocked(found);
      const frame = timeline.sequence.ticksPerFrame;
      const { clip } = found;
      const start = inputs.start === undefined ? clip.start : ticksAt("start", inputs.start, frame);
      const end = inputs.end === undefined ? clip.end : ticksAt("end", inputs.end, frame);
      if (end <= start) throw new PremiereError("The clip must end after it starts.");
      const neighbour = found.track.find((other) => other !== clip && other.start < end && other.end > start);
      if (neighbour) {
        throw new PremiereError(
          `The trim would overlap ${clipView(found.ref.kind, found.ref.trackIndex, neighbour).clipId} (${neighbour.name}, ${secondsOf(neighbour.start)} s to ${secondsOf(neighbour.end)} s).`,
        );
      }
      const media = clip.itemId
        ? (await adapter.items()).find((entry) => entry.itemId === clip.itemId)
        : undefined;
      const first = media?.mediaStart ?? 0;
      const inPoint = clip.inPoint + (start - clip.start);
      const outPoint = clip.outPoint + (end - clip.end);
      if (inPoint < first) {
        throw new PremiereError(
          `${clip.name} starts its media at ${secondsOf(clip.inPoint)} s; the clip can start at ${secondsOf(clip.start - (clip.inPoint - first))} s at the earliest.`,
        );
      }
      if (media?.duration != null && outPoint > first + media.duration) {
        throw new PremiereError(
          `The media of ${clip.name} is ${secondsOf(media.duration)} s long; the clip can end at ${secondsOf(clip.end + (first + media.duration - clip.outPoint))} s at the latest.`,
        );
      }
      return {
        edits: [{ kind: "trim", clip: found.ref, start, end }],
        async readBack() {
          const after = await adapter.timeline(sequenceId);
          const track = after.tracks.find(
            (t) => t.kind === found.ref.kind && t.index === found.ref.trackIndex,
          );
          const trimmed = track?.clips.find(
            (c) => c.start === start && c.end === end && c.itemId === clip.itemId,
          );
          if (!trimmed)
            throw new PremiereError(
              "Premiere reported the clip trimmed, but the timeline shows it otherwise.",
            );
          return { clip: clipView(found.ref.kind, found.ref.trackIndex, trimmed) };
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
    output: "clips: the clips, read back",
    async plan(inputs, adapter) {
      const sequenceId = await sequenceFor(adapter, inputs.sequenceId);
      const found = await clipsOf(adapter, sequenceId, inputs.clipIds);
      found.forEach(refuseLocked);
      return {
        edits: found.map((entry): Edit => ({ kind: "enable", clip: entry.ref, enabled: inputs.enabled })),
        async readBack() {
          const after = await adapter.timeline(sequenceId);
          const clips = inputs.clipIds.map((clipId) => {
            const entry = findClip(after, clipId);
            if (entry.clip.enabled !== inputs.enabled) {
              throw new PremiereError(
                `Premiere reported ${clipId} switched, but it is still ${entry.clip.enabled ? "on" : "off"}.`,
              );
            }
            return clipView(entry.ref.kind, entry.ref.trackIndex, entry.clip);
          });
          return { clips };
        },
      };
    },
  }),
];
