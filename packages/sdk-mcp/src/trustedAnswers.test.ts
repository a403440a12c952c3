import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { StdioClientTransport } from "@modelcontextprotocol/sdk/client/stdio.js";
import type { CallToolResult } from "@modelcontextprotocol/sdk/types.js";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { oxletPaths } from "@oxlet/core/paths";
import { writeOutputFolderList } from "@oxlet/core/folders/outputFolderFile";
import type { MediaInfo } from "../../../premiere-plugin/src/sim/premiere";
import { ensureBuilt, FULL_PERMISSIONS, startTestbed, TOOL_SERVER_SCRIPT, type Testbed } from "./testbed";

// Every answer of a write as Premiere then shows it: the built tool server over stdio, the real
// hub and the simulated Premiere (the stand-in premierepro module behaving as Premiere was
// measured to). Each test opens a project of its own and imports the footage into it.

const SECOND = 254_016_000_000;
const ticks = (seconds: number) => Math.round(seconds * SECOND);

const video = (duration: number | null, frameRate: number, hasAudio = true): MediaInfo => ({
  duration,
  frameRate,
  width: 1920,
  height: 1080,
  hasVideo: true,
  hasAudio,
});
/** The footage by file name: 20 s at 25 fps, 240 frames at 29.97 fps (8.008 s), a still, a long name. */
const FOOTAGE: Record<string, MediaInfo> = {
  "interview.mov": video(20, 25),
  "broll.mp4": video(8.008, 29.97),
  "logo.png": video(null, 25, false),
  "A017_C004_0611QX_Interview_Camera_B_Take_03_Graded_Rec709.mov": video(20, 25),
};

type Clip = {
  clipId: string;
  name: string;
  track: string;
  start: number;
  end: number;
  inPoint: number;
  outPoint: number;
  enabled: boolean;
};
type Changes = {
  added: Clip[];
  removed: string[];
  changed: Array<Clip & { was: string }>;
  shifted?: Array<{ track: string; clips: number; by: number }>;
};
type Answer = Record<string, unknown> & { changes?: Changes; partial?: string };

let bed: Testbed;
let footage: string;
const clients: Client[] = [];
let projects = 0;

beforeAll(async () => {
  ensureBuilt();
  footage = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), "oxlet-trusted-")));
  const media = Object.fromEntries(
    Object.entries(FOOTAGE).map(([name, info]) => [path.join(footage, name), info]),
  );
  for (const file of Object.keys(media)) await fs.writeFile(file, "media");
  bed = await startTestbed("Trusted.prproj", { media });
  // The editor added the footage's folder to the output folders, so Claude may import from it.
  await writeOutputFolderList(oxletPaths(bed.home).outputFolders, [footage]);
  // Two sessions, as two Claude conversations on one Mac would have.
  for (const name of ["first", "second"]) {
    const client = new Client({ name: `test-claude-${name}`, version: "1.0.0" });
    await client.connect(
      new StdioClientTransport({
        command: process.execPath,
        args: [TOOL_SERVER_SCRIPT],
        env: bed.env(FULL_PERMISSIONS),
      }),
    );
    clients.push(client);
  }
});
afterAll(async () => {
  for (const client of clients) await client.close();
  await bed?.close();
  if (footage) await fs.rm(footage, { recursive: true, force: true });
});

async function call(
  name: string,
  args: Record<string, unknown>,
  client = clients[0],
): Promise<{ result: CallToolResult; text: string }> {
  const result = (await client.callTool({ name, arguments: args })) as CallToolResult;
  return { result, text: result.content.map((part) => (part.type === "text" ? part.text : "")).join("\n") };
}

/** A tool's answer, which must be a success that Premiere applied whole. */
async function ok(name: string, args: Record<string, unknown>, client = clients[0]): Promise<Answer> {
  const { result, text } = await call(name, args, client);
  if (result.isError) throw new Error(`${name} failed: ${text}`);
  const answer = result.structuredContent as Answer;
  expect(answer.partial, `${name}: ${text}`).toBeUndefined();
  return answer;
}

/** A tool's refusal, as Claude reads it. */
async function refused(name: string, args: Record<string, unknown>): Promise<string> {
  const { result, text } = await call(name, args);
  expect(result.isError, `${name} succeeded: ${text}`).toBe(true);
  return text;
}

/** A node's outputs through premiere_run_node. */
async function node(nodeId: string, inputs: Record<string, unknown> = {}): Promise<Answer> {
  return (await ok("premiere_run_node", { nodeId, inputs })).outputs as Answer;
}

