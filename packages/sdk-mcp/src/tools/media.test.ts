import { spawnSync } from "node:child_process";
import { promises as fs } from "node:fs";
import path from "node:path";
import { beforeAll, describe, expect, it, vi } from "vitest";
import { oxletPaths } from "@oxlet/core/paths";
import { writeOutputFolderList } from "@oxlet/core/folders/outputFolderFile";
import { sceneCuts } from "../media/analysis";
import type { MediaInfo } from "../media/probe";
import { TEST_CLIP, testMedia } from "../media/testMedia";
import type { OutsidePrograms } from "../outsidePrograms";
import { callTool, resultTexts, withSession } from "../testbed";
import { toolServerSuite } from "../toolServerSuite";

let files: string;
let clip: string;

const tools = toolServerSuite(
  async (bed) => {
    files = bed.files;
    clip = path.join(files, "clip.mov");
    await fs.copyFile(testMedia("clip.mov"), clip);
    await fs.copyFile(testMedia("voice.wav"), path.join(files, "voice.wav"));
    await fs.copyFile(testMedia("silent-picture.mp4"), path.join(files, "silent-picture.mp4"));
  },
  { timeoutMs: 120_000 },
);

/** Width and height of a JPEG or PNG, read from its header. */
function pictureSize(data: Buffer): { width: number; height: number } {
  if (data.subarray(1, 4).toString() === "PNG")
    return { width: data.readUInt32BE(16), height: data.readUInt32BE(20) };
  for (let at = 2; at < data.length;) {
    const marker = data[at + 1];
    const length = data.readUInt16BE(at + 2);
    if (marker >= 0xc0 && marker <= 0xc2)
      return { height: data.readUInt16BE(at + 5), width: data.readUInt16BE(at + 7) };
    at += 2 + length;
  }
  throw new Error("not a picture");
}

/** The picture decoded to RGB pixels by ffmpeg, to look at colours. */
function pixels(image: Buffer, width: number): (x: number, y: number) => [number, number, number] {
  const raw = spawnSync(
    "ffmpeg",
    ["-v", "error", "-i", "pipe:0", "-f", "rawvideo", "-pix_fmt", "rgb24", "pipe:1"],
    {
      input: image,
    },
  ).stdout;
  return (x, y) => {
    const at = (y * width + x) * 3;
    return [raw[at], raw[at + 1], raw[at + 2]];
  };
}

function imageOf(result: Awaited<ReturnType<typeof callTool>>): Buffer {
  const image = result.content.find((item) => item.type === "image");
  if (!image || image.type !== "image") throw new Error(`no image in ${JSON.stringify(result.content)}`);
  return Buffer.from(image.data, "base64");
}

describe("media_probe", () => {
  it("gives the clip's duration, container, timecode and streams", async () => {
    const result = await callTool(tools.session, "media_probe", { path: clip });
    expect(result.structuredContent).toMatchObject({
      file: clip,
      duration: TEST_CLIP.duration,
      container: "QuickTime / MOV",
      timecode: TEST_CLIP.timecode,
      streams: [
        {
          type: "video",
          codec: "h264",
          width: TEST_CLIP.width,
          height: TEST_CLIP.height,
          frameRate: TEST_CLIP.frameRate,
        },
        { type: "audio", codec: "pcm_s16le", channels: 1, sampleRate: 48000 },
        { type: "data" },
      ],
    });
  });

  it("reads a clip of the open project by its item id, wherever its media lies", async () => {
    // Media outside the folders Claude may read by path: the editor put it in the project.
    const elsewhere = path.join(tools.bed.home, "Footage", "take.mov");
    await fs.mkdir(path.dirname(elsewhere), { recursive: true });
    await fs.copyFile(testMedia("clip.mov"), elsewhere);
    const [itemId] = await tools.bed.simulator.premiere.model.importFiles([elsewhere], null);
    const byItem = await callTool(tools.session, "media_probe", { itemId });
    expect(byItem.structuredContent).toMatchObject({ file: elsewhere, duration: TEST_CLIP.duration });
    const byPath = await callTool(tools.session, "media_probe", { path: elsewhere });
    expect(resultTexts(byPath)[1]).toBe("code: SOURCE_NOT_ALLOWED");
    const unknown = await callTool(tools.session, "media_probe", { itemId: "no-such-item" });
    expect(unknown.isError).toBe(true);
    const both = await callTool(tools.session, "media_probe", { itemId, path: clip });
    expect(resultTexts(both)).toEqual(["Give path or itemId, not both.", "code: BAD_INPUT"]);
  });

  it.each([
    ["a file outside the folders Claude may read", () => testMedia("clip.mov"), "SOURCE_NOT_ALLOWED"],
    ["a missing file", () => path.join(files, "gone.mov"), "NO_SUCH_FILE"],
    ["a text file", () => path.join(files, "notes.mov"), "UNREADABLE_MEDIA"],
  ])("refuses %s", async (_what, file, code) => {
    await fs.writeFile(path.join(files, "notes.mov"), "not a movie at all");
    const result = await callTool(tools.session, "media_probe", { path: file() });
    expect(result.isError).toBe(true);
    expect(resultTexts(result)[1]).toBe(`code: ${code}`);
  });
});

