// Whole compositions as they are written by hand: a map graphic, a chart with series and a title card
// with CR LF line breaks, read and edited the way the graphic editor does.
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { changedPaths } from "./paths";
import { findConfigBlock, readConfig } from "./reader";
import { writeConfig } from "./writer";
import type { ConfigMap, ConfigValue } from "./value";

const fixture = (name: string) =>
  readFileSync(fileURLToPath(new URL(`fixtures/${name}`, import.meta.url)), "utf8");

/** Writes the data after `change` (made on a copy of the data the text holds). */
function edited(text: string, change: (data: ConfigMap) => void): { written: string; data: ConfigMap } {
  const data = structuredClone(readConfig(text).data);
  change(data);
  return { written: writeConfig(text, data), data };
}

describe.each(["map-graphic.html", "chart-series.html", "title-card.html"])("%s", (name) => {
  const text = fixture(name);

  it("writes its own data back unchanged", () => {
    expect(writeConfig(text, readConfig(text).data)).toBe(text);
  });

  it("spans the block from its brace to its closing brace", () => {
    const block = findConfigBlock(text)!;
    expect(text[block.start]).toBe("{");
    expect(text.slice(block.end, block.end + 1)).toBe(";");
  });
});

describe("map graphic", () => {
  const text = fixture("map-graphic.html");

  it("reads nested maps, places, camera keys and raw code, with the notes by path", () => {
    const { data, notes } = readConfig(text);
    expect(data.style).toEqual({
      land: "#e8e2d4",
      water: "#9cc3d5",
      labels: true,
      route: { colour: "#d2452f", width: 4, dashed: false },
    });
    expect(data.cities).toEqual({
      Lisbon: [-9.1393, 38.7223],
      Tokyo: [139.6917, 35.6895],
      "São Paulo": [-46.6333, -23.5505],
    });
    expect(data.camera).toEqual([
      { at: 0, center: [-9.1, 38.7], zoom: 4.5 },
      { at: 4, center: [60, 45], zoom: 2 },
      { at: 9.5, center: [139.7, 35.7], zoom: 5 },
    ]);
    expect(data.easing).toEqual({ $code: "(t) => t < 0.5 ? 2 * t * t : 1 - Math.pow(-2 * t + 2, 2) / 2" });
    expect(notes).toEqual({
      width: "px",
      duration: "seconds",
      title: "Shown top left",
      align: '"left", "center" or "right"',
      "style.land": "colour of the land",
      "style.labels": "show place names",
      pin: "[lon, lat] of the start",
      "cities.São Paulo": "not on the route",
      easing: "ease in and out",
      icon: "an icon name, or null for none",
    });
  });

  it("changes a camera key and adds a place, leaving every other character as it was", () => {
    const { written, data } = edited(text, (d) => {
      ((d.camera as ConfigMap[])[1].center as number[])[0] = 75.25;
      (d.cities as ConfigMap).Delhi = [77.209, 28.6139];
      d.title = "Lisbon → Delhi";
    });
    const expected = text
      .replace('title: "Lisbon → Tokyo",', 'title: "Lisbon → Delhi",')
      .replace("{ at: 4, center: [60, 45], zoom: 2 },", "{ at: 4, center: [75.25, 45], zoom: 2 },")
      .replace(
        /cities: \{\n[^}]*\n {2}\},/,
        'cities: { Lisbon: [-9.1393, 38.7223], Tokyo: [139.6917, 35.6895], "São Paulo": [-46.6333, -23.5505], Delhi: [77.209, 28.6139] },',
      );
    expect(written).toBe(expected);
    expect(readConfig(written).data).toEqual(data);
    expect(changedPaths(readConfig(text).data, data)).toEqual(["title", "cities.Delhi", "camera"]);
  });
});

