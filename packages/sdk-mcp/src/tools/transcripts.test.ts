import { execFile } from "node:child_process";
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { readLevels } from "../media/analysis";
import { testMedia } from "../media/testMedia";
import type { CallToolResult } from "@modelcontextprotocol/sdk/types.js";
import {
  multipartOf,
  sendJson,
  startStandIn,
  type ReceivedRequest,
  type StandIn,
  type StandInHandler,
} from "../standIns";
import { callTool, resultTexts, withSession, type InProcessSession, type Testbed } from "../testbed";
import { toolServerSuite, type SuiteSetUp } from "../toolServerSuite";
import { cuesOf, punctuated, toSrt, toVtt, type TimedWord } from "../transcribe/captions";
import { joinParts, planParts } from "../transcribe/parts";

const runProgram = promisify(execFile);

const KEYS = { deepgram: "dg-key-0000000001", assemblyai: "aai-key-000000002", openai: "sk-openai-00000003" };
/** A Deepgram key whose requests find the service down for maintenance. */
const BUSY_KEY = "dg-key-busy-00001";

let deepgram: StandIn;
let assembly: StandIn;
let assemblyEu: StandIn;
let openai: StandIn;
let clip: string;
let beeps: string;
/** 3 s of picture at 29.97 fps with a tone. */
let ntscClip: string;
/** 3 s of silence. */
let silence: string;

/** Two words, as each provider's documented answer carries them (in its own units). */
const SAID = [
  { word: "hello", punctuated: "Hello,", start: 0.32, end: 0.7 },
  { word: "world", punctuated: "world.", start: 0.82, end: 1.25 },
];

/** Words the Deepgram stand-in hears instead of SAID, for one test. */
let heardByDeepgram: { word: string; start: number; end: number }[] | null = null;

function deepgramAnswer(request: ReceivedRequest) {
  const query = new URL(request.url, "http://x").searchParams;
  const diarize = query.get("diarize") === "true";
  const words = heardByDeepgram ?? SAID.map((word) => ({ ...word, word: word.punctuated }));
  return {
    metadata: { request_id: "r-1", duration: 3.0, channels: 1, models: ["nova-3"] },
    results: {
      channels: [
        {
          ...(query.get("detect_language") === "true" ? { detected_language: "en" } : {}),
          alternatives: [
            {
              transcript: words.map((word) => word.word).join(" "),
              confidence: 0.98,
              words: words.map((word, index) => ({
                word: word.word.toLowerCase().replace(/[^a-z]/g, ""),
                start: word.start,
                end: word.end,
                confidence: 0.97,
                punctuated_word: word.word,
                ...(diarize ? { speaker: index % 2, speaker_confidence: 0.9 } : {}),
              })),
            },
          ],
        },
      ],
    },
  };
}

const transcriptStates: Record<string, number> = {};