/** Opens a project of its own with the footage imported; its item ids by file name. */
async function freshProject(): Promise<Record<string, string>> {
  projects += 1;
  bed.simulator.setProject(`Trusted ${projects}.prproj`);
  const imported = await ok("premiere_import_files", {
    paths: Object.keys(FOOTAGE).map((name) => path.join(footage, name)),
  });
  const items = (imported.outputs as { imported: Array<{ name: string; projectItemId: string }> }).imported;
  return Object.fromEntries(items.map((item) => [item.name, item.projectItemId]));
}

const model = () => bed.simulator.premiere.model;

/** Every clip of the active sequence, page after page. */
async function timeline(): Promise<Clip[]> {
  const clips: Clip[] = [];
  for (let offset: number | null = 0; offset !== null;) {
    const page = await ok("premiere_timeline", { offset, limit: 2000 });
    clips.push(...(page.clips as Clip[]));
    offset = page.nextOffset as number | null;
  }
  return clips;
}

const line = (clip: Clip) =>
  `${clip.track} ${clip.start}-${clip.end} ${clip.name} [${clip.inPoint}-${clip.outPoint}]${clip.enabled ? "" : " off"}`;
async function layout(): Promise<string[]> {
  return (await timeline()).map(line);
}

const TRACK_ORDER = (track: string) => (track.startsWith("V") ? 0 : 100) + Number(track.slice(1));

/**
 * What the timeline holds by an answer's changes: the clips read before it, less those removed
 * and those changed (by their former ids), the clips past the place read moved as `shifted`
 * says, and the added and changed clips as answered.
 */
function replay(before: Clip[], changes: Changes): string[] {
  const gone = new Set([...changes.removed, ...changes.changed.map((clip) => clip.was)]);
  const moved = new Map<string, number>();
  for (const shift of changes.shifted ?? []) {
    for (const clip of before.filter((entry) => entry.track === shift.track).slice(-shift.clips))
      moved.set(clip.clipId, shift.by);
  }
  const round = (value: number) => Math.round(value * 1e6) / 1e6;
  const kept = before
    .filter((clip) => !gone.has(clip.clipId))
    .map((clip) => {
      const by = moved.get(clip.clipId) ?? 0;
      return { ...clip, start: round(clip.start + by), end: round(clip.end + by) };
    });
  return [...kept, ...changes.changed, ...changes.added]
    .sort((a, b) => TRACK_ORDER(a.track) - TRACK_ORDER(b.track) || a.start - b.start)
    .map(line);
}

/** Runs a write and checks its answer against the timeline read before and after it. */
async function writeAndCheck(name: string, args: Record<string, unknown>): Promise<Answer> {
  const before = await timeline();
  const value = await ok(name, args);
  const answer = (name === "premiere_run_node" ? value.outputs : value) as Answer;
  expect(answer.partial).toBeUndefined();
  const after = await timeline();
  expect(replay(before, answer.changes as Changes)).toEqual(after.map(line));
  // Every clip the answer lists is on the timeline under the id it gives.
  for (const clip of [...(answer.changes?.added ?? []), ...(answer.changes?.changed ?? [])]) {
    const { was: _was, ...shown } = clip as Clip & { was?: string };
    expect(after).toContainEqual(expect.objectContaining(shown));
  }
  const ids = after.map((clip) => clip.clipId);
  expect(new Set(ids).size).toBe(ids.length);
  return answer;
}

const overwrite = (clips: Array<Record<string, unknown>>) => ({ mode: "overwrite", clips });

