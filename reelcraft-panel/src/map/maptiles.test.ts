/*
 * Runs makeMapTiles against a tile server started for the test and checks the files it leaves in a
 * temporary folder, the result it returns and the requests the server counted. fetchInto starts
 * the server and hands back a run function, so a test can prepare the area's folder before
 * anything is fetched. The server sits in one shared variable that is closed after each test,
 * which allows one server per test. Failing fetches go through a common check that the earlier
 * area survives. The last block drives eachAtMost alone, with promises the test settles by hand.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { fileURLToPath, pathToFileURL } from "node:url";
import { resolveAreaStyle } from "./areaStyle";
import { eachAtMost } from "./download";
import { makeMapTiles, type MapTilesOptions } from "./maptiles";
import { DEFAULT_FONT, GLYPH_RANGES } from "./styleFiles";
import { LABEL_FONT, startTileServer, type TileServer, type TileServerOptions } from "./testing/tileServer";

/**
 * Two keys, two seconds apart. No test passes a duration, so area.json gets 2 from the last key.
 * The views run from zoom 6 to 7, and 256-pixel tiles on a 512-pixel world are taken one zoom
 * deeper, so tiles of zooms 7 and 8 are asked for.
 */
const CAMERA = [
  { at: 0, center: [13.19, 55.7], zoom: 6, ease: "in" },
  { at: 2, center: [18.07, 59.33], zoom: 7, bearing: 20, pitch: 30 },
];

/**
 * Kept outside the tests so that the hook below can close it even when a test throws halfway. A
 * second fetchInto in the same test would overwrite it and leave the first server open.
 */
let server: TileServer | null = null;
afterEach(async () => {
  await server?.close();
  server = null;
});

/**
 * Prepares a fetch without starting it: requests are sent only when the returned run is called.
 */
async function fetchInto(serverOptions: TileServerOptions, options: Partial<MapTilesOptions> = {}) {
  server = await startTileServer(serverOptions);
  const parent = mkdtempSync(path.join(tmpdir(), "oxlet-maptiles-"));
  // Neither this folder nor its parent exists yet; makeMapTiles has to create both. The extra
  // level gives the area a parent of its own, so that listing it shows any working folder left
  // beside the area.
  const dir = path.join(parent, "maptiles", "sweden");
  const reports: [number, string][] = [];
  // Later spreads win: what run is given beats the options of fetchInto, which beat the defaults
  // here. The merge is shallow, so a case that passes rules replaces the whole object, and fields
  // it leaves out fall back to DEFAULT_RULES, not to the short delay here.
  const run = (more: Partial<MapTilesOptions> = {}) =>
    makeMapTiles({
      source: server!.template,
      label: "Test map",
      camera: CAMERA,
      dir,
      width: 640,
      height: 360,
      fps: 5,
      progress: (p, message) => reports.push([p, message]),
      rules: { retryDelayMs: 1, timeoutMs: 5_000 },
      ...options,
      ...more,
    });
  return { parent, dir, reports, run, server };
}

/** Runs a fetch over an earlier one that must fail with the message and leave the area as it was. */
async function expectFailureKeepsArea(
  { parent, dir, run }: { parent: string; dir: string; run: () => Promise<unknown> },
  message: RegExp,
) {
  mkdirSync(dir, { recursive: true });
  // The text is only a marker, compared as it stands; a fetch that got as far as replacing the
  // folder would have written another area.json.
  writeFileSync(path.join(dir, "area.json"), '{"camera":"before"}');
  await expect(run()).rejects.toThrow(message);
  expect(readFileSync(path.join(dir, "area.json"), "utf8")).toBe('{"camera":"before"}');
  // A single entry shows that neither a .fetching- folder nor an .old- folder stayed behind.
  expect(readdirSync(path.join(parent, "maptiles"))).toEqual(["sweden"]);
}

