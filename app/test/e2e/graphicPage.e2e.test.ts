// The graphic editor page in the real web shell, under its own Content-Security-Policy: the form
// edits one number of a copy of a fixture composition, the preview frame reloads from the preview
// server, and Done writes the file with only that value changed.
import { copyFileSync, mkdtempSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { expect, it } from "vitest";
import { describeWithBrowser, type BrowserSuite } from "./webShell";

const FIXTURES = path.join(import.meta.dirname, "../../src/graphic/config/fixtures");

async function until<T>(read: () => T | null | undefined, timeoutMs = 10_000): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = read();
    if (value !== null && value !== undefined) return value;
    if (Date.now() > end) throw new Error("Timed out waiting.");
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** Opens a copy of a fixture composition in the graphic editor of a fresh shell and gives the page. */
async function openCopy(ctx: BrowserSuite, fixture: string, prefix: string) {
  const folder = mkdtempSync(path.join(tmpdir(), prefix));
  const file = path.join(folder, "index.html");
  copyFileSync(path.join(FIXTURES, fixture), file);
  const original = readFileSync(file, "utf8");
  const shell = await ctx.startShell({ OXLET_DEV_GRAPHIC: folder });
  const address = await shell.windowAddress(`Graphic: ${path.basename(folder)}`);
  const context = await ctx.browser.newContext();
  const page = await context.newPage();
  return { file, original, context, page, address };
}

describeWithBrowser("graphic editor page in a browser", (ctx) => {
  it("edits a number in the form, previews it, and Done writes only that value into index.html", async () => {
    const { file, original, context, page, address } = await openCopy(
      ctx,
      "title-card.html",
      "oxlet-e2e-page-",
    );
    const refused: string[] = [];
    page.on("console", (message) => {
      if (/Content Security Policy/i.test(message.text())) refused.push(message.text());
    });
    await page.goto(address);
    await page.getByText("Title card", { exact: true }).waitFor();
    // 70% of 5 s on the nearest frame.
    await page.getByText("0:03.52 / 0:05.00").waitFor();

    // The 1920 × 1080 preview is scaled to fit its box, once the box has been measured.
    await expect
      .poll(
        async () => {
          const box = (await page.locator(".preview-box").boundingBox())!;
          const shown = (await page.getByTitle("Preview").boundingBox())!;
          return Math.max(Math.abs(shown.width - box.width), Math.abs(shown.height - box.height));
        },
        { timeout: 15_000 },
      )
      .toBeLessThan(1.5);

    const fadeIn = page.getByRole("textbox", { name: "Fade In" });
    expect(await fadeIn.inputValue()).toBe("0.5");
    await fadeIn.fill("0.8");
    await page.getByRole("status").filter({ hasText: "unsaved changes" }).waitFor();
    // The preview reloads with the new value, framed from the loopback preview server.
    const preview = await until(() => page.frames().find((frame) => frame.url().endsWith("index.html?v=1")));
    expect(new URL(preview.url()).hostname).toBe("127.0.0.1");
    await preview.waitForFunction(() => document.readyState === "complete");
    expect(await preview.evaluate(() => document.getElementById("title")?.textContent)).toBe(
      'The "Quiet" Harbour',
    );

    await page.getByRole("button", { name: "Done" }).click();
    const written = await until(() => {
      const text = readFileSync(file, "utf8");
      return text === original ? null : text;
    });
    expect(written).toBe(original.replace("fadeIn: 0.5,", "fadeIn: 0.8,"));
    expect(await page.getByRole("alert", { name: "Errors" }).count()).toBe(0);
    expect(refused).toEqual([]);
    await context.close();
  });

  it("shows the map panel for a map, finds a town in the places list and pins it, and Done writes only the pin", async () => {
    const { file, original, context, page, address } = await openCopy(
      ctx,
      "map-graphic.html",
      "oxlet-e2e-map-page-",
    );
    await page.goto(address);
    await page.getByText("Map: drag to move, scroll to zoom, right-drag to turn and tilt").waitFor();
    expect(await page.getByRole("button", { name: "Pick on map" }).count()).toBeGreaterThan(0);
    expect(await page.getByRole("button", { name: "Add a key at 7.0 s from the map" }).isDisabled()).toBe(
      true,
    );

    await page.getByPlaceholder("Search a city or town (e.g. Lund, Sweden), or type lat, lon").fill("Lisbon");
    const places = page.getByRole("list", { name: "Places" });
    await places.getByRole("button", { name: /^Lisbon / }).waitFor();
    await places.getByRole("button", { name: "Pin here" }).first().click();
    await page.getByRole("status").filter({ hasText: "unsaved changes" }).waitFor();

    await page.getByRole("button", { name: "Done" }).click();
    const written = await until(() => {
      const text = readFileSync(file, "utf8");
      return text === original ? null : text;
    });
    const before = original.split("\n");
    const after = written.split("\n");
    expect(after).toHaveLength(before.length);
    const changed = after.filter((line, i) => line !== before[i]);
    expect(changed).toHaveLength(1);
    expect(changed[0]).toMatch(/^ {2}pin: \[-9\.1\d*, 38\.7\d*\], \/\/ \[lon, lat\] of the start$/);
    await context.close();
  });
});