describe("identical clips", () => {
  it("answers a ripple that brings a twin into the removed clip's place as the timeline shows it", async () => {
    const items = await freshProject();
    const logo = items["logo.png"];
    await writeAndCheck(
      "premiere_insert_clips",
      overwrite([
        { itemId: logo, at: 0 },
        { itemId: logo, at: 5 },
        { itemId: items["interview.mov"], at: 10 },
      ]),
    );
    const rippled = await writeAndCheck("premiere_remove_clips", { clipIds: ["V1@0"], ripple: true });
    // The twin that was at 5 s is now V1@0: the answer says which clip went and which moved.
    expect(rippled.changes).toMatchObject({
      removed: ["V1@0"],
      changed: expect.arrayContaining([
        expect.objectContaining({ clipId: "V1@0", name: "logo.png", start: 0, was: `V1@${ticks(5)}` }),
      ]),
    });
    expect(await layout()).toEqual([
      "V1 0-5 logo.png [0-5]",
      "V1 5-25 interview.mov [0-20]",
      "A1 5-25 interview.mov [0-20]",
    ]);
  });

  it("answers an insert that pushes a twin on, and several inserts in one call that push each other", async () => {
    const items = await freshProject();
    const { "logo.png": logo, "interview.mov": interview, "broll.mp4": broll } = items;
    await writeAndCheck("premiere_insert_clips", overwrite([{ itemId: logo, at: 0 }]));
    const pushed = await writeAndCheck("premiere_insert_clips", {
      mode: "insert",
      clips: [{ itemId: logo, at: 0 }],
    });
    expect(pushed.changes).toMatchObject({
      added: [expect.objectContaining({ clipId: "V1@0" })],
      changed: [expect.objectContaining({ clipId: `V1@${ticks(5)}`, was: "V1@0" })],
    });
    // Each insert lands on the timeline the ones before it leave: the interview pushes the
    // stills on, the first b-roll splits it, the second goes in where the first did, the last
    // interview follows the stills.
    const steps = model().history.length;
    await writeAndCheck("premiere_insert_clips", {
      mode: "insert",
      clips: [
        { itemId: interview, at: 0 },
        { itemId: broll, at: 5 },
        { itemId: broll, at: 5 },
        { itemId: interview, at: 46 },
      ],
    });
    expect(model().history.slice(steps)).toEqual(["Oxlet: insert 4 clips"]);
    expect(await layout()).toEqual([
      "V1 0-5 interview.mov [0-5]",
      "V1 5-13 broll.mp4 [0-8]",
      "V1 13-21 broll.mp4 [0-8]",
      "V1 21-36 interview.mov [5-20]",
      "V1 36-41 logo.png [0-5]",
      "V1 41-46 logo.png [0-5]",
      "V1 46-66 interview.mov [0-20]",
      "A1 0-5 interview.mov [0-5]",
      "A1 5-13 broll.mp4 [0-8]",
      "A1 13-21 broll.mp4 [0-8]",
      "A1 21-36 interview.mov [5-20]",
      "A1 46-66 interview.mov [0-20]",
    ]);
  });

  it("keeps clip ids unique when two clips start together, and edits the one named", async () => {
    const items = await freshProject();
    await writeAndCheck(
      "premiere_insert_clips",
      overwrite([
        { itemId: items["logo.png"], at: 0 },
        { itemId: items["broll.mp4"], at: 10 },
      ]),
    );
    // The editor drags the logo onto the b-roll in Premiere: a move overlaps what it lands on,
    // and the logo keeps its place in the track's list, first.
    const logo = model().state?.sequences[0].video[0].clips[0];
    if (!logo) throw new Error("no logo");
    Object.assign(logo, { start: ticks(10), end: ticks(15) });
    const shared = `V1@${ticks(10)}`;
    expect((await timeline()).map((clip) => `${clip.clipId} ${clip.name}`)).toEqual([
      `${shared} logo.png`,
      `${shared}.2 broll.mp4`,
      `A1@${ticks(10)} broll.mp4`,
    ]);
    const trimmed = await writeAndCheck("premiere_trim_clip", { clipId: `${shared}.2`, end: 16 });
    expect(trimmed.clip).toMatchObject({ clipId: `${shared}.2`, name: "broll.mp4", end: 16 });
    await writeAndCheck("premiere_remove_clips", { clipIds: [`${shared}.2`], linked: false });
    expect(await layout()).toEqual(["V1 10-15 logo.png [0-5]", "A1 10-16 broll.mp4 [0-6]"]);
  });
});

describe("runs posted at once", () => {
  it("applies ten inserts from two sessions one after another, each answered and each an undo step", async () => {
    const items = await freshProject();
    const steps = model().history.length;
    const inserts = Array.from({ length: 10 }, (_, n) =>
      call(
        "premiere_insert_clips",
        {
          mode: "insert",
          clips: [{ itemId: n % 2 === 0 ? items["logo.png"] : items["interview.mov"], at: 0 }],
        },
        clients[n % 2],
      ),
    );
    const answers = await Promise.all(inserts);
    for (const { result, text } of answers) {
      expect(result.isError, text).toBeFalsy();
      const answer = result.structuredContent as Answer;
      expect(answer.partial, text).toBeUndefined();
      expect(answer.changes?.added).toContainEqual(expect.objectContaining({ clipId: "V1@0", start: 0 }));
    }
    expect(model().history.slice(steps)).toEqual(Array(10).fill("Oxlet: insert clip"));
    const clips = await timeline();
    expect(clips.filter((clip) => clip.track === "V1")).toHaveLength(10);
    // Five stills of 5 s and five interviews of 20 s, butted end to end; the audio kept in sync.
    expect(clips.filter((clip) => clip.track === "V1").at(-1)?.end).toBe(125);
    expect(clips.filter((clip) => clip.track === "A1").map((clip) => clip.end - clip.start)).toEqual(
      Array(5).fill(20),
    );
  });
});

