// A map composition in the real web shell with a local tile source: the map picker draws the world
// map in its frame, searches and camera keys move it, a click picks the pin, the tiles of the
// camera's flight are fetched into the composition with progress, and Done writes exactly what the
// user set.
import { cpSync, existsSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { startTileServer, type TileServer } from "../../../reelcraft-panel/src/map/testing/tileServer";
import { describeWithBrowser, openGraphicEditor, type BrowserSuite } from "./webShell";

const FIXTURE = path.join(import.meta.dirname, "fixtures", "map-flight");
const AREA = ["assets", "maptiles", "south-sweden"];

let tiles: TileServer;
let certificate: string;
beforeAll(async () => {
  // The picker may reach an https map source only, so the tile server speaks https with a
  // certificate the browser is told to accept and the shell's own fetches are told to trust.
  tiles = await startTileServer({ https: true });
  certificate = path.join(mkdtempSync(path.join(tmpdir(), "oxlet-e2e-cert-")), "tiles.pem");
  writeFileSync(certificate, tiles.certificate!);
});
afterAll(() => tiles.close());

async function openFlight(suite: BrowserSuite) {
  const folder = mkdtempSync(path.join(tmpdir(), "oxlet-e2e-flight-"));
  cpSync(FIXTURE, folder, { recursive: true });
  const file = path.join(folder, "index.html");
  const original = readFileSync(file, "utf8");
  const { context, page } = await openGraphicEditor(suite, folder, {
    env: { OXLET_MAPTILES_SOURCE: tiles.template, NODE_EXTRA_CA_CERTS: certificate },
    // The editor window's size.
    context: { ignoreHTTPSErrors: true, viewport: { width: 1440, height: 900 } },
  });
  return { folder, file, original, page, context };
}

/** The map's view as the page shows it: "map now: lon … lat … zoom … turn … tilt …". */
async function viewNear(page: Page, lon: number, lat: number) {
  await expect
    .poll(
      async () => {
        const text =
          (await page
            .locator(".map-now")
            .textContent()
            .catch(() => "")) ?? "";
        const match = /lon (-?[\d.]+) lat (-?[\d.]+)/.exec(text);
        return match ? Math.hypot(Number(match[1]) - lon, Number(match[2]) - lat) < 0.01 : false;
      },
      { timeout: 15_000 },
    )
    .toBe(true);
}

/** The lines of the new text that differ from the old, which must have as many lines. */
function changedLines(before: string, after: string): string[] {
  const old = before.split("\n");
  const now = after.split("\n");
  expect(now).toHaveLength(old.length);
  return now.filter((line, i) => line !== old[i]);
}

const searchBox = (page: Page) =>
  page.getByPlaceholder("Search a city or town (e.g. Lund, Sweden), or type lat, lon");

async function goToTown(page: Page, query: string, name: string) {
  await searchBox(page).fill(query);
  await page
    .getByRole("list", { name: "Places" })
    .getByRole("button", { name: new RegExp(`^${name} `) })
    .click();
}

describeWithBrowser("the map picker and the tile fetch in a browser", (suite) => {
  it(
    "draws the map from the tile source, Escape in its frame disarms a pick, a click on it sets the pin, and Ctrl+S in its frame writes it alone",
    { timeout: 60_000 },
    async () => {
      const { file, original, page, context } = await openFlight(suite);
      // The first view is the camera's first key, reported by the picker once the map has loaded.
      await viewNear(page, 12.5683, 55.6761);
      await expect
        .poll(() => [...tiles.requests.keys()].some((key) => key.startsWith("/tiles/")), { timeout: 15_000 })
        .toBe(true);
      const pickOnMap = page.getByRole("group", { name: "Pin" }).getByRole("button", { name: "Pick on map" });
      const frame = page.frameLocator('iframe[title="Map"]');
      const hint = page.locator(".map-hint > span").first();
      // Escape with the focus on the map, inside its frame, reaches the page and disarms the pick.
      await pickOnMap.click();
      await expect.poll(() => hint.textContent(), { timeout: 15_000 }).toContain("click to choose the place");
      await frame.locator("canvas").focus();
      await page.keyboard.press("Escape");
      await expect
        .poll(() => hint.textContent(), { timeout: 15_000 })
        .not.toContain("click to choose the place");
      await pickOnMap.click();
      // East and south of the centre, where the pin is: at zoom 6 a pixel is 360 / 2^15 degrees wide.
      const map = frame.locator("#map");
      const box = (await map.boundingBox())!;
      await map.click({ position: { x: box.width / 2 + 91, y: box.height / 2 + 40 } });
      await page.getByRole("status").filter({ hasText: "unsaved changes" }).waitFor();
      // Ctrl+S with the focus on the map saves the draft, as in the page, not the frame's page.
      await frame.locator("canvas").focus();
      await page.keyboard.press("Control+s");
      await expect.poll(() => readFileSync(file, "utf8") !== original, { timeout: 15_000 }).toBe(true);
      await page.getByRole("status").filter({ hasText: "Saved" }).waitFor();
      await page.getByRole("button", { name: "Done" }).click();
      const changed = changedLines(original, readFileSync(file, "utf8"));
      expect(changed).toHaveLength(1);
      const [lon, lat] = /pin: \[(-?[\d.]+), (-?[\d.]+)\]/.exec(changed[0]!)!.slice(1).map(Number);
      expect(lon! - 12.5683).toBeCloseTo((91 * 360) / 2 ** 15, 2);
      expect(lat).toBeLessThan(55.6761 - 0.1);
      expect(lat).toBeGreaterThan(55.6761 - 0.4);
      await context.close();
    },
  );

  it(
    "moves to a town and to a camera key, sets two keys from the map, fetches their tiles with progress, and Done writes those values",
    { timeout: 90_000 },
    async () => {
      const { folder, file, original, page, context } = await openFlight(suite);
      await viewNear(page, 12.5683, 55.6761);
      await page.evaluate(() => {
        // Every text the header's status takes, for the progress the fetch reports on its way.
        const seen: string[] = [];
        (window as unknown as { statusTexts: string[] }).statusTexts = seen;
        const status = document.querySelector('[role="status"]')!;
        new MutationObserver(() => seen.push(status.textContent ?? "")).observe(status, {
          childList: true,
          characterData: true,
          subtree: true,
        });
      });

      // A town from the offline list moves the map; the picker reports the view there.
      await goToTown(page, "Lund, Sweden", "Lund");
      await viewNear(page, 13.1932, 55.7058);
      const keys = page.locator(".camera-editor tbody tr");
      await keys.nth(0).getByRole("button", { name: "set from map" }).click();
      await goToTown(page, "Malmo", "Malmö");
      await viewNear(page, 13.0007, 55.6059);
      await keys.nth(1).getByRole("button", { name: "set from map" }).click();
      // "show" moves the map back to the first key.
      await keys.nth(0).getByRole("button", { name: "show" }).click();
      await viewNear(page, 13.1932, 55.7058);

      await page.getByText("No map fetched for this area yet.").waitFor();
      await page.getByRole("button", { name: "Fetch the map for this camera" }).click();
      await page.getByText("The map is up to date for this camera.").waitFor({ timeout: 30_000 });
      await page
        .getByRole("status")
        .filter({ hasText: /^Fetched \d+ map tiles \([\d.]+ MB\)/ })
        .waitFor();
      const texts = await page.evaluate(() => (window as unknown as { statusTexts: string[] }).statusTexts);
      expect(texts.some((text) => /^Fetching map tiles: \d+ of \d+$/.test(text))).toBe(true);

      await page.getByRole("button", { name: "Done" }).click();
      await expect.poll(() => readFileSync(file, "utf8") !== original, { timeout: 15_000 }).toBe(true);
      const written = readFileSync(file, "utf8");
      const changed = changedLines(original, written);
      expect(changed).toHaveLength(2);
      // The keys are the towns' own places and zooms (Lund under 100,000 people, Malmö over).
      expect(changed.map((line) => line.trim())).toEqual([
        "{ at: 0, center: [13.1932, 55.7058], zoom: 13, bearing: 0, pitch: 0 },",
        "{ at: 6, center: [13.0007, 55.6059], zoom: 11.5, bearing: 0, pitch: 0 },",
      ]);

      // The tiles are in the composition, described by area.json with the camera as written.
      const area = path.join(folder, ...AREA);
      const described = JSON.parse(readFileSync(path.join(area, "area.json"), "utf8")) as {
        camera: unknown;
        tiles: number;
      };
      const writtenCamera = changed.map((line) => line.trim().replace(/,$/, ""));
      expect(JSON.stringify(described.camera)).toContain(
        `"center":[${/center: \[([^\]]+)\]/.exec(writtenCamera[0]!)![1]!.replace(" ", "")}]`,
      );
      const pngs = readdirSync(area, { recursive: true }).filter((name) => String(name).endsWith(".png"));
      expect(pngs.length).toBe(described.tiles);
      expect(existsSync(path.join(area, "area.json"))).toBe(true);
      await context.close();
    },
  );
});
