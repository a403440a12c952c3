/*
 * Checks which font stacks are gathered from a style's symbol layers, and how styleFiles turns
 * sprites and glyphs into download entries plus the local paths that replace them. Nothing is
 * fetched: the functions work on plain objects, and the style's address serves to resolve relative
 * ones.
 */
import { describe, expect, it } from "vitest";
import { DEFAULT_FONT, fontStacks, GLYPH_RANGES, styleFiles } from "./styleFiles";

/**
 * The text-field is there by default because fontStacks skips layers without text. The layout is
 * spread last, so a case can replace it, even with undefined.
 */
const label = (layout: Record<string, unknown>, type = "symbol") => ({
  id: "l",
  type,
  source: "s",
  layout: { "text-field": "{name}", ...layout },
});

describe("the fonts of a style's labels", () => {
  it.each([
    ["a list of fonts", { "text-font": ["A Regular", "B Regular"] }, ["A Regular,B Regular"]],
    ["no fonts", {}, [DEFAULT_FONT.join(",")]],
    ["a literal", { "text-font": ["literal", ["A Bold"]] }, ["A Bold"]],
    [
      "the branches of an expression",
      {
        "text-font": [
          "step",
          ["zoom"],
          ["literal", ["A Regular"]],
          8,
          ["match", ["get", "class"], "city", ["literal", ["A Bold"]], ["literal", ["A Italic"]]],
        ],
      },
      ["A Regular", "A Bold", "A Italic"],
    ],
    [
      "a format section's fonts beside the layer's",
      {
        "text-field": ["format", ["get", "name"], { "text-font": ["literal", ["C Regular"]] }],
        "text-font": ["B Regular"],
      },
      ["B Regular", "C Regular"],
    ],
    [
      "a zoom function",
      {
        "text-font": {
          stops: [
            [4, ["A Regular"]],
            [9, ["A Bold"]],
          ],
        },
      },
      ["A Regular", "A Bold"],
    ],
    ["fonts read from the data", { "text-font": ["get", "font"] }, []],
    ["a symbol without text", { "text-field": undefined, "icon-image": "pin" }, []],
  ])("are read from %s", (_name, layout, stacks) => {
    // Order counts: stacks come out in the order they were first found, a layer's own fonts before
    // those of its format sections.
    expect(fontStacks({ layers: [label(layout)] })).toEqual(stacks);
  });

  it("are those of symbol layers only, each stack once", () => {
    const layers = [
      label({ "text-font": ["A"] }),
      label({ "text-font": ["A"] }),
      label({ "text-font": ["B"] }, "line"),
    ];
    expect(fontStacks({ layers })).toEqual(["A"]);
  });
});

describe("the files a style draws with", () => {
  // Its query must not leak into relative addresses: resolving "sprites/main" against it drops
  // "?key=K".
  const STYLE = "https://maps.test/styles/streets/style.json?key=K";

  it("are its sprite sheets beside their address, with the query kept, in both sizes", () => {
    const { files, local } = styleFiles(
      {
        sprite: [
          { id: "Main", url: "sprites/main" },
          { id: "main", url: "https://icons.test/extra?key=K" },
        ],
        layers: [],
      },
      STYLE,
    );
    // Both ids lower-case to "main", so the second takes its position as a suffix, "main-2". The
    // ids themselves stay as written.
    expect(local).toEqual({
      sprite: [
        { id: "Main", url: "sprite/main" },
        { id: "main", url: "sprite/main-2" },
      ],
    });
    expect(files.slice(0, 4)).toEqual([
      {
        file: "sprite/main.json",
        address: "https://maps.test/styles/streets/sprites/main.json",
        required: true,
      },
      {
        file: "sprite/main.png",
        address: "https://maps.test/styles/streets/sprites/main.png",
        required: true,
      },
      {
        file: "sprite/main@2x.json",
        address: "https://maps.test/styles/streets/sprites/main@2x.json",
        required: false,
      },
      {
        file: "sprite/main@2x.png",
        address: "https://maps.test/styles/streets/sprites/main@2x.png",
        required: false,
      },
    ]);
    // Each sprite gives four files, two scales by two extensions, so the second starts at index 4.
    // Its ending goes before the query.
    expect(files[4]).toEqual({
      file: "sprite/main-2.json",
      address: "https://icons.test/extra.json?key=K",
      required: true,
    });
  });

  it("are the glyph ranges of every font stack that can name a folder", () => {
    const { files, local } = styleFiles(
      {
        glyphs: "https://maps.test/fonts/{fontstack}/{range}.pbf?key=K",
        layers: [label({ "text-font": ["Noto Sans Regular"] }), label({ "text-font": ["../../escape"] })],
      },
      STYLE,
    );
    expect(local).toEqual({ glyphs: "fonts/{fontstack}/{range}.pbf" });
    // One stack's worth of ranges: "../../escape" holds slashes, so it is left out rather than
    // naming a path outside the fonts folder.
    expect(files).toHaveLength(GLYPH_RANGES.length);
    // Range 0 spans 0 * 256 to 0 * 256 + 255. The stack is filled in after the address is
    // resolved, so its spaces stay unencoded.
    expect(files[0]).toEqual({
      file: "fonts/Noto Sans Regular/0-255.pbf",
      address: "https://maps.test/fonts/Noto Sans Regular/0-255.pbf?key=K",
      required: false,
    });
  });

  it("refuses a sprite in one map maker's own scheme", () => {
    expect(() => styleFiles({ sprite: "mapbox://sprites/x", layers: [] }, STYLE)).toThrow(/mapbox:\/\//);
  });
});