describe("answers of a long sequence", () => {
  const LIMIT = 20_000;
  const sizes = (answer: { result: CallToolResult; text: string }) => [
    answer.text.length,
    JSON.stringify(answer.result.structuredContent).length,
  ];

  it("reads 5,000 clips a bounded page at a time, each page saying where the next begins", async () => {
    await freshProject();
    model().addLongSequence("Reel", 2500, 2);
    const first = await call("premiere_timeline", {});
    // A page fills to about 18,000 characters, no further.
    for (const size of sizes(first)) expect(size).toBeGreaterThan(15_000);
    for (const size of sizes(first)) expect(size).toBeLessThanOrEqual(LIMIT);
    const page = first.result.structuredContent as { clips: Clip[]; nextOffset: number; more: string };
    expect(page.clips.length).toBeGreaterThan(50);
    expect(page.nextOffset).toBe(page.clips.length);
    expect(page.more).toBe(`Call again with offset ${page.nextOffset} for the next clips.`);
    const next = await ok("premiere_timeline", { offset: page.nextOffset });
    expect((next.clips as Clip[])[0].start).toBe(page.clips.at(-1)?.end);
    const last = await ok("premiere_timeline", { offset: 4990 });
    expect(last).toMatchObject({ total: 5000, nextOffset: null });
    expect(last).not.toHaveProperty("more");
    expect((last.clips as Clip[]).map((clip) => clip.clipId).at(-1)).toBe(`A1@${ticks(4998)}`);
  });

  it("answers a ripple of two clips and a batch of twenty edits within 20,000 characters", async () => {
    const items = await freshProject();
    model().addLongSequence("A017_C004_0611QX_Interview_Camera_B_Take_03_Graded_Reel", 2500, 2);
    const ripple = await call("premiere_remove_clips", {
      clipIds: [`V1@${ticks(20)}`, `V1@${ticks(3000)}`],
      ripple: true,
    });
    expect(ripple.result.isError, ripple.text).toBeFalsy();
    for (const size of sizes(ripple)) expect(size).toBeLessThanOrEqual(LIMIT);
    expect(ripple.result.structuredContent).toMatchObject({
      removed: [`V1@${ticks(20)}`, `V1@${ticks(3000)}`, `A1@${ticks(20)}`, `A1@${ticks(3000)}`],
      changes: { shifted: [expect.objectContaining({ by: -4 }), expect.objectContaining({ by: -4 })] },
    });
    // Twenty overwrites of a long-named 20 s clip, each covering ten clips of the reel.
    const long = items["A017_C004_0611QX_Interview_Camera_B_Take_03_Graded_Rec709.mov"];
    const batch = await call(
      "premiere_insert_clips",
      overwrite(Array.from({ length: 20 }, (_, n) => ({ itemId: long, at: 101 + n * 30 }))),
    );
    expect(batch.result.isError, batch.text).toBeFalsy();
    for (const size of sizes(batch)) expect(size).toBeLessThanOrEqual(LIMIT);
    const answer = batch.result.structuredContent as Answer;
    expect(answer.partial).toBeUndefined();
    expect(answer.steps).toHaveLength(20);
    // Premiere shows all of it, whatever the answer had room to list.
    const placed = (await timeline()).filter(
      (clip) => clip.track === "V1" && clip.name.endsWith("Rec709.mov"),
    );
    expect(placed.map((clip) => clip.start)).toEqual(Array.from({ length: 20 }, (_, n) => 101 + n * 30));
  });
});

