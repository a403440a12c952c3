// The map channels of the graphic editor in the real web shell: the editor page searches the
// panel's places list, sees no geocoder without a saved key, is told to sign in for the world map
// and its tiles, and reads the composition's assets.
import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { expect, it } from "vitest";
import { describeWithBrowser } from "./webShell";

const COMPOSITION = `<!doctype html>
<html><body>
<div data-composition-id="e2e-map"></div>
<script>
const CONFIG = { area: "north", places: [] };
</script>
</body></html>
`;

describeWithBrowser("map services in the web shell", (suite) => {
  it("answers the editor page's searches, geocoder, map source and tile fetch", async () => {
    const folder = mkdtempSync(path.join(tmpdir(), "oxlet-e2e-map-"));
    writeFileSync(path.join(folder, "index.html"), COMPOSITION);
    mkdirSync(path.join(folder, "assets", "maptiles", "north"), { recursive: true });
    writeFileSync(path.join(folder, "assets", "maptiles", "north", "area.json"), '{"camera":[]}');
    const shell = await suite.startShell({ OXLET_DEV_GRAPHIC: folder });
    const address = await shell.windowAddress(`Graphic: ${path.basename(folder)}`);
    const tab = await suite.browser.newPage();
    await tab.goto(address);

    const answers = await tab.evaluate(async () => {
      const api = window.oxletGraphic;
      return {
        malmo: await api.search("malmo"),
        narrowed: await api.search("Paris, France"),
        coordinates: await api.search("59.33 18.07"),
        long: await api.search(`stockholm${" ".repeat(300)}x`),
        geocoder: await api.geocoder(),
        geocode: await api.geocode("Drottninggatan 1, Stockholm"),
        mapSource: await api.mapSource(),
        badArea: await api.fetchTiles({ area: "North Sea", camera: [] }),
        tiles: await api.fetchTiles({ area: "north", camera: [] }),
        area: await api.readAsset("assets/maptiles/north/area.json"),
        outside: await api.readAsset("index.html").catch((error: Error) => error.message),
      };
    });
    expect(answers.malmo).toEqual([
      expect.objectContaining({
        name: "Malmö",
        country: "Sweden",
        center: [expect.any(Number), expect.any(Number)],
      }),
    ]);
    expect(answers.narrowed).toEqual([expect.objectContaining({ name: "Paris", country: "France" })]);
    expect(answers.coordinates).toEqual([
      {
        name: "59.33, 18.07",
        region: "latitude, longitude",
        country: "",
        population: 0,
        center: [18.07, 59.33],
      },
    ]);
    // Cut to 200 characters on the way, the query is "stockholm" and spaces.
    expect(answers.long).toEqual([expect.objectContaining({ name: "Stockholm" })]);
    expect(answers.geocoder).toBeNull();
    expect(answers.geocode).toEqual({ service: null, places: [] });
    expect(answers.mapSource).toEqual({
      url: null,
      reason: "Sign in to Oxlet Premiere MCP to use the world map.",
    });
    expect(answers.badArea).toEqual({
      ok: false,
      message: "The area name is a short name: lowercase letters, digits and dashes.",
    });
    // The page reads the composition's assets through its bridge: the preview server is another origin.
    expect(answers.area).toBe('{"camera":[]}');
    expect(answers.outside).toBe("There is no index.html among the assets.");
    expect(answers.tiles).toEqual({
      ok: false,
      message: "Sign in to Oxlet Premiere MCP to use the world map.",
    });
  });
});
