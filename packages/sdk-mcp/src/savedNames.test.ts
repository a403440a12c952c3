import { spawnSync } from "node:child_process";
import { promises as fs } from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { nameForKind, kindOfContentType } from "./fileKinds";
import { testMedia } from "./media/testMedia";
import { startStandIn, type StandIn } from "./standIns";
import { callTool, resultTexts } from "./testbed";
import { toolServerSuite } from "./toolServerSuite";

const KEY = "dg-secret-names-0001";

/** Real bytes of each kind, made with ffmpeg. */
const bytes: Record<string, Buffer> = {};
let web: StandIn;
let files: string;
/** What the stand-in answers at each path: the bytes' kind and the Content-Type sent with them. */
const answers = new Map<string, { body: Buffer; type?: string }>();

function ffmpegOut(args: string[]): Buffer {
  const made = spawnSync("ffmpeg", ["-v", "error", "-nostdin", ...args, "pipe:1"]);
  if (made.status !== 0) throw new Error(made.stderr.toString());
  return made.stdout;
}

const tools = toolServerSuite(
  async (bed, { closeAfter }) => {
    files = bed.files;
    bytes.mp3 = ffmpegOut(["-i", testMedia("voice.wav"), "-f", "mp3"]);
    bytes.wav = await fs.readFile(testMedia("voice.wav"));
    bytes.mov = await fs.readFile(testMedia("clip.mov"));
    bytes.png = ffmpegOut([
      "-f",
      "lavfi",
      "-i",
      "testsrc=size=64x48",
      "-frames:v",
      "1",
      "-f",
      "image2pipe",
      "-c:v",
      "png",
    ]);
    bytes.pdf = Buffer.from("%PDF-1.4\n%\u00e2\u00e3\n1 0 obj\n<< >>\nendobj\n", "latin1");
    bytes.json = Buffer.from('{"words":[]}');
    bytes.unknown = Buffer.from(Array.from({ length: 2048 }, (_, index) => (index * 7919) % 251));
    web = await startStandIn((request, response) => {
      const answer = answers.get(new URL(request.url, "http://x").pathname);
      if (!answer) {
        response.writeHead(404);
        response.end();
        return;
      }
      response.writeHead(200, answer.type ? { "content-type": answer.type } : {});
      response.end(answer.body);
    });
    closeAfter(web);
    await bed.link.keys.save("deepgram", KEY);
    return {
      OXLET_DEV_SERVICE_BASES: JSON.stringify({ "cdn.example.net": web.base, "api.deepgram.com": web.base }),
    };
  },
  { timeoutMs: 120_000 },
);

afterEach(async () => {
  answers.clear();
  for (const name of await fs.readdir(files)) await fs.rm(path.join(files, name), { recursive: true });
});