describe("what Claude imports, and what the editor put in the project", () => {
  // A private screenshot on the Desktop, outside every folder Claude may read, and a link to it
  // inside Oxlet's own folder; footage on a drive the editor has not added yet.
  let screenshot: string;
  let link: string;
  let drive: string;
  let take: string;
  beforeAll(async () => {
    screenshot = path.join(tools.bed.home, "Desktop", "Screenshot 2026-01-02 at 09.41.12.png");
    await fs.mkdir(path.dirname(screenshot), { recursive: true });
    const made = spawnSync("ffmpeg", [
      ...["-v", "error", "-f", "lavfi", "-i", "color=c=blue:size=160x100", "-frames:v", "1", screenshot],
    ]);
    expect(made.status, made.stderr.toString()).toBe(0);
    link = path.join(files, "screenshot link.png");
    await fs.symlink(screenshot, link);
    drive = path.join(tools.bed.home, "Volumes", "Footage Drive");
    take = path.join(drive, "A001.mov");
    await fs.mkdir(drive, { recursive: true });
    await fs.copyFile(testMedia("clip.mov"), take);
  });

  const model = () => tools.bed.simulator.premiere.model;
  /** What the simulated project holds: its items' media and its undo steps. */
  const projectNow = () => ({
    media: (model().state?.items ?? []).map((item) => item.mediaPath),
    history: [...model().history],
  });

  /** The ways Claude may ask for an import: the tool, and the node through premiere_run_node. */
  const WAYS: Array<[string, (paths: string[]) => [string, Record<string, unknown>]]> = [
    ["premiere_import_files", (paths) => ["premiere_import_files", { paths }]],
    [
      "premiere_run_node with premiere.project.import",
      (paths) => ["premiere_run_node", { nodeId: "premiere.project.import", inputs: { paths } }],
    ],
  ];
  const call = (way: (typeof WAYS)[number][1], paths: string[]) => callTool(tools.session, ...way(paths));
  const REFUSED: Array<[string, () => string[], string, () => string]> = [
    ["the screenshot", () => [screenshot], "SOURCE_NOT_ALLOWED", () => screenshot],
    ["a link in Oxlet's folder that leads to it", () => [link], "SOURCE_NOT_ALLOWED", () => link],
    ["it beside a clip Claude may read", () => [clip, screenshot], "SOURCE_NOT_ALLOWED", () => screenshot],
    ["footage on a drive not added yet", () => [take], "SOURCE_NOT_ALLOWED", () => take],
    ["a relative path", () => [clip, "Desktop/shot.png"], "BAD_PATH", () => '"Desktop/shot.png"'],
  ];

  it.each(WAYS.flatMap(([way, request]) => REFUSED.map((row) => [way, ...row, request] as const)))(
    "%s refuses %s, and imports nothing",
    async (_way, _what, paths, code, named, request) => {
      const before = projectNow();
      const result = await call(request, paths());
      expect(result.isError).toBe(true);
      const [message, codeLine] = resultTexts(result);
      expect(codeLine).toBe(`code: ${code}`);
      expect(message).toContain(named());
      if (code === "SOURCE_NOT_ALLOWED") {
        expect(message).toContain("outside the folders Claude may read, so nothing was imported");
        expect(message).toMatch(
          /The editor can add its folder \(or the whole drive.*under Output folders in Oxlet Premiere MCP/,
        );
      }
      expect(projectNow()).toEqual(before);
    },
  );

  it("keeps imports out of batches, whose steps' files would go unchecked", async () => {
    const before = projectNow();
    const result = await callTool(tools.session, "premiere_run_node", {
      nodeId: "premiere.batch",
      inputs: { steps: [{ nodeId: "premiere.project.import", inputs: { paths: [screenshot] } }] },
    });
    expect(resultTexts(result)).toEqual([
      "premiere.project.import runs on its own, not as a step of premiere.batch.",
      "code: BAD_INPUT",
    ]);
    expect(projectNow()).toEqual(before);
  });

  it.each(WAYS)(
    "%s imports footage once the editor added its drive to the output folders",
    async (_way, request) => {
      const list = oxletPaths(tools.bed.home).outputFolders;
      await writeOutputFolderList(list, [drive]);
      try {
        const before = projectNow().media.length;
        const result = await call(request, [clip, take]);
        expect(result.isError, resultTexts(result)[0]).toBeFalsy();
        const { imported } = (
          result.structuredContent as { outputs: { imported: Array<Record<string, string>> } }
        ).outputs;
        expect(imported.map((item) => item.mediaPath)).toEqual([clip, take]);
        expect(projectNow().media.slice(before)).toEqual([clip, take]);
        const frame = await callTool(tools.session, "media_frame", {
          itemId: imported[1].projectItemId,
          at: 2.5,
        });
        expect(frame.structuredContent).toMatchObject({ source: take, width: 320, height: 240 });
      } finally {
        await writeOutputFolderList(list, []);
      }
    },
  );

  it("shows a frame of the screenshot once the editor imported it, and still refuses its path", async () => {
    const refused = await callTool(tools.session, "media_frame", { path: screenshot, at: 0 });
    expect(resultTexts(refused)[1]).toBe("code: SOURCE_NOT_ALLOWED");
    // The editor imports it into the project in Premiere.
    const [itemId] = await model().importFiles([screenshot], null);
    const frame = await callTool(tools.session, "media_frame", { itemId, at: 0 });
    expect(frame.isError, resultTexts(frame)[0]).toBeFalsy();
    expect(frame.structuredContent).toMatchObject({ source: screenshot, width: 160, height: 100 });
    expect(pictureSize(imageOf(frame))).toEqual({ width: 160, height: 100 });
  });
});

describe("media_contact_sheet", () => {
  it("shows evenly spaced frames as one stamped image of the asked size, and saves it", async () => {
    const result = await callTool(tools.session, "media_contact_sheet", {
      path: clip,
      count: 6,
      columns: 3,
      width: 160,
    });
    expect(result.isError, resultTexts(result).join()).toBeFalsy();
    const image = imageOf(result);
    expect(pictureSize(image)).toEqual({ width: 480, height: 240 });
    const structured = result.structuredContent as Record<string, unknown>;
    expect(structured).toMatchObject({
      file: path.join(files, "clip sheet.jpg"),
      columns: 3,
      rows: 2,
      tile: { width: 160, height: 120 },
      stamped: true,
      from: 0,
      to: 6,
    });
    expect((structured.frames as { time: number }[]).map((frame) => frame.time)).toEqual([
      0.5, 1.5, 2.5, 3.5, 4.5, 5.5,
    ]);
    expect(await fs.readFile(path.join(files, "clip sheet.jpg"))).toEqual(image);
  });

  it("shows what lies in each part of the clip: the pattern, then red, then bars", async () => {
    const result = await callTool(tools.session, "media_contact_sheet", {
      path: clip,
      count: 3,
      columns: 3,
      width: 64,
      from: 1,
      to: 5,
      output: path.join(files, "thirds.png"),
    });
    expect(
      (result.structuredContent as { frames: { time: number }[] }).frames.map((frame) => frame.time),
    ).toEqual([1.667, 3, 4.333]);
    expect(result.structuredContent).toMatchObject({ file: path.join(files, "thirds.png") });
    const at = pixels(imageOf(result), 192);
    const [red, green, blue] = at(96, 20);
    expect(red).toBeGreaterThan(200);
    expect(Math.max(green, blue)).toBeLessThan(60);
    // The bars begin with a light grey.
    for (const channel of at(130, 5)) expect(channel).toBeGreaterThan(150);
    expect(new Set(at(130, 5)).size).toBeLessThanOrEqual(2);
  });

  it.each([
    [{ from: 4, to: 2 }, "BAD_TIME"],
    [{ to: 60 }, "BAD_TIME"],
    [{ columns: 12, width: 1280 }, "BAD_INPUT"],
    [{ count: 60, columns: 1, width: 1280 }, "BAD_INPUT"],
  ])("refuses %j with %s", async (args, code) => {
    const result = await callTool(tools.session, "media_contact_sheet", { path: clip, ...args });
    expect(resultTexts(result)[1]).toBe(`code: ${code}`);
  });

  it("makes a sheet of fewer frames than columns as wide as its frames", async () => {
    const result = await callTool(tools.session, "media_contact_sheet", {
      path: clip,
      count: 1,
      columns: 12,
      width: 1280,
      output: path.join(files, "one.jpg"),
    });
    expect(result.isError, resultTexts(result).join()).toBeFalsy();
    expect(pictureSize(imageOf(result))).toEqual({ width: 1280, height: 960 });
  });

  it("says that audio has no picture", async () => {
    const result = await callTool(tools.session, "media_contact_sheet", {
      path: path.join(files, "voice.wav"),
    });
    expect(resultTexts(result)).toEqual([
      `${path.join(files, "voice.wav")} has no video stream (it is audio only); media_audio_levels listens to it.`,
      "code: NO_VIDEO",
    ]);
  });
});

describe("media_frame", () => {
  it.each([
    ["seconds", 2.5, 2.5],
    ["a clock time", "0:04.2", 4.2],
    ["a timecode in frames", "00:00:01:05", 1.2],
    ["the very end", 6, 5.96],
  ])("takes the frame at %s", async (_what, at, time) => {
    const result = await callTool(tools.session, "media_frame", { path: clip, at });
    expect(result.structuredContent).toMatchObject({ time, width: 320, height: 240 });
    expect(pictureSize(imageOf(result))).toEqual({ width: 320, height: 240 });
  });

  it.each([
    [7, "BAD_TIME"],
    ["00:00:01:30", "BAD_TIME"],
    ["soon", "BAD_TIME"],
  ])("refuses the time %j", async (at, code) => {
    const result = await callTool(tools.session, "media_frame", { path: clip, at });
    expect(resultTexts(result)[1]).toBe(`code: ${code}`);
  });
});

describe("media_audio_levels", () => {
  it("finds the silent ranges and the tones' loudness and peak", async () => {
    const result = await callTool(tools.session, "media_audio_levels", { path: clip });
    const levels = result.structuredContent as {
      silences: { start: number; end: number }[];
      integratedLufs: number;
      truePeakDb: number;
    };
    expect(levels.silences.map(({ start, end }) => ({ start, end }))).toEqual(
      TEST_CLIP.silences.map(({ start, end }) => ({
        start: expect.closeTo(start, 1),
        end: expect.closeTo(end, 1),
      })),
    );
    expect(levels.truePeakDb).toBeCloseTo(TEST_CLIP.peakDb, 0);
    // Two tones at an eighth of full scale: about -22 LUFS once the silences are gated out.
    expect(levels.integratedLufs).toBeGreaterThan(-23.5);
    expect(levels.integratedLufs).toBeLessThan(-20.5);
  });

  it("measures only the range asked for, with times into the file, and honours the minimum length", async () => {
    const part = await callTool(tools.session, "media_audio_levels", { path: clip, from: 1, to: 4 });
    expect(part.structuredContent).toMatchObject({ from: 1, to: 4, silences: [{ start: 1.5, end: 3 }] });
    const long = await callTool(tools.session, "media_audio_levels", { path: clip, minSilence: 1.2 });
    expect((long.structuredContent as { silences: unknown[] }).silences).toHaveLength(1);
  });

  it("says when there is no sound to measure", async () => {
    const result = await callTool(tools.session, "media_audio_levels", {
      path: path.join(files, "silent-picture.mp4"),
    });
    expect(resultTexts(result)[1]).toBe("code: NO_AUDIO");
  });
});

describe("media_scenes", () => {
  it("finds the two cuts of the clip", async () => {
    const result = await callTool(tools.session, "media_scenes", { path: clip });
    const { cuts } = result.structuredContent as { cuts: { time: number; score: number }[] };
    expect(cuts.map((cut) => cut.time)).toEqual(TEST_CLIP.cuts);
    for (const cut of cuts) expect(cut.score).toBeGreaterThan(0.3);
    const later = await callTool(tools.session, "media_scenes", { path: clip, from: 3 });
    expect((later.structuredContent as { cuts: { time: number }[] }).cuts.map((cut) => cut.time)).toEqual([
      4,
    ]);
  });

  it("hands back at most a thousand cuts, and says how many it found", async () => {
    const long = path.join(files, "ten-minutes.mp4");
    await fs.link(testMedia("ten-minutes.mp4"), long).catch(() => undefined);
    const result = await callTool(tools.session, "media_scenes", { path: long, threshold: 0.01, to: 90 });
    const found = result.structuredContent as { count: number; cuts: unknown[]; note?: string };
    expect(found.count).toBeGreaterThan(1000);
    expect(found.cuts).toHaveLength(1000);
    expect(found.note).toBe(
      `The answer shows the first 1000 of ${found.count} cuts; raise threshold, or narrow from and to.`,
    );
  }, 60_000);

  it("says where the list stops when ffmpeg printed more than can be read", async () => {
    const programs: OutsidePrograms = {
      media: async () => ({ ffmpeg: "ffmpeg", ffprobe: "ffprobe" }),
      nodeDir: async () => "",
      run: async () => ({
        code: 0,
        signal: null,
        stdout: "frame:0 pts:50 pts_time:2\nlavfi.scene_score=0.5\nframe:1 pts:75 pts_time:3\nlavfi.scene_",
        stderr: "",
        timedOut: false,
        truncated: true,
      }),
    };
    const info = { file: "/x.mov", duration: 600, streams: [{ index: 0, type: "video", frameRate: 25 }] };
    const found = await sceneCuts(programs, info as MediaInfo, { threshold: 0.3 }, { step: () => undefined });
    expect(found).toEqual({ cuts: [{ time: 2, score: 0.5 }], from: 0, to: 600, complete: false });
  });

  it("reports progress while it looks, and stops ffmpeg when cancelled", async () => {
    const source = testMedia("ten-minutes.mp4");
    const long = path.join(files, "ten-minutes.mp4");
    await fs.link(source, long).catch(() => fs.copyFile(source, long));
    const progress: string[] = [];
    const controller = new AbortController();
    const call = tools.session.client.callTool(
      { name: "media_scenes", arguments: { path: long } },
      undefined,
      {
        signal: controller.signal,
        onprogress: (step) => {
          progress.push(step.message ?? "");
          controller.abort();
        },
      },
    );
    await expect(call).rejects.toThrow();
    expect(progress[0]).toMatch(/^Looking for cuts/);
    // The ffmpeg that was reading it is gone.
    await vi.waitFor(
      async () => {
        const ps = await fs.readdir("/proc");
        const reading = [];
        for (const pid of ps.filter((name) => /^\d+$/.test(name))) {
          const cmd = await fs.readFile(`/proc/${pid}/cmdline`, "utf8").catch(() => "");
          if (cmd.includes(long)) reading.push(pid);
        }
        expect(reading).toEqual([]);
      },
      { timeout: 15_000, interval: 200 },
    );
  }, 120_000);
});

describe("without ffmpeg", () => {
  it("points to the setup", async () => {
    await withSession(tools.bed, { PATH: "/nonexistent" }, async (bare) => {
      const result = await callTool(bare, "media_probe", { path: clip });
      expect(resultTexts(result)).toEqual([
        'ffmpeg and ffprobe are not installed on this Mac. Ask the editor to press "Install ffmpeg" in the setup of Oxlet Premiere MCP, then try again.',
        "code: NO_FFMPEG",
      ]);
    });
  });
});