/** The stand-ins of the services, and the tool server's way to them. */
async function prepare(bed: Testbed, { closeAfter }: SuiteSetUp): Promise<Record<string, string>> {
  clip = path.join(bed.files, "interview.mov");
  await fs.copyFile(testMedia("clip.mov"), clip);
  beeps = path.join(bed.files, "long talk.wav");
  await fs.copyFile(testMedia("beeps.wav"), beeps);
  ntscClip = path.join(bed.files, "ntsc.mov");
  silence = path.join(bed.files, "silence.wav");
  await runProgram("ffmpeg", [
    ...["-v", "error", "-f", "lavfi", "-i", "testsrc=size=160x120:rate=30000/1001:duration=3"],
    ...["-f", "lavfi", "-i", "sine=frequency=300:duration=3", "-c:v", "libx264", "-preset", "ultrafast"],
    ...["-pix_fmt", "yuv420p", "-shortest", ntscClip],
  ]);
  await runProgram("ffmpeg", ["-v", "error", "-f", "lavfi", "-i", "anullsrc=r=16000:cl=mono:d=3", silence]);

  deepgram = await startStandIn((request, response) => {
    const url = new URL(request.url, "http://x");
    const shapeOk =
      request.method === "POST" &&
      url.pathname === "/v1/listen" &&
      url.searchParams.get("model") === "nova-3" &&
      url.searchParams.get("smart_format") === "true" &&
      request.headers["content-type"] === "audio/flac" &&
      request.body.subarray(0, 4).toString() === "fLaC";
    if (request.headers.authorization === `Token ${BUSY_KEY}`) {
      response.writeHead(503, { "content-type": "application/json", "retry-after": "120" });
      response.end('{"err_msg":"Down for maintenance."}');
    } else if (request.headers.authorization !== `Token ${KEYS.deepgram}`) {
      sendJson(response, 401, { err_code: "INVALID_AUTH", err_msg: "Invalid credentials." });
    } else if (!shapeOk) sendJson(response, 400, { err_msg: "Not the documented request." });
    else sendJson(response, 200, deepgramAnswer(request));
  });
  closeAfter(deepgram);

  const assemblyHandler: StandInHandler = (request, response) => {
    if (request.headers.authorization !== KEYS.assemblyai) {
      sendJson(response, 401, { error: "Authentication error, API token missing/invalid" });
      return;
    }
    if (request.method === "POST" && request.url === "/v2/upload") {
      const ok =
        request.headers["content-type"] === "application/octet-stream" &&
        request.body.subarray(0, 4).toString() === "fLaC";
      if (ok) sendJson(response, 200, { upload_url: "https://cdn.assemblyai.com/upload/u-1" });
      else sendJson(response, 400, { error: "Upload the raw bytes." });
      return;
    }
    if (request.method === "POST" && request.url === "/v2/transcript") {
      const job = JSON.parse(request.body.toString()) as Record<string, unknown>;
      const ok =
        request.headers["content-type"] === "application/json" &&
        job.audio_url === "https://cdn.assemblyai.com/upload/u-1" &&
        Array.isArray(job.speech_models) &&
        job.speech_models.length > 0 &&
        (job.language_detection === true || typeof job.language_code === "string");
      if (!ok) return sendJson(response, 400, { error: "Not the documented transcript request." });
      const id = job.language_code === "xx" ? "t-fails" : job.speaker_labels === true ? "t-speakers" : "t-1";
      transcriptStates[id] = 0;
      sendJson(response, 200, { id, status: "queued", audio_url: job.audio_url });
      return;
    }
    const poll = /^\/v2\/transcript\/([\w-]+)$/.exec(request.url);
    if (request.method === "GET" && poll) {
      const id = poll[1];
      transcriptStates[id] = (transcriptStates[id] ?? 0) + 1;
      if (id === "t-fails")
        return sendJson(response, 200, { id, status: "error", error: "Audio file is too short." });
      if (transcriptStates[id] < 3) return sendJson(response, 200, { id, status: "processing" });
      sendJson(response, 200, {
        id,
        status: "completed",
        text: "Hello, world.",
        language_code: "en_us",
        audio_duration: 3,
        words: SAID.map((word, index) => ({
          text: word.punctuated,
          start: Math.round(word.start * 1000),
          end: Math.round(word.end * 1000),
          confidence: 0.95,
          speaker: id === "t-speakers" ? "AB"[index % 2] : null,
        })),
      });
      return;
    }
    sendJson(response, 404, { error: "Not found" });
  };
  assembly = await startStandIn(assemblyHandler);
  closeAfter(assembly);
  assemblyEu = await startStandIn(assemblyHandler);
  closeAfter(assemblyEu);

  openai = await startStandIn(async (request, response) => {
    if (request.headers.authorization !== `Bearer ${KEYS.openai}`) {
      sendJson(response, 401, {
        error: { message: "Incorrect API key provided.", type: "invalid_request_error" },
      });
      return;
    }
    const form = await multipartOf(request);
    const file = form.get("file") as File | null;
    const ok =
      request.method === "POST" &&
      request.url === "/v1/audio/transcriptions" &&
      file !== null &&
      file.type === "audio/mpeg" &&
      Buffer.from(await file.arrayBuffer())
        .subarray(0, 3)
        .toString() === "ID3" &&
      form.get("model") === "whisper-1" &&
      form.get("response_format") === "verbose_json" &&
      form.getAll("timestamp_granularities[]").includes("word");
    if (!ok) return sendJson(response, 400, { error: { message: "Not the documented request." } });
    sendJson(response, 200, {
      task: "transcribe",
      language: form.get("language") ?? "english",
      duration: 3.0,
      text: "Hello, world.",
      words: SAID.map((word) => ({ word: word.word.replace(/^h/, "H"), start: word.start, end: word.end })),
      segments: [{ id: 0, start: 0.32, end: 1.25, text: " Hello, world." }],
    });
  });
  closeAfter(openai);

  return {
    OXLET_DEV_SERVICE_BASES: JSON.stringify({
      "api.deepgram.com": deepgram.base,
      "api.assemblyai.com": assembly.base,
      "api.eu.assemblyai.com": assemblyEu.base,
      "api.openai.com": openai.base,
    }),
  };
}

const tools = toolServerSuite(prepare, { timeoutMs: 120_000 });

afterEach(async () => {
  heardByDeepgram = null;
  for (const id of Object.keys(KEYS)) await tools.bed.link.keys.remove(id);
  for (const name of await fs.readdir(tools.bed.files)) {
    if (/\.(srt|vtt)$/.test(name)) await fs.rm(path.join(tools.bed.files, name));
  }
});

/** One cue, shown for its second. */
const EXPECTED_SRT = "1\n00:00:00,320 --> 00:00:01,320\nHello, world.\n";

