// The voice-over family: speech made from a script with the editor's ElevenLabs key, saved where
// Premiere can import it.
import { promises as fs } from "node:fs";
import * as z from "zod";
import { findService, type ServiceEntry } from "@oxlet/core/services/catalogue";
import { responseJson } from "@oxlet/core/http";
import { mcpFilesFolder } from "@oxlet/core/folders/filesFolder";
import type { FolderRules } from "../allowedFolders";
import { extensionOf } from "../fileKinds";
import { AUDIO_EXTENSIONS, saveMp3As } from "../media/audioFormats";
import { probeMedia } from "../media/probe";
import { folderRules } from "./folderRules";
import { resolveOutput, safeFileName, type OutputTarget } from "../outputFiles";
import { withProgress } from "../progress";
import { sendForSuccess } from "../serviceClient";
import { ToolError } from "../toolError";
import { instanceIdInput, tool, type ToolContext } from "./define";

const API = "https://api.elevenlabs.io/v1";
const VOICES_LIMIT_MS = 30_000;
const SPEECH_LIMIT_MS = 300_000;
/** The longest text one request of the default model takes. */
const TEXT_LIMIT = 10_000;
const SPEECH_MAX_BYTES = 64 * 1024 * 1024;
/** What an ElevenLabs voice id looks like. */
const VOICE_ID = /^[A-Za-z0-9]{20}$/;

interface Voice {
  id: string;
  name: string;
  category: string | null;
  description: string | null;
  labels: Record<string, string>;
  previewUrl: string | null;
}

function elevenlabs(): ServiceEntry {
  return findService("elevenlabs") as ServiceEntry;
}

async function listVoices(context: ToolContext, signal: AbortSignal): Promise<Voice[]> {
  const service = elevenlabs();
  const response = await sendForSuccess(context.services, service, {
    url: `${API}/voices`,
    timeoutMs: VOICES_LIMIT_MS,
    signal,
  });
  const json = responseJson(response) as { voices?: unknown } | null;
  if (!json || !Array.isArray(json.voices)) {
    throw new ToolError("ElevenLabs did not list any voices.", "SERVICE_ERROR");
  }
  return json.voices.flatMap((entry: Record<string, unknown>) => {
    if (typeof entry?.voice_id !== "string" || typeof entry.name !== "string") return [];
    const labels: Record<string, string> = {};
    if (entry.labels && typeof entry.labels === "object") {
      for (const [key, value] of Object.entries(entry.labels))
        if (typeof value === "string") labels[key] = value;
    }
    return [
      {
        id: entry.voice_id,
        name: entry.name,
        category: typeof entry.category === "string" ? entry.category : null,
        description: typeof entry.description === "string" ? entry.description : null,
        labels,
        previewUrl: typeof entry.preview_url === "string" ? entry.preview_url : null,
      },
    ];
  });
}

/** The voices' names for a refusal, the first twelve. */
function voiceList(voices: readonly Voice[]): string {
  const names = voices.slice(0, 12).map((voice) => voice.name);
  return `${names.join(", ")}${voices.length > 12 ? ", …" : ""}`;
}

/**
 * The voice named: by its name first (any case), then by its id, then by a unique start of its
 * name; an id the account's list does not hold (a voice of the shared library) is taken as it is.
 * The first voice when none is named.
 */
function pickVoice(voices: Voice[], wanted: string | undefined): Pick<Voice, "id"> & { name: string | null } {
  if (voices.length === 0) throw new ToolError("The ElevenLabs account has no voices.", "SERVICE_ERROR");
  if (wanted === undefined) return voices[0];
  const lower = wanted.trim().toLowerCase();
  const named = voices.filter((voice) => voice.name.toLowerCase() === lower);
  if (named.length === 1) return named[0];
  if (named.length > 1) {
    throw new ToolError(
      `Several ElevenLabs voices are called "${wanted}": ${named.map((voice) => voice.id).join(", ")}. Name one by its id.`,
      "UNKNOWN_VOICE",
    );
  }
  const byId = voices.find((voice) => voice.id === wanted.trim());
  if (byId) return byId;
  const starting = voices.filter((voice) => voice.name.toLowerCase().startsWith(lower));
  if (starting.length === 1) return starting[0];
  if (starting.length === 0 && VOICE_ID.test(wanted.trim())) return { id: wanted.trim(), name: null };
  throw new ToolError(
    `${starting.length > 1 ? "Several" : "No"} ElevenLabs voices are called "${wanted}". The account has: ${voiceList(starting.length > 1 ? starting : voices)} (media_voices lists them all).`,
    "UNKNOWN_VOICE",
  );
}

/**
 * Where the voice-over goes, in the format its name asks for: a file named without an extension
 * becomes an MP3; one whose extension is not an audio format made here is refused.
 */
