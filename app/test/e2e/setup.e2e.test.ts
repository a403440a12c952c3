// The setup screens in the real web shell on this machine: the wizard opens on the first step not
// done, and the Setup section answers with all eleven items, this machine's processor included.
import { readFileSync, mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { expect, it } from "vitest";
import { describeWithBrowser } from "./webShell";

const ON_APPLE_SILICON = process.platform === "darwin" && process.arch === "arm64";
const SYSTEMS: Record<string, string> = { linux: "Linux", win32: "Windows" };
/** What the `mac` item says here: a development run counts as opened from Applications. */
const MAC_DETAIL = ON_APPLE_SILICON
  ? "Apple silicon, opened from Applications."
  : process.platform === "darwin"
    ? "Oxlet Premiere MCP needs a Mac with Apple silicon (M1 or later). This Mac has an Intel processor."
    : `Oxlet Premiere MCP needs a Mac with Apple silicon (M1 or later). This computer runs ${SYSTEMS[process.platform] ?? process.platform} (${process.arch}).`;

describeWithBrowser("setup screens in a browser", (ctx) => {
  it("opens the wizard on this Mac's step, and the Setup section lists the eleven items and records a choice", async () => {
    const shell = await ctx.startShell();
    const setupFile = path.join(shell.home, ".oxlet", "app", "setup.json");

    // A fresh home: the wizard, on the first step, which this machine cannot pass unless it is a Mac with Apple silicon.
    const page = await ctx.openMainWindow(shell);
    const step = page.locator(".setup-step");
    await step.waitFor({ timeout: 20_000 });
    if (!ON_APPLE_SILICON) {
      await step.getByText("Step 1 of 9").waitFor();
      await step.locator('[data-item="mac"]').getByText(MAC_DETAIL).waitFor();
      expect(await step.getByRole("button", { name: "Next" }).isDisabled()).toBe(true);
    }
    await page
      .getByRole("list", { name: "Setup steps" })
      .getByRole("button", { name: "Your Oxlet account" })
      .click();
    await step.getByText("Step 3 of 9").waitFor();

    // With the wizard finished, the sections: the signed-out user is on Account, and picks Setup.
    mkdirSync(path.dirname(setupFile), { recursive: true });
    writeFileSync(setupFile, '{"wizardDone":true,"funnelConsent":false}');
    await page.reload();
    await page.getByRole("navigation", { name: "Sections" }).getByRole("button", { name: "Setup" }).click();
    const section = page.locator("section.setup");
    await section.locator('[data-item="mac"]').getByText(MAC_DETAIL).waitFor({ timeout: 20_000 });
    const labels = await section.locator(".setup-item-label").allTextContents();
    expect(labels).toHaveLength(11);
    expect(labels[0]).toBe("1. This Mac");
    expect(labels[10]).toBe("11. Service keys · optional");
    const dot = (id: string) => section.locator(`[data-item="${id}"] [data-dot]`).getAttribute("data-dot");
    expect(await dot("mac")).toBe(ON_APPLE_SILICON ? "green" : "amber");
    await section
      .locator('[data-item="account"]')
      .getByText("Sign in or create an account on the Account page.")
      .waitFor();
    await section
      .locator('[data-item="services"]')
      .getByText("Optional: add keys for ElevenLabs, Replicate and others on the Services page.")
      .waitFor();
    expect(await section.getByText(/^Ready\. /).count()).toBe(0);
    await section.getByText("Nothing is recorded.").waitFor();

    // A choice goes through the setup action channel into the setup memory.
    const box = section.getByRole("checkbox", { name: "Send error reports to Oxlet" });
    // The box follows the answered state, so it is clicked rather than checked.
    await box.click();
    await expect.poll(() => box.isChecked()).toBe(true);
    await expect.poll(() => box.isDisabled()).toBe(false);
    const memory = JSON.parse(readFileSync(setupFile, "utf8")) as Record<string, unknown>;
    expect(memory).toMatchObject({ wizardDone: true, funnelConsent: false, errorConsent: true });
    expect(typeof memory.errorConsentAt).toBe("number");

    // The account row leads to the Account section.
    await section.getByRole("button", { name: "Open Account" }).click();
    await page
      .getByRole("navigation", { name: "Sections" })
      .getByRole("button", { name: "Account", exact: true })
      .and(page.locator('[aria-current="page"]'))
      .waitFor();
  });
});
