// The premiere.sequence.* and premiere.track.* nodes: sequences, the playhead, in and out points.
import * as z from "zod";
import { PremiereError, type PremiereAdapter, type SequenceRecord } from "./adapter";
import {
  editNode,
  id,
  itemFor,
  runNode,
  sequenceFor,
  sequenceIdInput,
  ticksAt,
  time,
  type NodeDefinition,
  type Outputs,
} from "./node";
import { frameRateOf, secondsOf } from "./time";

export function sequenceView(entry: SequenceRecord): Outputs {
  return {
    sequenceId: entry.sequenceId,
    name: entry.name,
    frameRate: frameRateOf(entry.ticksPerFrame),
    width: entry.width,
    height: entry.height,
    duration: secondsOf(entry.end),
  };
}

async function sequenceRecord(adapter: PremiereAdapter, sequenceId: string): Promise<SequenceRecord> {
  const found = await adapter.sequence(sequenceId);
  if (!found) throw new PremiereError(`Premiere does not show sequence ${sequenceId}.`);
  return found;
}

/** The playhead, in and out points and duration of a sequence, in seconds. */
async function positions(adapter: PremiereAdapter, sequenceId: string): Promise<Outputs> {
  const [state, sequence] = await Promise.all([
    adapter.sequenceState(sequenceId),
    sequenceRecord(adapter, sequenceId),
  ]);
  return {
    sequenceId,
    playhead: secondsOf(state.playhead),
    in: state.inPoint === null ? null : secondsOf(state.inPoint),
    out: state.outPoint === null ? null : secondsOf(state.outPoint),
    duration: secondsOf(sequence.end),
  };
}

