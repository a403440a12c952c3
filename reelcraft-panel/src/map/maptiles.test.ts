import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { eachAtMost } from "./download";
import { makeMapTiles, type MapTilesOptions } from "./maptiles";
import { startTileServer, type TileServer, type TileServerOptions } from "./testing/tileServer";

const CAMERA = [
  { at: 0, center: [13.19, 55.7], zoom: 6, ease: "in" },
  { at: 2, center: [18.07, 59.33], zoom: 7, bearing: 20, pitch: 30 },
];

let server: TileServer | null = null;
afterEach(async () => {
  await server?.close();
  server = null;
});

async function fetchInto(serverOptions: TileServerOptions, options: Partial<MapTilesOptions> = {}) {
  server = await startTileServer(serverOptions);
  const parent = mkdtempSync(path.join(tmpdir(), "oxlet-maptiles-"));
  const dir = path.join(parent, "maptiles", "sweden");
  const reports: [number, string][] = [];
  const run = () =>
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
    });
  return { parent, dir, reports, run, server };
}

/** Every file under a folder, relative to it. */
function filesUnder(dir: string): string[] {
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
    expect(result.bytes).toBe(
      tileFiles.reduce((sum, file) => sum + readFileSync(path.join(dir, file)).length, 0),
    );
    expect(Object.keys(result.zooms).sort()).toEqual(["7", "8"]);
    // Every tile was asked for once, and only tiles of the flight's zooms (raster: zoom + 1, rounded).
    const asked = [...tiles.requests].filter(([key]) => key.startsWith("/tiles/"));
    expect(asked).toHaveLength(result.tiles);
    expect(asked.every(([, times]) => times === 1)).toBe(true);

    const area = JSON.parse(readFileSync(path.join(dir, "area.json"), "utf8")) as Record<string, unknown>;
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
    expect(fractions).toEqual([...fractions].sort((a, b) => a - b));
    expect(reports.at(-1)).toEqual([1, `Fetched ${result.tiles} map tiles`]);
    expect(reports.some(([, message]) => /^Fetching map tiles: \d+ of \d+$/.test(message))).toBe(true);
  });

  it("reads a TileJSON and a style document, and keeps the style with its sources on the fetched tiles", async () => {
    const { parent, server: tiles } = await fetchInto({});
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
      answer: (z, x, _y, request) =>
        x % 3 === 0 && request === 1 ? 503 : z === 8 && x % 2 === 0 ? 404 : undefined,
    });
    const result = await run();
    expect(result.missing).toBeGreaterThan(0);
    expect([...tiles.requests.values()].some((times) => times === 2)).toBe(true);
  });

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
      const { parent, dir, run } = await fetchInto(
        serverOptions as TileServerOptions,
        options as Partial<MapTilesOptions>,
      );
      mkdirSync(dir, { recursive: true });
      writeFileSync(path.join(dir, "area.json"), '{"camera":"before"}');
      await expect(run()).rejects.toThrow(message);
      expect(readFileSync(path.join(dir, "area.json"), "utf8")).toBe('{"camera":"before"}');
      expect(readdirSync(path.join(parent, "maptiles"))).toEqual(["sweden"]);
    },
  );

  it("replaces an earlier fetch of the area as a whole, and removes what a fetch cut short left", async () => {
    const { parent, dir, run } = await fetchInto({});
    mkdirSync(path.join(dir, "99"), { recursive: true });
    writeFileSync(path.join(dir, "99", "stale.png"), "old");
    // What a fetch of this area and of another one left when the application ended during them.
    for (const name of ["sweden.fetching-0badf00d", "norway.fetching-0badf00d"]) {
      mkdirSync(path.join(parent, "maptiles", name, "7"), { recursive: true });
    }
    await run();
    expect(existsSync(path.join(dir, "99"))).toBe(false);
    expect(existsSync(path.join(dir, "area.json"))).toBe(true);
    expect(readdirSync(path.join(parent, "maptiles")).sort()).toEqual(["norway.fetching-0badf00d", "sweden"]);
  });
});

describe("downloads at most so many at once", () => {
  it("starts the next job only when one under way has ended, and stops starting after a failure", async () => {
    const started: number[] = [];
    const finish = new Map<number, (failure?: Error) => void>();
    const running = eachAtMost([1, 2, 3, 4, 5, 6], 3, (item) => {
      started.push(item);
      return new Promise<void>((resolve, reject) =>
        finish.set(item, (failure) => (failure ? reject(failure) : resolve())),
      );
    });
    const settle = () => new Promise((resolve) => setImmediate(resolve));
    await settle();
    expect(started).toEqual([1, 2, 3]);
    finish.get(2)!();
    await settle();
    expect(started).toEqual([1, 2, 3, 4]);
    finish.get(1)!(new Error("tile 1 failed"));
    await settle();
    expect(started).toEqual([1, 2, 3, 4]);
    finish.get(3)!();
    finish.get(4)!();
    await expect(running).rejects.toThrow("tile 1 failed");
  });
});
