// The voice-over family: speech made from a script with the editor's ElevenLabs key, saved where
// Premiere can import it.
import * as z from "zod";
import { findService, type ServiceEntry } from "@oxlet/core/services/catalogue";
import { responseJson } from "@oxlet/core/http";
import { mcpFilesFolder } from "@oxlet/core/folders/filesFolder";
import { probeMedia } from "../media/probe";
import { folderRules } from "./folderRules";
import { resolveOutput, safeFileName, writeOutput } from "../outputFiles";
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

/** The voice named by its id or its name (a unique start of it will do); the first voice when none is named. */
function pickVoice(voices: Voice[], wanted: string | undefined): Voice {
  if (voices.length === 0) throw new ToolError("The ElevenLabs account has no voices.", "SERVICE_ERROR");
  if (wanted === undefined) return voices[0];
  const lower = wanted.trim().toLowerCase();
  const exact = voices.find((voice) => voice.id === wanted || voice.name.toLowerCase() === lower);
  if (exact) return exact;
  const starting = voices.filter((voice) => voice.name.toLowerCase().startsWith(lower));
  if (starting.length === 1) return starting[0];
  const names = voices
    .slice(0, 12)
    .map((voice) => voice.name)
    .join(", ");
  throw new ToolError(
    `${starting.length > 1 ? "Several" : "No"} ElevenLabs voices are called "${wanted}". The account has: ${names}${voices.length > 12 ? ", …" : ""} (media_voices lists them all).`,
    "UNKNOWN_VOICE",
  );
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
      "Speaks a script with an ElevenLabs voice (by id or name from media_voices; the account's first voice by default) using the editor's ElevenLabs key, and saves it as an MP3 in a folder Claude may save to (output, or ~/Movies/Oxlet MCP Files), ready for premiere_import_files. It counts against the characters of the editor's ElevenLabs plan.",
    needs: ["write", "external"],
    mayBlock: false,
    input: {
      text: z.string().min(1).max(TEXT_LIMIT).describe("The script to speak."),
      voice: z.string().min(1).optional().describe("The voice's id or name."),
      model: z
        .string()
        .regex(/^[a-z0-9_]{1,64}$/)
        .optional()
        .describe('The ElevenLabs model (default "eleven_multilingual_v2").'),
      output: z
        .string()
        .min(1)
        .optional()
        .describe('An absolute file path, or a folder (ending in "/") to save into.'),
      overwrite: z.boolean().optional().describe("Replace an existing output file (default false)."),
      instanceId: instanceIdInput.describe(
        "The Premiere instance whose project folder counts, when several are connected.",
      ),
    },
    output: z.looseObject({ file: z.string(), bytes: z.number() }),
    async run(args, extra, context) {
      const { signal } = extra;
      const service = elevenlabs();
      const target = await resolveOutput(folderRules(context, { instanceId: args.instanceId, signal }), {
        output: args.output,
        overwrite: args.overwrite,
        defaultFolder: mcpFilesFolder(context.config.home),
        fileName: `${safeFileName(`Voice-over ${args.text.slice(0, 40).replace(/[\s.!?,;:]+$/, "")}`, "Voice-over")}.mp3`,
      });
      const voices = /^[A-Za-z0-9]{20}$/.test(args.voice ?? "") ? null : await listVoices(context, signal);
      const voice = voices ? pickVoice(voices, args.voice) : { id: args.voice as string, name: null };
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
      const file = await writeOutput(target, audio.body);
      // The length helps place it on the timeline; without ffprobe the file is still fine.
      const duration = await probeMedia(context.programs, file, signal).then(
        (info) => info.duration,
        () => null,
      );
      return { file, bytes: audio.body.length, duration, voice, characters: args.text.length };
    },
  }),
];
