// The transcript family: a clip's speech as timed words and captions, from the speech service
// whose key the editor saved.
import path from "node:path";
import * as z from "zod";
import { findService } from "@oxlet/core/services/catalogue";
import { mcpFilesFolder } from "@oxlet/core/folders/filesFolder";
import { placeForWriting } from "../allowedFolders";
import { probeMedia, round3 } from "../media/probe";
import { audioStreamInput, mediaSource, rangeOf, rangeInput, sourceInput } from "../media/source";
import { folderRules } from "./folderRules";
import { exists, isFolder, resolveOutput, writeOutput, type OutputTarget } from "../outputFiles";
import { withProgress } from "../progress";
import { noKeyError } from "../serviceClient";
import { ToolError } from "../toolError";
import { extractSpeechAudio } from "../transcribe/audio";
import { cuesOf, toSrt, toVtt, type TimedWord } from "../transcribe/captions";
import { transcribeInParts } from "../transcribe/parts";
import { SPEECH_PROVIDERS, type SpeechProvider } from "../transcribe/providers";
import { tool, type PremiereCall, type ToolContext } from "./define";

/** Words handed back at most; the captions hold them all. */
const WORDS_SHOWN = 3000;
const TEXT_SHOWN = 100_000;

/** The named provider, or the first whose key is saved; fails naming the key to add. */
async function chooseProvider(
  context: ToolContext,
  named: SpeechProvider["id"] | undefined,
  signal: AbortSignal,
): Promise<SpeechProvider> {
  const saved = new Set(await context.link.keys(signal));
  if (named) {
    const provider = SPEECH_PROVIDERS.find((entry) => entry.id === named) as SpeechProvider;
    if (!saved.has(named)) throw noKeyError(findService(named)!);
    return provider;
  }
  const provider = SPEECH_PROVIDERS.find((entry) => saved.has(entry.id));
  if (!provider) {
    throw new ToolError(
      "No key of a transcription service is saved in Oxlet Premiere MCP. Ask the editor to add a Deepgram, AssemblyAI or OpenAI key under Services in Oxlet Premiere MCP, then try again.",
      "NO_KEY",
    );
  }
  return provider;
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
      "Transcribes a clip's speech with the editor's own key for Deepgram, AssemblyAI or OpenAI (the first saved, unless service names one): the sound is taken out with ffmpeg and sent to the service; sound longer than the service takes in one upload (OpenAI: 25 MB, about 100 minutes) goes in consecutive parts, joined into one transcript. Answers the words with start and end times (seconds into the clip), the text and the language, and saves captions as .srt and .vtt beside the clip (or in output, or ~/Movies/Oxlet MCP Files) for Premiere's captions.",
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
        .describe('The spoken language, as a code ("en", "de", "pt-BR"); detected when not given.'),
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
      const provider = await chooseProvider(context, args.service, signal);
      const { start, end } = rangeOf(info, args.from, args.to);
      const targets = await captionTargets(
        context,
        { instanceId: args.instanceId, signal },
        source,
        args.output,
        args.overwrite,
      );
      const service = findService(provider.id)!;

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
            transcribe: (audio, partProgress) =>
              provider.transcribe(audio, {
                services: context.services,
                ...(args.language ? { language: args.language } : {}),
                progress: partProgress,
                pollIntervalMs: context.pollIntervalMs,
                signal,
              }),
            progress,
            signal,
          }),
      );

      const { words } = transcript;
      const cues = cuesOf(words);
      const srt = await writeOutput(targets.srt, toSrt(cues));
      const vtt = await writeOutput(targets.vtt, toVtt(cues));
      const result: Record<string, unknown> = {
        source,
        service: provider.id,
        language: transcript.language,
        duration: transcript.duration,
        from: round3(start),
        to: round3(end),
        text: transcript.text.slice(0, TEXT_SHOWN),
        wordCount: words.length,
        words: words.slice(0, WORDS_SHOWN).map(shownWord),
        cueCount: cues.length,
        srt,
        vtt,
      };
      if (words.length > WORDS_SHOWN || transcript.text.length > TEXT_SHOWN) {
        result.note = `The answer shows the first ${Math.min(words.length, WORDS_SHOWN)} of ${words.length} words; the captions in ${srt} hold them all.`;
      }
      return result;
    },
  }),
];
