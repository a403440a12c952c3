// The premiere.export.*, premiere.transcript.* and premiere.captions.* nodes.
import * as z from "zod";
import { PremiereError } from "./adapter";
import { id, itemFor, itemView, runNode, sequenceFor, sequenceIdInput, type NodeDefinition } from "./node";
import { sequenceView } from "./sequence";
import { secondsOf } from "./time";
import { fromPremiereJson, toPremiereJson } from "./transcript";

const absolutePath = z.string().min(2).max(4096).regex(/^\//, "must be an absolute path");
const seconds = z.number().min(0);
const word = z.object({
  text: z.string().min(1).max(200),
  start: seconds,
  end: seconds,
  speaker: z.string().max(100).optional(),
});
const segment = z.object({
  start: seconds,
  end: seconds,
  text: z.string().max(20_000).optional(),
  speaker: z.string().max(100).optional(),
  words: z.array(word).max(20_000).optional(),
});

export const MEDIA_NODES: NodeDefinition[] = [
  runNode({
    id: "premiere.export.sequence",
    title: "Export a sequence",
    description:
      "Renders a whole sequence with an export preset (.epr) into a file, and waits until Premiere has written it.",
    needs: "write",
    since: "25.6",
    input: z.object({
      sequenceId: sequenceIdInput,
      presetPath: absolutePath.describe("The export preset (.epr) to render with."),
      output: absolutePath.describe("The file to write, in a folder Claude may write to."),
    }),
    output: "output: the file written; sequence: the sequence exported",
    async run(inputs, adapter) {
      const sequence = await sequenceFor(adapter, inputs.sequenceId);
      const { sequenceId } = sequence;
      if (!inputs.presetPath.toLowerCase().endsWith(".epr")) {
        throw new PremiereError(`presetPath must be an export preset (.epr), not ${inputs.presetPath}.`);
      }
      if (sequence.end === 0) throw new PremiereError("The sequence is empty; there is nothing to export.");
      await adapter.exportSequence(sequenceId, inputs.presetPath, inputs.output);
      return { output: inputs.output, sequence: sequenceView(sequence) };
    },
  }),
  runNode({
    id: "premiere.transcript.read",
    title: "Read a clip's transcript",
    description:
      "The transcript Premiere holds for a clip (Text panel), as segments of words with media times.",
    needs: "read",
    since: "25.6",
    input: z.object({ itemId: id.describe("The clip's projectItemId.") }),
    output:
      "item; language; text; segments: [{start, end, speaker, text, words: [{text, start, end}]}] (null when it has none)",
    async run(inputs, adapter) {
      const item = await itemFor(adapter, inputs.itemId);
      const json = await adapter.transcript(item.itemId);
      if (json === null || json.trim() === "")
        return { item: itemView(item), language: null, text: null, segments: null };
      const { language, segments } = fromPremiereJson(json);
      return {
        item: itemView(item),
        language,
        text: segments.map((entry) => entry.text).join(" "),
        segments,
      };
    },
  }),
  runNode({
    id: "premiere.transcript.import",
    title: "Import a transcript",
    description:
      "Gives a clip a transcript made elsewhere, as words or segments with media times, so Premiere's Text panel and captions can use it.",
    needs: "write",
    since: "25.6",
    input: z.object({
      itemId: id.describe("The clip's projectItemId."),
      words: z
        .array(word)
        .min(1)
        .max(50_000)
        .optional()
        .describe("Words in order; segments form at sentence ends and speaker changes."),
      segments: z
        .array(segment)
        .min(1)
        .max(10_000)
        .optional()
        .describe("Segments in order, with or without their words."),
      language: z.string().min(2).max(20).optional().describe('Language code (default "en-us").'),
    }),
    output: "segments: the transcript now held, read back, as premiere.transcript.read gives it",
    async run(inputs, adapter) {
      if ((inputs.words === undefined) === (inputs.segments === undefined)) {
        throw new PremiereError("Give words or segments, not both.");
      }
      const item = await itemFor(adapter, inputs.itemId);
      if (!item.hasAudio) throw new PremiereError(`${item.name} has no audio to hold a transcript.`);
      const times = [...(inputs.words ?? []), ...(inputs.segments ?? [])];
      const bad = times.find((entry) => entry.end < entry.start);
      if (bad)
        throw new PremiereError(`A word or segment ends before it starts (${bad.start} s to ${bad.end} s).`);
      if (
        item.duration !== null &&
        times.some((entry) => entry.end > secondsOf(item.duration ?? 0) + 0.001)
      ) {
        throw new PremiereError(
          `The transcript runs past the end of ${item.name} (${secondsOf(item.duration)} s).`,
        );
      }
      const json = toPremiereJson(inputs);
      if (!(await adapter.importTranscript(item.itemId, json))) {
        throw new PremiereError(
          `Premiere's scripting did not take the transcript: it gave ${item.name} none, by either of the ways it offers. Premiere's own Import does take it: select the clip, then Text panel › Transcript › Import, and choose a transcript file in Premiere's JSON form.`,
        );
      }
      const held = await adapter.transcript(item.itemId);
      if (!held) throw new PremiereError("Premiere reported the transcript imported, but the clip has none.");
      return { segments: fromPremiereJson(held).segments };
    },
  }),
  runNode({
    id: "premiere.captions.read",
    title: "Read captions",
    description: "The caption track items of a sequence with their text and times.",
    needs: "read",
    since: "25.6",
    input: z.object({ sequenceId: sequenceIdInput }),
    output:
      "captions: [{track (C1…), start, end, text (null where Premiere does not give it)}] by start; note",
    async run(inputs, adapter) {
      const { sequenceId } = await sequenceFor(adapter, inputs.sequenceId);
      const captions = await adapter.captions(sequenceId);
      const unread = captions.some((entry) => entry.text === "");
      return {
        captions: captions
          .sort((a, b) => a.start - b.start)
          .map((entry) => ({
            track: `C${entry.trackIndex + 1}`,
            start: secondsOf(entry.start),
            end: secondsOf(entry.end),
            text: entry.text === "" ? null : entry.text,
          })),
        ...(unread
          ? {
              note: "Premiere's scripting gives the times of caption items but not their text (text is null).",
            }
          : {}),
      };
    },
  }),
];
