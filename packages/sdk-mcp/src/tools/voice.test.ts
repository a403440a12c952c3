import { execFile } from "node:child_process";
import { promises as fs } from "node:fs";
import path from "node:path";
import { promisify } from "node:util";
import { afterEach, describe, expect, it } from "vitest";
import { testMedia } from "../media/testMedia";
import { sendJson, startStandIn, type StandIn } from "../standIns";
import { callTool, resultTexts, type Testbed } from "../testbed";
import { toolServerSuite, type SuiteSetUp } from "../toolServerSuite";

const KEY = "eleven-key-000000000001";
/** A key whose plan has no characters left. */
const SPENT_KEY = "eleven-key-spent-00001";
const run = promisify(execFile);
const VOICES = [
  {
    voice_id: "21m00Tcm4TlvDq8ikWAM",
    name: "Rachel",
    category: "premade",
    description: "Calm narration",
    labels: { accent: "american", gender: "female" },
    preview_url: "https://storage.example/rachel.mp3",
  },
  { voice_id: "AZnzlk1XvdvUeBnXmlld", name: "Domi", category: "premade", labels: {} },
  { voice_id: "ErXwobaYiN019PkySvjV", name: "Antoni", category: "cloned", labels: {} },
  // A name that looks like an id: it is matched as the name it is.
  { voice_id: "pNInz6obpgDQGcFmaJgB", name: "NarratorForAdsVoice1", category: "cloned", labels: {} },
];

let eleven: StandIn;
let speech: Buffer;

/** The ElevenLabs stand-in, and the tool server's way to it. */
async function prepare(_bed: Testbed, { closeAfter }: SuiteSetUp): Promise<Record<string, string>> {
  // A real MP3, so that the saved file can be probed and imported.
  const { spawnSync } = await import("node:child_process");
  speech = spawnSync("ffmpeg", ["-v", "error", "-i", testMedia("voice.wav"), "-f", "mp3", "pipe:1"]).stdout;
  eleven = await startStandIn((request, response) => {
    if (request.headers["xi-api-key"] === SPENT_KEY && request.method === "POST") {
      sendJson(response, 401, {
        detail: {
          status: "quota_exceeded",
          message:
            "This request exceeds your quota of 10000. You have 3 credits remaining, while 6 credits are required for this request.",
        },
      });
      return;
    }
    if (request.headers["xi-api-key"] !== KEY && request.headers["xi-api-key"] !== SPENT_KEY) {
      sendJson(response, 401, { detail: { status: "invalid_api_key", message: "Invalid API key" } });
      return;
    }
    const url = new URL(request.url, "http://x");
    if (request.method === "GET" && url.pathname === "/v1/voices") {
      sendJson(response, 200, { voices: VOICES });
      return;
    }
    const speak = /^\/v1\/text-to-speech\/(\w+)$/.exec(url.pathname);
    if (request.method === "POST" && speak) {
      const body = JSON.parse(request.body.toString()) as { text?: unknown; model_id?: unknown };
      const ok =
        request.headers["content-type"] === "application/json" &&
        url.searchParams.get("output_format") === "mp3_44100_128" &&
        typeof body.text === "string" &&
        typeof body.model_id === "string";
      if (!ok) return sendJson(response, 422, { detail: "Not the documented request." });
      if (!VOICES.some((voice) => voice.voice_id === speak[1])) {
        return sendJson(response, 404, {
          detail: { status: "voice_not_found", message: "A voice with this id was not found." },
        });
      }
      response.writeHead(200, { "content-type": "audio/mpeg" });
      response.end(speech);
      return;
    }
    sendJson(response, 404, { detail: "Not found" });
  });
  closeAfter(eleven);
  return {
    OXLET_DEV_SERVICE_BASES: JSON.stringify({ "api.elevenlabs.io": eleven.base }),
  };
}

const tools = toolServerSuite(prepare, { timeoutMs: 120_000 });

afterEach(async () => {
  await tools.bed.link.keys.remove("elevenlabs");
  eleven.requests.length = 0;
});

