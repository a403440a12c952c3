import { describe, expect, it } from "vitest";
import { TICKS_PER_SECOND } from "./time";
import { fixture, type Fixture } from "./testing";

// Split, duplicate, durations, transitions at a cut and the selection, each run as the plug-in
// runs it: through the UXP adapter over the stand-in premierepro on the in-memory Premiere.
const S = TICKS_PER_SECOND;
const place = (fx: Fixture, file: string, at: number, extra: Record<string, unknown> = {}) =>
  fx.run("premiere.timeline.insert", { itemId: fx.items[file], at, mode: "overwrite", ...extra });

/** A fixture with the interview (20 s, picture and sound) at 0, cut in two at 10 s. */
async function cutInterview(): Promise<Fixture> {
  const fx = await fixture();
  await place(fx, "interview.mov", 0);
  await fx.run("premiere.timeline.split", { at: 10 });
  return fx;
}

/** The Volume level's keyframes of an audio clip, as premiere.effects.read answers them. */
async function volumeKeys(fx: Fixture, clipId: string): Promise<Array<{ at: number; value: number }>> {
  const { components } = (await fx.run("premiere.effects.read", { clipId })) as {
    components: Array<{ name: string; params: Array<{ keyframes: Array<{ at: number; value: number }> }> }>;
  };
  return components.find((component) => component.name === "Volume")?.params[0].keyframes ?? [];
}

describe("premiere.timeline.split", () => {
  it("cuts the clip and its linked audio in two, each part keeping the clip's effects, and joins them again on undo", async () => {
    const fx = await fixture();
    await place(fx, "interview.mov", 0);
    await fx.run("premiere.effects.apply", { clipId: "V1@0", effect: "Gaussian Blur" });
    const history = fx.model.history.length;
    const split = await fx.run("premiere.timeline.split", { at: "00:00:05:00" });
    expect(split.split).toEqual([
      { was: "V1@0", left: "V1@0", right: `V1@${5 * S}` },
      { was: "A1@0", left: "A1@0", right: `A1@${5 * S}` },
    ]);
    expect(await fx.layout()).toEqual([
      "V1 0-5 interview.mov [0-5]",
      "V1 5-20 interview.mov [5-20]",
      "A1 0-5 interview.mov [0-5]",
      "A1 5-20 interview.mov [5-20]",
    ]);
    // Premiere's scripting has no razor: a copy inserted at the cut, then taken out, under one name.
    expect(fx.model.history.slice(history)).toEqual(["Oxlet: split clips", "Oxlet: split clips"]);
    const right = (await fx.run("premiere.effects.read", { clipId: `V1@${5 * S}` })).components;
    expect(right).toContainEqual(expect.objectContaining({ name: "Gaussian Blur" }));
    expect(await fx.run("premiere.history.undo")).toEqual({
      undone: [{ name: "Oxlet: split clips", restored: true }],
    });
    expect(await fx.layout()).toEqual(["V1 0-20 interview.mov [0-20]", "A1 0-20 interview.mov [0-20]"]);
  });

  it.each([
    ["the tracks named, with the linked audio", { tracks: ["V1"] }, ["V1", "V1", "V2", "A1", "A1"]],
    ["the tracks named alone", { tracks: ["V1"], linked: false }, ["V1", "V1", "V2", "A1"]],
    ["the clips named", { clipIds: ["V2@0"] }, ["V1", "V2", "V2", "A1"]],
    ["every track", {}, ["V1", "V1", "V2", "V2", "A1", "A1"]],
  ])("cuts %s", async (_label, inputs, tracks) => {
    const fx = await fixture();
    await place(fx, "interview.mov", 0);
    await place(fx, "logo.png", 0, { videoTrack: 2 });
    await fx.run("premiere.timeline.split", { at: 3, ...inputs });
    expect((await fx.layout()).map((line) => line.split(" ")[0])).toEqual(tracks);
  });

  it.each([
    [{ at: 25 }, /^No clip lies across 25 s; nothing was split\.$/],
    [{ at: 3, tracks: ["V9"] }, /^tracks: the sequence has no track V9; it has V1, V2, V3, A1, A2, A3\.$/],
    [{ at: 3, tracks: ["V2"] }, /^tracks: no clip on V2 lies across 3 s/],
    [{ at: 3, tracks: ["V1"], clipIds: ["V1@0"] }, /^Give tracks or clipIds, not both\.$/],
    [{ at: 20, clipIds: ["V1@0"] }, /^clipIds: V1@0 \(0 s to 20 s\) does not lie across 20 s/],
    [{ at: 3, tracks: ["X1"] }, /inputs\.tracks\[0\]: a track such as "V1"/],
  ])("refuses %o, naming why, and changes nothing", async (inputs, refusal) => {
    const fx = await fixture();
    await place(fx, "interview.mov", 0);
    const before = [await fx.layout(), fx.model.history.length];
    expect(await fx.fail("premiere.timeline.split", inputs)).toMatch(refusal);
    expect([await fx.layout(), fx.model.history.length]).toEqual(before);
  });

  it("runs in a call of its own, never as a batch step", async () => {
    const fx = await fixture();
    await place(fx, "interview.mov", 0);
    const steps = [{ nodeId: "premiere.timeline.split", inputs: { at: 3 } }];
    expect(await fx.fail("premiere.batch", { steps })).toMatch(
      /^steps\[0\] \(premiere\.timeline\.split\): premiere\.timeline\.split runs in a call of its own: Premiere's scripting has no razor/,
    );
    const described = (await fx.run("premiere.nodes.describe")).nodes as Array<{
      id: string;
      batchable: boolean;
    }>;
    expect(described.find((node) => node.id === "premiere.timeline.split")?.batchable).toBe(false);
  });
});

