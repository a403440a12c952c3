// The timeline nodes that cut and copy clips and set their length: premiere.timeline.split (the
// razor), premiere.timeline.duplicate and premiere.timeline.duration. Linked video and audio go
// together, as in the other timeline nodes.
import * as z from "zod";
import { PremiereError, type ClipRecord, type ClipRef, type Edit } from "./adapter";
import {
  clipIds,
  clipIdOfRef,
  clipsAcross,
  editNode,
  linkedInput,
  partnersOf,
  sequenceFor,
  sequenceIdInput,
  ticksAt,
  time,
  trackName,
  type NodeDefinition,
  type Outputs,
} from "./node";
import { secondsOf } from "./time";
import { checkTrim, clipsOf, refOfTrack, refuseReversed, trackOf, withPartners } from "./timeline";

const TRACK_NAME = /^([VA])([1-9]\d{0,2})$/;

interface Placed {
  ref: ClipRef;
  clip: ClipRecord;
}

function changesOf(checked: Outputs): { added: Outputs[]; changed: Outputs[] } {
  const changes = (checked.changes ?? {}) as { added?: Outputs[]; changed?: Outputs[] };
  return { added: changes.added ?? [], changed: changes.changed ?? [] };
}

export const CUT_NODES: NodeDefinition[] = [
  editNode({
    id: "premiere.timeline.split",
    title: "Split clips",
    description:
      "Cuts the clips under a time in two, as the razor does: on every track by default, or on the tracks or clips named, linked video and audio together; each part keeps the clip's effects.",
    needs: "write",
    since: "25.6",
    undo: "Oxlet: split clips",
    alone:
      "Premiere's scripting has no razor: a split inserts copies at the cut and takes them out again, two of Premiere's steps that no other edit can share.",
    input: z.object({
      sequenceId: sequenceIdInput,
      at: time.describe("Where to cut, on the sequence."),
      tracks: z
        .array(z.string().regex(TRACK_NAME, 'a track such as "V1" or "A2"'))
        .min(1)
        .max(200)
        .optional()
        .describe('Only these tracks ("V1", "A2"); every track with a clip under at by default.'),
      clipIds: clipIds.optional().describe('Only these clips (or "selected"), which must lie across at.'),
      linked: linkedInput,
    }),
    output:
      "split: [{was: the clip's id before, left, right: the ids of its two parts}]; changes: the left parts changed, the right parts added; tracks",
    async plan(inputs, adapter) {
      const sequence = await sequenceFor(adapter, inputs.sequenceId);
      const at = ticksAt("at", inputs.at, sequence.ticksPerFrame);
      const where = `${secondsOf(at)} s`;
      if (inputs.tracks && inputs.clipIds) throw new PremiereError("Give tracks or clipIds, not both.");
      const summaries = await adapter.tracks(sequence.sequenceId);
      const across = (entry: Placed) => entry.clip.start < at && entry.clip.end > at;
      let named: Placed[];
      if (inputs.clipIds) {
        named = await clipsOf(adapter, sequence, inputs.clipIds);
        const outside = named.find((entry) => !across(entry));
        if (outside) {
          throw new PremiereError(
            `clipIds: ${clipIdOfRef(outside.ref)} (${secondsOf(outside.clip.start)} s to ${secondsOf(outside.clip.end)} s) does not lie across ${where}; nothing was split.`,
          );
        }
      } else {
        const known = new Map(summaries.map((entry) => [trackName(entry.kind, entry.index), entry]));
        const wanted = inputs.tracks ? [...new Set(inputs.tracks)] : [...known.keys()];
        named = [];
        for (const name of wanted) {
          const summary = known.get(name);
          if (!summary) {
            throw new PremiereError(
              `tracks: the sequence has no track ${name}; it has ${[...known.keys()].join(", ")}.`,
            );
          }
          // A track Premiere says is locked is left alone unless named.
          if (!inputs.tracks && summary.locked === true) continue;
          const ref = refOfTrack(sequence.sequenceId, summary);
          const under = (await clipsAcross(adapter, ref, at, at + 1)).filter(across);
          if (under.length === 0 && inputs.tracks) {
            throw new PremiereError(`tracks: no clip on ${name} lies across ${where}; nothing was split.`);
          }
          named.push(...under);
        }
      }
      // Linked partners go along unless told not to; they lie exactly where their clip lies.
      const all: Placed[] = [...named];
      const ids = new Set(all.map((entry) => clipIdOfRef(entry.ref)));
      if (inputs.linked !== false) {
        for (const entry of named) {
          for (const partner of await partnersOf(adapter, entry, sequence.ticksPerFrame)) {
            if (ids.has(clipIdOfRef(partner.ref))) continue;
            ids.add(clipIdOfRef(partner.ref));
            all.push(partner);
          }
        }
      }
      if (all.length === 0) throw new PremiereError(`No clip lies across ${where}; nothing was split.`);
      const perTrack = new Map<string, Placed>();
      for (const entry of all) {
        refuseReversed(entry.ref, entry.clip);
        const other = perTrack.get(trackOf(entry.ref));
        if (other) {
          // One cut on a track splits whatever lies under it there.
          throw new PremiereError(
            `${clipIdOfRef(other.ref)} and ${clipIdOfRef(entry.ref)} overlap on ${trackOf(entry.ref)} across ${where}, so a cut there would split both. Move one of them first.`,
          );
        }
        perTrack.set(trackOf(entry.ref), entry);
      }
      const right = (entry: Placed): ClipRef => ({ ...entry.ref, start: at, ordinal: 0 });
      return {
        edits: [{ kind: "split", clips: all.map((entry) => entry.ref), at }],
        timeline: {
          sequenceId: sequence.sequenceId,
          spans: all.map((entry) => ({ track: entry.ref, from: entry.clip.start, to: entry.clip.end })),
          apply(model) {
            for (const entry of all) model.split(entry.ref, at);
          },
        },
        // Joined again: the right part taken off, the left part trimmed back to the clip's end.
        inverse: [
          { kind: "remove", clips: all.map(right), ripple: false },
          ...all.map((entry): Edit => ({
            kind: "trim",
            clip: entry.ref,
            start: entry.clip.start,
            end: entry.clip.end,
          })),
        ],
        async readBack(checked) {
          const { added, changed } = changesOf(checked);
          return {
            split: all.map((entry) => {
              const was = clipIdOfRef(entry.ref);
              const track = trackOf(entry.ref);
              return {
                was,
                left: changed.find((clip) => clip.was === was)?.clipId ?? null,
                right:
                  added.find((clip) => clip.track === track && clip.start === secondsOf(at))?.clipId ?? null,
              };
            }),
          };
        },
      };
    },
  }),
  editNode({
    id: "premiere.timeline.duplicate",
    title: "Duplicate clips",
    description:
      "Copies clips (with their linked partners and effects) to a time on their own tracks, keeping their spacing; the copies must land where nothing lies.",
    needs: "write",
    since: "25.6",
    undo: "Oxlet: duplicate clips",
    input: z.object({
      sequenceId: sequenceIdInput,
      clipIds,
      at: time.describe("Where the copy of the earliest clip starts; the others keep their distance to it."),
      linked: linkedInput,
    }),
    output: "copies: the clips made, read back; changes; tracks",
    async plan(inputs, adapter) {
      const sequence = await sequenceFor(adapter, inputs.sequenceId);
      const at = ticksAt("at", inputs.at, sequence.ticksPerFrame);
      const found = await withPartners(
        adapter,
        sequence,
        await clipsOf(adapter, sequence, inputs.clipIds),
        inputs.linked,
      );
      const by = at - Math.min(...found.map((entry) => entry.clip.start));
      if (by === 0) throw new PremiereError("at: the copies would lie on the clips themselves.");
      for (const entry of found) {
        const from = entry.clip.start + by;
        const to = entry.clip.end + by;
        const landsOn = (await clipsAcross(adapter, entry.ref, from, to)).find(
          ({ clip }) => clip.start < to && clip.end > from,
        );
        if (landsOn) {
          throw new PremiereError(
            `The copy of ${clipIdOfRef(entry.ref)} would land on ${clipIdOfRef(landsOn.ref)} (${landsOn.clip.name}, ${secondsOf(landsOn.clip.start)} s to ${secondsOf(landsOn.clip.end)} s). Pick another time, or move that clip first.`,
          );
        }
      }
      const copyOf = (entry: Placed): ClipRecord => ({
        ...entry.clip,
        start: entry.clip.start + by,
        end: entry.clip.end + by,
      });
      return {
        edits: found.map((entry): Edit => ({ kind: "clone", clip: entry.ref, by })),
        timeline: {
          sequenceId: sequence.sequenceId,
          // Only where the copies land is touched.
          spans: found.map((entry) => ({
            track: entry.ref,
            from: entry.clip.start + by,
            to: entry.clip.end + by,
          })),
          apply(model) {
            for (const entry of found) model.place(entry.ref, copyOf(entry));
          },
        },
        inverse: [
          {
            kind: "remove",
            clips: found.map((entry) => ({ ...entry.ref, start: entry.clip.start + by, ordinal: 0 })),
            ripple: false,
          },
        ],
        async readBack(checked) {
          return { copies: changesOf(checked).added };
        },
      };
    },
  }),
  editNode({
    id: "premiere.timeline.duration",
    title: "Set clips' durations",
    description:
      "Gives clips (and their linked partners) a length, keeping their starts: a still, title or graphic grows as long as asked, other media as far as it reaches; a clip may not grow into its neighbour.",
    needs: "write",
    since: "25.6",
    undo: "Oxlet: set clip duration",
    input: z.object({
      sequenceId: sequenceIdInput,
      clipIds,
      duration: time.describe("The new length of each clip."),
      linked: linkedInput,
    }),
    output: "clips: the clips at their new lengths, read back; changes; tracks",
    async plan(inputs, adapter) {
      const sequence = await sequenceFor(adapter, inputs.sequenceId);
      const length = ticksAt("duration", inputs.duration, sequence.ticksPerFrame);
      if (length <= 0) throw new PremiereError("duration: a clip lasts at least one frame.");
      const named = await clipsOf(adapter, sequence, inputs.clipIds);
      const all = await withPartners(adapter, sequence, named, inputs.linked);
      const namedIds = new Set(named.map((entry) => clipIdOfRef(entry.ref)));
      const changing = all.filter((entry) => entry.clip.end - entry.clip.start !== length);
      if (changing.length === 0) throw new PremiereError(`The clips already last ${secondsOf(length)} s.`);
      for (const entry of changing) {
        await checkTrim(
          adapter,
          sequence,
          entry,
          entry.clip.start,
          entry.clip.start + length,
          namedIds.has(clipIdOfRef(entry.ref)),
        );
      }
      return {
        edits: changing.map((entry): Edit => ({
          kind: "trim",
          clip: entry.ref,
          start: entry.clip.start,
          end: entry.clip.start + length,
        })),
        timeline: {
          sequenceId: sequence.sequenceId,
          spans: changing.map((entry) => ({
            track: entry.ref,
            from: entry.clip.start,
            to: Math.max(entry.clip.end, entry.clip.start + length),
          })),
          apply(model) {
            for (const entry of changing) model.trim(entry.ref, entry.clip.start, entry.clip.start + length);
          },
        },
        inverse: changing.map((entry) => ({
          kind: "trim" as const,
          clip: entry.ref,
          start: entry.clip.start,
          end: entry.clip.end,
        })),
        async readBack(checked) {
          return { clips: changesOf(checked).changed };
        },
      };
    },
  }),
];
