// The transcript family: a clip's speech as timed words and captions, from the speech service
// whose key the editor saved.
import path from "node:path";
import * as z from "zod";
import { findService } from "@oxlet/core/services/catalogue";
import { mcpFilesFolder } from "@oxlet/core/folders/filesFolder";
import { placeForWriting } from "../allowedFolders";
import { probeMedia, round3 } from "../media/probe";
import { audioStreamInput, clockText, mediaSource, rangeOf, rangeInput, sourceInput } from "../media/source";
import { folderRules } from "./folderRules";
import { exists, isFolder, resolveOutput, writeOutput, type OutputTarget } from "../outputFiles";
import { withProgress } from "../progress";
import { noKeyError } from "../serviceClient";
import { ToolError } from "../toolError";
import { extractSpeechAudio } from "../transcribe/audio";
import { captionFrameRate } from "../transcribe/captionFrames";
import { cuesOf, toSrt, toVtt, type TimedWord } from "../transcribe/captions";
import { isoLanguage } from "../transcribe/languages";
import { transcribeInParts } from "../transcribe/parts";
import { SPEECH_PROVIDERS, type SpeechProvider } from "../transcribe/providers";
import { tool, type PremiereCall, type ToolContext } from "./define";

/** Words handed back at most; the captions hold them all. */
const WORDS_SHOWN = 3000;
const TEXT_SHOWN = 100_000;

/** What the call asks of the service beyond words. */
interface Wanted {
  speakers?: boolean;
  region?: "eu";
}

/** Why a provider cannot do what the call asks, naming the input; null when it can. */
function unable(provider: SpeechProvider, wanted: Wanted): string | null {
  const name = findService(provider.id)?.name ?? provider.id;
  if (wanted.speakers && !provider.speakers) {
    return `speakers: ${name} does not tell speakers apart; Deepgram and AssemblyAI do.`;
  }
  if (wanted.region && !provider.regions.includes(wanted.region)) {
    return `region: ${name} has no "${wanted.region}" host here; AssemblyAI has (api.eu.assemblyai.com).`;
  }
  return null;
}

/**
 * The named provider, or the first whose key is saved and that can do what the call asks; fails
 * naming the input it cannot serve, or the key to add.
 */
async function chooseProvider(
  context: ToolContext,
  named: SpeechProvider["id"] | undefined,
  wanted: Wanted,
  signal: AbortSignal,
): Promise<SpeechProvider> {
  if (named) {
    const provider = SPEECH_PROVIDERS.find((entry) => entry.id === named) as SpeechProvider;
    const refusal = unable(provider, wanted);
    if (refusal) throw new ToolError(refusal, "BAD_INPUT");
    if (!new Set(await context.link.keys(signal)).has(named)) throw noKeyError(findService(named)!);
    return provider;
  }
  const able = SPEECH_PROVIDERS.filter((entry) => unable(entry, wanted) === null);
  const saved = new Set(await context.link.keys(signal));
  const provider = able.find((entry) => saved.has(entry.id));
  if (provider) return provider;
  if (able.length === SPEECH_PROVIDERS.length) {
    throw new ToolError(
      "No key of a transcription service is saved in Oxlet Premiere MCP. Ask the editor to add a Deepgram, AssemblyAI or OpenAI key under Services in Oxlet Premiere MCP, then try again.",
      "NO_KEY",
    );
  }
  if (able.length === 1) throw noKeyError(findService(able[0].id)!);
  throw new ToolError(
    `Speaker labels come from ${able.map((entry) => findService(entry.id)?.name ?? entry.id).join(" or ")}, and no key of either is saved in Oxlet Premiere MCP. Ask the editor to add one under Services in Oxlet Premiere MCP, then try again.`,
    "NO_KEY",
  );
}

