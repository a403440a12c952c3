import { describe, expect, it } from "vitest";
import type { ConfigMap } from "../../../graphic/config";
import {
  addKeyAt,
  cameraPath,
  fetchedText,
  populationText,
  showsMap,
  zoomForPopulation,
  type MapView,
} from "./model";

const key = (at: number, extra: ConfigMap = {}): ConfigMap => ({ at, center: [10, 50], zoom: 4, ...extra });
const view: MapView = { center: [13.2, 55.7], zoom: 9, bearing: 20, pitch: 40 };

describe("the camera and whether the map shows", () => {
  it("finds the first camera depth first among maps, never inside lists", () => {
    const data: ConfigMap = {
      shots: [{ camera: [key(0)] }],
      title: "x",
      map: { style: { keys: [key(0)] }, other: [key(1)] },
      camera: [key(2)],
    };
    expect(cameraPath(data)).toEqual(["map", "style", "keys"]);
    expect(cameraPath({ shots: [{ camera: [key(0)] }] })).toBeNull();
    expect(cameraPath({ camera: [{ at: 0, center: [1, 2] }] })).toBeNull();
  });

  it.each<[string, ConfigMap, boolean]>([
    ["a title card", { title: "x", size: [1, 2], colours: ["#fff"] }, false],
    ["a camera", { camera: [key(0)] }, true],
    ["a pin", { pin: [13.2, 55.7] }, true],
    ["places inside a list", { stops: [{ cities: { Lund: [13.2, 55.7] } }] }, true],
  ])("%s", (_name, data, shows) => {
    expect(showsMap(data)).toBe(shows);
  });

  it("goes by the key of a position: a note does not make a map of other pairs", () => {
    expect(showsMap({ start: [13.2, 55.7] })).toBe(false);
    expect(showsMap({ route: { from: [13.2, 55.7] } })).toBe(true);
  });
});

describe("places", () => {
  it.each([
    [2_000_000, 10],
    [1_000_000, 11.5],
    [100_001, 11.5],
    [100_000, 13],
    [1, 13],
    [0, 15],
  ])("population %d goes to zoom %d", (population, zoom) => {
    expect(zoomForPopulation(population)).toBe(zoom);
  });

  it.each([
    [2_345_678, "2.3 M"],
    [1_000_000, "1.0 M"],
    [91_600, "92 k"],
    [1_000, "1 k"],
    [999, ""],
  ])("population %d reads %s", (population, text) => {
    expect(populationText(population)).toBe(text);
  });
});

describe("camera keys", () => {
  it("adds a key at the time to a tenth from the view, replacing one at that time, sorted by time", () => {
    const keys = [key(0), key(4, { ease: "in" }), key(2.5)];
    const added = addKeyAt(keys, 2.46, view);
    expect(added.map((k) => k.at)).toEqual([0, 2.5, 4]);
    expect(added[1]).toEqual({ at: 2.5, center: [13.2, 55.7], zoom: 9, bearing: 20, pitch: 40 });
    // The copy is of the last key, with its other entries.
    expect(addKeyAt([key(0), key(4, { ease: "in" })], 6, view)[2]).toMatchObject({
      at: 6,
      ease: "in",
      zoom: 9,
    });
  });

  it("reads a tile fetch's answer", () => {
    expect(fetchedText({ ok: true, tiles: 12, bytes: 1_540_000 })).toBe("Fetched 12 map tiles (1.5 MB)");
    expect(fetchedText({ ok: true, tiles: 3 })).toBe("Fetched 3 map tiles (0.0 MB)");
  });
});