async function voiceoverTarget(
  rules: FolderRules,
  args: { output?: string; overwrite?: boolean; text: string },
  home: string,
): Promise<OutputTarget> {
  const request = {
    output: args.output,
    overwrite: args.overwrite,
    defaultFolder: mcpFilesFolder(home),
    fileName: `${safeFileName(`Voice-over ${args.text.slice(0, 40).replace(/[\s.!?,;:]+$/, "")}`, "Voice-over")}.mp3`,
  };
  const target = await resolveOutput(rules, request);
  if (!target.named) return target;
  const ext = extensionOf(target.file);
  if (ext === "") return resolveOutput(rules, { ...request, output: `${args.output}.mp3` });
  if (!AUDIO_EXTENSIONS.includes(ext)) {
    throw new ToolError(
      `output names a .${ext} file; a voice-over is written as ${AUDIO_EXTENSIONS.map((name) => `.${name}`).join(", ")} (the format its extension names).`,
      "BAD_DESTINATION",
    );
  }
  return target;
}

export const VOICE_TOOLS = [
  tool({
    name: "media_voices",
    title: "Voices for voice-overs",
    description:
      "Lists the voices of the editor's ElevenLabs account (its own and the premade ones) with their ids, names, descriptions and labels (accent, age, gender, use), for media_voiceover.",
    needs: ["external"],
    mayBlock: false,
    input: {},
    output: z.object({ voices: z.array(z.looseObject({ id: z.string(), name: z.string() })) }),
    async run(_args, extra, context) {
      return { voices: await listVoices(context, extra.signal) };
    },
  }),
  tool({
    name: "media_voiceover",
    title: "Make a voice-over",
    description:
      "Speaks a script with an ElevenLabs voice (by name or id from media_voices; a name is matched first; the account's first voice by default) using the editor's ElevenLabs key, and saves it in a folder Claude may save to (output, or ~/Movies/Oxlet MCP Files), ready for premiere_import_files: as MP3, or as WAV, AIFF, M4A or FLAC when output's extension names one (converted with ffmpeg); another extension is refused before anything is spoken. Answers the file's final path. It counts against the characters of the editor's ElevenLabs plan.",
    needs: ["write", "external"],
    mayBlock: false,
    input: {
      text: z.string().min(1).max(TEXT_LIMIT).describe("The script to speak."),
      voice: z.string().min(1).optional().describe("The voice's name or id."),
      model: z
        .string()
        .regex(/^[a-z0-9_]{1,64}$/)
        .optional()
        .describe('The ElevenLabs model (default "eleven_multilingual_v2").'),
      output: z
        .string()
        .min(1)
        .optional()
        .describe(
          'An absolute file path (.mp3, .wav, .aif, .aiff, .m4a or .flac), or a folder (ending in "/") to save an MP3 into.',
        ),
      overwrite: z.boolean().optional().describe("Replace an existing output file (default false)."),
      instanceId: instanceIdInput.describe(
        "The Premiere instance whose project folder counts, when several are connected.",
      ),
    },
    output: z.looseObject({ file: z.string(), bytes: z.number() }),
    async run(args, extra, context) {
      const { signal } = extra;
      const service = elevenlabs();
      const target = await voiceoverTarget(
        folderRules(context, { instanceId: args.instanceId, signal }),
        args,
        context.config.home,
      );
      const picked = pickVoice(await listVoices(context, signal), args.voice);
      const voice = { id: picked.id, name: picked.name };
      const audio = await withProgress(extra, context.progressIntervalMs, "Speaking with ElevenLabs", () =>
        sendForSuccess(context.services, service, {
          method: "POST",
          url: `${API}/text-to-speech/${encodeURIComponent(voice.id)}?output_format=mp3_44100_128`,
          headers: { "content-type": "application/json", accept: "audio/mpeg" },
          body: JSON.stringify({ text: args.text, model_id: args.model ?? "eleven_multilingual_v2" }),
          timeoutMs: SPEECH_LIMIT_MS,
          maxBodyBytes: SPEECH_MAX_BYTES,
          signal,
        }),
      );
      const type = audio.headers["content-type"] ?? "";
      if (!/^audio\//.test(type) || audio.body.length === 0) {
        throw new ToolError(
          `ElevenLabs answered ${type || "without a type"} instead of audio.`,
          "SERVICE_ERROR",
        );
      }
      const file = await saveMp3As(context.programs, target, audio.body, signal);
      const { size } = await fs.stat(file);
      // The length helps place it on the timeline; without ffprobe the file is still fine.
      const duration = await probeMedia(context.programs, file, signal).then(
        (info) => info.duration,
        () => null,
      );
      return {
        file,
        format: extensionOf(file),
        bytes: size,
        duration,
        voice,
        characters: args.text.length,
      };
    },
  }),
];