describe("media_transcribe", () => {
  it.each([
    ["deepgram", "en"],
    ["assemblyai", "en"],
    ["openai", "en"],
  ] as const)(
    "gives timed words and captions from %s, the language as ISO 639-1",
    async (service, language) => {
      await tools.bed.link.keys.save(service, KEYS[service]);
      const result = await callTool(tools.session, "media_transcribe", { path: clip });
      expect(result.isError, resultTexts(result)[0]).toBeFalsy();
      expect(result.structuredContent).toMatchObject({
        service,
        language,
        text: "Hello, world.",
        wordCount: 2,
        words: [
          { word: "Hello,", start: 0.32, end: 0.7 },
          { word: "world.", start: 0.82, end: 1.25 },
        ],
        srt: path.join(tools.bed.files, "interview.srt"),
        vtt: path.join(tools.bed.files, "interview.vtt"),
      });
      expect(await fs.readFile(path.join(tools.bed.files, "interview.srt"), "utf8")).toBe(EXPECTED_SRT);
      expect(await fs.readFile(path.join(tools.bed.files, "interview.vtt"), "utf8")).toBe(
        "WEBVTT\n\n00:00:00.320 --> 00:00:01.320\nHello, world.\n",
      );
      expect(JSON.stringify(result)).not.toContain(KEYS[service]);
    },
  );

  it("shifts the words by from, keeps an earlier pair of captions, and passes the language", async () => {
    await tools.bed.link.keys.save("deepgram", KEYS.deepgram);
    await fs.writeFile(path.join(tools.bed.files, "interview.srt"), "earlier");
    const result = await callTool(tools.session, "media_transcribe", {
      path: clip,
      from: 2,
      to: 5,
      language: "de",
    });
    expect(result.structuredContent).toMatchObject({
      from: 2,
      to: 5,
      language: "de",
      words: [{ start: 2.32 }, { start: 2.82 }],
      srt: path.join(tools.bed.files, "interview 2.srt"),
      vtt: path.join(tools.bed.files, "interview 2.vtt"),
    });
    expect(await fs.readFile(path.join(tools.bed.files, "interview.srt"), "utf8")).toBe("earlier");
    const sent = new URL(deepgram.requests.at(-1)?.url ?? "", "http://x").searchParams;
    expect([sent.get("language"), sent.get("detect_language")]).toEqual(["de", null]);
  });

  it.each([
    ["deepgram", "pt-BR", "pt-BR"],
    ["openai", "pt-BR", "pt"],
    ["assemblyai", "pt-BR", "pt"],
    ["assemblyai", "en-GB", "en_uk"],
    ["assemblyai", "en_US", "en_us"],
  ] as const)("sends %s the language %s as the code it documents, %s", async (service, given, sent) => {
    await tools.bed.link.keys.save(service, KEYS[service]);
    const result = await callTool(tools.session, "media_transcribe", {
      path: clip,
      service,
      language: given,
      overwrite: true,
    });
    expect(result.isError, resultTexts(result)[0]).toBeFalsy();
    const received = { deepgram, openai, assemblyai: assembly }[service].requests;
    const language = {
      deepgram: () => new URL(received.at(-1)?.url ?? "", "http://x").searchParams.get("language"),
      openai: async () => (await multipartOf(received.at(-1) as ReceivedRequest)).get("language"),
      assemblyai: () => {
        const job = received.filter((request) => request.url === "/v2/transcript").at(-1);
        return (JSON.parse(job?.body.toString() ?? "{}") as { language_code?: string }).language_code;
      },
    }[service];
    expect(await language()).toBe(sent);
  });

  it("polls AssemblyAI until the transcript is done, telling the caller what it waits for", async () => {
    await tools.bed.link.keys.save("assemblyai", KEYS.assemblyai);
    const before = assembly.requests.length;
    const progress: string[] = [];
    const result = await tools.session.client.callTool(
      { name: "media_transcribe", arguments: { path: clip, service: "assemblyai" } },
      undefined,
      { onprogress: (step) => progress.push(step.message ?? "") },
    );
    expect(result.isError).toBeFalsy();
    const polls = assembly.requests.slice(before).filter((request) => request.url === "/v2/transcript/t-1");
    expect(polls).toHaveLength(3);
    expect(progress.some((message) => message.startsWith("Uploading"))).toBe(true);
  });

  it.each([
    [
      "a refused key",
      "deepgram",
      "wrong-key-00000",
      {},
      "SERVICE_REFUSED",
      /^Deepgram refused the key \(401\)/,
    ],
    [
      "a failed job",
      "assemblyai",
      KEYS.assemblyai,
      { language: "xx" },
      "SERVICE_ERROR",
      /^AssemblyAI could not transcribe it: Audio file is too short\.$/,
    ],
    [
      "a service down for maintenance",
      "deepgram",
      BUSY_KEY,
      {},
      "SERVICE_BUSY",
      /^Deepgram is unavailable for now \(503\); it asks to wait 120 s\. Try again then\. It said: Down for maintenance\.$/,
    ],
  ])("fails on %s and writes no captions", async (_what, service, key, args, code, message) => {
    await tools.bed.link.keys.save(service, key);
    const result = await callTool(tools.session, "media_transcribe", { path: clip, service, ...args });
    expect(resultTexts(result)[1]).toBe(`code: ${code}`);
    expect(resultTexts(result)[0]).toMatch(message);
    expect((await fs.readdir(tools.bed.files)).filter((name) => /\.(srt|vtt)$/.test(name))).toEqual([]);
  });

  it.each([
    // 90 frames at 29.97 fps last 3.003 s.
    ["at the clip's 29.97 fps", () => ntscClip, "00:00:02,233", "00:00:03,003"],
    ["at the clip's 25 fps", () => clip, "00:00:02,220", "00:00:03,300"],
  ])(
    "chains cues two frames apart %s, and ends the last within the clip",
    async (_what, source, chainedEnd, lastEnd) => {
      await tools.bed.link.keys.save("deepgram", KEYS.deepgram);
      heardByDeepgram = [
        ...["This", "is", "the", "first", "sentence", "here."].map((text, index) => ({
          word: text,
          start: 0.5 + index * 0.25,
          end: 0.7 + index * 0.25,
        })),
        { word: "Then", start: 2.3, end: 2.5 },
        { word: "more.", start: 2.55, end: 2.9 },
      ];
      const result = await callTool(tools.session, "media_transcribe", { path: source(), overwrite: true });
      expect(result.isError, resultTexts(result)[0]).toBeFalsy();
      const srt = await fs.readFile((result.structuredContent as { srt: string }).srt, "utf8");
      expect(srt).toBe(
        `1\n00:00:00,500 --> ${chainedEnd}\nThis is the first sentence here.\n\n2\n00:00:02,300 --> ${lastEnd}\nThen more.\n`,
      );
    },
  );

  it("writes no captions for a clip with no speech, and says so", async () => {
    await tools.bed.link.keys.save("deepgram", KEYS.deepgram);
    heardByDeepgram = [];
    const result = await callTool(tools.session, "media_transcribe", { path: silence });
    expect(result.isError, resultTexts(result)[0]).toBeFalsy();
    expect(result.structuredContent).toMatchObject({
      wordCount: 0,
      cueCount: 0,
      srt: null,
      vtt: null,
      note: "Deepgram heard no speech from 0:00.0 to 0:03.0, so no captions were written.",
    });
    expect((await fs.readdir(tools.bed.files)).filter((name) => /\.(srt|vtt)$/.test(name))).toEqual([]);
  });

  it.each(["deepgram", "assemblyai"] as const)("labels the speakers %s tells apart", async (service) => {
    await tools.bed.link.keys.save(service, KEYS[service]);
    const result = await callTool(tools.session, "media_transcribe", { path: clip, service, speakers: true });
    expect(result.isError, resultTexts(result)[0]).toBeFalsy();
    expect(result.structuredContent).toMatchObject({
      words: [
        { word: "Hello,", speaker: "A" },
        { word: "world.", speaker: "B" },
      ],
      speakers: ["A", "B"],
    });
    const sent = { deepgram, assemblyai: assembly }[service].requests;
    if (service === "deepgram") {
      expect(new URL(sent.at(-1)?.url ?? "", "http://x").searchParams.get("diarize")).toBe("true");
    }
    // A turn to another speaker waits for the first cue's second.
    expect(await fs.readFile(path.join(tools.bed.files, "interview.srt"), "utf8")).toBe(
      "1\n00:00:00,320 --> 00:00:01,320\n[Speaker A] Hello,\n\n2\n00:00:01,400 --> 00:00:02,400\n[Speaker B] world.\n",
    );
    expect(await fs.readFile(path.join(tools.bed.files, "interview.vtt"), "utf8")).toContain(
      "<v Speaker B>world.",
    );
  });

  it.each([
    [
      "speakers of a service that tells none apart",
      { service: "openai", speakers: true },
      ["openai"],
      "speakers: OpenAI (ChatGPT) does not tell speakers apart; Deepgram and AssemblyAI do.",
      "BAD_INPUT",
    ],
    [
      "speakers with only such a service's key saved",
      { speakers: true },
      ["openai"],
      "Speaker labels come from Deepgram or AssemblyAI, and no key of either is saved in Oxlet Premiere MCP. Ask the editor to add one under Services in Oxlet Premiere MCP, then try again.",
      "NO_KEY",
    ],
    [
      "the EU region of a service without one",
      { service: "deepgram", region: "eu" },
      ["deepgram"],
      'region: Deepgram has no "eu" host here; AssemblyAI has (api.eu.assemblyai.com).',
      "BAD_INPUT",
    ],
    [
      "a vocabulary term of more than six words",
      { vocabulary: ["one two three four five six seven"] },
      ["deepgram"],
      /at most 6 words a term at vocabulary\[0\]/,
      null,
    ],
  ])("refuses %s before sending anything", async (_what, args, keys, message, code) => {
    for (const id of keys) await tools.bed.link.keys.save(id, KEYS[id as keyof typeof KEYS]);
    const sent = [deepgram, assembly, openai].map((standIn) => standIn.requests.length);
    const result = await callTool(tools.session, "media_transcribe", { path: clip, ...args });
    expect(result.isError).toBe(true);
    if (typeof message === "string") expect(resultTexts(result)[0]).toBe(message);
    else expect(resultTexts(result)[0]).toMatch(message);
    if (code) expect(resultTexts(result)[1]).toBe(`code: ${code}`);
    expect([deepgram, assembly, openai].map((standIn) => standIn.requests.length)).toEqual(sent);
  });

  it.each([
    [
      "deepgram",
      (request: ReceivedRequest) => new URL(request.url, "http://x").searchParams.getAll("keyterm"),
      ["Oxlet", "Reelcraft Pro"],
    ],
    [
      "assemblyai",
      (request: ReceivedRequest) =>
        request.url === "/v2/transcript"
          ? (JSON.parse(request.body.toString()) as { keyterms_prompt?: string[] }).keyterms_prompt
          : undefined,
      ["Oxlet", "Reelcraft Pro"],
    ],
    [
      "openai",
      async (request: ReceivedRequest) => (await multipartOf(request)).get("prompt"),
      "Oxlet, Reelcraft Pro.",
    ],
  ] as const)("sends %s the vocabulary as it documents it", async (service, read, expected) => {
    await tools.bed.link.keys.save(service, KEYS[service]);
    const standIn = { deepgram, assemblyai: assembly, openai }[service];
    const before = standIn.requests.length;
    const result = await callTool(tools.session, "media_transcribe", {
      path: clip,
      service,
      vocabulary: ["Oxlet", "Reelcraft Pro"],
      overwrite: true,
    });
    expect(result.isError, resultTexts(result)[0]).toBeFalsy();
    const found = await Promise.all(standIn.requests.slice(before).map((request) => read(request)));
    expect(found.filter((value) => value !== undefined && value !== null)).toEqual([expected]);
  });

  it("sends everything to AssemblyAI's EU host when asked, and nothing to its US one", async () => {
    await tools.bed.link.keys.save("assemblyai", KEYS.assemblyai);
    const [us, eu] = [assembly.requests.length, assemblyEu.requests.length];
    const result = await callTool(tools.session, "media_transcribe", { path: clip, region: "eu" });
    expect(result.isError, resultTexts(result)[0]).toBeFalsy();
    expect(result.structuredContent).toMatchObject({ service: "assemblyai", text: "Hello, world." });
    expect(assembly.requests.length).toBe(us);
    expect(assemblyEu.requests.slice(eu).map((request) => `${request.method} ${request.url}`)).toEqual([
      "POST /v2/upload",
      "POST /v2/transcript",
      ...Array(3).fill("GET /v2/transcript/t-1"),
    ]);
    expect(assemblyEu.requests.at(-1)?.headers.authorization).toBe(KEYS.assemblyai);
  });

  it("names the keys to add when none is saved, before any work", async () => {
    const none = await callTool(tools.session, "media_transcribe", { path: clip });
    expect(resultTexts(none)).toEqual([
      "No key of a transcription service is saved in Oxlet Premiere MCP. Ask the editor to add a Deepgram, AssemblyAI or OpenAI key under Services in Oxlet Premiere MCP, then try again.",
      "code: NO_KEY",
    ]);
    await tools.bed.link.keys.save("deepgram", KEYS.deepgram);
    const named = await callTool(tools.session, "media_transcribe", { path: clip, service: "openai" });
    expect(resultTexts(named)[0]).toMatch(/^No OpenAI \(ChatGPT\) key is saved in Oxlet Premiere MCP\./);
  });

  it("stops waiting when the caller cancels, leaving no captions", async () => {
    await tools.bed.link.keys.save("assemblyai", KEYS.assemblyai);
    await withSession(
      tools.bed,
      { OXLET_DEV_SERVICE_BASES: JSON.stringify({ "api.assemblyai.com": assembly.base }) },
      async (slow) => {
        const controller = new AbortController();
        const call = slow.client.callTool(
          { name: "media_transcribe", arguments: { path: clip } },
          undefined,
          {
            signal: controller.signal,
          },
        );
        await vi.waitFor(() => expect(assembly.requests.at(-1)?.url).toBe("/v2/transcript"), {
          timeout: 15_000,
        });
        controller.abort();
        await expect(call).rejects.toThrow();
        expect(
          (await fs.readdir(tools.bed.files)).filter(
            (name) => /\.(srt|vtt)$/.test(name) || name.startsWith("."),
          ),
        ).toEqual([]);
      },
      { pollIntervalMs: 60_000 },
    );
  });
});

