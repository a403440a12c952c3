// The speech services a transcript can come from, each speaking its provider's documented API:
// Deepgram answers in one request, AssemblyAI takes an upload and a job to poll, OpenAI takes a
// multipart upload of at most 25 MB.
import { setTimeout as wait } from "node:timers/promises";
import { findService, type ServiceEntry } from "@oxlet/core/services/catalogue";
import { responseJson } from "@oxlet/core/http";
import { isJsonObject } from "@oxlet/core/json";
import type { Progress } from "../progress";
import {
  multipartBody,
  sendForSuccess,
  sizeText,
  type ServiceCall,
  type ServiceClient,
} from "../serviceClient";
import { cancelledError, ToolError } from "../toolError";
import type { AudioFormat, SpeechAudio } from "./audio";
import { punctuated, type TimedWord } from "./captions";
import { isoLanguage } from "./languages";

export interface Transcript {
  words: TimedWord[];
  text: string;
  language: string | null;
  /** Seconds of audio the service heard. */
  duration: number | null;
}

export interface TranscribeCall {
  services: ServiceClient;
  language?: string;
  /** Tell the speakers apart (for the services that can: `speakers` below). */
  speakers?: boolean;
  /** Words and names to listen for: terms, brands, people. */
  vocabulary?: readonly string[];
  /** The service's region, for the services with hosts in several ("eu" for AssemblyAI's EU host). */
  region?: "eu";
  progress: Progress;
  pollIntervalMs: number;
  signal?: AbortSignal;
}

export interface SpeechProvider {
  /** The catalogue id of the service. */
  id: "deepgram" | "assemblyai" | "openai";
  audio: AudioFormat;
  /** The largest upload the service takes, in bytes. */
  maxBytes: number;
  /** Whether it tells speakers apart. */
  speakers: boolean;
  /** The regions it has hosts of its own in, besides its first. */
  regions: readonly "eu"[];
  transcribe(audio: SpeechAudio, call: TranscribeCall): Promise<Transcript>;
}

/** A long recording takes a while to upload and hear; the services answer well within this. */
const REQUEST_LIMIT_MS = 900_000;
const POLL_REQUEST_LIMIT_MS = 60_000;
/** AssemblyAI works at many times real time; an hour of audio is done long before this. */
const JOB_LIMIT_MS = 3 * 3_600_000;

type Json = Record<string, unknown>;

function row(id: string): ServiceEntry {
  const entry = findService(id);
  if (!entry) throw new Error(`The catalogue has no ${id}.`);
  return entry;
}

function record(value: unknown): Json {
  return isJsonObject(value) ? value : {};
}

function list(value: unknown): Json[] {
  return Array.isArray(value) ? value.map(record) : [];
}

function number(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) ? value : null;
}

/**
 * Sends one request of the call to the service and gives its answer's JSON; fails with what the
 * service said, or saying that it answered something else.
 */
async function askJson(
  service: ServiceEntry,
  call: TranscribeCall,
  request: Omit<ServiceCall, "signal">,
): Promise<Json> {
  const response = await sendForSuccess(call.services, service, {
    ...request,
    ...(call.signal ? { signal: call.signal } : {}),
  });
  const json = responseJson(response);
  if (!json || typeof json !== "object") {
    throw new ToolError(`${service.name} gave an answer that is not JSON.`, "SERVICE_ERROR");
  }
  return json as Json;
}

function wordsFrom(entries: Json[], text: (entry: Json) => unknown, scale: number): TimedWord[] {
  const words: TimedWord[] = [];
  for (const entry of entries) {
    const word = text(entry);
    const start = number(entry.start);
    const end = number(entry.end);
    if (typeof word !== "string" || start === null || end === null) continue;
    const timed: TimedWord = { word, start: start / scale, end: end / scale };
    const confidence = number(entry.confidence);
    if (confidence !== null) timed.confidence = confidence;
    const speaker = speakerName(entry.speaker);
    if (speaker !== null) timed.speaker = speaker;
    words.push(timed);
  }
  return words;
}

/** A speaker as the transcript names them: AssemblyAI's letters as they are, Deepgram's 0, 1, … as A, B, …. */
function speakerName(value: unknown): string | null {
  if (typeof value === "number" && Number.isInteger(value) && value >= 0) {
    return value < 26 ? String.fromCharCode(65 + value) : String(value + 1);
  }
  return typeof value === "string" && value.trim() !== "" ? value.trim().slice(0, 16) : null;
}

/** AssemblyAI's code for a language: the language alone, but for its three kinds of English. */
function assemblyLanguage(code: string): string {
  const [language, region = ""] = code.toLowerCase().split(/[-_]/);
  const english = region === "gb" ? "uk" : region;
  return language === "en" && ["us", "uk", "au"].includes(english) ? `en_${english}` : language;
}

const deepgram: SpeechProvider = {
  id: "deepgram",
  audio: "flac",
  maxBytes: 2 * 1024 ** 3,
  speakers: true,
  regions: [],
  async transcribe(audio, call) {
    const service = row("deepgram");
    const query = new URLSearchParams({ model: "nova-3", smart_format: "true", punctuate: "true" });
    if (call.language) query.set("language", call.language);
    else query.set("detect_language", "true");
    if (call.speakers) query.set("diarize", "true");
    // Nova-3 listens for key terms; each goes as a keyterm of its own.
    for (const term of call.vocabulary ?? []) query.append("keyterm", term);
    call.progress.step(`Sending ${sizeText(audio.data.length)} to Deepgram`);
    const json = await askJson(service, call, {
      method: "POST",
      url: `https://api.deepgram.com/v1/listen?${query.toString()}`,
      headers: { "content-type": audio.mimeType },
      body: audio.data,
      timeoutMs: REQUEST_LIMIT_MS,
    });
    const channel = list(record(json.results).channels)[0] ?? {};
    const best = list(channel.alternatives)[0] ?? {};
    return {
      words: wordsFrom(list(best.words), (entry) => entry.punctuated_word ?? entry.word, 1),
      text: typeof best.transcript === "string" ? best.transcript : "",
      language:
        typeof channel.detected_language === "string" ? channel.detected_language : (call.language ?? null),
      duration: number(record(json.metadata).duration),
    };
  },
};