describe("saved files are named by what they hold", () => {
  it.each([
    [
      "MP3 bytes sent as octet-stream, at an address without a name",
      "/history/7/audio",
      "mp3",
      "application/octet-stream",
      "audio.mp3",
    ],
    ["MP3 bytes sent with no type at all", "/speech", "mp3", undefined, "speech.mp3"],
    ["a PNG under a .jpg address", "/frame.jpg", "png", "image/jpeg", "frame.png"],
    [
      "a QuickTime movie under .mp4, the same container to Premiere",
      "/clip.mp4",
      "mov",
      "video/mp4",
      "clip.mp4",
    ],
    ["WAV bytes under .wav", "/take.wav", "wav", "audio/wav", "take.wav"],
    ["a PDF, which ffprobe does not read, by its Content-Type", "/doc", "pdf", "application/pdf", "doc.pdf"],
    ["a name whose extension says nothing", "/get.php", "mp3", "audio/mpeg", "get.mp3"],
    ["a name with a dot that is no extension", "/take.v2", "mp3", undefined, "take.v2.mp3"],
    [
      "bytes nothing reads, sent as octet-stream",
      "/blob.bin",
      "unknown",
      "application/octet-stream",
      "blob.bin",
    ],
  ])("downloads %s", async (_what, address, kind, type, name) => {
    answers.set(address, { body: bytes[kind], ...(type ? { type } : {}) });
    const result = await callTool(tools.session, "services_download", {
      url: `https://cdn.example.net${address}`,
      destination: `${files}/`,
    });
    expect(result.isError, resultTexts(result)[0]).toBeFalsy();
    expect(result.structuredContent).toMatchObject({
      file: path.join(files, name),
      bytes: bytes[kind].length,
    });
    expect(result.structuredContent).not.toHaveProperty("note");
    expect((await fs.readFile(path.join(files, name))).equals(bytes[kind])).toBe(true);
    expect((await fs.readdir(files)).filter((entry) => entry.startsWith("."))).toEqual([]);
  });

  it("saves a named file whose extension is wrong for its bytes under the right one, and says so", async () => {
    answers.set("/voice", { body: bytes.mp3, type: "audio/wav" });
    const result = await callTool(tools.session, "services_download", {
      url: "https://cdn.example.net/voice",
      destination: path.join(files, "Narration", "voice.wav"),
    });
    const file = path.join(files, "Narration", "voice.mp3");
    expect(result.structuredContent).toMatchObject({
      file,
      note: `The file holds MP3 audio, not WAV audio as its name said; it was saved as ${file}.`,
    });
    expect(await fs.readdir(path.join(files, "Narration"))).toEqual(["voice.mp3"]);
  });

  it("never replaces a file of the corrected name, even with overwrite", async () => {
    await fs.writeFile(path.join(files, "voice.mp3"), "an earlier take");
    await fs.writeFile(path.join(files, "voice.wav"), "the file overwrite names");
    answers.set("/voice", { body: bytes.mp3 });
    const result = await callTool(tools.session, "services_download", {
      url: "https://cdn.example.net/voice",
      destination: path.join(files, "voice.wav"),
      overwrite: true,
    });
    expect(result.structuredContent).toMatchObject({ file: path.join(files, "voice 2.mp3") });
    expect(await fs.readFile(path.join(files, "voice.mp3"), "utf8")).toBe("an earlier take");
    expect(await fs.readFile(path.join(files, "voice.wav"), "utf8")).toBe("the file overwrite names");
    expect((await fs.readFile(path.join(files, "voice 2.mp3"))).equals(bytes.mp3)).toBe(true);
  });

  it("names a saved answer of services_request the same way", async () => {
    answers.set("/v1/speak", { body: bytes.mp3, type: "application/octet-stream" });
    answers.set("/v1/result", { body: bytes.json, type: "application/json" });
    const speech = await callTool(tools.session, "services_request", {
      service: "deepgram",
      method: "POST",
      path: "/v1/speak",
      json: { text: "Hello" },
      saveTo: `${files}/`,
    });
    expect(speech.structuredContent).toMatchObject({ status: 200, file: path.join(files, "speak.mp3") });
    const named = await callTool(tools.session, "services_request", {
      service: "deepgram",
      path: "/v1/speak",
      saveTo: path.join(files, "hello.aiff"),
    });
    expect(named.structuredContent).toMatchObject({
      file: path.join(files, "hello.mp3"),
      note: expect.stringMatching(/^The file holds MP3 audio, not AIFF audio as its name said/),
    });
    // Text stays under the text name it was given.
    const json = await callTool(tools.session, "services_request", {
      service: "deepgram",
      path: "/v1/result",
      saveTo: path.join(files, "result.txt"),
    });
    expect(json.structuredContent).toMatchObject({ file: path.join(files, "result.txt") });
    expect(json.structuredContent).not.toHaveProperty("note");
  });
});

describe("names from content types", () => {
  it.each([
    ["audio/mpeg; charset=binary", "a", "a.mp3"],
    ["application/vnd.api+json", "answer", "answer.json"],
    ["text/plain", "notes.srt", "notes.srt"],
    ["video/quicktime", "clip.MP4", "clip.MP4"],
    ["image/png", "Mr. Smith", "Mr. Smith.png"],
    ["application/octet-stream", "blob", "blob"],
  ])("%s makes %j into %j", (type, name, named) => {
    expect(nameForKind(name, kindOfContentType(type))).toBe(named);
  });
});
