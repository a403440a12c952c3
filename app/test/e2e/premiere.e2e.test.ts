// The Premiere section and the update banner in the real web shell: the services rows from the
// running components, output folders added through the shell's folder prompt and removed again.
import { mkdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { expect, it } from "vitest";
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
});