/** Every file under a folder, relative to it. */
function filesUnder(dir: string): string[] {
  // The recursive listing also returns folders, hence the filter. Paths come out with the
  // platform's separator, so tests compare them with path.join.
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => path.relative(dir, path.join(entry.parentPath, entry.name)))
    .sort();
}

describe("makeMapTiles", () => {
  it("fetches each tile of the flight once into the area folder, with area.json and progress", async () => {
    const { dir, reports, run, server: tiles } = await fetchInto({});
    const result = await run();
    const files = filesUnder(dir);
    const tileFiles = files.filter((file) => file.endsWith(".png"));
    expect(result.tiles).toBe(tileFiles.length);
    expect(result.tiles).toBeGreaterThan(8);
    // This source has no style, so the tiles are all that counts towards the bytes; area.json is
    // not part of the sum.
    expect(result.bytes).toBe(
      tileFiles.reduce((sum, file) => sum + readFileSync(path.join(dir, file)).length, 0),
    );
    expect(Object.keys(result.zooms).sort()).toEqual(["7", "8"]);
    // Every tile was asked for once, and only tiles of the flight's zooms (raster: zoom + 1, rounded).
    const asked = [...tiles.requests].filter(([key]) => key.startsWith("/tiles/"));
    // A tile answered with 404 would be asked for but not counted in the result, so equal numbers
    // also mean that none was missing.
    expect(asked).toHaveLength(result.tiles);
    expect(asked.every(([, times]) => times === 1)).toBe(true);

    const area = JSON.parse(readFileSync(path.join(dir, "area.json"), "utf8")) as Record<string, unknown>;
    // The camera is kept as it was given, not as the keys read from it, so the text must match
    // down to the order of the properties.
    expect(JSON.stringify(area.camera)).toBe(JSON.stringify(CAMERA));
    expect(area).toMatchObject({
      label: "Test map",
      width: 640,
      height: 360,
      fps: 5,
      duration: 2,
      style: null,
      tiles: result.tiles,
      bytes: result.bytes,
      sources: [{ id: "map", type: "raster", tiles: "{z}/{x}/{y}.png", tileSize: 256 }],
    });
    // The map source's address, which may carry a key, is not written into the composition.
    expect(readFileSync(path.join(dir, "area.json"), "utf8")).not.toContain(tiles.origin);

    const fractions = reports.map(([p]) => p);
    // Equal neighbours are fine: planning reports 0 several times, and the last tile reports 1
    // just before the closing message does. The copy is needed because sort works in place.
    expect(fractions).toEqual([...fractions].sort((a, b) => a - b));
    expect(reports.at(-1)).toEqual([1, `Fetched ${result.tiles} map tiles`]);
    expect(reports.some(([, message]) => /^Fetching map tiles: \d+ of \d+$/.test(message))).toBe(true);
  });

  it("reads a TileJSON and a style document, and keeps the style with its sources on the fetched tiles", async () => {
    const { parent, server: tiles } = await fetchInto({});
    // Each document gets its own area folder, named after it, so the two fetches on one server do
    // not replace each other.
    const fetchFrom = (document: string) =>
      makeMapTiles({
        source: `${tiles.origin}/${document}`,
        camera: CAMERA,
        dir: path.join(parent, document),
        width: 640,
        height: 360,
        fps: 5,
      });
    const viaTileJson = await fetchFrom("tiles.json");
    const viaStyle = await fetchFrom("style.json");
    expect([viaTileJson.tiles, viaStyle.tiles]).toEqual([viaTileJson.tiles, viaTileJson.tiles]);
    const area = JSON.parse(readFileSync(path.join(parent, "style.json", "area.json"), "utf8")) as {
      sources: unknown[];
      style: string;
    };
    // A lone source keeps its tiles at the top of the area, so the template has no folder in front
    // even though the source has an id.
    expect(area.sources).toEqual([
      expect.objectContaining({ id: "base", tiles: "{z}/{x}/{y}.png", attribution: "Test tiles" }),
    ]);
    const style = JSON.parse(readFileSync(path.join(parent, "style.json", area.style), "utf8")) as {
      sources: Record<string, unknown>;
    };
    expect(style.sources.base).toMatchObject({ type: "raster", tiles: ["{z}/{x}/{y}.png"] });
  });

  it("tries again after a failure that passes, and counts tiles the source does not have", async () => {
    const { run, server: tiles } = await fetchInto({
      // The first request for a tile whose x divides by 3 gets a 503. At zoom 8, x = 6 gets 503,
      // then 404 on the second try, and counts as missing; x = 4 gets 404 at once; at zoom 7, x =
      // 9 gets 503 and then its tile.
      answer: (z, x, _y, request) =>
        x % 3 === 0 && request === 1 ? 503 : z === 8 && x % 2 === 0 ? 404 : undefined,
    });
    const result = await run();
    expect(result.missing).toBeGreaterThan(0);
    expect([...tiles.requests.values()].some((times) => times === 2)).toBe(true);
  });

  // Each row holds a name, the server's options, the fetch's options and the expected message. A
  // 403 fails on the first try, a 500 only after the default three, and the hanging source after
  // two tries of 300 ms. The limit of 2,000 bytes reads as 0 MB because the message rounds to
  // whole megabytes. Missing zooms and too many tiles fail before a working folder is made.
  it.each([
    [
      "a tile the source refuses",
      { answer: (_z: number, x: number) => (x % 5 === 0 ? 403 : undefined) },
      {},
      /^The map tile \d+\/\d+\/\d+ could not be fetched \(answered 403\)\.$/,
    ],
    [
      "a tile that keeps failing",
      { answer: (_z: number, x: number) => (x % 5 === 0 ? 500 : undefined) },
      {},
      /could not be fetched \(answered 500\)\.$/,
    ],
    [
      "a source that never answers",
      { answer: () => "hang" as const },
      { rules: { timeoutMs: 300, attempts: 2, retryDelayMs: 1 } },
      /could not be fetched \(no answer in time\)\.$/,
    ],
    [
      "more tiles than one fetch may take",
      {},
      { maxTiles: 5 },
      /^This camera needs \d+ map tiles, more than the 5 one fetch may take/,
    ],
    ["more bytes than one fetch may take", {}, { maxBytes: 2_000 }, /come to more than 0 MB/],
    ["keys without a zoom", {}, { camera: [{ center: [1, 2] }] }, /The camera needs keys/],
  ])(
    "fails on %s, leaving the area as it was and nothing half-written",
    async (_name, serverOptions, options, message) => {
      const fetch = await fetchInto(serverOptions as TileServerOptions, options as Partial<MapTilesOptions>);
      await expectFailureKeepsArea(fetch, message);
    },
  );

  it("replaces an earlier fetch of the area as a whole, and removes what a fetch cut short left", async () => {
    const { parent, dir, run } = await fetchInto({});
    // The flight has no tiles at zoom 99, so this file could only survive if the new tiles were
    // merged into the old folder.
    mkdirSync(path.join(dir, "99"), { recursive: true });
    writeFileSync(path.join(dir, "99", "stale.png"), "old");
    // What a fetch of this area and of another one left when the application ended during them.
    for (const name of ["sweden.fetching-0badf00d", "norway.fetching-0badf00d"]) {
      mkdirSync(path.join(parent, "maptiles", name, "7"), { recursive: true });
    }
    await run();
    expect(existsSync(path.join(dir, "99"))).toBe(false);
    expect(existsSync(path.join(dir, "area.json"))).toBe(true);
    // Only leftovers that start with this area's own name are removed; the other area's folder
    // could belong to a fetch still under way. The list also shows that the replaced folder,
    // renamed to .old- for the swap, is gone.
    expect(readdirSync(path.join(parent, "maptiles")).sort()).toEqual(["norway.fetching-0badf00d", "sweden"]);
  });
});

