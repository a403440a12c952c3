import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { GraphicEditor } from "../editor";
import { compositionFolder, requester, testEditor } from "../testing";
import type { MapSourceAnswer } from "../types";
import { makeGraphicMaps } from ".";
import {
  AREA_MESSAGE,
  fetchTiles,
  MAP_LABEL,
  NO_WORLD_MAP,
  sampleMapMessage,
  type TileProgress,
} from "./tiles";

const SOURCE = "https://tiles.oxlet.test/{z}/{x}/{y}.pbf";
const CAMERA = [
  { t: 0, center: [18.07, 59.33], zoom: 4 },
  { t: 3, center: [2.35, 48.86], zoom: 6 },
];

/**
 * A panel with a real map tiles module: it reports progress, leaves area.json with the camera and
 * one tile, and gives back what it was called with.
 */
function panel(module?: string): string {
  const dir = mkdtempSync(path.join(tmpdir(), "oxlet-panel-"));
  mkdirSync(path.join(dir, "assets", "map"), { recursive: true });
  mkdirSync(path.join(dir, "assets", "maptiles", "sample"), { recursive: true });
  writeFileSync(
    path.join(dir, "assets", "map", "maptiles.mjs"),
    module ??
      `import { mkdirSync, writeFileSync } from "node:fs";
export async function makeMapTiles(options) {
  options.progress(0.5, "Half the tiles");
  mkdirSync(options.dir + "/4/8", { recursive: true });
  writeFileSync(options.dir + "/area.json", JSON.stringify({ camera: options.camera }));
  writeFileSync(options.dir + "/4/8/5.pbf", "tile");
  options.progress(1, "Done");
  const { progress, ...given } = options;
  return { tiles: 1, bytes: 4, given, progressKind: typeof progress };
}
`,
  );
  return dir;
}

const signedIn = async (): Promise<MapSourceAnswer> => ({ url: SOURCE });

async function fetch(
  request: unknown,
  options: { panelDir?: string; mapSource?: () => Promise<MapSourceAnswer> } = {},
) {
  const folder = compositionFolder();
  const reports: TileProgress[] = [];
  let asked = 0;
  const answer = await fetchTiles(
    {
      panelDir: options.panelDir ?? panel(),
      mapSource: () => {
        asked += 1;
        return (options.mapSource ?? signedIn)();
      },
    },
    { id: "0".repeat(32), folder },
    request,
    (report) => reports.push(report),
  );
  return { answer, reports, asked, folder };
}

