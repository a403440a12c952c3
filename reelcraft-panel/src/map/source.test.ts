/*
 * Runs readMapSource and tileAddress against an in-memory table of documents, so no request leaves
 * the test. An address goes in with the table's fetchJson, and the cases check the tile sources,
 * the style and the errors that come out. The last case feeds sources read this way to
 * tileAddress, covering the path from an address to one tile.
 */
import { describe, expect, it } from "vitest";
import { readMapSource, tileAddress, type FetchJson } from "./source";

const documents: Record<string, unknown> = {
  "https://maps.test/v/tiles.json": {
    tiles: ["z{z}/{x}/{y}.pbf?key=k"],
    vector_layers: [{ id: "water" }, { id: "roads" }],
    scheme: "tms",
    minzoom: 2,
    maxzoom: 12,
    attribution: "© Test",
  },
  "https://maps.test/r/tiles.json": {
    tiles: ["https://a.maps.test/{z}/{x}/{y}", "https://b.maps.test/{z}/{x}/{y}"],
    format: "jpg",
  },
  "https://maps.test/style.json": {
    version: 8,
    sources: {
      streets: { type: "vector", url: "v/tiles.json", maxzoom: 10 },
      hills: { type: "raster", tiles: ["https://maps.test/hills/{z}/{x}/{y}.webp"], tileSize: 512 },
      marks: { type: "geojson", data: {} },
    },
    layers: [],
  },
  "https://maps.test/empty-style.json": { version: 8, sources: { marks: { type: "geojson" } }, layers: [] },
  "https://maps.test/other.json": { hello: "world" },
};
/**
 * Template addresses never get here, because readMapSource returns before it fetches.
 */
const fetchJson: FetchJson = async (url) => {
  // readMapSource doesn't catch this, so the case of the address that does not answer sees the
  // message unchanged.
  if (!(url in documents)) throw new Error(`answered 404 for ${url}`);
  return documents[url];
};

describe("reading the map source", () => {
  it.each([
    [
      "a raster template",
      "https://t.test/{z}/{x}/{y}.png",
      { type: "raster", extension: "png", tileSize: 256, roundZoom: true, maxzoom: 19 },
    ],
    [
      "a vector template",
      "https://t.test/{z}/{x}/{y}.pbf?key=1",
      { type: "vector", extension: "pbf", tileSize: 512, roundZoom: false, maxzoom: 14 },
    ],
    [
      "a template with encoded braces",
      "https://t.test/%7Bz%7D/%7Bx%7D/%7By%7D.jpeg",
      { type: "raster", extension: "jpg", tiles: ["https://t.test/{z}/{x}/{y}.jpeg"] },
    ],
    [
      "a vector TileJSON with relative tiles",
      "https://maps.test/v/tiles.json",
      {
        type: "vector",
        scheme: "tms",
        minzoom: 2,
        maxzoom: 12,
        layers: ["water", "roads"],
        tiles: ["https://maps.test/v/z{z}/{x}/{y}.pbf?key=k"],
        attribution: "© Test",
      },
    ],
    [
      "a raster TileJSON by its format",
      "https://maps.test/r/tiles.json",
      { type: "raster", extension: "jpg" },
    ],
  ])("reads %s", async (_name, url, expected) => {
    const { sources, style } = await readMapSource(url, fetchJson);
    expect(style).toBeNull();
    // The array must hold exactly one source, while objectContaining checks just the fields a case
    // lists. With no style to name the source, its id is "map".
    expect(sources).toEqual([expect.objectContaining({ id: "map", ...expected })]);
  });

  it("reads a style's tile sources, what the style says counting over their TileJSON", async () => {
    const { sources, style } = await readMapSource("https://maps.test/style.json", fetchJson);
    expect(style).toBe(documents["https://maps.test/style.json"]);
    // The geojson entry is skipped. For streets, the style's maxzoom 10 beats the TileJSON's 12,
    // while minzoom 2 survives because the style gives none.
    expect(sources).toEqual([
      expect.objectContaining({
        id: "streets",
        type: "vector",
        maxzoom: 10,
        minzoom: 2,
        tiles: ["https://maps.test/v/z{z}/{x}/{y}.pbf?key=k"],
      }),
      expect.objectContaining({ id: "hills", type: "raster", tileSize: 512, extension: "webp" }),
    ]);
  });

  it.each([
    ["mapbox addresses", "mapbox://styles/x", /mapbox:\/\/ are not supported/],
    ["a style without tiles", "https://maps.test/empty-style.json", /style has no vector or raster tiles/],
    ["another document", "https://maps.test/other.json", /neither a tile address, a TileJSON nor a style/],
    ["an address that does not answer", "https://maps.test/missing.json", /answered 404/],
  ])("refuses %s", async (_name, url, message) => {
    await expect(readMapSource(url, fetchJson)).rejects.toThrow(message);
  });

  it("spreads tiles over the source's addresses and counts TMS rows from the south", async () => {
    const [raster] = (await readMapSource("https://maps.test/r/tiles.json", fetchJson)).sources;
    // The address index is (x + y) % 2: 1 + 2 = 3 picks the second, 2 + 2 = 4 the first.
    expect([tileAddress(raster!, 3, 1, 2), tileAddress(raster!, 3, 2, 2)]).toEqual([
      "https://b.maps.test/3/1/2",
      "https://a.maps.test/3/2/2",
    ]);
    const [tms] = (await readMapSource("https://maps.test/v/tiles.json", fetchJson)).sources;
    // At zoom 3 there are 8 rows, so row 2 becomes 8 - 1 - 2 = 5. The literal "z" before {z}
    // stays.
    expect(tileAddress(tms!, 3, 1, 2)).toBe("https://maps.test/v/z3/1/5.pbf?key=k");
  });
});
