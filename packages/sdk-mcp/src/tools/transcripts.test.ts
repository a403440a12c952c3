import { execFile } from "node:child_process";
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { readLevels } from "../media/analysis";
import { testMedia } from "../media/testMedia";
import type { CallToolResult } from "@modelcontextprotocol/sdk/types.js";
import { multipartOf, sendJson, startStandIn, type ReceivedRequest, type StandIn } from "../standIns";
import { callTool, resultTexts, withSession, type InProcessSession, type Testbed } from "../testbed";
import { toolServerSuite, type SuiteSetUp } from "../toolServerSuite";
import { cuesOf, punctuated, toSrt, toVtt, type TimedWord } from "../transcribe/captions";
import { joinParts, planParts } from "../transcribe/parts";

const KEYS = { deepgram: "dg-key-0000000001", assemblyai: "aai-key-000000002", openai: "sk-openai-00000003" };

let deepgram: StandIn;
let assembly: StandIn;
let openai: StandIn;
let clip: string;
let beeps: string;

/** Two words, as each provider's documented answer carries them (in its own units). */
const SAID = [
  { word: "hello", punctuated: "Hello,", start: 0.32, end: 0.7 },
  { word: "world", punctuated: "world.", start: 0.82, end: 1.25 },
];

function deepgramAnswer(request: ReceivedRequest) {
  const query = new URL(request.url, "http://x").searchParams;
  return {
    metadata: { request_id: "r-1", duration: 3.0, channels: 1, models: ["nova-3"] },
    results: {
      channels: [
        {
          ...(query.get("detect_language") === "true" ? { detected_language: "en" } : {}),
          alternatives: [
            {
              transcript: "Hello, world.",
              confidence: 0.98,
              words: SAID.map((word) => ({
                word: word.word,
                start: word.start,
                end: word.end,
                confidence: 0.97,
                punctuated_word: word.punctuated,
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

  deepgram = await startStandIn((request, response) => {
    const url = new URL(request.url, "http://x");
    const shapeOk =
      request.method === "POST" &&
      url.pathname === "/v1/listen" &&
      url.searchParams.get("model") === "nova-3" &&
      url.searchParams.get("smart_format") === "true" &&
      request.headers["content-type"] === "audio/flac" &&
      request.body.subarray(0, 4).toString() === "fLaC";
    if (request.headers.authorization !== `Token ${KEYS.deepgram}`) {
      sendJson(response, 401, { err_code: "INVALID_AUTH", err_msg: "Invalid credentials." });
    } else if (!shapeOk) sendJson(response, 400, { err_msg: "Not the documented request." });
    else sendJson(response, 200, deepgramAnswer(request));
  });
  closeAfter(deepgram);

  assembly = await startStandIn((request, response) => {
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
      const id = job.language_code === "xx" ? "t-fails" : "t-1";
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
        language_code: "en",
        audio_duration: 3,
        words: SAID.map((word) => ({
          text: word.punctuated,
          start: Math.round(word.start * 1000),
          end: Math.round(word.end * 1000),
          confidence: 0.95,
          speaker: null,
        })),
      });
      return;
    }
    sendJson(response, 404, { error: "Not found" });
  });
  closeAfter(assembly);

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
      "api.openai.com": openai.base,
    }),
  };
}

const tools = toolServerSuite(prepare, { timeoutMs: 120_000 });

afterEach(async () => {
  for (const id of Object.keys(KEYS)) await tools.bed.link.keys.remove(id);
  for (const name of await fs.readdir(tools.bed.files)) {
    if (/\.(srt|vtt)$/.test(name)) await fs.rm(path.join(tools.bed.files, name));
  }
});

const EXPECTED_SRT = "1\n00:00:00,320 --> 00:00:01,250\nHello, world.\n";

describe("media_transcribe", () => {
  it.each([
    ["deepgram", "en"],
    ["assemblyai", "en"],
    ["openai", "english"],
  ] as const)("gives timed words and captions from %s", async (service, language) => {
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
      "WEBVTT\n\n00:00:00.320 --> 00:00:01.250\nHello, world.\n",
    );
    expect(JSON.stringify(result)).not.toContain(KEYS[service]);
  });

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
  ])("fails on %s and writes no captions", async (_what, service, key, args, code, message) => {
    await tools.bed.link.keys.save(service, key);
    const result = await callTool(tools.session, "media_transcribe", { path: clip, service, ...args });
    expect(resultTexts(result)[1]).toBe(`code: ${code}`);
    expect(resultTexts(result)[0]).toMatch(message);
    expect((await fs.readdir(tools.bed.files)).filter((name) => /\.(srt|vtt)$/.test(name))).toEqual([]);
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

const runProgram = promisify(execFile);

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
    const cues = cuesOf(words);
    expect(cues.slice(0, 3)).toEqual([
      { start: 0, end: 1.4, text: "The first sentence ends here." },
      { start: 1.5, end: 2.1, text: "Then a pause" },
      { start: 4, end: 4.3, text: "comes" },
    ]);
    for (const cue of cues.slice(3)) {
      const lines = cue.text.split("\n");
      expect(lines.length).toBeLessThanOrEqual(2);
      for (const line of lines) expect(line.length).toBeLessThanOrEqual(42);
    }
    expect(cues.slice(3).flatMap((cue) => cue.text.split(/\s/))).toHaveLength(20);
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