describe("media_voices", () => {
  it("lists the account's voices with their ids and labels", async () => {
    await tools.bed.link.keys.save("elevenlabs", KEY);
    const result = await callTool(tools.session, "media_voices");
    expect(result.structuredContent).toEqual({
      voices: [
        {
          id: "21m00Tcm4TlvDq8ikWAM",
          name: "Rachel",
          category: "premade",
          description: "Calm narration",
          labels: { accent: "american", gender: "female" },
          previewUrl: "https://storage.example/rachel.mp3",
        },
        {
          id: "AZnzlk1XvdvUeBnXmlld",
          name: "Domi",
          category: "premade",
          description: null,
          labels: {},
          previewUrl: null,
        },
        {
          id: "ErXwobaYiN019PkySvjV",
          name: "Antoni",
          category: "cloned",
          description: null,
          labels: {},
          previewUrl: null,
        },
        {
          id: "pNInz6obpgDQGcFmaJgB",
          name: "NarratorForAdsVoice1",
          category: "cloned",
          description: null,
          labels: {},
          previewUrl: null,
        },
      ],
    });
  });
});

describe("media_voiceover", () => {
  it("speaks the script with the named voice, saves the MP3 and imports it into Premiere", async () => {
    await tools.bed.link.keys.save("elevenlabs", KEY);
    const result = await callTool(tools.session, "media_voiceover", {
      text: "Welcome to the show.",
      voice: "domi",
    });
    expect(result.isError, resultTexts(result)[0]).toBeFalsy();
    const file = path.join(tools.bed.files, "Voice-over Welcome to the show.mp3");
    expect(result.structuredContent).toMatchObject({
      file,
      bytes: speech.length,
      duration: expect.closeTo(3, 0),
      voice: { id: "AZnzlk1XvdvUeBnXmlld", name: "Domi" },
      characters: 20,
    });
    expect(await fs.readFile(file)).toEqual(speech);
    const spoken = eleven.requests.at(-1);
    expect(spoken?.url).toBe("/v1/text-to-speech/AZnzlk1XvdvUeBnXmlld?output_format=mp3_44100_128");
    expect(JSON.parse(spoken?.body.toString() ?? "{}")).toEqual({
      text: "Welcome to the show.",
      model_id: "eleven_multilingual_v2",
    });

    const imported = await callTool(tools.session, "premiere_import_files", { paths: [file] });
    expect(imported.isError, resultTexts(imported)[0]).toBeFalsy();
    expect(JSON.stringify(imported.structuredContent)).toContain(path.basename(file));
  });

  it("takes a voice id as it is, and the account's first voice when none is named", async () => {
    await tools.bed.link.keys.save("elevenlabs", KEY);
    const byId = await callTool(tools.session, "media_voiceover", {
      text: "One.",
      voice: "ErXwobaYiN019PkySvjV",
      output: path.join(tools.bed.files, "one.mp3"),
    });
    expect(byId.structuredContent).toMatchObject({ file: path.join(tools.bed.files, "one.mp3") });
    expect(eleven.requests.map((request) => request.url.split("?")[0])).toEqual([
      "/v1/voices",
      "/v1/text-to-speech/ErXwobaYiN019PkySvjV",
    ]);
    const first = await callTool(tools.session, "media_voiceover", {
      text: "Two.",
      output: `${tools.bed.files}/`,
    });
    expect(first.structuredContent).toMatchObject({ voice: { name: "Rachel" } });
  });

  it.each([
    ["a name that looks like an id", "NarratorForAdsVoice1", "pNInz6obpgDQGcFmaJgB"],
    ["a name in another case", "ANTONI", "ErXwobaYiN019PkySvjV"],
    ["the start of a name", "rach", "21m00Tcm4TlvDq8ikWAM"],
    ["an id the account's list does not hold", "XrExE9yKIg1WjnnlVkGX", "XrExE9yKIg1WjnnlVkGX"],
  ])("matches a voice by its name before its id: %s", async (_what, voice, id) => {
    await tools.bed.link.keys.save("elevenlabs", KEY);
    await callTool(tools.session, "media_voiceover", { text: "Hi.", voice, output: `${tools.bed.files}/` });
    expect(eleven.requests.at(-1)?.url).toBe(`/v1/text-to-speech/${id}?output_format=mp3_44100_128`);
  });

  it.each([
    ["take.wav", "wav", "pcm_s16le"],
    ["take.aiff", "aiff", "pcm_s16be"],
    ["take.m4a", "mov,mp4,m4a,3gp,3g2,mj2", "aac"],
    ["take.flac", "flac", "flac"],
    ["take", "mp3", "mp3"],
  ])("writes %s in the format its name asks for", async (name, format, codec) => {
    await tools.bed.link.keys.save("elevenlabs", KEY);
    const result = await callTool(tools.session, "media_voiceover", {
      text: "Welcome.",
      output: path.join(tools.bed.files, "formats", name),
    });
    expect(result.isError, resultTexts(result)[0]).toBeFalsy();
    const file = path.join(tools.bed.files, "formats", name.includes(".") ? name : `${name}.mp3`);
    expect(result.structuredContent).toMatchObject({ file, duration: expect.closeTo(3, 0) });
    const probed = await run("ffprobe", [
      ...["-v", "error", "-show_entries", "format=format_name:stream=codec_name", "-of", "json", file],
    ]);
    const read = JSON.parse(probed.stdout) as {
      format: { format_name: string };
      streams: { codec_name: string }[];
    };
    expect([read.format.format_name, read.streams.map((stream) => stream.codec_name)]).toEqual([
      format,
      [codec],
    ]);
    expect(
      (await fs.readdir(path.join(tools.bed.files, "formats"))).filter((entry) => entry.startsWith(".")),
    ).toEqual([]);
  });

  it.each([
    [
      { output: "/FILES/voice.mp4" },
      "BAD_DESTINATION",
      /^output names a \.mp4 file; a voice-over is written as \.mp3, \.wav, \.aif, \.aiff, \.m4a, \.flac/,
    ],
    [
      { voice: "Nobody" },
      "UNKNOWN_VOICE",
      /^No ElevenLabs voices are called "Nobody"\. The account has: Rachel, Domi, Antoni/,
    ],
    [{ output: "/etc/voice.mp3" }, "DESTINATION_NOT_ALLOWED", /is outside the folders Claude may save to/],
    [{ output: path.join("relative", "voice.mp3") }, "BAD_DESTINATION", /absolute/],
  ])("refuses %j", async (args, code, message) => {
    await tools.bed.link.keys.save("elevenlabs", KEY);
    const given = "output" in args ? { output: args.output.replace("/FILES", tools.bed.files) } : {};
    const result = await callTool(tools.session, "media_voiceover", { text: "Hello.", ...args, ...given });
    expect(resultTexts(result)[1]).toBe(`code: ${code}`);
    expect(resultTexts(result)[0]).toMatch(message);
    expect(eleven.requests.filter((request) => request.method === "POST")).toEqual([]);
  });

  it("says which key to add, and what ElevenLabs said when it refuses the key", async () => {
    const none = await callTool(tools.session, "media_voiceover", { text: "Hello." });
    expect(resultTexts(none)[1]).toBe("code: NO_KEY");
    expect(resultTexts(none)[0]).toMatch(/^No ElevenLabs key is saved in Oxlet Premiere MCP\./);
    await tools.bed.link.keys.save("elevenlabs", "wrong-key-0000000");
    const refused = await callTool(tools.session, "media_voiceover", { text: "Hello." });
    expect(resultTexts(refused)).toEqual([
      "ElevenLabs refused the key (401). Ask the editor to check the ElevenLabs key under Services in Oxlet Premiere MCP. It said: Invalid API key",
      "code: SERVICE_REFUSED",
    ]);
  });

  it("says the plan is used up when ElevenLabs answers its quota error with 401, and saves nothing", async () => {
    await tools.bed.link.keys.save("elevenlabs", SPENT_KEY);
    const spent = await callTool(tools.session, "media_voiceover", {
      text: "Hello.",
      output: path.join(tools.bed.files, "spent.mp3"),
    });
    expect(resultTexts(spent)).toEqual([
      "ElevenLabs says the plan's quota is used up (401); the key itself was accepted. Ask the editor to add credits or change their ElevenLabs plan, or to wait until it renews. It said: This request exceeds your quota of 10000. You have 3 credits remaining, while 6 credits are required for this request.",
      "code: QUOTA_EXCEEDED",
    ]);
    expect((await fs.readdir(tools.bed.files)).filter((name) => name.includes("spent"))).toEqual([]);
  });
});