/** Where the captions go: the folder asked for, beside the source when Claude may save there, or Oxlet's own. */
async function captionTargets(
  context: ToolContext,
  call: PremiereCall,
  source: string,
  output: string | undefined,
  overwrite: boolean | undefined,
): Promise<{ srt: OutputTarget; vtt: OutputTarget }> {
  const rules = folderRules(context, call);
  const stem = path.basename(source, path.extname(source));
  let folder = mcpFilesFolder(context.config.home);
  if (output !== undefined) {
    if (!path.isAbsolute(output)) {
      throw new ToolError(`output must be an absolute path, not "${output}".`, "BAD_DESTINATION");
    }
    if (!output.endsWith("/") && !(await isFolder(output))) {
      throw new ToolError(
        `output must be a folder (ending in "/"): the captions are named after the clip.`,
        "BAD_DESTINATION",
      );
    }
    folder = output;
  } else {
    const beside = await placeForWriting(rules, path.join(path.dirname(source), `${stem}.srt`)).catch(
      () => null,
    );
    if (beside) folder = path.dirname(beside);
  }
  // A pair of free names, so that the .srt and the .vtt of one transcript share their stem.
  for (let n = 1; n <= 1000; n += 1) {
    const name = n === 1 ? stem : `${stem} ${n}`;
    const [srt, vtt] = await Promise.all(
      ["srt", "vtt"].map((ext) =>
        resolveOutput(rules, { overwrite, defaultFolder: folder, fileName: `${name}.${ext}` }),
      ),
    );
    const taken = await Promise.all([srt.file, vtt.file].map(exists));
    if (overwrite || !taken.some(Boolean)) return { srt, vtt };
  }
  throw new ToolError(`There is no free name left for the captions in ${folder}.`, "DESTINATION_EXISTS");
}

function shownWord(word: TimedWord): TimedWord {
  return { ...word, start: round3(word.start), end: round3(word.end) };
}