/** A part's sound as ffmpeg hears it: its length, and its beeps (sounds between silences, not the
 * encoder's few padding samples at the end). */
async function listen(mp3: Buffer): Promise<{ duration: number; sounds: { start: number; end: number }[] }> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), "oxlet-heard-part-"));
  try {
    const file = path.join(dir, "part.mp3");
    await fs.writeFile(file, mp3);
    const probed = await runProgram("ffprobe", [
      ...["-v", "error", "-show_entries", "format=duration", "-of", "csv=p=0", file],
    ]);
    const duration = Number(probed.stdout.trim());
    const detected = await runProgram("ffmpeg", [
      ...[
        "-hide_banner",
        "-nostdin",
        "-i",
        file,
        "-af",
        "silencedetect=noise=-30dB:d=0.1",
        "-f",
        "null",
        "-",
      ],
    ]);
    const sounds: { start: number; end: number }[] = [];
    let at = 0;
    for (const silence of [
      ...readLevels(detected.stderr, 0, duration).silences,
      { start: duration, end: 0 },
    ]) {
      if (silence.start - at > 0.2) sounds.push({ start: at, end: silence.start });
      at = silence.end;
    }
    return { duration, sounds };
  } finally {
    await fs.rm(dir, { recursive: true, force: true });
  }
}

