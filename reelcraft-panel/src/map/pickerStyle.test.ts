/*
 * Checks what the picker draws by comparing plain style and GeoJSON objects, so no map or browser
 * is involved. Tile sources built from one set of defaults go through `pickerStyle`, and raw keys
 * go through `readCameraKeys` before `cameraPath`, as they do in the picker page.
 */
import { describe, expect, it } from "vitest";
import { readCameraKeys } from "./camera";
import { cameraPath, pickerStyle } from "./pickerStyle";
import type { TileSource } from "./source";

/**
 * The empty `layers` list matters: a vector source that lists no layers gets the open schema's
 * layers, while one that lists some gets an area and a line for each.
 */
const source = (extra: Partial<TileSource>): TileSource => ({
  id: "map",
  type: "raster",
  tiles: ["https://t.test/{z}/{x}/{y}.png"],
  scheme: "xyz",
  extension: "png",
  attribution: "© Test",
  layers: [],
  tileSize: 256,
  minzoom: 0,
  maxzoom: 19,
  roundZoom: true,
  ...extra,
});

describe("the picker's style", () => {
  it.each([
    ["raster tiles as they come", source({}), ["background", "map"]],
    [
      "vector tiles of the open schema",
      source({ type: "vector" }),
      ["background", "landcover", "park", "water", "waterway", "building", "road", "boundary"],
    ],
    [
      "vector tiles by the layers they list",
      source({ type: "vector", layers: ["lakes"] }),
      ["background", "lakes-area", "lakes-line"],
    ],
    ["lines of longitude and latitude without a map source", null, ["background", "graticule"]],
  ])("draws %s", (_name, tiles, layers) => {
    const style = pickerStyle(tiles, "dark");
    expect(style.layers.map((layer) => layer.id)).toEqual(layers);
    // Without tiles the style's only source is the graticule, so there is no `map` source to
    // compare.
    if (tiles)
      expect(style.sources.map).toMatchObject({
        type: tiles.type,
        tiles: tiles.tiles,
        tileSize: tiles.tileSize,
        attribution: "© Test",
      });
  });

  it("draws the camera's path from key to key", () => {
    // Given out of time order on purpose: `cameraPath` keeps the order it receives, so the line
    // starts at [1, 2] only if reading the keys sorted them.
    const keys = readCameraKeys([
      { at: 2, center: [3, 4], zoom: 5 },
      { at: 0, center: [1, 2], zoom: 5 },
    ]);
    const { features } = cameraPath(keys);
    expect(features.map((feature) => feature.geometry)).toEqual([
      {
        type: "LineString",
        coordinates: [
          [1, 2],
          [3, 4],
        ],
      },
      { type: "Point", coordinates: [1, 2] },
      { type: "Point", coordinates: [3, 4] },
    ]);
    expect(cameraPath(null).features).toEqual([]);
  });
});