describe("linked audio and the other tracks kept in sync", () => {
  /** Interview and b-roll with their sound on V1 and A1, a title on V2 after them. */
  async function cut(): Promise<Record<string, string>> {
    const items = await freshProject();
    await ok(
      "premiere_insert_clips",
      overwrite([
        { itemId: items["interview.mov"], at: 0 },
        { itemId: items["broll.mp4"], at: 20 },
        { itemId: items["logo.png"], at: 30, videoTrack: 2 },
      ]),
    );
    return items;
  }
  const BROLL = `V1@${ticks(20)}`;

  it.each([
    [
      "a remove takes the b-roll's audio along",
      "premiere_remove_clips",
      { clipIds: [BROLL] },
      ["V1 0-20 interview.mov [0-20]", "V2 30-35 logo.png [0-5]", "A1 0-20 interview.mov [0-20]"],
    ],
    [
      "a remove with linked: false leaves it",
      "premiere_remove_clips",
      { clipIds: [BROLL], linked: false },
      [
        "V1 0-20 interview.mov [0-20]",
        "V2 30-35 logo.png [0-5]",
        "A1 0-20 interview.mov [0-20]",
        "A1 20-28 broll.mp4 [0-8]",
      ],
    ],
    [
      "a ripple closes the gap on both, and the title moves with them",
      "premiere_remove_clips",
      { clipIds: ["V1@0"], ripple: true },
      ["V1 0-8 broll.mp4 [0-8]", "V2 10-15 logo.png [0-5]", "A1 0-8 broll.mp4 [0-8]"],
    ],
    [
      "a ripple with syncTracks: false leaves the title",
      "premiere_remove_clips",
      { clipIds: ["V1@0"], ripple: true, syncTracks: false },
      ["V1 0-8 broll.mp4 [0-8]", "V2 30-35 logo.png [0-5]", "A1 0-8 broll.mp4 [0-8]"],
    ],
    [
      "a move takes the audio along",
      "premiere_run_node",
      { nodeId: "premiere.timeline.move", inputs: { clipIds: [BROLL], by: 1 } },
      [
        "V1 0-20 interview.mov [0-20]",
        "V1 21-29 broll.mp4 [0-8]",
        "V2 30-35 logo.png [0-5]",
        "A1 0-20 interview.mov [0-20]",
        "A1 21-29 broll.mp4 [0-8]",
      ],
    ],
    [
      "a move with linked: false leaves it",
      "premiere_run_node",
      { nodeId: "premiere.timeline.move", inputs: { clipIds: [BROLL], by: 1, linked: false } },
      [
        "V1 0-20 interview.mov [0-20]",
        "V1 21-29 broll.mp4 [0-8]",
        "V2 30-35 logo.png [0-5]",
        "A1 0-20 interview.mov [0-20]",
        "A1 20-28 broll.mp4 [0-8]",
      ],
    ],
    [
      "a trim takes the audio along",
      "premiere_trim_clip",
      { clipId: "V1@0", start: 2, end: 15 },
      [
        "V1 2-15 interview.mov [2-15]",
        "V1 20-28 broll.mp4 [0-8]",
        "V2 30-35 logo.png [0-5]",
        "A1 2-15 interview.mov [2-15]",
        "A1 20-28 broll.mp4 [0-8]",
      ],
    ],
    [
      "a trim with linked: false leaves it",
      "premiere_trim_clip",
      { clipId: "V1@0", end: 15, linked: false },
      [
        "V1 0-15 interview.mov [0-15]",
        "V1 20-28 broll.mp4 [0-8]",
        "V2 30-35 logo.png [0-5]",
        "A1 0-20 interview.mov [0-20]",
        "A1 20-28 broll.mp4 [0-8]",
      ],
    ],
    [
      "an insert of a still on V1 pushes A1 and V2 on with it",
      "insert logo at 20",
      { syncTracks: undefined },
      [
        "V1 0-20 interview.mov [0-20]",
        "V1 20-25 logo.png [0-5]",
        "V1 25-33 broll.mp4 [0-8]",
        "V2 35-40 logo.png [0-5]",
        "A1 0-20 interview.mov [0-20]",
        "A1 25-33 broll.mp4 [0-8]",
      ],
    ],
    [
      "an insert with syncTracks: false pushes only V1",
      "insert logo at 20",
      { syncTracks: false },
      [
        "V1 0-20 interview.mov [0-20]",
        "V1 20-25 logo.png [0-5]",
        "V1 25-33 broll.mp4 [0-8]",
        "V2 30-35 logo.png [0-5]",
        "A1 0-20 interview.mov [0-20]",
        "A1 20-28 broll.mp4 [0-8]",
      ],
    ],
  ])("%s", async (_label, tool, args: Record<string, unknown>, expected) => {
    const items = await cut();
    const answer =
      tool === "insert logo at 20"
        ? await writeAndCheck("premiere_insert_clips", {
            mode: "insert",
            clips: [{ itemId: items["logo.png"], at: 20 }],
            ...args,
          })
        : await writeAndCheck(tool, args);
    expect(answer.partial).toBeUndefined();
    expect(await layout()).toEqual(expected);
  });

  it.each([
    [
      "an insert of a still",
      "premiere_insert_clips",
      (items: Record<string, string>) => ({
        mode: "insert",
        clips: [{ itemId: items["logo.png"], at: 10 }],
      }),
    ],
    [
      "a ripple of the picture alone",
      "premiere_remove_clips",
      () => ({
        clipIds: ["V1@0"],
        ripple: true,
        linked: false,
      }),
    ],
  ])("refuses %s that would cut a clip on another track, naming it", async (_label, tool, args) => {
    const items = await cut();
    const before = await layout();
    expect(await refused(tool, args(items))).toMatch(
      /^interview\.mov on A1 \(0 s to 20 s\) lies across the edit, so keeping A1 in sync would cut it\. Give syncTracks: false/,
    );
    expect(await layout()).toEqual(before);
    // Told to change only the target tracks, it does.
    await writeAndCheck(tool, { ...args(items), syncTracks: false });
    expect((await layout()).filter((entry) => entry.startsWith("A1"))).toEqual(
      before.filter((entry) => entry.startsWith("A1")),
    );
  });
});