/** The SubRip cues as numbers, times and texts. */
function srtCues(text: string): { number: number; start: number; end: number; text: string }[] {
  const seconds = (clock: string) => {
    const [h, m, s] = clock.replace(",", ".").split(":").map(Number);
    return h * 3600 + m * 60 + s;
  };
  return text
    .trim()
    .split("\n\n")
    .map((cue) => {
      const [number, times, ...lines] = cue.split("\n");
      const [start, end] = times.split(" --> ").map(seconds);
      return { number: Number(number), start, end, text: lines.join("\n") };
    });
}

describe("media_transcribe of a recording longer than one upload", () => {
  /** The 30 s of beeps come to about 120 KB of MP3; at most 70 KB a request makes three parts. */
  const LIMIT = 70_000;
  const BEEP_TIMES = Array.from({ length: 30 }, (_, second) => ({ start: second + 0.3, end: second + 0.7 }));
  let standIn: StandIn;
  let heard: { duration: number; bytes: number }[] = [];
  let failing: number | null = null;
  let held: Promise<void> | null = null;

  beforeAll(async () => {
    // OpenAI hearing each beep as the word "beep", timed in the part's own sound.
    standIn = await startStandIn(async (request, response) => {
      if (request.headers.authorization !== `Bearer ${KEYS.openai}`) {
        return sendJson(response, 401, { error: { message: "Incorrect API key provided." } });
      }
      const file = (await multipartOf(request)).get("file") as File;
      const sound = await listen(Buffer.from(await file.arrayBuffer()));
      heard.push({ duration: sound.duration, bytes: file.size });
      if (heard.length === failing) {
        return sendJson(response, 500, { error: { message: "The server had an error." } });
      }
      if (held) await held;
      sendJson(response, 200, {
        task: "transcribe",
        language: "english",
        duration: sound.duration,
        text: sound.sounds.map(() => "beep").join(" "),
        words: sound.sounds.map((beep) => ({ word: "beep", ...beep })),
      });
    });
  });
  afterAll(() => standIn.close());
  beforeEach(async () => {
    heard = [];
    failing = null;
    held = null;
    await tools.bed.link.keys.save("openai", KEYS.openai);
  });

  const inSession = <T>(use: (session: InProcessSession) => Promise<T>, limit = LIMIT) =>
    withSession(
      tools.bed,
      { OXLET_DEV_SERVICE_BASES: JSON.stringify({ "api.openai.com": standIn.base }) },
      use,
      {
        speechUploadLimit: limit,
      },
    );
  const captions = async () =>
    (await fs.readdir(tools.bed.files)).filter((name) => /\.(srt|vtt)$/.test(name));

  it("sends consecutive parts that fit, and joins them as one transcript with continuous captions", async () => {
    const progress: string[] = [];
    const result = await inSession((session) =>
      session.client.callTool({ name: "media_transcribe", arguments: { path: beeps } }, undefined, {
        onprogress: (step) => progress.push(step.message ?? ""),
      }),
    );
    expect(result.isError, resultTexts(result as CallToolResult)[0]).toBeFalsy();

    // Three shares of 10 s, each heard with the same pad beyond its share on either side.
    expect(heard).toHaveLength(3);
    const [first, middle, last] = heard.map((part) => part.duration);
    expect(first).toBeGreaterThan(10.5);
    expect(first).toBeLessThan(13);
    expect(last).toBeCloseTo(first, 1);
    expect(middle - 10).toBeCloseTo(2 * (first - 10), 0);
    for (const part of heard) expect(part.bytes).toBeLessThanOrEqual(LIMIT);
    expect(progress.some((message) => message.startsWith("Part 3 of 3: Sending"))).toBe(true);

    const transcript = result.structuredContent as { words: TimedWord[]; text: string; duration: number };
    expect(transcript.text).toBe(Array(30).fill("beep").join(" "));
    expect(transcript.duration).toBeGreaterThan(29.9);
    expect(transcript.words).toHaveLength(30);
    transcript.words.forEach((word, index) => {
      expect(word.start).toBeCloseTo(BEEP_TIMES[index].start, 1);
      expect(word.end).toBeCloseTo(BEEP_TIMES[index].end, 1);
    });

    // Cues of six beeps (the longest a cue lasts), numbered on across the joins.
    const cues = srtCues(await fs.readFile(path.join(tools.bed.files, "long talk.srt"), "utf8"));
    expect(cues.map((cue) => [cue.number, cue.text])).toEqual(
      [1, 2, 3, 4, 5].map((number) => [number, "beep beep beep beep beep beep"]),
    );
    cues.forEach((cue, index) => {
      expect(Math.abs(cue.start - (index * 6 + 0.3))).toBeLessThan(0.02);
      expect(Math.abs(cue.end - (index * 6 + 5.7))).toBeLessThan(0.02);
    });
  });

  it("fails as a whole when a part fails, naming the part, and writes no captions", async () => {
    failing = 2;
    const result = await inSession((session) => callTool(session, "media_transcribe", { path: beeps }));
    expect(resultTexts(result)).toEqual([
      expect.stringMatching(
        /^Part 2 of 3 \(0:08\.\d to 0:2[12]\.\d\) could not be transcribed, so no transcript was made: OpenAI \(ChatGPT\) answered 500\. It said: The server had an error\.$/,
      ),
      "code: SERVICE_ERROR",
    ]);
    expect(heard).toHaveLength(2);
    expect(await captions()).toEqual([]);
  });

  it("sends no more parts once the caller cancels", async () => {
    let release = () => undefined as void;
    held = new Promise((resolve) => (release = resolve));
    try {
      await inSession(async (session) => {
        const controller = new AbortController();
        const call = session.client.callTool(
          { name: "media_transcribe", arguments: { path: beeps } },
          undefined,
          { signal: controller.signal },
        );
        await vi.waitFor(() => expect(heard).toHaveLength(1), { timeout: 15_000 });
        controller.abort();
        await expect(call).rejects.toThrow();
      });
    } finally {
      release();
    }
    // The session closed once the cancelled call had cleaned up: nothing more was sent.
    expect(heard).toHaveLength(1);
    expect(await captions()).toEqual([]);
  });

  it("refuses when not even a short part fits the limit", async () => {
    const result = await inSession(
      (session) => callTool(session, "media_transcribe", { path: beeps }),
      20_000,
    );
    expect(resultTexts(result)).toEqual([
      expect.stringMatching(
        /^The sound is .+; OpenAI \(ChatGPT\) takes at most .+, less than 10 seconds of it\. Use another service\.$/,
      ),
      "code: UPLOAD_TOO_LARGE",
    ]);
    expect(heard).toEqual([]);
  });
});

