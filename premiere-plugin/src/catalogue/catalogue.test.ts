import { describe, expect, it } from "vitest";
import { ANSWER_CHARACTERS } from "./answer";
import { compareVersions, createNodeCatalogue } from "./catalogue";
import { fixture, type Fixture } from "./testing";

describe("the node catalogue through the UXP adapter over the stand-in premierepro", () => {
  const lockedRefusal =
    /^Premiere did not apply "Oxlet: insert clip": V1 shows no change\. A locked track can cause this/;
  const setup = (version?: string | null) => fixture({ version });
  const insert = (fx: Fixture, file: string, at: number | string, extra: Record<string, unknown> = {}) =>
    fx.run("premiere.timeline.insert", { itemId: fx.items[file], at, mode: "overwrite", ...extra });

  it.each([
    [
      "insert pushes later clips right and splits the clip under the point",
      async (fx: Fixture) => {
        await insert(fx, "interview.mov", 0);
        await insert(fx, "broll.mp4", 5, { mode: "insert" });
      },
      [
        "V1 0-5 interview.mov [0-5]",
        "V1 5-13 broll.mp4 [0-8]",
        "V1 13-28 interview.mov [5-20]",
        "A1 0-5 interview.mov [0-5]",
        "A1 5-13 broll.mp4 [0-8]",
        "A1 13-28 interview.mov [5-20]",
      ],
    ],
    [
      "overwrite replaces what lies under it, on the tracks asked for",
      async (fx: Fixture) => {
        await insert(fx, "interview.mov", 0);
        await insert(fx, "broll.mp4", 4, { videoTrack: 1, audioTrack: 2 });
      },
      [
        "V1 0-4 interview.mov [0-4]",
        "V1 4-12 broll.mp4 [0-8]",
        "V1 12-20 interview.mov [12-20]",
        "A1 0-20 interview.mov [0-20]",
        "A2 4-12 broll.mp4 [0-8]",
      ],
    ],
    [
      "insert of a clip where its twin starts pushes the twin on",
      async (fx: Fixture) => {
        await insert(fx, "logo.png", 0);
        await insert(fx, "logo.png", 0, { mode: "insert" });
      },
      ["V1 0-5 logo.png [0-5]", "V1 5-10 logo.png [0-5]"],
    ],
    [
      "ripple remove takes the linked audio along and closes the gap on both tracks",
      async (fx: Fixture) => {
        await insert(fx, "broll.mp4", 0);
        await insert(fx, "interview.mov", 8);
        await fx.run("premiere.timeline.remove", { clipIds: ["V1@0"], ripple: true });
      },
      ["V1 0-20 interview.mov [0-20]", "A1 0-20 interview.mov [0-20]"],
    ],
    [
      "ripple remove with linked: false closes the gap on the clip's own track, the others kept in sync",
      async (fx: Fixture) => {
        await insert(fx, "logo.png", 0, { videoTrack: 2 });
        await insert(fx, "interview.mov", 5);
        await fx.run("premiere.timeline.remove", { clipIds: ["V2@0"], ripple: true });
      },
      ["V1 0-20 interview.mov [0-20]", "A1 0-20 interview.mov [0-20]"],
    ],
    [
      "remove without ripple leaves the gap",
      async (fx: Fixture) => {
        await insert(fx, "broll.mp4", 0);
        await insert(fx, "interview.mov", 8);
        await fx.run("premiere.timeline.remove", { clipIds: ["V1@0", "A1@0"] });
      },
      ["V1 8-28 interview.mov [0-20]", "A1 8-28 interview.mov [0-20]"],
    ],
    [
      "move shifts side-by-side clips together; the leading clip moves first",
      async (fx: Fixture) => {
        await insert(fx, "logo.png", 0, { videoTrack: 2 });
        await insert(fx, "logo.png", 5, { videoTrack: 2 });
        await fx.run("premiere.timeline.move", { clipIds: ["V2@0", "V2@1270080000000"], by: 2 });
      },
      ["V2 2-7 logo.png [0-5]", "V2 7-12 logo.png [0-5]"],
    ],
    [
      "move takes the linked audio along, and a clip can pass its neighbour into empty space",
      async (fx: Fixture) => {
        await insert(fx, "broll.mp4", 0);
        await insert(fx, "logo.png", 10);
        await fx.run("premiere.timeline.move", { clipIds: ["V1@0"], by: 20 });
      },
      // 8.008 s of 29.97 fps media makes 200 whole frames of the 25 fps sequence.
      ["V1 10-15 logo.png [0-5]", "V1 20-28 broll.mp4 [0-8]", "A1 20-28 broll.mp4 [0-8]"],
    ],
    [
      "trim moves an edge and what the clip plays, its linked audio's too; timecode works too",
      async (fx: Fixture) => {
        await insert(fx, "interview.mov", 0);
        await fx.run("premiere.timeline.trim", { clipId: "V1@0", start: "00:00:02:10", end: 12 });
        await fx.run("premiere.timeline.enable", { clipIds: ["A1@609638400000"], enabled: false });
      },
      ["V1 2.4-12 interview.mov [2.4-12]", "A1 2.4-12 interview.mov [2.4-12] off"],
    ],
    [
      "media Premiere places whatever its name says: an .mpg with its sound, a .heic still",
      async (fx: Fixture) => {
        await insert(fx, "archive.mpg", 0);
        await insert(fx, "photo.heic", 6);
      },
      ["V1 0-6 archive.mpg [0-6]", "V1 6-11 photo.heic [0-5]", "A1 0-6 archive.mpg [0-6]"],
    ],
  ])("%s", async (_label, edit, expected) => {
    const fx = await setup();
    await edit(fx);
    expect(await fx.layout()).toEqual(expected);
  });

  it("answers each write with what changed, and makes one named undo step per write", async () => {
    const fx = await setup();
    const placed = await insert(fx, "interview.mov", "00:00:01:00");
    expect(placed).toEqual({
      changes: {
        added: [
          expect.objectContaining({
            clipId: "V1@254016000000",
            track: "V1",
            start: 1,
            end: 21,
            projectItemId: fx.items["interview.mov"],
          }),
          expect.objectContaining({ clipId: "A1@254016000000", track: "A1", start: 1, end: 21 }),
        ],
        removed: [],
        changed: [],
      },
      tracks: [
        { track: "V1", clips: 1, end: 21 },
        { track: "A1", clips: 1, end: 21 },
      ],
      sequence: { sequenceId: fx.sequenceId, duration: 21 },
    });
    await fx.run("premiere.markers.add", { at: 3, name: "Intro" });
    const trimmed = await fx.run("premiere.timeline.trim", { clipId: "V1@254016000000", end: 10 });
    expect(trimmed.changes).toMatchObject({
      changed: [
        { clipId: "V1@254016000000", end: 10, was: "V1@254016000000" },
        { clipId: "A1@254016000000", end: 10, was: "A1@254016000000" },
      ],
    });
    expect(fx.model.history).toEqual([
      "Import",
      "Oxlet: insert clip",
      "Oxlet: add marker",
      "Oxlet: trim clip",
    ]);
  });

  it.each([
    [
      "a trim past the media's end",
      { clipId: "A1@0", end: 25 },
      /media of interview\.mov is 20 s long; the clip can end at 20 s at the latest/,
    ],
    ["a trim before the media's start", { clipId: "V1@0", start: 0, end: 5 }, null],
    ["a trim into the next clip", { clipId: "V1@0", end: 21 }, /would overlap V1@5080320000000 \(logo\.png/],
    ["a clip that ends before it starts", { clipId: "V1@0", start: 6, end: 6 }, /must end after it starts/],
    ["a stale clip id", { clipId: "V1@7", end: 3 }, /has no clip V1@7\. Read premiere\.timeline\.read again/],
  ])("refuses %s and leaves the timeline as it was", async (_label, inputs, message) => {
    const fx = await setup();
    await insert(fx, "interview.mov", 0);
    await insert(fx, "logo.png", 20);
    const before = await fx.layout();
    if (message === null) {
      // Starting at the media's own start is allowed.
      await fx.run("premiere.timeline.trim", inputs);
      return;
    }
    expect(await fx.fail("premiere.timeline.trim", inputs)).toMatch(message);
    expect(await fx.layout()).toEqual(before);
  });

  it.each([
    [
      "an unknown node, with the closest ids",
      "premiere.timline.insert",
      {},
      /no node "premiere\.timline\.insert"\. Closest: premiere\.timeline\.insert/,
    ],
    [
      "a bad field, named",
      "premiere.timeline.insert",
      { itemId: "x", at: "1:2", mode: "replace" },
      /inputs\.at: .*inputs\.mode: Invalid option/,
    ],
    [
      "a time out of range",
      "premiere.sequence.playhead",
      { at: 99 },
      /at lies after the sequence's end \(0 s\)/,
    ],
    [
      "drop-frame timecode at 25 fps",
      "premiere.markers.add",
      { at: "00:00:01;00" },
      /drop-frame timecode, which only 29\.97 and 59\.94/,
    ],
    [
      "an unknown item",
      "premiere.timeline.insert",
      { itemId: "item-99", at: 0, mode: "insert" },
      /no item "item-99"/,
    ],
    [
      "a track beyond the next new one",
      "premiere.timeline.insert",
      { itemId: "item-1", at: 0, mode: "insert", videoTrack: 9 },
      /3 video tracks; use V1 to V4/,
    ],
  ])("refuses %s", async (_label, nodeId, inputs: Record<string, unknown>, message) => {
    const fx = await setup();
    // "item-1" stands for the interview clip, whose id the fixture gives.
    const itemInputs = inputs.itemId === "item-1" ? { ...inputs, itemId: fx.items["interview.mov"] } : inputs;
    expect(await fx.fail(nodeId, itemInputs)).toMatch(message);
  });

  it("answers an edit a locked track kept out as not applied, and one it cut short as what Premiere did", async () => {
    const fx = await setup();
    fx.model.lockTrack(fx.sequenceId, "video", 0, true);
    expect(
      await fx.fail("premiere.timeline.insert", { itemId: fx.items["logo.png"], at: 0, mode: "insert" }),
    ).toMatch(lockedRefusal);
    // Premiere leaves an undo step for every transaction it entered, even one that changed nothing.
    expect(fx.model.history).toEqual(["Import", "Oxlet: insert clip"]);
    expect(await fx.layout()).toEqual([]);
    // With sound, the audio lands on the unlocked A1 and the answer says V1 took nothing.
    const partly = await insert(fx, "interview.mov", 0);
    expect(partly.partial).toMatch(
      /^V1 shows no change \(a locked track can cause this\)\. The rest was applied/,
    );
    expect(partly.changes).toMatchObject({ added: [expect.objectContaining({ clipId: "A1@0" })] });
    expect(await fx.layout()).toEqual(["A1 0-20 interview.mov [0-20]"]);
  });

  it("says which Premiere a node needs when this one is older", async () => {
    const fx = await setup("25.6.1");
    expect(await fx.fail("premiere.track.rename", { track: "V2", name: "Titles" })).toBe(
      "premiere.track.rename needs Premiere 26.3 or newer; this Premiere is 25.6.1. Ask the editor to update Premiere.",
    );
    expect((await fx.run("premiere.sequence.list")).sequences).toHaveLength(1);
  });

  it("refuses to run without a project or without an open sequence", async () => {
    const fx = await setup();
    fx.model.openProject("Empty.prproj");
    expect(await fx.fail("premiere.timeline.read")).toMatch(/^No sequence is open in Premiere/);
    fx.model.openProject(null);
    expect(await fx.fail("premiere.project.items")).toBe("No project is open in Premiere.");
    expect((await fx.run("premiere.nodes.describe")).nodes).toEqual(
      expect.arrayContaining([expect.objectContaining({ id: "premiere.batch" })]),
    );
  });

  it("runs a batch as one undo step, and applies nothing when a step fails", async () => {
    const fx = await setup();
    await insert(fx, "interview.mov", 0);
    const steps = [
      { nodeId: "premiere.timeline.trim", inputs: { clipId: "V1@0", end: 10 } },
      { nodeId: "premiere.markers.add", inputs: { at: 2, name: "Cut here" } },
      { nodeId: "premiere.timeline.enable", inputs: { clipIds: ["A1@0"], enabled: false } },
    ];
    const failing = [...steps, { nodeId: "premiere.timeline.trim", inputs: { clipId: "V1@0", end: 30 } }];
    expect(await fx.fail("premiere.batch", { steps: failing })).toMatch(
      /^steps\[3\] \(premiere\.timeline\.trim\): .*Nothing of the batch was applied\.$/,
    );
    expect(
      await fx.fail("premiere.batch", { steps: [{ nodeId: "premiere.sequence.open", inputs: {} }] }),
    ).toMatch(/not an edit that a batch can run/);
    expect(fx.model.history).toEqual(["Import", "Oxlet: insert clip"]);

    const done = await fx.run("premiere.batch", { steps, name: "rough cut" });
    expect(done.undo).toBe("Oxlet: rough cut");
    expect(done.steps).toEqual([
      { nodeId: "premiere.timeline.trim", outputs: { clip: expect.objectContaining({ end: 10 }) } },
      { nodeId: "premiere.markers.add", outputs: { marker: expect.objectContaining({ name: "Cut here" }) } },
      {
        nodeId: "premiere.timeline.enable",
        outputs: { clips: [expect.objectContaining({ enabled: false })] },
      },
    ]);
    expect(fx.model.history).toEqual(["Import", "Oxlet: insert clip", "Oxlet: rough cut"]);
    // The trim took the linked audio along; the switch named the audio as it was before the batch.
    expect(await fx.layout()).toEqual(["V1 0-10 interview.mov [0-10]", "A1 0-10 interview.mov [0-10] off"]);

    // One undo takes the whole batch back.
    expect(fx.model.undo()).toBe(true);
    expect(fx.model.history).toEqual(["Import", "Oxlet: insert clip"]);
    expect(await fx.layout()).toEqual(["V1 0-20 interview.mov [0-20]", "A1 0-20 interview.mov [0-20]"]);
    expect((await fx.run("premiere.markers.list")).markers).toEqual([]);
  });

  it("names clips in every step of a batch as they were before it, and fails on one an earlier step took off", async () => {
    const fx = await setup();
    await insert(fx, "interview.mov", 0);
    const pushAndRemove = [
      { nodeId: "premiere.timeline.insert", inputs: { itemId: fx.items["logo.png"], at: 0, mode: "insert" } },
      { nodeId: "premiere.timeline.remove", inputs: { clipIds: ["V1@0"] } },
    ];
    await fx.run("premiere.batch", { steps: pushAndRemove });
    // The interview, pushed right by the insert, is the clip removed, with its audio (A1 kept in
    // sync with the insert); the logo stays.
    expect(await fx.layout()).toEqual(["V1 0-5 logo.png [0-5]"]);

    const removeThenSwitch = [
      { nodeId: "premiere.timeline.remove", inputs: { clipIds: ["V1@0"] } },
      { nodeId: "premiere.timeline.enable", inputs: { clipIds: ["V1@0"], enabled: false } },
    ];
    expect(await fx.fail("premiere.batch", { steps: removeThenSwitch })).toMatch(
      /taken off the timeline by an earlier part of it|^Premiere refused "Oxlet: batch of 2 edits"/,
    );
    expect(await fx.layout()).toEqual(["V1 0-5 logo.png [0-5]"]);
  });

  it("keeps bins and items: create, move, rename, list a page, read one with its media path", async () => {
    const fx = await setup();
    const { bin } = (await fx.run("premiere.bin.create", { name: "Selects" })) as {
      bin: { projectItemId: string };
    };
    await fx.run("premiere.bin.create", { name: "Selects" });
    await fx.run("premiere.project.move", {
      itemIds: [fx.items["interview.mov"], fx.items["logo.png"]],
      binId: bin.projectItemId,
    });
    await fx.run("premiere.project.rename", { itemId: fx.items["logo.png"], name: "Logo" });
    const inside = await fx.run("premiere.project.items", { binId: bin.projectItemId });
    expect(inside).toEqual({
      items: [
        expect.objectContaining({
          name: "interview.mov",
          mediaPath: "/Volumes/Media/interview.mov",
          duration: 20,
          frameRate: 25,
        }),
        expect.objectContaining({ name: "Logo", type: "image", duration: null }),
      ],
      total: 2,
      nextOffset: null,
    });
    const page = await fx.run("premiere.project.items", { offset: 1, limit: 2 });
    expect(page).toMatchObject({ total: 9, nextOffset: 3 });
    expect((await fx.run("premiere.project.items", { search: "SELECTS" })).items).toEqual([
      expect.objectContaining({ name: "Selects", type: "bin" }),
      expect.objectContaining({ name: "Selects 2", type: "bin" }),
    ]);
    expect(await fx.run("premiere.project.item", { itemId: fx.items["music.wav"] })).toEqual({
      item: {
        projectItemId: fx.items["music.wav"],
        name: "music.wav",
        type: "audio",
        binId: null,
        mediaPath: "/Volumes/Media/music.wav",
        duration: 30,
        frameRate: null,
      },
    });
    expect(
      await fx.fail("premiere.project.move", { itemIds: [bin.projectItemId], binId: bin.projectItemId }),
    ).toMatch(/cannot go inside itself/);
  });

  it("makes a sequence from clips at the first clip's size and rate, opens it, and keeps its playhead and in and out", async () => {
    const fx = await setup();
    const { sequence } = (await fx.run("premiere.sequence.create", {
      name: "Broll cut",
      itemIds: [fx.items["broll.mp4"], fx.items["interview.mov"]],
    })) as { sequence: { sequenceId: string } };
    // Whole frames at 29.97: the broll's 240, and the 599 that fit in the interview's 20 s.
    const duration = 27.994633;
    expect(sequence).toMatchObject({
      name: "Broll cut",
      frameRate: 29.97,
      width: 3840,
      height: 2160,
      duration,
    });
    expect((await fx.run("premiere.sequence.active")).sequence).toMatchObject({
      sequenceId: sequence.sequenceId,
    });
    await fx.run("premiere.sequence.open", { sequenceId: fx.sequenceId });
    expect((await fx.run("premiere.sequence.list")).activeSequenceId).toBe(fx.sequenceId);

    const moved = await fx.run("premiere.sequence.playhead", {
      sequenceId: sequence.sequenceId,
      at: "00:00:01;02",
    });
    expect(moved).toMatchObject({ playhead: 1.067733 });
    const points = await fx.run("premiere.sequence.inout", {
      sequenceId: sequence.sequenceId,
      in: 2,
      out: 10,
    });
    expect(points).toMatchObject({ in: 2.002, out: 10.01, duration });
    expect(await fx.fail("premiere.sequence.inout", { sequenceId: sequence.sequenceId, in: 12 })).toMatch(
      /out point must lie after the in point/,
    );
  });

  it("adds, lists and removes markers on the sequence and on a clip item", async () => {
    const fx = await setup();
    await insert(fx, "interview.mov", 0);
    await fx.run("premiere.markers.add", {
      at: 4,
      duration: 1,
      name: "B",
      comments: "second",
      color: "blue",
    });
    await fx.run("premiere.markers.add", { at: 1, name: "A" });
    const { markers } = (await fx.run("premiere.markers.list")) as { markers: Array<{ markerId: string }> };
    expect(markers).toEqual([
      expect.objectContaining({ name: "A", start: 1, duration: 0, color: "green", type: "Comment" }),
      expect.objectContaining({ name: "B", start: 4, duration: 1, color: "blue", comments: "second" }),
    ]);
    const left = await fx.run("premiere.markers.remove", { markerIds: [markers[0].markerId] });
    expect(left.markers).toEqual([expect.objectContaining({ name: "B" })]);
    expect(await fx.fail("premiere.markers.remove", { markerIds: [markers[0].markerId] })).toMatch(
      /^No marker /,
    );

    const item = fx.items["interview.mov"];
    await fx.run("premiere.markers.add", { target: item, at: 2, name: "Quote" });
    expect((await fx.run("premiere.markers.list", { target: item })).markers).toEqual([
      expect.objectContaining({ name: "Quote", start: 2 }),
    ]);
    expect(await fx.fail("premiere.markers.add", { target: item, at: 19, duration: 3 })).toMatch(
      /end after the item's end \(20 s\)/,
    );
  });

  it("adds a transition and an effect with a keyframe, and reads them back", async () => {
    const fx = await setup();
    await insert(fx, "interview.mov", 0);
    expect((await fx.run("premiere.transitions.list")).transitions).toContainEqual({
      name: "Cross Dissolve",
      matchName: "AE.ADBE Cross Dissolve New",
    });
    const added = await fx.run("premiere.transitions.add", { clipId: "V1@0", position: "end", duration: 2 });
    // Premiere lets transitions be counted, not read.
    expect(added.transitions).toEqual({
      count: 1,
      added: { name: "Cross Dissolve", position: "end", duration: 2 },
    });
    expect(
      await fx.fail("premiere.transitions.add", { clipId: "V1@0", position: "start", name: "Crossfade" }),
    ).toMatch(/no transition "Crossfade"\. Closest: Cross Dissolve/);

    const applied = await fx.run("premiere.effects.apply", { clipId: "V1@0", effect: "gaussian blur" });
    expect(applied.components).toEqual([
      expect.objectContaining({ index: 0, name: "Motion" }),
      expect.objectContaining({ index: 1, name: "Opacity" }),
      expect.objectContaining({
        index: 2,
        name: "Gaussian Blur",
        params: [{ index: 0, name: "Blurriness", value: 0, keyframes: [] }],
      }),
    ]);
    await fx.run("premiere.effects.set", {
      clipId: "V1@0",
      component: "Gaussian Blur",
      param: "Blurriness",
      value: 30,
      at: 2,
    });
    await fx.run("premiere.effects.set", {
      clipId: "V1@0",
      component: 0,
      param: "Position",
      value: { x: 0.25, y: 0.5 },
    });
    const { components } = (await fx.run("premiere.effects.read", { clipId: "V1@0" })) as {
      components: Array<{ params: unknown[] }>;
    };
    expect(components[2].params).toEqual([
      { index: 0, name: "Blurriness", value: 30, keyframes: [{ at: 2, value: 30 }] },
    ]);
    expect(components[0].params[0]).toEqual({
      index: 0,
      name: "Position",
      value: { x: 0.25, y: 0.5 },
      keyframes: [],
    });
    expect(
      await fx.fail("premiere.effects.set", {
        clipId: "V1@0",
        component: "Opacity",
        param: "Opacity",
        value: true,
      }),
    ).toMatch(/.+/);
    expect(
      await fx.fail("premiere.effects.set", {
        clipId: "V1@0",
        component: "Opacity",
        param: "Opacity",
        value: 5,
        at: 25,
      }),
    ).toMatch(/within the clip \(0 s to 20 s\)/);
    expect((await fx.run("premiere.effects.read", { clipId: "A1@0" })).components).toEqual([
      expect.objectContaining({ name: "Volume" }),
    ]);
  });

  it("reads the caption track items of a sequence with their times, and says Premiere gives no text", async () => {
    const fx = await setup();
    fx.model.addCaptions(fx.sequenceId, 0, [
      { start: 3, end: 5, text: "Second." },
      { start: 0, end: 2, text: "First." },
    ]);
    expect(await fx.run("premiere.captions.read")).toEqual({
      captions: [
        { track: "C1", start: 0, end: 2, text: null },
        { track: "C1", start: 3, end: 5, text: null },
      ],
      note: expect.stringMatching(/gives the times of caption items but not their text/),
    });
    const readable = await fixture({ differ: ["caption-item-names"] });
    readable.model.addCaptions(readable.sequenceId, 0, [{ start: 0, end: 2, text: "First." }]);
    expect((await readable.run("premiere.captions.read")).captions).toEqual([
      { track: "C1", start: 0, end: 2, text: "First." },
    ]);
  });

  it("says Premiere took no transcript where its scripting imports none", async () => {
    const fx = await setup();
    const itemId = fx.items["interview.mov"];
    expect(
      await fx.fail("premiere.transcript.import", {
        itemId,
        words: [{ text: "Hello", start: 0.5, end: 0.9 }],
      }),
    ).toMatch(/^Premiere's scripting did not take the transcript: .*Text panel › Transcript › Import/);
    expect(await fx.run("premiere.transcript.read", { itemId })).toMatchObject({ segments: null });
  });

  it("imports a transcript as words and reads it back as segments where Premiere takes one", async () => {
    const fx = await fixture({ differ: ["transcript-import"] });
    const itemId = fx.items["interview.mov"];
    expect(await fx.run("premiere.transcript.read", { itemId })).toMatchObject({
      segments: null,
      text: null,
    });
    await fx.run("premiere.transcript.import", {
      itemId,
      words: [
        { text: "Hello", start: 0.5, end: 0.9, speaker: "Ana" },
        { text: "there.", start: 0.9, end: 1.4, speaker: "Ana" },
        { text: "Hi!", start: 2, end: 2.3, speaker: "Ben" },
      ],
    });
    expect(await fx.run("premiere.transcript.read", { itemId })).toMatchObject({
      language: "en-us",
      text: "Hello there. Hi!",
      segments: [
        {
          start: 0.5,
          end: 1.4,
          speaker: "Ana",
          text: "Hello there.",
          words: [
            { text: "Hello", start: 0.5, end: 0.9 },
            { text: "there.", start: 0.9, end: 1.4 },
          ],
        },
        { start: 2, end: 2.3, speaker: "Ben", text: "Hi!" },
      ],
    });
    expect(
      await fx.fail("premiere.transcript.import", {
        itemId: fx.items["logo.png"],
        segments: [{ start: 0, end: 1, text: "x" }],
      }),
    ).toMatch(/no audio/);
    expect(
      await fx.fail("premiere.transcript.import", {
        itemId,
        segments: [{ start: 0, end: 25, text: "too long" }],
      }),
    ).toMatch(/runs past the end/);
  });
});

describe("markers through the UXP adapter", () => {
  it("answers a marker Premiere added but would not colour as added, colour not set, with its id", async () => {
    const fx = await fixture();
    fx.fake.refuse = (action) => action === "createSetColorByIndexAction";
    const added = await fx.run("premiere.markers.add", { at: 2, name: "Quote", color: "blue" });
    expect(added).toEqual({
      marker: expect.objectContaining({
        markerId: expect.any(String),
        name: "Quote",
        start: 2,
        color: "green",
      }),
      warning: "Added, colour not set (it shows green).",
    });
    expect((await fx.run("premiere.markers.list")).markers).toEqual([
      expect.objectContaining({ name: "Quote", start: 2, color: "green" }),
    ]);
  });
});

describe("node catalogue", () => {
  const catalogue = createNodeCatalogue();

  it("describes every node with a one-line description, needs, a version and a JSON Schema of its inputs", () => {
    const described = catalogue.describe();
    expect(described.map((node) => node.id)).toEqual(catalogue.nodeIds);
    expect(new Set(catalogue.nodeIds).size).toBe(catalogue.nodeIds.length);
    for (const node of described) {
      expect(node.id).toMatch(/^premiere\.[a-z]+(\.[a-z]+)?$/);
      expect(node.description).not.toContain("\n");
      expect(["read", "write", "destructive"]).toContain(node.needs);
      expect(node.since).toMatch(/^2\d\.\d$/);
      expect(node.input).toMatchObject({ type: "object" });
    }
    const insert = described.find((node) => node.id === "premiere.timeline.insert");
    expect(insert?.input).toMatchObject({
      required: ["itemId", "at", "mode"],
      properties: {
        mode: { enum: ["insert", "overwrite"] },
        at: { anyOf: [{ type: "number" }, { type: "string" }] },
      },
    });
  });

  it.each([
    ["25.6.1", "25.6", 1],
    ["25.10", "25.6", 1],
    ["26.3", "26.3.0", 0],
    ["25.2.0", "25.6", -1],
  ])("compares version %s with %s", (a, b, sign) => {
    expect(Math.sign(compareVersions(a, b))).toBe(sign);
  });
});

describe("what Premiere was measured to do, through the UXP adapter", () => {
  const SECOND = 254_016_000_000;

  it("works in the clip's own time at another speed: keyframes and trim limits follow it", async () => {
    const fx = await fixture();
    await fx.run("premiere.timeline.insert", {
      itemId: fx.items["interview.mov"],
      at: 0,
      mode: "overwrite",
    });
    // The editor sets V1's clip to 200%: it plays 20 s of media in 10 s. Premiere keeps its in and
    // out points in the clip's own time, media ÷ speed.
    const clip = fx.model.state?.sequences[0].video[0].clips[0];
    if (!clip) throw new Error("no clip");
    Object.assign(clip, { speed: 2, end: 10 * SECOND, outPoint: 10 * SECOND });
    const read = (await fx.run("premiere.timeline.read")).clips as Array<Record<string, unknown>>;
    expect(read[0]).toMatchObject({ start: 0, end: 10, inPoint: 0, outPoint: 20, speed: 2 });
    // A keyframe at 3 s on the sequence lies at 6 s of the media.
    await fx.run("premiere.effects.set", {
      clipId: "V1@0",
      component: "Opacity",
      param: "Opacity",
      value: 40,
      at: 3,
    });
    expect(clip.components?.[1].params[0].keyframes.map((key) => key.time)).toEqual([6 * SECOND]);
    const effects = (await fx.run("premiere.effects.read", { clipId: "V1@0" })).components as Array<{
      params: Array<{ keyframes: unknown[] }>;
    }>;
    expect(effects[1].params[0].keyframes).toEqual([{ at: 3, value: 40 }]);
    // The media runs out at the clip's end: it cannot grow.
    expect(await fx.fail("premiere.timeline.trim", { clipId: "V1@0", end: 11, linked: false })).toMatch(
      /can end at 10 s at the latest/,
    );
  });

  it("finds imported files by their paths, which Premiere gives back decomposed", async () => {
    const fx = await fixture();
    const path = "/Volumes/Media/Caf\u00e9 \u00e9t\u00e9.mov";
    const imported = (await fx.run("premiere.project.import", { paths: [path] })).imported as Array<
      Record<string, unknown>
    >;
    expect(imported).toEqual([
      expect.objectContaining({ name: "Caf\u00e9 \u00e9t\u00e9.mov", mediaPath: path, type: "clip" }),
    ]);
  });

  it("applies an audio effect Premiere names otherwise inside, and reads it back", async () => {
    const fx = await fixture();
    await fx.run("premiere.timeline.insert", { itemId: fx.items["music.wav"], at: 0, mode: "overwrite" });
    const applied = (await fx.run("premiere.effects.apply", { clipId: "A1@0", effect: "DeNoise" }))
      .components as Array<Record<string, unknown>>;
    expect(applied.at(-1)).toMatchObject({ name: "DeNoise", matchName: "AudioFX DeNoise" });
  });

  it("says so when a trim leaves a transition no room and Premiere takes it off", async () => {
    const fx = await fixture();
    await fx.run("premiere.timeline.insert", { itemId: fx.items["interview.mov"], at: 0, mode: "overwrite" });
    await fx.run("premiere.transitions.add", { clipId: "V1@0", position: "end", duration: 4 });
    const trimmed = await fx.run("premiere.timeline.trim", { clipId: "V1@0", end: 3 });
    expect(trimmed.transitions).toBe(
      "Premiere took off 1 transition of V1 the trimmed clip no longer had room for.",
    );
  });
});

describe("several edits of one batch, each on the timeline the earlier ones leave", () => {
  const insert = (itemId: string, at: number) => ({
    nodeId: "premiere.timeline.insert",
    inputs: { itemId, at, mode: "insert" },
  });
  /** What an answer's changes say the tracks hold, as "V1@<ticks> <start>-<end> <name>". */
  const addedOf = (outputs: Record<string, unknown>) =>
    ((outputs.changes as { added: Array<Record<string, unknown>> }).added ?? []).map(
      (clip) => `${String(clip.clipId)} ${String(clip.start)}-${String(clip.end)} ${String(clip.name)}`,
    );

  it("answers inserts that split and push each other as the timeline then shows them", async () => {
    const fx = await fixture();
    const { interview, broll } = { interview: fx.items["interview.mov"], broll: fx.items["broll.mp4"] };
    // The second insert splits the first clip; the third pushes the second along.
    const done = await fx.run("premiere.batch", {
      steps: [insert(interview, 0), insert(broll, 5), insert(broll, 5)],
    });
    expect(done.partial).toBeUndefined();
    const { clips } = (await fx.run("premiere.timeline.read")) as { clips: Array<Record<string, unknown>> };
    expect(addedOf(done)).toEqual(
      clips.map(
        (clip) => `${String(clip.clipId)} ${String(clip.start)}-${String(clip.end)} ${String(clip.name)}`,
      ),
    );
    expect(await fx.layout()).toEqual([
      "V1 0-5 interview.mov [0-5]",
      "V1 5-13 broll.mp4 [0-8]",
      "V1 13-21 broll.mp4 [0-8]",
      "V1 21-36 interview.mov [5-20]",
      "A1 0-5 interview.mov [0-5]",
      "A1 5-13 broll.mp4 [0-8]",
      "A1 13-21 broll.mp4 [0-8]",
      "A1 21-36 interview.mov [5-20]",
    ]);
  });

  it("keeps a title on V2 in sync through an insert and a ripple that the insert moved", async () => {
    const fx = await fixture();
    await fx.run("premiere.timeline.insert", { itemId: fx.items["interview.mov"], at: 0, mode: "overwrite" });
    await fx.run("premiere.timeline.insert", {
      itemId: fx.items["logo.png"],
      at: 20,
      mode: "overwrite",
      videoTrack: 2,
    });
    // The ripple names the interview as it was before the batch; the insert has pushed it to 8 s.
    const done = await fx.run("premiere.batch", {
      steps: [
        insert(fx.items["broll.mp4"], 0),
        { nodeId: "premiere.timeline.remove", inputs: { clipIds: ["V1@0"], ripple: true } },
      ],
    });
    expect(done.partial).toBeUndefined();
    expect(await fx.layout()).toEqual([
      "V1 0-8 broll.mp4 [0-8]",
      "V2 8-13 logo.png [0-5]",
      "A1 0-8 broll.mp4 [0-8]",
    ]);
  });

  it.each([
    [
      "a clip an earlier insert moved to where a later one goes in",
      [0, 30],
      /^logo\.png on V2 \(28 s to 33 s, where the earlier steps of this batch leave it\) lies across the insert at 30 s/,
      // Made one by one, the second is refused as well.
      /lies across the edit/,
    ],
    [
      "a clip an earlier insert moved past where a later one goes in",
      [0, 25],
      /^Keeping V2 in sync with the insert at 25 s would need logo\.png on V2 \(28 s to 33 s, .*\) to move/,
      // Made one by one, the title moves with both.
      ["V2 36-41 logo.png [0-5]"],
    ],
  ])(
    "refuses a batch that would leave another track out of sync (%s), applying nothing",
    async (_label, times, message, oneByOne) => {
      const fx = await fixture();
      await fx.run("premiere.timeline.insert", {
        itemId: fx.items["logo.png"],
        at: 20,
        mode: "overwrite",
        videoTrack: 2,
      });
      const steps = times.map((at) => insert(fx.items["broll.mp4"], at));
      expect(await fx.fail("premiere.batch", { steps })).toMatch(message);
      expect(await fx.layout()).toEqual(["V2 20-25 logo.png [0-5]"]);
      expect(fx.model.history).toEqual(["Import", "Oxlet: insert clip"]);
      await fx.run("premiere.timeline.insert", steps[0].inputs);
      if (oneByOne instanceof RegExp) {
        expect(await fx.fail("premiere.timeline.insert", steps[1].inputs)).toMatch(oneByOne);
      } else {
        await fx.run("premiere.timeline.insert", steps[1].inputs);
        expect((await fx.layout()).filter((line) => line.startsWith("V2"))).toEqual(oneByOne);
      }
    },
  );
});

describe("answers that stay true of what Premiere shows", () => {
  it("answers each of several alike markers of one batch with its own marker", async () => {
    const fx = await fixture();
    const steps = ["red", "blue", undefined].map((color) => ({
      nodeId: "premiere.markers.add",
      inputs: { at: 2, ...(color ? { color } : {}) },
    }));
    const done = (await fx.run("premiere.batch", { steps })) as {
      steps: Array<{ outputs: { marker: { markerId: string; color: string } } }>;
    };
    const answered = done.steps.map((step) => step.outputs.marker);
    expect(answered.map((marker) => marker.color)).toEqual(["red", "blue", "green"]);
    const { markers } = (await fx.run("premiere.markers.list")) as { markers: Array<{ markerId: string }> };
    expect(new Set(answered.map((marker) => marker.markerId))).toEqual(
      new Set(markers.map((marker) => marker.markerId)),
    );
  });

  it("answers a batch of many steps within its bound, saying what it left out", async () => {
    const fx = await fixture();
    const steps = Array.from({ length: 100 }, (_, n) => ({
      nodeId: "premiere.markers.add",
      inputs: { at: n, name: `Take ${n + 1} of the interview`, comments: "Check the sound here." },
    }));
    const done = (await fx.run("premiere.batch", { steps })) as {
      steps: Array<{ outputs: { marker: { markerId: string; name: string } } }>;
      leftOut: string;
    };
    expect(JSON.stringify(done).length).toBeLessThanOrEqual(ANSWER_CHARACTERS);
    const listed = done.steps.length;
    expect(listed).toBeGreaterThan(50);
    expect(listed).toBeLessThan(100);
    expect(done.leftOut).toBe(
      `To keep this answer short it lists ${listed} of 100 steps; premiere.timeline.read (premiere.markers.list for markers) shows the rest.`,
    );
    // Every marker was added; the steps given are the first ones, each with its own marker.
    const { markers } = (await fx.run("premiere.markers.list")) as {
      markers: Array<{ markerId: string; name: string }>;
    };
    expect(markers).toHaveLength(100);
    expect(done.steps.map((step) => step.outputs.marker)).toEqual(
      markers.slice(0, listed).map((marker) => expect.objectContaining(marker)),
    );
  });

  it("says an undo did not restore a transition Premiere took off with the step", async () => {
    const fx = await fixture();
    await fx.run("premiere.timeline.insert", { itemId: fx.items["interview.mov"], at: 0, mode: "overwrite" });
    await fx.run("premiere.transitions.add", { clipId: "V1@0", position: "start", duration: 8 });
    await fx.run("premiere.timeline.trim", { clipId: "V1@0", end: 5 });
    expect(await fx.run("premiere.history.undo")).toEqual({
      undone: [
        {
          name: "Oxlet: trim clip",
          restored: false,
          note: expect.stringMatching(/does not show exactly what it showed before/),
        },
      ],
    });
    // The clips are back; the transition is not.
    expect(await fx.layout()).toEqual(["V1 0-20 interview.mov [0-20]", "A1 0-20 interview.mov [0-20]"]);
    const { tracks } = (await fx.run("premiere.timeline.read")) as { tracks: Array<{ transitions: number }> };
    expect(tracks[0].transitions).toBe(0);
  });
});

describe("undo of steps outside the timeline", () => {
  it("takes back a parameter set and a marker, and refuses once the editor changed the markers since", async () => {
    const fx = await fixture();
    await fx.run("premiere.timeline.insert", { itemId: fx.items["interview.mov"], at: 0, mode: "overwrite" });
    await fx.run("premiere.effects.set", {
      clipId: "V1@0",
      component: "Opacity",
      param: "Opacity",
      value: 30,
    });
    expect(await fx.run("premiere.history.undo")).toEqual({
      undone: [{ name: "Oxlet: set effect parameter", restored: true }],
    });
    const opacity = (await fx.run("premiere.effects.read", { clipId: "V1@0" })).components as Array<{
      params: Array<{ value: unknown }>;
    }>;
    expect(opacity[1].params[0].value).toBe(100);

    await fx.run("premiere.markers.add", { at: 2, name: "Beat" });
    // The editor adds a marker of their own.
    fx.model.state?.sequences[0].markers.push({
      markerId: "m-editor",
      name: "Mine",
      comments: "",
      start: 0,
      duration: 0,
      colorIndex: 0,
      type: "Comment",
    });
    expect(await fx.fail("premiere.history.undo")).toMatch(/^The project changed since "Oxlet: add marker"/);
    expect((await fx.run("premiere.markers.list")).markers).toHaveLength(2);
  });
});
