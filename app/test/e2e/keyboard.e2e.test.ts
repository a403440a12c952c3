// The wizard, the services page and the graphic editor by keyboard alone, in the real web shell: every
// stop of the Tab order shows where focus is, and the main tasks are done without a pointer.
import { copyFileSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { expect, it } from "vitest";
import { describeWithBrowser, finishWizard } from "./webShell";

const FIXTURES = path.join(import.meta.dirname, "../../src/graphic/config/fixtures");

/** Whether the focused element draws a focus indicator: an outline, a ring, or Spectrum's focus class. */
function focusShown(page: Page): Promise<{ name: string; shown: boolean }> {
  return page.evaluate(() => {
    const element = document.activeElement as HTMLElement | null;
    if (!element || element === document.body) return { name: "body", shown: false };
    const style = getComputedStyle(element);
    const outline = style.outlineStyle !== "none" && parseFloat(style.outlineWidth) > 0;
    const ring = style.boxShadow !== "none";
    const spectrum = /focus-ring/.test(element.className);
    const name = element.getAttribute("aria-label") ?? element.textContent?.trim().slice(0, 40) ?? "";
    return { name: `${element.tagName.toLowerCase()} ${name}`, shown: outline || ring || spectrum };
  });
}

/** Tabs through up to `stops` stops and gives those whose focus cannot be seen. */
async function unseenStops(page: Page, stops: number): Promise<string[]> {
  const unseen: string[] = [];
  for (let stop = 0; stop < stops; stop += 1) {
    await page.keyboard.press("Tab");
    const { name, shown } = await focusShown(page);
    // Past the last stop focus leaves the page for the browser's own controls.
    if (!shown && name !== "body") unseen.push(name);
  }
  return unseen;
}

/** Presses Tab until the focused element has this accessible name or text. */
async function tabTo(page: Page, name: string, limit = 80): Promise<void> {
  for (let stop = 0; stop < limit; stop += 1) {
    await page.keyboard.press("Tab");
    const focused = await page.evaluate(
      () => document.activeElement?.getAttribute("aria-label") ?? document.activeElement?.textContent?.trim(),
    );
    if (focused === name) return;
  }
  throw new Error(`Tab never reached "${name}"`);
}

describeWithBrowser("keyboard alone", (ctx) => {
  it("walks the wizard's steps with visible focus", async () => {
    const shell = await ctx.startShell();
    const page = await ctx.openMainWindow(shell);
    await page.getByText("Step 1 of 9").waitFor({ timeout: 20_000 });
    expect(await unseenStops(page, 14)).toEqual([]);
    await page.locator("body").focus();
    await tabTo(page, "Help us improve");
    await page.keyboard.press("Enter");
    await page.getByText("Step 2 of 9").waitFor();
    await tabTo(page, "No thanks");
    await page.keyboard.press("Enter");
    await page.getByText("No: nothing is recorded.").waitFor();
    await tabTo(page, "Next");
    await page.keyboard.press("Enter");
    await page.getByText("Step 3 of 9").waitFor();
    await page.close();
  }, 60_000);

  it("finds a service and saves its key with visible focus", async () => {
    const shell = await ctx.startShell();
    finishWizard(shell.home);
    const page = await ctx.openMainWindow(shell);
    await page
      .getByRole("navigation", { name: "Sections" })
      .getByRole("button", { name: "Services" })
      .click();
    await page.getByRole("searchbox", { name: "Find a service" }).waitFor({ timeout: 20_000 });
    expect(await unseenStops(page, 20)).toEqual([]);
    await page.getByRole("searchbox", { name: "Find a service" }).focus();
    // fal has no key test, so saving its key reaches no service.
    await page.keyboard.type("fal");
    await tabTo(page, "Add key");
    await page.keyboard.press("Enter");
    const field = page.getByLabel("fal key");
    await expect(field.evaluate((input) => input === document.activeElement)).resolves.toBe(true);
    await page.keyboard.type("fal-keyboard-only-1234");
    await page.keyboard.press("Enter");
    await page.locator('[data-service="fal"] .key-line').filter({ hasText: "Key ending 1234." }).waitFor({
      timeout: 20_000,
    });
    await page.close();
  }, 60_000);

  it("edits a field of the graphic and saves it with visible focus", async () => {
    const folder = mkdtempSync(path.join(tmpdir(), "oxlet-keys-graphic-"));
    try {
      const file = path.join(folder, "index.html");
      copyFileSync(path.join(FIXTURES, "title-card.html"), file);
      const shell = await ctx.startShell({ OXLET_DEV_GRAPHIC: folder });
      const page = await ctx.browser.newPage();
      await page.goto(await shell.windowAddress(`Graphic: ${path.basename(folder)}`));
      await page.getByTitle("Preview").waitFor({ timeout: 20_000 });
      expect(await unseenStops(page, 16)).toEqual([]);
      await page.locator("body").focus();
      await tabTo(page, "Fade In");
      await page.keyboard.press("ControlOrMeta+A");
      await page.keyboard.type("0.8");
      await page.keyboard.press("ControlOrMeta+S");
      await page
        .getByRole("status")
        .filter({ hasText: /^Saved / })
        .waitFor();
      expect(readFileSync(file, "utf8")).toMatch(/fadeIn: 0\.8/);
      await page.close();
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  }, 60_000);
});