describe("joining the parts of a transcript", () => {
  const word = (text: string, start: number, end: number): TimedWord => ({ word: text, start, end });
  // Two shares of 10 s, each heard 2 s beyond the boundary between them.
  const parts = planParts({ start: 0, end: 20 }, 10, 2);

  /** The words of `said` a part hears, timed into its own sound, `late` seconds off. */
  function heardBy(index: number, said: TimedWord[], late = 0) {
    const part = parts[index];
    const words = said
      .filter((entry) => entry.start >= part.heard.start && entry.end <= part.heard.end)
      .map((entry) =>
        word(entry.word, entry.start - part.heard.start + late, entry.end - part.heard.start + late),
      );
    return { part, words };
  }

  /** Speech without pauses: a word every half second. */
  const steady = Array.from({ length: 38 }, (_, index) => word(`w${index}`, index * 0.5, index * 0.5 + 0.48));
  /** Speech with a pause before 9.3 s, and a word a little after the shares' boundary. */
  const paused = steady.map((entry) =>
    entry.start >= 9 ? word(entry.word, entry.start + 0.3, entry.end + 0.3) : entry,
  );

  it.each([
    ["each part's words, once", steady, 0, 0],
    ["timings the next part hears a little early", paused, 0, -0.15],
    ["timings the next part hears a little late", paused, 0, 0.15],
    ["a word the next part hears much later, at a join without pauses", steady, 0, 0.3],
  ])("joins %s", (_what, said, lateFirst, lateSecond) => {
    const joined = joinParts([heardBy(0, said, lateFirst), heardBy(1, said, lateSecond)], 2);
    expect(joined.map((entry) => entry.word)).toEqual(said.map((entry) => entry.word));
  });

  it("leaves out what a part hears cut off at the edges of its sound", () => {
    const [first, second] = [heardBy(0, steady), heardBy(1, steady)];
    first.words.push(word("wo", 11.9, 12));
    second.words.unshift(word("rd", 0, 0.1));
    const joined = joinParts([first, second], 2);
    expect(joined.map((entry) => entry.word)).toEqual(steady.map((entry) => entry.word));
    expect(joined[30]).toEqual(word("w30", 15, 15.48));
  });
});