describe("trims on the sequence's frames", () => {
  const named = (message: string) => {
    const found = /can (?:end|start) at ([\d.]+) s at the (?:latest|earliest)/.exec(message);
    if (!found) throw new Error(`No time named in: ${message}`);
    return Number(found[1]);
  };
  const placedOn = async (file: string) => {
    const found = (await timeline()).find((clip) => clip.name === file && clip.track.endsWith("2"));
    if (!found) throw new Error(`${file} is not on the timeline`);
    return found;
  };

  it.each([
    // 8.008 s of 29.97 fps media is 200.2 frames of 25 fps: the clip ends on its 200th, 8 s after its start.
    ["29.97 fps b-roll on a 25 fps sequence", null, "broll.mp4", 4, 12],
    // 20 s of 25 fps media is 599.4 frames of 29.97 fps: 19.986633 s. The sequence starts with the b-roll.
    ["a 25 fps interview on a 29.97 fps sequence", "broll.mp4", "interview.mov", 10.01, 29.996633],
  ])(
    "names, for %s, the furthest a trim can reach at either edge, and the next call reaches it",
    async (_label, sequenceFrom, file, at, end) => {
      const items = await freshProject();
      if (sequenceFrom)
        await ok("premiere_create_sequence", { name: "NTSC", itemIds: [items[sequenceFrom]] });
      await ok(
        "premiere_insert_clips",
        overwrite([{ itemId: items[file], at, videoTrack: 2, audioTrack: 2 }]),
      );
      const placed = await placedOn(file);
      expect([placed.start, placed.end]).toEqual([at, end]);
      // Shorter at both edges, then asked past the media at each: the refusal names the limit.
      await writeAndCheck("premiere_trim_clip", { clipId: placed.clipId, start: at + 1, end: end - 2 });
      const shorter = await placedOn(file);
      const latest = named(await refused("premiere_trim_clip", { clipId: shorter.clipId, end: end + 5 }));
      const earliest = named(await refused("premiere_trim_clip", { clipId: shorter.clipId, start: 0 }));
      expect([earliest, latest]).toEqual([at, end]);
      const grown = await writeAndCheck("premiere_trim_clip", {
        clipId: shorter.clipId,
        start: earliest,
        end: latest,
      });
      expect(grown.clip).toMatchObject({ start: at, end, inPoint: 0, outPoint: placed.outPoint });
    },
  );
});

