// The premiere.selection.* nodes: the clips the editor selected in a timeline, and selecting clips
// for them. Every node that takes clip ids also takes "selected" for these clips.
import * as z from "zod";
import { PremiereError } from "./adapter";
import {
  clipIdOfRef,
  clipView,
  findClip,
  id,
  inTimelineOrder,
  linkedInput,
  partnersOf,
  runNode,
  sequenceFor,
  sequenceIdInput,
  type NodeDefinition,
  type Outputs,
} from "./node";

/** How many selected clips an answer lists at most; the count says how many there are. */
const MAX_LISTED = 200;

export const SELECTION_NODES: NodeDefinition[] = [
  runNode({
    id: "premiere.selection.read",
    title: "Read the selection",
    description:
      "The clips the editor has selected in a sequence's timeline, in the timeline's order. Nodes that take clip ids also take \"selected\" for them.",
    needs: "read",
    since: "25.6",
    input: z.object({ sequenceId: sequenceIdInput }),
    output:
      "sequenceId; clips: [{clipId, name, projectItemId, track, start, end, inPoint, outPoint, enabled}] in the timeline's order; count",
    async run(inputs, adapter) {
      const sequence = await sequenceFor(adapter, inputs.sequenceId);
      const refs = inTimelineOrder(await adapter.selection(sequence.sequenceId));
      const clips: Outputs[] = [];
      for (const ref of refs.slice(0, MAX_LISTED)) {
        const found = await findClip(adapter, sequence, clipIdOfRef(ref));
        clips.push(clipView(found.ref, found.clip));
      }
      return {
        sequenceId: sequence.sequenceId,
        clips,
        count: refs.length,
        ...(refs.length > MAX_LISTED ? { more: `Only the first ${MAX_LISTED} are listed.` } : {}),
      };
    },
  }),
  runNode({
    id: "premiere.selection.set",
    title: "Select clips",
    description:
      "Selects clips in a sequence's timeline (with their linked partners), as the editor would click them; an empty list clears the selection. Premiere keeps no undo step for it.",
    needs: "write",
    since: "25.6",
    input: z.object({
      sequenceId: sequenceIdInput,
      clipIds: z
        .array(id)
        .max(1000)
        .describe("Clip ids from premiere.timeline.read; [] clears the selection."),
      linked: linkedInput,
    }),
    output: "sequenceId; clips: the selected clip ids, read back, in the timeline's order",
    async run(inputs, adapter) {
      const sequence = await sequenceFor(adapter, inputs.sequenceId);
      const found = [];
      const ids = new Set<string>();
      for (const clipId of inputs.clipIds) {
        if (ids.has(clipId)) throw new PremiereError(`clipIds: ${clipId} is listed twice.`);
        const entry = await findClip(adapter, sequence, clipId);
        ids.add(clipId);
        found.push(entry);
      }
      const chosen = [...found];
      if (inputs.linked !== false) {
        for (const entry of found) {
          for (const partner of await partnersOf(adapter, entry, sequence.ticksPerFrame)) {
            if (ids.has(clipIdOfRef(partner.ref))) continue;
            ids.add(clipIdOfRef(partner.ref));
            chosen.push({ ...partner, index: 0, previous: null, next: null });
          }
        }
      }
      await adapter.select(
        sequence.sequenceId,
        chosen.map((entry) => entry.ref),
      );
      adapter.beginRun();
      const shown = inTimelineOrder(await adapter.selection(sequence.sequenceId)).map(clipIdOfRef);
      const wanted = inTimelineOrder(chosen.map((entry) => entry.ref)).map(clipIdOfRef);
      if (shown.join(",") !== wanted.join(",")) {
        throw new PremiereError(
          `Premiere took the selection, but its timeline shows ${shown.length === 0 ? "no clips" : shown.join(", ")} selected.`,
        );
      }
      return { sequenceId: sequence.sequenceId, clips: shown };
    },
  }),
];
