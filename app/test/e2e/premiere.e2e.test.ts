// The Premiere section and the update banner in the real web shell: the services rows from the
// running components, output folders added through the shell's folder prompt and removed again,
// and the Premiere check a plug-in reports, saved and shown with no Premiere connected.
import { mkdirSync, readFileSync, statSync } from "node:fs";
import path from "node:path";
import { expect, it } from "vitest";
import { startSimulator } from "../../../premiere-plugin/src/simulate";
import { SELF_TEST_REPORT } from "./fixtures/selfTestReport";
import { describeWithBrowser, finishWizard } from "./webShell";

describeWithBrowser("Premiere page in a browser", (ctx) => {
  it("shows the services rows, adds and removes an output folder, and no update banner in a development run", async () => {
    const shell = await ctx.startShell();
    const home = shell.home;
    finishWizard(home);
    const exports = path.join(home, "Exports");
    mkdirSync(exports);

    const page = await ctx.openMainWindow(shell);
    await page.getByRole("button", { name: "Premiere", exact: true }).click();
    await page.getByRole("heading", { name: "Premiere connection" }).waitFor();
    const hub = page.locator('[data-row="hub"]');
    await hub.waitFor();
    expect(await hub.textContent()).toContain("Premiere hub");
    expect(await page.locator("[data-row]").count()).toBe(5);
    await page.getByText("No folders added.").waitFor();

    // The shell asks for the folder with the page's own prompt when there is no system dialog.
    const answers = ["Exports", exports];
    page.on("dialog", (dialog) => void dialog.accept(answers.shift() ?? ""));
    await page.getByRole("button", { name: "Add a folder…" }).click();
    await page.getByRole("alert").filter({ hasText: "Pick a folder by its full path." }).waitFor();
    await page.getByRole("button", { name: "Add a folder…" }).click();
    const line = page.locator(`[data-folder="${exports}"]`);
    await line.waitFor();
    expect(await page.getByRole("alert").count()).toBe(0);
    const saved = JSON.parse(
      readFileSync(path.join(home, ".oxlet", "output-folders.json"), "utf8"),
    ) as unknown;
    expect(JSON.stringify(saved)).toContain(exports);

    await line.getByRole("button", { name: `Remove ${exports}` }).click();
    await page.getByText("No folders added.").waitFor();

    // A development run has no installed copy to replace, so the updater offers nothing.
    expect(await page.getByRole("status", { name: "Update" }).count()).toBe(0);
    expect(await page.evaluate(() => window.oxlet.update(true))).toEqual({
      phase: "none",
      current: "0.1.0",
    });
  });

  it("shows the Premiere check a plug-in reports, saves it, and shows it again with no Premiere", async () => {
    const shell = await ctx.startShell();
    finishWizard(shell.home);
    const page = await ctx.openMainWindow(shell);
    await page.getByRole("button", { name: "Premiere", exact: true }).click();
    const check = page.getByRole("region", { name: "Premiere check" });
    await check.getByText("No Premiere has been checked yet.", { exact: false }).waitFor();
    expect(await check.textContent()).toContain("(Window › UXP Plugins › Oxlet)");

    const simulator = await startSimulator({
      port: shell.hubPort,
      project: "Demo.prproj",
      log: () => undefined,
    });
    try {
      // The check finishes in Premiere: the plug-in sends its report with a state message.
      simulator.client.updateState({ selfTest: SELF_TEST_REPORT });
      await check.getByText("11 of 13 hold, 1 skipped.").waitFor({ timeout: 20_000 });
    } finally {
      simulator.close();
    }
    const rows = check.locator("[data-check]");
    expect(await rows.count()).toBe(13);
    expect(await rows.first().getAttribute("data-check")).toBe("move-overlaps");
    expect(await rows.first().textContent()).toContain("Differs: The moved clip was placed after");
    expect(await check.locator("time").getAttribute("datetime")).toBe(SELF_TEST_REPORT.at);
    expect(await check.textContent()).toContain("in Premiere 26.3.0 by the Oxlet plug-in 1.5.0.");

    const file = path.join(shell.home, ".oxlet", "app", "selftest.json");
    expect(JSON.parse(readFileSync(file, "utf8"))).toEqual(SELF_TEST_REPORT);
    expect(statSync(file).mode & 0o777).toBe(0o600);

    // Premiere is gone; the page, opened afresh, shows the saved check.
    await page
      .getByRole("status", { name: "Premiere status" })
      .getByText("Not connected")
      .waitFor({ timeout: 20_000 });
    await page.reload();
    await page.getByRole("button", { name: "Premiere", exact: true }).click();
    await check.getByText("11 of 13 hold, 1 skipped.").waitFor();
  });
});
