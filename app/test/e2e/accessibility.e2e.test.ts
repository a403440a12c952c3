// Every screen of both windows, checked with axe in the real web shell, dark and light: no violation of
// any impact, best practices included.
import { AxeBuilder } from "@axe-core/playwright";
import { copyFileSync, mkdtempSync, promises as fs, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { startIdentityStandIn, type IdentityStandIn } from "../../src/account/testing/identityStandIn";
import { startSimulator } from "../../../premiere-plugin/src/simulate";
import { SELF_TEST_REPORT } from "./fixtures/selfTestReport";
import { describeWithBrowser, finishWizard } from "./webShell";

/** The screen's violations in both colour schemes, one readable line each, and any sideways scroll. */
async function violations(page: Page): Promise<string[]> {
  const found: string[] = [];
  // Colours change with a short transition; axe measures the settled ones.
  await page.addStyleTag({ content: "*, *::before, *::after { transition: none !important; }" });
  // Both windows work at 900×600 and 1440×900 without scrolling sideways.
  const viewport = page.viewportSize();
  for (const size of [
    { width: 900, height: 600 },
    { width: 1440, height: 900 },
  ]) {
    await page.setViewportSize(size);
    const wide = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
    if (wide > 0) found.push(`${size.width}×${size.height} scrolls sideways by ${wide} px`);
  }
  if (viewport) await page.setViewportSize(viewport);
  for (const colorScheme of ["dark", "light"] as const) {
    await page.emulateMedia({ colorScheme });
    // The theme follows the system's setting on its next render.
    await page.waitForFunction(
      (scheme) =>
        [...document.querySelectorAll<HTMLElement>(".app-theme")].every(
          (theme) => theme.style.colorScheme === scheme,
        ) && document.querySelector(".app-theme") !== null,
      colorScheme,
    );
    // The preview frame shows the user's composition, which is not this interface.
    const results = await new AxeBuilder({ page }).exclude('iframe[title="Preview"]').analyze();
    for (const violation of results.violations)
      found.push(
        `${colorScheme} ${violation.impact} ${violation.id}: ${violation.nodes.map((node) => node.target.join(" ")).join(", ")}`,
      );
  }
  return found;
}

const FIXTURES = path.join(import.meta.dirname, "../../src/graphic/config/fixtures");

interface Complaint {
  text: string;
  /** The address it is about: the failed load, or where the message was logged. */
  url: string;
  /** Whether the window's own page made it, rather than one of its frames. */
  byPage: boolean;
}

/** What the browser complained about, but for what the composition in the preview frame caused itself. */
async function ownComplaints(page: Page, complaints: Complaint[]): Promise<string[]> {
  const preview = await page.getByTitle("Preview").getAttribute("src");
  const base = preview ? preview.slice(0, preview.lastIndexOf("/") + 1) : null;
  return complaints
    .filter(({ url, byPage }) => base === null || byPage || !url.startsWith(base))
    .map(({ text }) => text);
}

describeWithBrowser("accessibility of every screen", (ctx) => {
  // What the browser complained about on the way: warnings, errors and failed loads (a missing icon).
  let complaints: Complaint[] = [];
  // Axe needs a page of a context of our own.
  const open = async (address: string): Promise<Page> => {
    const page = await (await ctx.browser.newContext()).newPage();
    complaints = [];
    page.on("console", (message) => {
      if (message.type() === "warning" || message.type() === "error")
        // A message names no frame; the preview's own are told by their address.
        complaints.push({ text: message.text(), url: message.location().url, byPage: false });
    });
    page.on("response", (response) => {
      if (response.status() >= 400)
        complaints.push({
          text: `${response.status()} ${response.url()}`,
          url: response.url(),
          byPage: response.frame() === page.mainFrame(),
        });
    });
    await page.goto(address);
    return page;
  };
  let standIn: IdentityStandIn;
  let home: string;
  beforeAll(async () => {
    standIn = await startIdentityStandIn();
    home = mkdtempSync(path.join(tmpdir(), "oxlet-a11y-"));
  });
  afterAll(async () => {
    await standIn.close();
    rmSync(home, { recursive: true, force: true });
  });

  it("finds nothing on the wizard's nine steps", async () => {
    const shell = await ctx.startShell();
    const page = await open(shell.mainAddress);
    const steps = page.getByRole("list", { name: "Setup steps" }).getByRole("button");
    await steps.first().waitFor({ timeout: 20_000 });
    const found: string[] = [];
    for (let index = 0; index < 9; index += 1) {
      await steps.nth(index).click();
      await page.getByText(`Step ${index + 1} of 9`).waitFor();
      found.push(...(await violations(page)).map((line) => `step ${index + 1}: ${line}`));
    }
    expect(found).toEqual([]);
    expect(complaints.map(({ text }) => text)).toEqual([]);
    await page.context().close();
  }, 120_000);

  it("finds nothing on the sections, the banner, the account screens and a key form", async () => {
    const settings = path.join(home, "identity-settings.json");
    await fs.writeFile(settings, JSON.stringify(standIn.settings));
    finishWizard(home);
    const shell = await ctx.startShell({ HOME: home, OXLET_DEV_SETTINGS: settings });
    const simulator = await startSimulator({
      port: shell.hubPort,
      project: "Demo.prproj",
      log: () => undefined,
    });
    try {
      const page = await open(shell.mainAddress);
      const nav = page.getByRole("navigation", { name: "Sections" });
      const found: string[] = [];
      const check = async (screen: string) =>
        found.push(...(await violations(page)).map((line) => `${screen}: ${line}`));

      await page.getByRole("heading", { name: "Create your Oxlet account" }).waitFor({ timeout: 20_000 });
      await page.getByRole("status", { name: "Premiere status" }).getByText("Connected").waitFor();
      await page.getByRole("complementary", { name: "Help us improve" }).waitFor();
      await check("account sign-up with the usage banner");
      await page.getByRole("button", { name: "I already have an account" }).click();
      await page.getByRole("button", { name: "Forgot password" }).click();
      await page.getByRole("alert").waitFor();
      await check("account sign-in with a failure");

      await nav.getByRole("button", { name: "Setup" }).click();
      await page.locator('section.setup [data-item="mac"] p').waitFor({ timeout: 20_000 });
      await check("setup");

      await nav.getByRole("button", { name: "Services" }).click();
      const row = page.locator('[data-service="deepgram"]');
      await row.getByRole("button", { name: "Add key" }).click();
      await row.getByLabel("Deepgram key").waitFor();
      await check("services with a key form");
      // fal has no key test, so its saved key reaches no service.
      const fal = page.locator('[data-service="fal"]');
      await fal.getByRole("button", { name: "Add key" }).click();
      await fal.getByLabel("fal key").fill("fal-a11y-1234");
      await fal.getByRole("button", { name: "Save" }).click();
      await fal.getByText("Key ending 1234.", { exact: false }).waitFor({ timeout: 20_000 });
      await check("services with a saved key");
      // A keys file that cannot be read is kept aside when the removal writes a new one.
      await fs.writeFile(path.join(home, ".oxlet", "app", "keys.json"), '{"fal":{"cipher":"AQ');
      await fal.getByRole("button", { name: "Remove fal key" }).click();
      await page.locator(".key-file-kept").waitFor({ timeout: 20_000 });
      await check("services with a damaged keys file kept aside");

      await nav.getByRole("button", { name: "Premiere" }).click();
      await page.locator('[data-row="hub"]').waitFor();
      await page.getByText("No Premiere has been checked yet.", { exact: false }).waitFor();
      await check("premiere");
      simulator.client.updateState({ selfTest: SELF_TEST_REPORT });
      await page.getByText("11 of 13 hold, 1 skipped.").waitFor({ timeout: 20_000 });
      await check("premiere with a Premiere check");
      const second = await startSimulator({
        port: shell.hubPort,
        project: "Cut.prproj",
        log: () => undefined,
      });
      try {
        await page.getByText("2 Premieres are open", { exact: false }).waitFor({ timeout: 20_000 });
        await check("premiere with two Premieres");
      } finally {
        second.close();
      }

      await nav.getByRole("button", { name: "Account", exact: true }).click();
      await page.getByLabel("Email").fill("ada@example.com");
      await page.getByLabel("Password").fill("correct horse");
      await page.getByRole("button", { name: "Create account" }).click();
      await page.getByText("Signed in as ada@example.com.").waitFor({ timeout: 20_000 });
      await check("account signed in");
      expect(found).toEqual([]);
      expect(complaints.map(({ text }) => text)).toEqual([]);
      await page.context().close();
    } finally {
      simulator.close();
    }
  }, 120_000);

  it.each(["title-card.html", "chart-series.html", "map-graphic.html"])(
    "finds nothing in the graphic editor on %s",
    async (fixture) => {
      const folder = mkdtempSync(path.join(tmpdir(), "oxlet-a11y-graphic-"));
      try {
        copyFileSync(path.join(FIXTURES, fixture), path.join(folder, "index.html"));
        const shell = await ctx.startShell({ OXLET_DEV_GRAPHIC: folder });
        const page = await open(await shell.windowAddress(`Graphic: ${path.basename(folder)}`));
        await page.getByTitle("Preview").waitFor({ timeout: 20_000 });
        // An invalid number with its reason, too.
        await page.locator(".form-column .number-input").first().fill("wide");
        await page.getByRole("alert").filter({ hasText: "Type a number" }).waitFor();
        expect(await violations(page)).toEqual([]);
        // A camera's keys fit the form with their buttons on a wide window.
        await page.setViewportSize({ width: 1440, height: 900 });
        for (const table of await page.locator(".camera-editor .table-scroll").all())
          expect(await table.evaluate((box) => box.scrollWidth - box.clientWidth)).toBe(0);
        expect(await ownComplaints(page, complaints)).toEqual([]);
        await page.context().close();
      } finally {
        rmSync(folder, { recursive: true, force: true });
      }
    },
    60_000,
  );
});