describe("premiere.timeline.duplicate and premiere.timeline.duration", () => {
  it("copies a clip and its audio to a free time, refuses one landing on a clip, and undoes the copy", async () => {
    const fx = await fixture();
    await place(fx, "broll.mp4", 0);
    const copied = await fx.run("premiere.timeline.duplicate", { clipIds: ["V1@0"], at: 30 });
    expect((copied.copies as Array<{ clipId: string }>).map((clip) => clip.clipId)).toEqual([
      `V1@${30 * S}`,
      `A1@${30 * S}`,
    ]);
    expect(await fx.layout()).toEqual([
      "V1 0-8 broll.mp4 [0-8]",
      "V1 30-38 broll.mp4 [0-8]",
      "A1 0-8 broll.mp4 [0-8]",
      "A1 30-38 broll.mp4 [0-8]",
    ]);
    expect(await fx.fail("premiere.timeline.duplicate", { clipIds: ["V1@0"], at: 34 })).toMatch(
      new RegExp(`^The copy of V1@0 would land on V1@${30 * S} \\(broll\\.mp4, 30 s to 38 s\\)`),
    );
    await fx.run("premiere.history.undo");
    expect(await fx.layout()).toEqual(["V1 0-8 broll.mp4 [0-8]", "A1 0-8 broll.mp4 [0-8]"]);
  });

  it("lengthens a still as far as asked, at either edge, and media only as far as it reaches", async () => {
    const fx = await fixture();
    await place(fx, "logo.png", 10);
    await place(fx, "broll.mp4", 0, { videoTrack: 2 });
    const longer = await fx.run("premiere.timeline.duration", { clipIds: [`V1@${10 * S}`], duration: 40 });
    expect(longer.clips).toEqual([expect.objectContaining({ start: 10, end: 50 })]);
    await fx.run("premiere.timeline.trim", { clipId: `V1@${10 * S}`, start: 2 });
    expect((await fx.layout())[0]).toBe("V1 2-50 logo.png [-8-40]");
    expect(await fx.fail("premiere.timeline.duration", { clipIds: ["V2@0"], duration: 9 })).toMatch(
      /^The media of broll\.mp4 is 8\.008 s long; the clip can end at 8 s at the latest\.$/,
    );
  });

  it("reads a clip's speed and reversal, and leaves the edges of a reversed clip alone", async () => {
    const fx = await fixture();
    await place(fx, "interview.mov", 0, { audioTrack: 2 });
    const clip = fx.model.sequence(fx.sequenceId).video[0].clips[0];
    Object.assign(clip, { speed: 2, reversed: true });
    const { clips } = (await fx.run("premiere.timeline.read")) as { clips: Array<Record<string, unknown>> };
    expect(clips[0]).toMatchObject({ clipId: "V1@0", speed: 2, reversed: true });
    expect(
      await fx.fail("premiere.timeline.duration", { clipIds: ["V1@0"], duration: 5, linked: false }),
    ).toMatch(/^interview\.mov \(V1@0\) plays reversed; Oxlet does not change the edges of a reversed clip/);
  });
});