describe("the tile fetch", () => {
  it("hands the panel's module one record and answers with its result; the area folder gets area.json", async () => {
    const request = {
      area: "stockholm-paris",
      camera: CAMERA,
      width: "1280",
      height: 720,
      duration: 6,
      fps: 30,
    };
    const { answer, reports, folder } = await fetch(request);
    const dir = path.join(folder, "assets", "maptiles", "stockholm-paris");
    expect(answer).toEqual({
      ok: true,
      tiles: 1,
      bytes: 4,
      progressKind: "function",
      given: {
        source: SOURCE,
        label: MAP_LABEL,
        camera: CAMERA,
        dir,
        width: 1280,
        height: 720,
        duration: 6,
        fps: 30,
      },
    });
    expect(reports).toEqual([
      { p: 0.5, message: "Half the tiles" },
      { p: 1, message: "Done" },
    ]);
    expect(JSON.parse(readFileSync(path.join(dir, "area.json"), "utf8"))).toEqual({ camera: CAMERA });
  });

  it("fills in the size and rate, and leaves out a duration of 0 or no number", async () => {
    for (const odd of [{ width: 0, height: "tall", duration: 0 }, { duration: "long", fps: 0 }, {}]) {
      const { answer } = await fetch({ area: "a", camera: CAMERA, ...odd });
      expect(answer).toMatchObject({ ok: true });
      const given = (answer as unknown as { given: Record<string, unknown> }).given;
      expect(given).toMatchObject({ width: 1920, height: 1080, fps: 25 });
      expect(given).not.toHaveProperty("duration");
    }
  });

  it.each([
    ["no area", {}],
    ["an empty area", { area: "" }],
    ["capitals", { area: "Stockholm" }],
    ["a space", { area: "my area" }],
    ["a leading dash", { area: "-north" }],
    ["an accent", { area: "malmö" }],
    ["42 characters", { area: "a".repeat(42) }],
    ["an underscore", { area: "a_b" }],
    ["no request at all", null],
  ])("refuses an area with %s before asking for the map source", async (_what, request) => {
    const { answer, asked } = await fetch(request);
    expect(answer).toEqual({ ok: false, message: AREA_MESSAGE });
    expect(asked).toBe(0);
  });

  it.each(["a", "7", "a".repeat(41), "north-sea-2"])("accepts the area %j", async (area) => {
    expect((await fetch({ area })).answer).toMatchObject({ ok: true });
  });

  it("refuses the name of the panel's sample map", async () => {
    const { answer, asked } = await fetch({ area: "sample" });
    expect(answer).toEqual({
      ok: false,
      message:
        '"sample" is the name of the bundled sample map: change Area to another name (e.g. "sample-2") first.',
    });
    expect(answer).toEqual({ ok: false, message: sampleMapMessage("sample") });
    expect(asked).toBe(0);
  });

  it.each([
    [
      { url: null, reason: "Sign in to Oxlet Premiere MCP to use the world map." },
      "Sign in to Oxlet Premiere MCP to use the world map.",
    ],
    [{ url: null }, NO_WORLD_MAP],
    [{ url: "" }, NO_WORLD_MAP],
  ])("answers without a map source with its reason: %j", async (source, message) => {
    const { answer, folder } = await fetch({ area: "north" }, { mapSource: async () => source });
    expect(answer).toEqual({ ok: false, message });
    expect(existsSync(path.join(folder, "assets", "maptiles", "north"))).toBe(false);
  });

  it.each([
    [
      "a module that throws",
      `export async function makeMapTiles() { throw new Error("Tile server said no."); }`,
      "Tile server said no.",
    ],
    [
      "a module without makeMapTiles",
      `export const other = 1;`,
      "The Reelcraft panel's map tiles module has no makeMapTiles.",
    ],
    ["a module that does not load", `export const = ;`, /./u],
  ])("answers ok false for %s", async (_what, module, message) => {
    const { answer } = await fetch({ area: "north" }, { panelDir: panel(module) });
    expect(answer).toMatchObject({ ok: false, message: expect.stringMatching(message) });
  });

  it("answers ok false when the panel has no module", async () => {
    const bare = mkdtempSync(path.join(tmpdir(), "oxlet-panel-"));
    const { answer } = await fetch({ area: "north" }, { panelDir: bare });
    expect(answer).toEqual({
      ok: false,
      message: "The Reelcraft panel has no map tiles module (assets/map/maptiles.mjs).",
    });
  });
});

describe("the map services in the editor", () => {
  let editor: GraphicEditor | null = null;
  afterEach(async () => {
    await editor?.close();
    editor = null;
  });

  it("search the panel's places, fetch tiles with progress events to the window, and tell a signed-out user", async () => {
    const dir = panel();
    mkdirSync(path.join(dir, "editor"));
    copyFileSync(
      path.resolve(__dirname, "../../../../reelcraft-panel/editor/places.tsv.gz"),
      path.join(dir, "editor", "places.tsv.gz"),
    );
    let source: MapSourceAnswer = { url: SOURCE };
    const mapSource = async () => source;
    const made = testEditor({
      panelDir: dir,
      mapSource,
      maps: makeGraphicMaps({ panelDir: dir, mapSource }),
    });
    editor = made.editor;
    const folder = compositionFolder();
    await made.editor.open(folder);
    const call = requester(made.editor);
    const window = made.windows[0]!;

    const places = (await call(window, "graphic:search", "oslo")) as { name: string; country: string }[];
    expect(places[0]).toMatchObject({ name: "Oslo", country: "Norway" });
    expect(await call(window, "graphic:search", "59.91, 10.75")).toEqual([
      {
        name: "59.91, 10.75",
        region: "latitude, longitude",
        country: "",
        population: 0,
        center: [10.75, 59.91],
      },
    ]);

    await expect(
      call(window, "graphic:fetch-tiles", { area: "oslo", camera: CAMERA }),
    ).resolves.toMatchObject({
      ok: true,
      tiles: 1,
      bytes: 4,
    });
    expect(window.sent.filter((entry) => entry.event === "graphic:progress")).toHaveLength(2);
    expect(existsSync(path.join(folder, "assets", "maptiles", "oslo", "area.json"))).toBe(true);

    source = { url: null, reason: "Sign in to Oxlet Premiere MCP to use the world map." };
    await expect(call(window, "graphic:map-source")).resolves.toEqual(source);
    await expect(call(window, "graphic:fetch-tiles", { area: "bergen", camera: CAMERA })).resolves.toEqual({
      ok: false,
      message: "Sign in to Oxlet Premiere MCP to use the world map.",
    });
  });
});