describe("captions", () => {
  const word = (text: string, start: number, end: number) => ({ word: text, start, end });

  it("breaks cues at sentence ends, pauses and length, in two balanced lines", () => {
    const words = [
      word("The", 0, 0.2),
      word("first", 0.25, 0.5),
      word("sentence", 0.55, 0.9),
      word("ends", 0.95, 1.1),
      word("here.", 1.15, 1.4),
      word("Then", 1.5, 1.7),
      word("a", 1.75, 1.8),
      word("pause", 1.85, 2.1),
      word("comes", 4, 4.3),
      ...Array.from({ length: 20 }, (_, index) =>
        word(`word${index}`, 5.5 + index * 0.2, 5.65 + index * 0.2),
      ),
    ];
    const cues = cuesOf(words, { frameRate: 25 });
    expect(cues.slice(0, 3)).toEqual([
      // Chained to the next cue, two frames before it.
      { start: 0, end: expect.closeTo(1.42, 6), text: "The first sentence ends here." },
      // Each shown for a second at least.
      { start: 1.5, end: 2.5, text: "Then a pause" },
      { start: 4, end: 5, text: "comes" },
    ]);
    for (const cue of cues.slice(3)) {
      const lines = cue.text.split("\n");
      expect(lines.length).toBeLessThanOrEqual(2);
      for (const line of lines) expect(line.length).toBeLessThanOrEqual(42);
    }
    expect(cues.slice(3).flatMap((cue) => cue.text.split(/\s/))).toHaveLength(20);
  });

  const said = (speaker: string, text: string, start: number, end: number) => ({
    ...word(text, start, end),
    speaker,
  });

  it.each([
    [
      "a pause too soon after a cue's start does not cut it shorter than a second",
      [word("Stop", 0, 0.15), word("and", 1, 1.4), word("listen.", 1.45, 1.8)],
      { frameRate: 25 },
      [[0, 1.8, "Stop and listen."]],
    ],
    [
      "a short cue before a long pause lasts a second",
      [word("Hi", 0, 0.2), word("there.", 0.25, 0.5), word("Later", 3, 3.4), word("on.", 3.45, 3.7)],
      { frameRate: 25 },
      [
        [0, 1, "Hi there."],
        [3, 4, "Later on."],
      ],
    ],
    [
      "cues less than half a second apart are chained two frames apart at 29.97",
      [
        word("We", 0, 0.2),
        word("start", 0.25, 0.6),
        word("here", 0.65, 1),
        word("today.", 1.05, 1.6),
        word("Three.", 1.9, 2.2),
      ],
      { frameRate: 29.97 },
      [
        [0, 1.9 - 2 / 29.97, "We start here today."],
        [1.9, 2.9, "Three."],
      ],
    ],
    [
      "a speaker who answers at once starts after the first cue's second and two frames",
      [said("A", "Ready?", 0, 0.4), said("B", "Yes.", 0.6, 0.9)],
      { frameRate: 25 },
      [
        [0, 1, "Ready?"],
        [1.08, 2.08, "Yes."],
      ],
    ],
    [
      "the last cue runs no further than the media",
      [word("The", 5.2, 5.4), word("end.", 5.45, 5.8)],
      { frameRate: 25, end: 6 },
      [[5.2, 6, "The end."]],
    ],
  ])("times cues to be read: %s", (_what, words, timing, expected) => {
    const cues = cuesOf(words, timing).map((cue) => [cue.start, cue.end, cue.text]);
    expect(cues).toHaveLength(expected.length);
    cues.forEach(([start, end, text], index) => {
      expect(start).toBeCloseTo(expected[index][0] as number, 6);
      expect(end).toBeCloseTo(expected[index][1] as number, 6);
      expect(text).toBe(expected[index][2]);
    });
  });

  it("names the speakers: at each turn in SubRip, as a voice in every WebVTT cue", () => {
    const cues = cuesOf(
      [
        said("A", "Ready?", 0, 0.4),
        said("B", "Yes.", 2, 2.3),
        said("B", "Go", 4, 4.2),
        said("B", "on.", 4.25, 4.5),
      ],
      { frameRate: 25 },
    );
    expect(toSrt(cues)).toBe(
      [
        "1\n00:00:00,000 --> 00:00:01,000\n[Speaker A] Ready?\n",
        "2\n00:00:02,000 --> 00:00:03,000\n[Speaker B] Yes.\n",
        "3\n00:00:04,000 --> 00:00:05,000\nGo on.\n",
      ].join("\n"),
    );
    expect(toVtt(cues)).toBe(
      "WEBVTT\n\n00:00:00.000 --> 00:00:01.000\n<v Speaker A>Ready?\n\n00:00:02.000 --> 00:00:03.000\n<v Speaker B>Yes.\n\n00:00:04.000 --> 00:00:05.000\n<v Speaker B>Go on.\n",
    );
  });

  it("writes SubRip and WebVTT times past an hour", () => {
    const cues = [{ start: 3723.5, end: 3725.004, text: "Late." }];
    expect(toSrt(cues)).toBe("1\n01:02:03,500 --> 01:02:05,004\nLate.\n");
    expect(toVtt(cues)).toBe("WEBVTT\n\n01:02:03.500 --> 01:02:05.004\nLate.\n");
  });

  it("gives words the punctuation of the text", () => {
    expect(
      punctuated([word("Well", 0, 1), word("yes", 1, 2), word("no", 2, 3)], "Well, yes... no?").map(
        (w) => w.word,
      ),
    ).toEqual(["Well,", "yes...", "no?"]);
  });
});