describe("chart with series", () => {
  const text = fixture("chart-series.html");

  it("reads the series, the empty slot, the template and the formatter", () => {
    const { data, notes } = readConfig(text);
    const series = data.series as ConfigMap[];
    expect(series.map((s) => s.name)).toEqual(["North", "South", "East & West"]);
    expect(series[2].values).toEqual([5, 5.5, { $code: "" }, 7, 8, 9.25]);
    expect(data.subtitle).toEqual({ $code: '`in million ${"EUR"}`' });
    expect(data.format).toEqual({ $code: '(v) => v.toFixed(CONFIG.axis.decimals) + " M€"' });
    expect(data.highlight).toBe(1.5);
    expect(notes["axis.max"]).toBe("upper end of the value axis");
    expect(notes.every).toBe('"month", "quarter" or "year"');
    expect(Object.keys(notes)).not.toContain("series.1");
  });

  it("updates values item by item and reprints a series that grows, keeping 1.50 and the raw code", () => {
    const { written, data } = edited(text, (d) => {
      const series = d.series as ConfigMap[];
      (series[0].values as number[])[5] = 24;
      (series[1].values as number[]).push(
        16.75,
        18,
        19.5,
        21,
        22.25,
        24,
        25.5,
        27,
        28.75,
        30,
        31.25,
        32.5,
        33.75,
        35,
      );
      (d.axis as ConfigMap).max = 150;
    });
    expect(written).toContain("max: 150, // upper end of the value axis");
    expect(written).toContain(
      '{ name: "North", colour: "#1f77b4", values: [12.5, 14.0, 15.25, 18.0, 21.5, 24] },',
    );
    // The longer list no longer fits on one line; it is laid out from the line the list starts on.
    expect(written).toContain(
      '      { name: "South", colour: "#ff7f0e", values: [\n        8,\n        9.5,\n        9.75,\n',
    );
    expect(written).toContain("        35,\n      ] }, // growing\n");
    expect(written).toContain("highlight: 1.50, // seconds per bar");
    expect(written).toContain("values: [5, 5.5, , 7, 8, 9.25]");
    expect(written).toContain('format: (v) => v.toFixed(CONFIG.axis.decimals) + " M€", // label of a bar');
    expect(readConfig(written).data).toEqual(data);
  });
});

describe("title card with CR LF line breaks", () => {
  const text = fixture("title-card.html");

  it("reads escapes and notes without carriage returns, and the $code object as code", () => {
    const { data, notes } = readConfig(text);
    expect(data.title).toBe('The "Quiet" Harbour');
    expect(data.kicker).toBe("Chapter\u00a0One");
    expect(data.byline).toBe("Words: A. Writer\nPictures: B. Shooter");
    expect(data.fadeOut).toBe(0.75);
    expect(data.animation).toEqual({ $code: "slide-up" });
    expect(Object.values(notes).some((note) => note.includes("\r"))).toBe(false);
    expect(notes.byline).toBe("two lines");
  });

  it("keeps CR LF, escapes a closing tag and syncs the root size", () => {
    const long = [
      "The Quiet Harbour",
      "A film about the sea",
      "and those who wait for it",
      "at dawn, every single day",
    ];
    const { written, data } = edited(text, (d) => {
      d.title = "</script> Harbour";
      d.width = 1280;
      d.lines = long;
    });
    expect(written).toContain('  title: "\\u003c/script> Harbour", // main line\r\n');
    expect(written).toContain(
      '  lines: [\r\n    "The Quiet Harbour",\r\n    "A film about the sea",\r\n    "and those who wait for it",\r\n    "at dawn, every single day",\r\n  ],\r\n',
    );
    expect(written).toContain('data-composition-id="title-card" data-width="1280" data-height="1080"');
    expect(written.replace(/\r\n/g, "")).not.toMatch(/[\r\n]/);
    expect(readConfig(written).data).toEqual(data);
  });

  it("reprints the block around the $code object with that object's own text", () => {
    const { written, data } = edited(text, (d) => {
      d.subtitle = "new";
    });
    expect(written).toContain('animation: {\r\n    $code: "slide-up",\r\n  }, letterSpacing: -0.02');
    const reread = readConfig(written).data;
    expect(reread).toEqual(data);
    const animation: ConfigValue = reread.animation;
    expect(animation).toEqual({ $code: "slide-up" });
  });
});