describe("transitions", () => {
  /** The interview with a still after it on V1: a cut at 20 s. */
  async function cut(): Promise<void> {
    const items = await freshProject();
    await ok(
      "premiere_insert_clips",
      overwrite([
        { itemId: items["interview.mov"], at: 0 },
        { itemId: items["logo.png"], at: 20 },
      ]),
    );
  }
  const transitionsOnV1 = async () =>
    ((await ok("premiere_timeline", {})).tracks as Array<{ track: string; transitions: number }>).find(
      (entry) => entry.track === "V1",
    )?.transitions;

  it.each([
    ["longer than its clip", { clipId: "V1@0", position: "start" }, 21, 20, "the clip's length"],
    [
      "at a cut, longer than the clip after it",
      { clipId: "V1@0", position: "end" },
      6,
      5,
      "the shorter of the two clips at the cut",
    ],
    [
      "at a cut, longer than its own clip",
      { clipId: `V1@${ticks(20)}`, position: "start" },
      5.04,
      5,
      "the shorter of the two clips at the cut",
    ],
  ])(
    "refuses a transition %s, naming the limit, which the next call takes",
    async (_label, at, asked, limit, why) => {
      await cut();
      const inputs = { ...at, duration: asked };
      expect(await refused("premiere_run_node", { nodeId: "premiere.transitions.add", inputs })).toMatch(
        `The duration must be above 0 and at most ${limit} s, ${why}.`,
      );
      expect(await transitionsOnV1()).toBe(0);
      const added = await node("premiere.transitions.add", { ...inputs, duration: limit });
      expect(added.transitions).toMatchObject({ count: 1, added: { duration: limit } });
      expect(await transitionsOnV1()).toBe(1);
    },
  );

  it("fades an audio clip's volume, Premiere's scripting having no audio transitions", async () => {
    await cut();
    const faded = await node("premiere.transitions.add", { clipId: "A1@0", position: "end", duration: 2 });
    expect(faded.fade).toMatchObject({ clipId: "A1@0", position: "end", duration: 2 });
    const { components } = (await node("premiere.effects.read", { clipId: "A1@0", at: 19 })) as {
      components: Array<{ name: string; params: Array<{ value: number; keyframes: unknown[] }> }>;
    };
    const level = components.find((component) => component.name === "Volume")?.params[0];
    expect(level?.keyframes).toEqual([
      { at: 18, value: expect.any(Number) },
      { at: 20, value: 0 },
    ]);
    // Halfway down the fade, half the level.
    const full = (level?.keyframes[0] as { value: number }).value;
    expect(level?.value).toBeCloseTo(full / 2, 6);
  });

  it("shows a transition a trim left no room for taken off, in the answer and on the timeline", async () => {
    await cut();
    await node("premiere.transitions.add", { clipId: "V1@0", position: "start", duration: 8 });
    expect(await transitionsOnV1()).toBe(1);
    const trimmed = await writeAndCheck("premiere_trim_clip", { clipId: "V1@0", end: 5 });
    expect(trimmed.transitions).toMatch(/^Premiere took off 1 transition of V1/);
    expect(await transitionsOnV1()).toBe(0);
  });
});

describe("markers", () => {
  const markersNow = async () =>
    ((await node("premiere.markers.list")).markers as Array<{ markerId: string; start: number }>) ?? [];

  it("adds a sequence marker when told the sequence's own project item", async () => {
    await freshProject();
    const { items } = (await node("premiere.project.items", {})) as {
      items: Array<{ projectItemId: string; name: string; type: string }>;
    };
    const sequence = items.find((item) => item.type === "sequence");
    expect(sequence?.name).toBe("Main Edit");
    const added = await node("premiere.markers.add", {
      target: sequence?.projectItemId,
      at: 3,
      name: "Act two",
    });
    expect(await markersNow()).toEqual([added.marker]);
  });

  it("answers each of several unnamed markers with its own marker", async () => {
    await freshProject();
    const answer = await ok("premiere_add_markers", { markers: [{ at: 1 }, { at: 1 }, { at: 2.4 }] });
    const answered = (
      answer.steps as Array<{ outputs: { marker: { markerId: string; start: number } } }>
    ).map((step) => step.outputs.marker);
    expect(answered.map((marker) => marker.start)).toEqual([1, 1, 2.4]);
    const shown = await markersNow();
    expect(shown).toHaveLength(3);
    expect(new Set(answered.map((marker) => marker.markerId))).toEqual(
      new Set(shown.map((marker) => marker.markerId)),
    );
  });

  it("answers a marker whose colour Premiere would not set as added, colour not set, with its id", async () => {
    await freshProject();
    const fake = bed.simulator.premiere.fake;
    fake.refuse = (action) => action === "createSetColorByIndexAction";
    try {
      const answer = await ok("premiere_add_markers", { markers: [{ at: 2, name: "Quote", color: "blue" }] });
      expect(answer).toEqual({
        marker: expect.objectContaining({ markerId: expect.any(String), name: "Quote", color: "green" }),
        warning: "Added, colour not set (it shows green).",
      });
      expect((await markersNow()).map((marker) => marker.markerId)).toEqual([
        (answer.marker as { markerId: string }).markerId,
      ]);
    } finally {
      fake.refuse = null;
    }
  });
});