export const TRANSCRIPT_TOOLS = [
  tool({
    name: "media_transcribe",
    title: "Transcribe a clip",
    description:
      "Transcribes a clip's speech with the editor's own key for Deepgram, AssemblyAI or OpenAI (the first saved, unless service names one): the sound is taken out with ffmpeg and sent to the service; sound longer than the service takes in one upload (OpenAI: 25 MB, about 100 minutes) goes in consecutive parts, joined into one transcript. Answers the words with start and end times (seconds into the clip), the text and the language (ISO 639-1), and saves captions as .srt and .vtt beside the clip (or in output, or ~/Movies/Oxlet MCP Files) for Premiere's captions: each cue shown a second at least, cues that follow closely two frames apart at the clip's frame rate; a clip with no speech gets no caption files. With speakers, Deepgram or AssemblyAI tell who speaks (A, B, …, named in the captions); vocabulary lists names and terms to listen for; region eu uses AssemblyAI's EU host.",
    needs: ["read", "write", "external"],
    mayBlock: false,
    input: {
      ...sourceInput,
      service: z
        .enum(["deepgram", "assemblyai", "openai"])
        .optional()
        .describe("The speech service (default: the first with a saved key)."),
      language: z
        .string()
        .regex(/^[a-z]{2,3}([-_][A-Za-z]{2,4})?$/)
        .optional()
        .describe(
          'The spoken language, as a code ("en", "de", "pt-BR"); detected when not given. The answer names it by its ISO 639-1 code ("pt").',
        ),
      speakers: z
        .boolean()
        .optional()
        .describe(
          "Tell the speakers apart (Deepgram, AssemblyAI): each word gets its speaker, A, B, …, and the captions name them.",
        ),
      vocabulary: z
        .array(
          z
            .string()
            .trim()
            .min(1)
            .max(100)
            .refine((term) => term.split(/\s+/).length <= 6, "at most 6 words a term"),
        )
        .max(100)
        .optional()
        .describe(
          "Names and terms to listen for (Deepgram's keyterms, AssemblyAI's keyterms prompt, OpenAI's prompt), at most 100 of up to 6 words.",
        ),
      region: z
        .enum(["us", "eu"])
        .optional()
        .describe(
          'AssemblyAI\'s region: "eu" sends the sound to its EU host, api.eu.assemblyai.com, as keys of the EU region need (default "us").',
        ),
      audioStream: audioStreamInput,
      ...rangeInput,
      output: z.string().min(1).optional().describe('A folder (ending in "/") for the captions.'),
      overwrite: z.boolean().optional().describe("Replace captions of the same name (default false)."),
    },
    output: z.looseObject({
      words: z.array(z.looseObject({ word: z.string(), start: z.number(), end: z.number() })),
    }),
    async run(args, extra, context) {
      const { signal } = extra;
      const source = await mediaSource(args, context, signal);
      const info = await probeMedia(context.programs, source, signal);
      const wanted = {
        ...(args.speakers ? { speakers: true } : {}),
        ...(args.region === "eu" ? { region: "eu" as const } : {}),
      };
      const provider = await chooseProvider(context, args.service, wanted, signal);
      const { start, end } = rangeOf(info, args.from, args.to);
      const targets = await captionTargets(
        context,
        { instanceId: args.instanceId, signal },
        source,
        args.output,
        args.overwrite,
      );
      const service = findService(provider.id)!;

      let requests = 0;
      const transcript = await withProgress(
        extra,
        context.progressIntervalMs,
        `Transcribing with ${service.name}`,
        (progress) =>
          transcribeInParts({
            range: { start, end },
            maxBytes: Math.min(provider.maxBytes, context.speechUploadLimit ?? Infinity),
            serviceName: service.name,
            extract: (range, partProgress) =>
              extractSpeechAudio(
                context.programs,
                info,
                { format: provider.audio, audioStream: args.audioStream ?? 0, ...range },
                partProgress,
                signal,
              ),
            transcribe: (audio, partProgress) => {
              requests += 1;
              return provider.transcribe(audio, {
                services: context.services,
                ...(args.language ? { language: args.language } : {}),
                ...wanted,
                ...(args.vocabulary?.length ? { vocabulary: args.vocabulary } : {}),
                progress: partProgress,
                pollIntervalMs: context.pollIntervalMs,
                signal,
              });
            },
            progress,
            signal,
          }),
      );

      const { words } = transcript;
      const frameRate = captionFrameRate(info);
      const cues = cuesOf(words, { frameRate, end });
      const notes: string[] = [];
      // No words, no captions: an empty caption file would import as nothing, or fail.
      const srt = cues.length > 0 ? await writeOutput(targets.srt, toSrt(cues)) : null;
      const vtt = cues.length > 0 ? await writeOutput(targets.vtt, toVtt(cues)) : null;
      if (cues.length === 0) {
        notes.push(
          `${service.name} heard no speech from ${clockText(start)} to ${clockText(end)}, so no captions were written.`,
        );
      }
      const speakers = [
        ...new Set(words.flatMap((word) => (word.speaker === undefined ? [] : [word.speaker]))),
      ];
      if (args.speakers && requests > 1) {
        notes.push(
          `The sound went in ${requests} parts, and each part names its speakers on its own: the same letter may be another person in another part.`,
        );
      }
      const result: Record<string, unknown> = {
        source,
        service: provider.id,
        language: isoLanguage(transcript.language) ?? isoLanguage(args.language),
        duration: transcript.duration,
        from: round3(start),
        to: round3(end),
        text: transcript.text.slice(0, TEXT_SHOWN),
        wordCount: words.length,
        words: words.slice(0, WORDS_SHOWN).map(shownWord),
        ...(args.speakers ? { speakers } : {}),
        cueCount: cues.length,
        frameRate,
        srt,
        vtt,
      };
      if (words.length > WORDS_SHOWN || transcript.text.length > TEXT_SHOWN) {
        notes.push(
          `The answer shows the first ${Math.min(words.length, WORDS_SHOWN)} of ${words.length} words; the captions in ${srt} hold them all.`,
        );
      }
      if (notes.length > 0) result.note = notes.join(" ");
      return result;
    },
  }),
];
