// A fetched style drawn offline, as a composition draws it: the area is fetched from a hosted style
// whose addresses carry the account's key, then a composition served by the real preview server
// draws it with maplibre-gl (the panel's own build) and the panel's loadAreaStyle, with the tile
// source out of reach. Its labels and icon must load from the area alone.
import { cpSync, mkdirSync, mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, expect, it } from "vitest";
import { makeMapTiles } from "../../../reelcraft-panel/src/map/maptiles";
import { startTileServer, type TileServer } from "../../../reelcraft-panel/src/map/testing/tileServer";
import { startGraphicServers, type GraphicServers } from "../../src/graphic/servers";
import { describeWithBrowser } from "./webShell";

const PANEL = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../../reelcraft-panel");
const EDITOR_ID = "0123456789abcdef0123456789abcdef";

/** A flight between the labelled style's two places. */
const CAMERA = [
  { at: 0, center: [13.19, 55.7], zoom: 6.5 },
  { at: 1, center: [14.8, 56.88], zoom: 6.5 },
];

/** The composition: the fetched area's style on a map, reporting what the renderer made of it. */
const COMPOSITION = `<!doctype html>
<html><head><link rel="stylesheet" href="lib/maplibre-gl.css"></head>
<body style="margin:0"><div id="map" style="width:640px;height:360px"></div>
<script type="module">
import { Map } from "./lib/maplibre-gl.mjs";
import { cameraAt, readCameraKeys } from "./assets/map/camera.mjs";
import { loadAreaStyle } from "./assets/map/style.mjs";
const report = { errors: [], missingImages: [], done: false, placed: 0 };
window.report = report;
const map = new Map({
  container: "map",
  style: await loadAreaStyle("assets/maptiles/labels/style.json"),
  // The middle of the camera's flight, whose tiles the area has.
  ...cameraAt(readCameraKeys(${JSON.stringify(CAMERA)}), 0.5),
  fadeDuration: 0,
});
map.on("error", (event) => report.errors.push(String(event.error?.message ?? event.error)));
map.on("styleimagemissing", (event) => report.missingImages.push(event.id));
map.once("idle", () => {
  report.placed = map.queryRenderedFeatures({ layers: ["places"] }).length;
  report.done = true;
});
</script></body></html>`;

/** The page's window with what the composition reports. */
type Shown = typeof window & {
  report?: { errors: string[]; missingImages: string[]; done: boolean; placed: number };
};

describeWithBrowser("a fetched style drawn offline", (suite) => {
  let tiles: TileServer;
  let servers: GraphicServers;
  let folder: string;
  beforeAll(async () => {
    tiles = await startTileServer();
    folder = mkdtempSync(path.join(tmpdir(), "oxlet-e2e-style-"));
    mkdirSync(path.join(folder, "lib"));
    for (const file of ["maplibre-gl.mjs", "maplibre-gl-worker.mjs", "maplibre-gl.css"]) {
      cpSync(path.join(PANEL, "editor", "vendor", file), path.join(folder, "lib", file));
    }
    await makeMapTiles({
      source: `${tiles.origin}/labels/style.json?key=SECRET`,
      camera: CAMERA,
      dir: path.join(folder, "assets", "maptiles", "labels"),
      width: 640,
      height: 360,
      fps: 2,
    });
    servers = await startGraphicServers({
      panelDir: PANEL,
      findEditor: (id) => (id === EDITOR_ID ? { folder, previewHtml: COMPOSITION } : undefined),
      log: () => undefined,
    });
  });
  afterAll(async () => {
    await servers?.close();
    await tiles?.close();
  });

  it.each([1, 2])(
    "draws the labels and icons from the area's own sprite and glyphs at pixel ratio %d",
    { timeout: 60_000 },
    async (ratio) => {
      const context = await suite.browser.newContext({ deviceScaleFactor: ratio });
      const page = await context.newPage();
      const asked: string[] = [];
      const failed: string[] = [];
      page.on("request", (request) => asked.push(request.url()));
      page.on("requestfailed", (request) => failed.push(request.url()));
      page.on("response", (response) => {
        if (response.status() >= 400) failed.push(`${response.status()} ${response.url()}`);
      });
      const asksBefore = [...tiles.requests.values()].reduce((sum, n) => sum + n, 0);

      const preview = `http://127.0.0.1:${servers.previewPort}/s/${EDITOR_ID}/`;
      await page.goto(preview);
      await page.waitForFunction(() => (window as Shown).report?.done, null, { timeout: 15_000 });
      const report = await page.evaluate(() => (window as Shown).report);
      await context.close();

      // Both places are drawn: their icon and label found room on the map.
      expect(report).toEqual({ errors: [], missingImages: [], done: true, placed: 2 });
      expect(failed).toEqual([]);
      expect(asked.filter((url) => !url.startsWith(preview) && !url.startsWith("blob:"))).toEqual([]);
      const scale = ratio === 2 ? "@2x" : "";
      const area = `${preview}assets/maptiles/labels/`;
      expect(asked).toEqual(
        expect.arrayContaining([
          `${area}sprite/default${scale}.json`,
          `${area}sprite/default${scale}.png`,
          `${area}fonts/Test%20Sans%20Regular/0-255.pbf`,
        ]),
      );
      expect(
        asked.some((url) =>
          url.startsWith(`${area}fonts/Open%20Sans%20Regular,Arial%20Unicode%20MS%20Regular/`),
        ),
      ).toBe(true);
      // The tile source was not asked for anything more.
      expect([...tiles.requests.values()].reduce((sum, n) => sum + n, 0)).toBe(asksBefore);
    },
  );
});