describe("values between keyframes", () => {
  it("reads a value between two keyframes as Premiere interpolates it, linear or held", async () => {
    const items = await freshProject();
    // The clip plays its media from 2 s on: keyframes lie in media time, Claude speaks sequence time.
    await ok("premiere_insert_clips", overwrite([{ itemId: items["interview.mov"], at: 10 }]));
    await ok("premiere_trim_clip", { clipId: `V1@${ticks(10)}`, start: 12 });
    const clipId = `V1@${ticks(12)}`;
    await node("premiere.effects.apply", { clipId, effect: "Gaussian Blur" });
    for (const [at, value] of [
      [14, 10],
      [18, 50],
    ])
      await node("premiere.effects.set", {
        clipId,
        component: "Gaussian Blur",
        param: "Blurriness",
        value,
        at,
      });
    const blurAt = async (at: number) => {
      const { components } = (await node("premiere.effects.read", { clipId, at })) as {
        components: Array<{ name: string; params: Array<{ value: number }> }>;
      };
      return components.find((component) => component.name === "Gaussian Blur")?.params[0].value;
    };
    const times = [13, 15, 16, 17, 18, 19];
    const linear = [];
    for (const at of times) linear.push(await blurAt(at));
    expect(linear).toEqual([10, 20, 30, 40, 50, 50]);
    // The editor sets the first keyframe to hold in Premiere.
    const clip = model().state?.sequences[0].video[0].clips[0];
    const keyframes = clip?.components?.find((component) => component.name === "Gaussian Blur")?.params[0]
      .keyframes;
    if (!keyframes) throw new Error("no keyframes");
    // In the media 4 s and 8 s in, which are 14 s and 18 s on the sequence.
    expect(keyframes.map((keyframe) => keyframe.time)).toEqual([ticks(4), ticks(8)]);
    keyframes[0].interpolation = "hold";
    const held = [];
    for (const at of times) held.push(await blurAt(at));
    expect(held).toEqual([10, 10, 10, 10, 50, 50]);
  });
});

describe("Oxlet's history and its undo", () => {
  it("lists Oxlet's steps and undoes the last two, reading back that Premiere shows what it did before", async () => {
    const items = await freshProject();
    await ok("premiere_insert_clips", overwrite([{ itemId: items["interview.mov"], at: 0 }]));
    const placed = await layout();
    await ok("premiere_trim_clip", { clipId: "V1@0", end: 10 });
    await node("premiere.timeline.move", { clipIds: ["V1@0"], by: 2 });
    const { steps } = (await node("premiere.history")) as { steps: Array<Record<string, unknown>> };
    expect(steps).toEqual([
      { name: "Oxlet: move clips", at: expect.any(String), changed: "2 changed", undo: true },
      { name: "Oxlet: trim clip", at: expect.any(String), changed: "2 changed", undo: true },
      { name: "Oxlet: insert clip", at: expect.any(String), changed: "2 added", undo: expect.any(String) },
    ]);
    expect(steps.map((step) => Date.parse(String(step.at)))).not.toContain(Number.NaN);
    const premiereSteps = model().history.length;
    expect(await node("premiere.history.undo", { steps: 2 })).toEqual({
      undone: [
        { name: "Oxlet: move clips", restored: true },
        { name: "Oxlet: trim clip", restored: true },
      ],
    });
    expect(await layout()).toEqual(placed);
    // Each undo is an undo step of its own in Premiere.
    expect(model().history.slice(premiereSteps)).toEqual(["Oxlet: undo move clips", "Oxlet: undo trim clip"]);
    expect(((await node("premiere.history")).steps as unknown[]).length).toBe(1);
  });

  it.each([
    [
      "the project changed since the step",
      async () => {
        await ok("premiere_trim_clip", { clipId: "V1@0", end: 10 });
        // The editor nudges the trimmed clip in Premiere, behind Oxlet's back.
        const clip = model().state?.sequences[0].video[0].clips[0];
        if (!clip) throw new Error("no clip");
        Object.assign(clip, { start: clip.start + SECOND, end: clip.end + SECOND });
      },
      /^The project changed since "Oxlet: trim clip", so Oxlet will not undo it: .*Use Edit › Undo in Premiere\./,
    ],
    [
      "Oxlet cannot take the step back",
      async () => {
        await ok("premiere_remove_clips", { clipIds: [`V1@${ticks(30)}`] });
      },
      /^Oxlet cannot undo "Oxlet: remove clips": Premiere's scripting cannot put removed clips back as they were; use Edit › Undo in Premiere\./,
    ],
  ])("refuses an undo when %s, saying why, and changes nothing", async (_label, step, message) => {
    const items = await freshProject();
    await ok(
      "premiere_insert_clips",
      overwrite([
        { itemId: items["interview.mov"], at: 0 },
        { itemId: items["logo.png"], at: 30 },
      ]),
    );
    await step();
    const before = await layout();
    const premiereSteps = model().history.length;
    expect(await refused("premiere_run_node", { nodeId: "premiere.history.undo", inputs: {} })).toMatch(
      message,
    );
    expect(await layout()).toEqual(before);
    expect(model().history).toHaveLength(premiereSteps);
  });
});
