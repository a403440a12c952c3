import { describe, expect, it } from "vitest";
import type { BehaviourId } from "../uxp/behaviours";
import { fixture, type Fixture } from "./testing";

// Where Premiere was measured to differ from its reference, the stand-in follows the measurement
// and the adapter copes with both: the same edits give the same timeline and answers whichever
// way Premiere turns out to behave. (Behaviours that change what an edit does, such as an insert
// that overwrites, are the self-test's to find, not the adapter's to hide.) A trim sets a clip's
// in point and start together, which holds where both are edge drags, as measured, and where
// neither is, as the reference reads; a Premiere with one of each would show in the self-test.
const EITHER_WAY: Array<BehaviourId | BehaviourId[]> = [
  ["in-point-moves-start", "start-trims-edge"],
  "move-overlaps",
  "value-shape",
  "transition-items",
  "marker-colors",
  "undo-every-transaction",
  "nfd-paths",
  "selection-later",
  "media-type-objects",
  "media-duration-promise",
];

async function session(fx: Fixture): Promise<Record<string, unknown>> {
  const place = (file: string, at: number, extra: Record<string, unknown> = {}) =>
    fx.run("premiere.timeline.insert", { itemId: fx.items[file], at, mode: "overwrite", ...extra });
  await place("interview.mov", 0);
  await place("broll.mp4", 20);
  await place("logo.png", 0, { videoTrack: 2 });
  await fx.run("premiere.timeline.trim", { clipId: "V1@0", start: 1, end: 14 });
  // A second trim of each edge, now with media on both sides of it.
  await fx.run("premiere.timeline.trim", { clipId: "V1@254016000000", start: 2, end: 12 });
  await fx.run("premiere.timeline.move", { clipIds: ["V2@0"], by: 30 });
  await fx.run("premiere.timeline.remove", { clipIds: [`V1@${20 * 254_016_000_000}`], ripple: true });
  await fx.run("premiere.transitions.add", { clipId: "V1@508032000000", position: "end", duration: 1 });
  await fx.run("premiere.effects.set", {
    clipId: "V1@508032000000",
    component: "Opacity",
    param: "Opacity",
    value: 40,
    at: 4,
  });
  await fx.run("premiere.effects.set", {
    clipId: "V1@508032000000",
    component: "Opacity",
    param: "Opacity",
    value: 80,
    at: 8,
  });
  await fx.run("premiere.markers.add", { at: 3, name: "Look", color: "cyan" });
  const imported = await fx.run("premiere.project.import", { paths: ["/Volumes/Media/Caf\u00e9.mov"] });
  return {
    layout: await fx.layout(),
    between: (await fx.run("premiere.effects.read", { clipId: "V1@508032000000", at: 6 })).components,
    markers: (await fx.run("premiere.markers.list")).markers,
    imported: (imported.imported as Array<{ mediaPath: unknown }>).map((item) => item.mediaPath),
  };
}

describe("the catalogue on a Premiere that behaves as its reference reads", () => {
  it.each(EITHER_WAY.map((entry) => [[entry].flat().join(" and "), [entry].flat()] as const))(
    "gives the same timeline and answers when %s differs",
    async (_name, differ) => {
      const measured = await session(await fixture());
      expect(await session(await fixture({ differ }))).toEqual(measured);
    },
  );

  it("is what the session should give", async () => {
    const { layout, between, markers, imported } = await session(await fixture());
    expect(layout).toEqual([
      "V1 2-12 interview.mov [2-12]",
      // The ripple of the broll's 8 s kept V2 in sync.
      "V2 22-27 logo.png [0-5]",
      "A1 2-12 interview.mov [2-12]",
    ]);
    // Halfway between 40 at 4 s and 80 at 8 s.
    expect((between as Array<{ name: string; params: Array<{ value: unknown }> }>)[1].params[0].value).toBe(
      60,
    );
    expect(markers).toEqual([expect.objectContaining({ name: "Look", color: "cyan" })]);
    expect(imported).toEqual(["/Volumes/Media/Caf\u00e9.mov"]);
  });
});