describe("a hosted style, whose addresses carry the account's key", () => {
  const KEY = "SECRET";
  /** The fetch of the labelled style, whose address is known once the server runs. */
  async function labelledFetch(serverOptions: TileServerOptions = {}) {
    const fetch = await fetchInto(serverOptions);
    return {
      ...fetch,
      // The source is given at run time because the server's origin is not known when fetchInto
      // takes its options.
      run: () => fetch.run({ source: `${fetch.server.origin}/labels/style.json?key=${KEY}` }),
    };
  }

  it("fetches its sprite and glyphs into the area and keeps a style on them that names no address of the service", async () => {
    const { dir, run, server: tiles } = await labelledFetch();
    const result = await run();
    expect(result.tiles).toBeGreaterThan(8);

    // No file of the area holds the key, nor an address the style or its tiles load from.
    for (const file of filesUnder(dir)) {
      // Latin-1 turns each byte into one character, so images and glyph files can be searched for
      // plain text like the JSON files.
      const text = readFileSync(path.join(dir, file)).toString("latin1");
      expect(text, file).not.toContain(KEY);
      for (const folder of ["sprite", "fonts", "tiles", "labels"]) {
        expect(text, file).not.toContain(`${tiles.origin}/${folder}`);
      }
    }

    const style = JSON.parse(readFileSync(path.join(dir, "style.json"), "utf8")) as Record<string, unknown>;
    expect(style).toMatchObject({
      sprite: "sprite/default",
      glyphs: "fonts/{fontstack}/{range}.pbf",
      sources: { base: { type: "raster", tiles: ["{z}/{x}/{y}.png"] }, places: { type: "geojson" } },
      // Addresses in its other texts lose their queries, where services put keys.
      metadata: { "test:copyright": `${tiles.origin}/copyright` },
    });
    // The terrain loads from the service and cannot draw offline: it goes with what draws it.
    expect(Object.keys(style.sources as object).sort()).toEqual(["base", "places"]);
    // An exact list, since toMatchObject lets extra entries pass: the layers that remain keep
    // their order.
    expect((style.layers as { id: string }[]).map((layer) => layer.id)).toEqual(["base", "places", "names"]);
    expect(style).not.toHaveProperty("terrain");

    // Every address, made absolute against the style's as a composition's renderer gets it, is a file
    // of the area: both sprite sheets, and the glyph ranges of the labels' fonts and the default fonts.
    const resolved = resolveAreaStyle(style, pathToFileURL(path.join(dir, "style.json")).href);
    const sprite = fileURLToPath(resolved.sprite as string);
    // The braces are encoded for the URL and come back as plain braces in the path, where the
    // replacements below look for {fontstack} and {range}.
    const glyphs = fileURLToPath((resolved.glyphs as string).replace(/\{/gu, "%7B").replace(/\}/gu, "%7D"));
    // Four sprite files, then one file for each font stack and range; range 1, for example, is
    // 256-511. A stack of several fonts is one folder name joined by commas.
    const expected = [
      ...["", "@2x"].flatMap((scale) => [`${sprite}${scale}.json`, `${sprite}${scale}.png`]),
      ...[LABEL_FONT, DEFAULT_FONT.join(",")].flatMap((stack) =>
        GLYPH_RANGES.map((range) =>
          glyphs.replace("{fontstack}", stack).replace("{range}", `${range * 256}-${range * 256 + 255}`),
        ),
      ),
    ];
    // Comparing the absent files with an empty list makes a failure name them.
    expect(expected.filter((file) => !existsSync(file))).toEqual([]);
    expect(JSON.parse(readFileSync(`${sprite}@2x.json`, "utf8"))).toMatchObject({ pin: { pixelRatio: 2 } });
    // The service was asked with the key, which it refuses to answer without.
    expect(tiles.requests.get("/sprite/streets.png")).toBe(1);
  });

  it("does without the larger sprite sheets and glyph ranges the service does not have", async () => {
    const { dir, run } = await labelledFetch({
      answerStyleFile: (file) =>
        file.startsWith("/sprite/streets@2x") || file.endsWith("/0-255.pbf") ? 404 : undefined,
    });
    await run();
    const files = filesUnder(dir);
    expect(files).toContain(path.join("sprite", "default.png"));
    expect(files.filter((file) => file.includes("@2x") || file.endsWith("0-255.pbf"))).toEqual([]);
    // One for the labels' font and one for the default stack: a missing range does not stop the
    // others.
    expect(files.filter((file) => file.endsWith("256-511.pbf"))).toHaveLength(2);
  });

  it.each([
    [
      "a sprite sheet the service refuses",
      "/sprite/streets.png",
      403,
      /^The map style's file sprite\/default\.png could not be fetched \(answered 403\)\.$/,
    ],
    [
      "a sprite sheet the service does not have",
      "/sprite/streets.json",
      404,
      /^The map style's file sprite\/default\.json could not be fetched \(answered 404\)\.$/,
    ],
    [
      "a glyph range that keeps failing",
      `/fonts/${encodeURIComponent(LABEL_FONT)}/512-767.pbf`,
      500,
      /^The map style's file fonts\/Test Sans Regular\/512-767\.pbf could not be fetched \(answered 500\)\.$/,
    ],
  ])(
    "fails on %s, naming the file without its address, and leaves the area as it was",
    async (_name, failing, status, message) => {
      // The path is compared in its encoded form, as requested, while the message shows the font's
      // name with plain spaces.
      const fetch = await labelledFetch({
        answerStyleFile: (file) => (file === failing ? status : undefined),
      });
      await expectFailureKeepsArea(fetch, message);
    },
  );

  it("never shows the key of a map address that cannot be read", async () => {
    // The space in the host makes the address malformed, and an error about a malformed address
    // may quote it whole, key included.
    const { run } = await fetchInto({}, { source: `https://maps .test/style.json?key=${KEY}` });
    // Turns the rejection into a value. If the fetch succeeded, failure would be null and the
    // first expectation below would fail.
    const failure = await run().then(
      () => null,
      (error: unknown) => error as Error,
    );
    expect(failure?.message).toMatch(/^The map source could not be read \(/);
    expect(failure?.message).not.toContain(KEY);
  });
});

describe("downloads at most so many at once", () => {
  it("starts the next job only when one under way has ended, and stops starting after a failure", async () => {
    const started: number[] = [];
    // Holds a function for each started job that ends it, so the test decides the order in which
    // jobs finish.
    const finish = new Map<number, (failure?: Error) => void>();
    const running = eachAtMost([1, 2, 3, 4, 5, 6], 3, (item) => {
      started.push(item);
      return new Promise<void>((resolve, reject) =>
        finish.set(item, (failure) => (failure ? reject(failure) : resolve())),
      );
    });
    // setImmediate fires after the pending promise callbacks, so by then a freed worker has taken
    // its next item, if it is going to.
    const settle = () => new Promise((resolve) => setImmediate(resolve));
    await settle();
    expect(started).toEqual([1, 2, 3]);
    finish.get(2)!();
    await settle();
    expect(started).toEqual([1, 2, 3, 4]);
    // The worker that ran item 1 is free now, but the loop checks for a failure before it takes an
    // item, so 5 and 6 are not started.
    finish.get(1)!(new Error("tile 1 failed"));
    await settle();
    expect(started).toEqual([1, 2, 3, 4]);
    // The failure is thrown only once all workers have ended, so without these two calls the
    // promise would stay pending. It also cannot reject before the expectation below is attached.
    finish.get(3)!();
    finish.get(4)!();
    await expect(running).rejects.toThrow("tile 1 failed");
  });
});