export const SEQUENCE_NODES: NodeDefinition[] = [
  runNode({
    id: "premiere.sequence.list",
    title: "List sequences",
    description: "The project's sequences with their frame rate, frame size and duration.",
    needs: "read",
    since: "25.6",
    input: z.object({}),
    output: "sequences: [{sequenceId, name, frameRate, width, height, duration}], activeSequenceId",
    async run(_inputs, adapter) {
      return {
        sequences: (await adapter.sequences()).map(sequenceView),
        activeSequenceId: await adapter.activeSequenceId(),
      };
    },
  }),
  runNode({
    id: "premiere.sequence.active",
    title: "Active sequence",
    description: "The sequence open in the timeline, or null.",
    needs: "read",
    since: "25.6",
    input: z.object({}),
    output: "sequence: {sequenceId, name, frameRate, width, height, duration} or null",
    async run(_inputs, adapter) {
      const active = await adapter.activeSequenceId();
      return { sequence: active ? sequenceView(await sequenceRecord(adapter, active)) : null };
    },
  }),
  runNode({
    id: "premiere.sequence.open",
    title: "Open a sequence",
    description: "Opens a sequence in the timeline and makes it the active one.",
    needs: "write",
    since: "25.6",
    input: z.object({ sequenceId: id.describe("The sequence to open.") }),
    output: "sequence: the active sequence, read back",
    async run(inputs, adapter) {
      const { sequenceId } = await sequenceFor(adapter, inputs.sequenceId);
      await adapter.openSequence(sequenceId);
      if ((await adapter.activeSequenceId()) !== sequenceId) {
        throw new PremiereError("Premiere reported the sequence open, but another one is active.");
      }
      return { sequence: sequenceView(await sequenceRecord(adapter, sequenceId)) };
    },
  }),
  runNode({
    id: "premiere.sequence.create",
    title: "Create a sequence",
    description:
      "Makes a sequence, from clips (the frame size and rate of the first, the clips laid one after another) or from Premiere's defaults, and makes it active.",
    needs: "write",
    since: "25.6",
    input: z.object({
      name: z.string().min(1).max(255),
      itemIds: z.array(id).max(500).optional().describe("Clips to make it from, in order."),
    }),
    output: "sequence: {sequenceId, name, frameRate, width, height, duration}",
    async run(inputs, adapter) {
      const itemIds = inputs.itemIds ?? [];
      for (const itemId of itemIds) {
        const entry = await itemFor(adapter, itemId);
        if (!entry.hasVideo && !entry.hasAudio) {
          throw new PremiereError(`${entry.name} (${itemId}) is not a clip a sequence can be made from.`);
        }
      }
      const before = new Set((await adapter.sequences()).map((entry) => entry.sequenceId));
      const sequenceId = await adapter.createSequence(inputs.name, itemIds);
      const made = (await adapter.sequences()).find((entry) => entry.sequenceId === sequenceId);
      if (!made || before.has(sequenceId)) {
        throw new PremiereError("Premiere reported the sequence made, but the project does not show it.");
      }
      return { sequence: sequenceView(made) };
    },
  }),
  runNode({
    id: "premiere.sequence.playhead",
    title: "Read or move the playhead",
    description: "The playhead of a sequence; with at, moves it there first.",
    needs: "write",
    since: "25.6",
    input: z.object({ sequenceId: sequenceIdInput, at: time.optional() }),
    output: "sequenceId, playhead, in, out, duration (seconds; in and out null when not set)",
    async run(inputs, adapter) {
      const sequence = await sequenceFor(adapter, inputs.sequenceId);
      const { sequenceId } = sequence;
      if (inputs.at !== undefined) {
        const at = ticksAt("at", inputs.at, sequence.ticksPerFrame);
        if (at > sequence.end) {
          throw new PremiereError(`at lies after the sequence's end (${secondsOf(sequence.end)} s).`);
        }
        await adapter.setPlayhead(sequenceId, at);
      }
      return positions(adapter, sequenceId);
    },
  }),
  editNode({
    id: "premiere.sequence.inout",
    title: "Set in and out points",
    description: "Sets a sequence's in point, out point or both (read them with premiere.sequence.playhead).",
    needs: "write",
    since: "25.6",
    undo: "Oxlet: set in and out",
    input: z.object({ sequenceId: sequenceIdInput, in: time.optional(), out: time.optional() }),
    output: "sequenceId, playhead, in, out, duration (seconds), read back",
    async plan(inputs, adapter) {
      const sequence = await sequenceFor(adapter, inputs.sequenceId);
      const { sequenceId } = sequence;
      if (inputs.in === undefined && inputs.out === undefined)
        throw new PremiereError("Give in, out or both.");
      const state = await adapter.sequenceState(sequenceId);
      const frame = sequence.ticksPerFrame;
      const inPoint = inputs.in === undefined ? null : ticksAt("in", inputs.in, frame);
      const outPoint = inputs.out === undefined ? null : ticksAt("out", inputs.out, frame);
      const start = inPoint ?? state.inPoint ?? 0;
      const end = outPoint ?? state.outPoint ?? sequence.end;
      if (end <= start) throw new PremiereError("The out point must lie after the in point.");
      const restore =
        (inPoint !== null && state.inPoint === null) || (outPoint !== null && state.outPoint === null)
          ? {
              cannot:
                "The sequence had no in or out point before, and Premiere's scripting cannot clear one.",
            }
          : [
              {
                kind: "setInOut" as const,
                sequenceId,
                inPoint: inPoint === null ? null : state.inPoint,
                outPoint: outPoint === null ? null : state.outPoint,
              },
            ];
      return {
        edits: [{ kind: "setInOut", sequenceId, inPoint, outPoint }],
        inverse: restore,
        async readBack() {
          const after = await positions(adapter, sequenceId);
          const wanted = (value: number | null, got: unknown) => value === null || got === secondsOf(value);
          if (!wanted(inPoint, after.in) || !wanted(outPoint, after.out)) {
            throw new PremiereError("Premiere reported the points set, but the sequence shows others.");
          }
          return after;
        },
      };
    },
  }),
  editNode({
    id: "premiere.track.rename",
    title: "Rename a track",
    description: 'Renames a video or audio track of a sequence, such as "V2" to "Titles".',
    needs: "write",
    since: "26.3",
    undo: "Oxlet: rename track",
    input: z.object({
      sequenceId: sequenceIdInput,
      track: z
        .string()
        .regex(/^[VA][1-9]\d{0,2}$/)
        .describe('The track, "V1" or "A2".'),
      name: z.string().min(1).max(255),
    }),
    output: "track: {track, name}, read back",
    async plan(inputs, adapter) {
      const { sequenceId } = await sequenceFor(adapter, inputs.sequenceId);
      const trackKind = inputs.track.startsWith("V") ? "video" : "audio";
      const trackIndex = Number(inputs.track.slice(1)) - 1;
      const find = async () =>
        (await adapter.tracks(sequenceId)).find(
          (entry) => entry.kind === trackKind && entry.index === trackIndex,
        );
      const before = await find();
      if (!before) throw new PremiereError(`The sequence has no track ${inputs.track}.`);
      return {
        edits: [{ kind: "renameTrack", sequenceId, trackKind, trackIndex, name: inputs.name }],
        inverse: [{ kind: "renameTrack", sequenceId, trackKind, trackIndex, name: before.name }],
        async readBack() {
          const track = await find();
          if (track?.name !== inputs.name) {
            throw new PremiereError("Premiere reported the track renamed, but it shows another name.");
          }
          return { track: { track: inputs.track, name: track.name } };
        },
      };
    },
  }),
];