/** Waits between polls; a cancelled call stops waiting at once. */
async function pause(ms: number, signal?: AbortSignal): Promise<void> {
  try {
    await wait(ms, undefined, signal ? { signal } : {});
  } catch {
    throw cancelledError();
  }
}

const assemblyai: SpeechProvider = {
  id: "assemblyai",
  audio: "flac",
  maxBytes: 2 * 1024 ** 3,
  speakers: true,
  regions: ["eu"],
  async transcribe(audio, call) {
    const service = row("assemblyai");
    // Keys of AssemblyAI's EU region work on its EU host, one of its own hosts in the catalogue.
    const base = `https://${call.region === "eu" ? "api.eu.assemblyai.com" : "api.assemblyai.com"}/v2`;
    call.progress.step(`Uploading ${sizeText(audio.data.length)} to AssemblyAI`);
    const uploaded = await askJson(service, call, {
      method: "POST",
      url: `${base}/upload`,
      headers: { "content-type": "application/octet-stream" },
      body: audio.data,
      timeoutMs: REQUEST_LIMIT_MS,
    });
    if (typeof uploaded.upload_url !== "string") {
      throw new ToolError("AssemblyAI did not say where the upload went.", "SERVICE_ERROR");
    }
    const job: Json = {
      audio_url: uploaded.upload_url,
      speech_models: ["universal-3-pro", "universal-2"],
      punctuate: true,
      format_text: true,
      ...(call.language ? { language_code: assemblyLanguage(call.language) } : { language_detection: true }),
      ...(call.speakers ? { speaker_labels: true } : {}),
      // Keyterms prompting, which both models of the list take (word_boost is refused by the newer one).
      ...(call.vocabulary?.length ? { keyterms_prompt: [...call.vocabulary] } : {}),
    };
    let state = await askJson(service, call, {
      method: "POST",
      url: `${base}/transcript`,
      headers: { "content-type": "application/json" },
      body: JSON.stringify(job),
      timeoutMs: POLL_REQUEST_LIMIT_MS,
    });
    const id = state.id;
    if (typeof id !== "string" || !/^[\w-]{1,128}$/.test(id)) {
      throw new ToolError("AssemblyAI did not give the transcript's id.", "SERVICE_ERROR");
    }
    const deadline = Date.now() + JOB_LIMIT_MS;
    while (state.status !== "completed") {
      if (state.status === "error") {
        throw new ToolError(
          `AssemblyAI could not transcribe it: ${typeof state.error === "string" ? state.error : "no reason given"}`,
          "SERVICE_ERROR",
        );
      }
      if (Date.now() > deadline)
        throw new ToolError("AssemblyAI did not finish the transcript in time.", "SERVICE_TIMEOUT");
      call.progress.step(
        `Waiting for AssemblyAI (${typeof state.status === "string" ? state.status : "working"})`,
      );
      await pause(call.pollIntervalMs, call.signal);
      state = await askJson(service, call, {
        url: `${base}/transcript/${id}`,
        timeoutMs: POLL_REQUEST_LIMIT_MS,
      });
    }
    return {
      words: wordsFrom(list(state.words), (entry) => entry.text, 1000),
      text: typeof state.text === "string" ? state.text : "",
      language: typeof state.language_code === "string" ? state.language_code : (call.language ?? null),
      duration: number(state.audio_duration),
    };
  },
};

const openai: SpeechProvider = {
  id: "openai",
  audio: "mp3",
  maxBytes: 25 * 1024 * 1024,
  speakers: false,
  regions: [],
  async transcribe(audio, call) {
    const service = row("openai");
    const form = new FormData();
    form.append("file", new Blob([new Uint8Array(audio.data)], { type: audio.mimeType }), audio.fileName);
    form.append("model", "whisper-1");
    form.append("response_format", "verbose_json");
    form.append("timestamp_granularities[]", "word");
    form.append("timestamp_granularities[]", "segment");
    // OpenAI takes the language alone (ISO 639-1), without a region.
    if (call.language) form.append("language", isoLanguage(call.language) ?? call.language);
    // whisper-1 takes no word list, but follows the spelling of a prompt written like the speech.
    if (call.vocabulary?.length) form.append("prompt", `${call.vocabulary.join(", ")}.`);
    const body = await multipartBody(form);
    call.progress.step(`Sending ${sizeText(audio.data.length)} to OpenAI`);
    const json = await askJson(service, call, {
      method: "POST",
      url: "https://api.openai.com/v1/audio/transcriptions",
      headers: { "content-type": body.contentType },
      body: body.data,
      timeoutMs: REQUEST_LIMIT_MS,
    });
    const text = typeof json.text === "string" ? json.text : "";
    return {
      words: punctuated(
        wordsFrom(list(json.words), (entry) => entry.word, 1),
        text,
      ),
      text,
      language: typeof json.language === "string" ? json.language : (call.language ?? null),
      duration: number(json.duration),
    };
  },
};

/** The providers in the order a saved key picks them when the caller names none. */
export const SPEECH_PROVIDERS: readonly SpeechProvider[] = [deepgram, assemblyai, openai];