describe("transitions at a cut", () => {
  it("dissolves across the cut on V1 and crossfades the linked audio with constant-power Volume fades", async () => {
    const fx = await cutInterview();
    const added = await fx.run("premiere.transitions.add", { cut: { track: "V1", at: 10 }, duration: 2 });
    expect(added.transitions).toEqual([
      { track: "V1", at: 10, duration: 2, alignment: "center", name: "Cross Dissolve" },
      {
        track: "A1",
        at: 10,
        duration: 2,
        alignment: "center",
        name: "Constant Power",
        fades: [
          { clipId: "A1@0", fade: "out", from: 9, to: 10 },
          { clipId: `A1@${10 * S}`, fade: "in", from: 10, to: 11 },
        ],
        note: expect.stringMatching(/^Premiere's scripting has no audio transitions/),
      },
    ]);
    const out = await volumeKeys(fx, "A1@0");
    expect(out.map((key) => key.at)).toEqual([9, 9.25, 9.5, 9.75, 10]);
    // Constant power: the level falls along a cosine, halfway in at cos(45°) of it.
    expect(out[2].value / out[0].value).toBeCloseTo(Math.SQRT1_2, 6);
    expect(out[4].value).toBe(0);
    expect((await volumeKeys(fx, `A1@${10 * S}`)).map((key) => key.at)).toEqual([10, 10.25, 10.5, 10.75, 11]);
    const tracks = (await fx.run("premiere.timeline.read")).tracks as Array<{
      track: string;
      transitions: number;
    }>;
    expect(tracks.find((track) => track.track === "V1")?.transitions).toBe(1);

    const removed = await fx.run("premiere.transitions.remove", { clipIds: [`V1@${10 * S}`, "V1@0"] });
    expect(removed).toMatchObject({
      removed: "the cut on V1 at 10 s",
      fadesRemoved: ["A1@0", `A1@${10 * S}`],
    });
    expect(await volumeKeys(fx, "A1@0")).toEqual([]);
  });

  it.each([
    ["end", 1, [8, 10]],
    ["start", 0, [10, 12]],
    ["center", 0.5, [9, 11]],
  ])(
    "lays a transition aligned to %s of the cut where Premiere shows it",
    async (alignment, _share, span) => {
      // A Premiere that lets its transitions be read shows where the transition lies.
      const fx = await fixture({ differ: ["transition-items"] });
      await place(fx, "interview.mov", 0, { audioTrack: 2 });
      await fx.run("premiere.timeline.split", { at: 10, tracks: ["V1"] });
      await fx.run("premiere.transitions.add", {
        cut: { track: "V1", at: 10 },
        duration: 2,
        alignment,
        linked: false,
      });
      const listed = await fx.adapter.transitions({
        sequenceId: fx.sequenceId,
        kind: "video",
        trackIndex: 0,
      });
      expect(listed?.map((entry) => [entry.start / S, entry.end / S])).toEqual([span]);
    },
  );

  it("fades with constant gain in straight lines, only on the side of the cut the alignment puts it", async () => {
    const fx = await cutInterview();
    await fx.run("premiere.transitions.add", {
      cut: { track: "A1", at: 10 },
      name: "constant gain",
      alignment: "end",
      duration: 2,
      linked: false,
    });
    expect(await volumeKeys(fx, "A1@0")).toEqual([
      { at: 8, value: expect.any(Number) },
      { at: 10, value: 0 },
    ]);
    expect(await volumeKeys(fx, `A1@${10 * S}`)).toEqual([]);
    const tracks = (await fx.run("premiere.timeline.read")).tracks as Array<{
      track: string;
      transitions: number;
    }>;
    expect(tracks.find((track) => track.track === "V1")?.transitions).toBe(0);
  });

  it.each([
    [
      "clips without media past the cut",
      { cut: { track: "V1", at: 20 } },
      /^duration: at the cut on V1 at 20 s, V1@0 is 20 s long with 0 s of media after its out point, and V1@\d+ 8 s long with 0 s of media before its in point, so a transition centred on the cut lasts at most 0 s\.$/,
    ],
    [
      "two clips that do not meet",
      { clipIds: ["V1@0", "A1@0"] },
      /^clipIds: V1@0 ends at 20 s and A1@0 starts at 0 s on another track; they do not meet at a cut\.$/,
    ],
    [
      "a time that is no cut",
      { cut: { track: "V1", at: 5 } },
      /^cut: V1 has no cut at 5 s \(two clips meeting there\); it shows interview\.mov 0–20 s there\.$/,
    ],
    [
      "an audio transition Premiere has no way to make",
      { cut: { track: "A1", at: 20 }, name: "Exponential Fade" },
      /^name: Premiere's scripting has no audio transitions/,
    ],
    [
      "two ways of naming the place",
      { clipId: "V1@0", position: "end", cut: { track: "V1", at: 20 } },
      /^Give clipId with position/,
    ],
    [
      "an alignment at a clip's edge",
      { clipId: "V1@0", position: "end", alignment: "start" },
      /^alignment is for a cut/,
    ],
  ])("refuses %s, naming why, and changes nothing", async (_label, inputs, refusal) => {
    const fx = await fixture();
    await place(fx, "interview.mov", 0);
    await place(fx, "broll.mp4", 20);
    const before = fx.model.history.length;
    expect(await fx.fail("premiere.transitions.add", inputs)).toMatch(refusal);
    expect(fx.model.history.length).toBe(before);
  });

  it("names the alignment that fits a duration the cut's media takes only on one side", async () => {
    const fx = await cutInterview();
    // The clip after the cut then starts its media at 6 s, the clip before it has 14 s after its out point.
    await fx.run("premiere.timeline.trim", { clipId: "V1@0", end: 6, linked: false });
    await fx.run("premiere.timeline.trim", { clipId: `V1@${10 * S}`, start: 6, linked: false });
    const inputs = { cut: { track: "V1", at: 6 }, duration: 14, linked: false };
    expect(await fx.fail("premiere.transitions.add", inputs)).toMatch(
      /so a transition centred on the cut lasts at most 12 s; 14 s fits with alignment start\.$/,
    );
    await fx.run("premiere.transitions.add", { ...inputs, alignment: "start" });
  });
});

describe("the selection", () => {
  it("reads the editor's selection in the timeline's order, selects clips with their partners, and acts on \"selected\"", async () => {
    const fx = await cutInterview();
    fx.model.select(fx.sequenceId, [
      { track: "A1", start: 10 * S },
      { track: "V1", start: 10 * S },
      { track: "V1", start: 0 },
    ]);
    const read = await fx.run("premiere.selection.read");
    expect((read.clips as Array<{ clipId: string }>).map((clip) => clip.clipId)).toEqual([
      "V1@0",
      `V1@${10 * S}`,
      `A1@${10 * S}`,
    ]);
    expect(read.count).toBe(3);
    const set = await fx.run("premiere.selection.set", { clipIds: [`V1@${10 * S}`] });
    expect(set.clips).toEqual([`V1@${10 * S}`, `A1@${10 * S}`]);
    // The one clip selected, with its audio: "selected" names it.
    await fx.run("premiere.timeline.trim", { clipId: "selected", end: 15 });
    await fx.run("premiere.timeline.enable", { clipIds: "selected", enabled: false });
    expect(await fx.layout()).toEqual([
      "V1 0-10 interview.mov [0-10]",
      "V1 10-15 interview.mov [10-15] off",
      "A1 0-10 interview.mov [0-10]",
      "A1 10-15 interview.mov [10-15] off",
    ]);
    await fx.run("premiere.selection.set", { clipIds: ["V1@0", `V1@${10 * S}`] });
    expect(await fx.fail("premiere.timeline.trim", { clipId: "selected", end: 5 })).toMatch(
      /^The editor has selected 4 clips \(V1@0, A1@0, V1@\d+, A1@\d+\); this takes one\. Give its clip id\.$/,
    );
    await fx.run("premiere.selection.set", { clipIds: [] });
    expect(await fx.fail("premiere.timeline.remove", { clipIds: "selected" })).toMatch(
      /^The editor has selected no clips in "Main Edit"/,
    );
  });
});
