// The status channels in the real web shell, as the main page calls them: the service rows and an
// action, and the output folders added through the shell's folder prompt, refused and removed.
import { existsSync, mkdirSync, readFileSync } from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { beforeAll, expect, it } from "vitest";
import { describeWithBrowser, type RunningShell } from "./webShell";

describeWithBrowser("status channels in the web shell", (ctx) => {
  let shell: RunningShell;
  let tab: Page;

  // Started here rather than in a test, the shell belongs to the suite, so both tests share it and
  // this one page until the suite ends.
  beforeAll(async () => {
    shell = await ctx.startShell();
    tab = await ctx.openMainWindow(shell);
    // The tests call window.oxlet directly, so an evaluate made before the bridge is in place
    // would throw.
    await tab.waitForFunction(() => typeof window.oxlet?.services === "function");
  });

  it("lists the five services, and refuses a pair that is not an action", async () => {
    const rows = await tab.evaluate(() => window.oxlet.services());
    // Row order counts in this comparison. The mcp and claude rows are only checked for being
    // strings.
    expect(rows.map((row) => [row.id, row.state, row.detail])).toEqual([
      ["hub", "ok", "Running in this app"],
      ["reelcraft", "off", "Not running"],
      ["mcp", expect.any(String), expect.any(String)],
      ["claude", expect.any(String), expect.any(String)],
      ["plugin", "off", expect.stringMatching(/^Not connected\./)],
    ]);
    const failures = await tab.evaluate(async () => {
      // Defined inside the evaluated function, because that runs in the page and cannot see this
      // module's variables. A call that wrongly succeeds gives "done", which matches neither
      // expected message.
      const reason = (promise: Promise<unknown>) =>
        promise.then(
          () => "done",
          (e: Error) => e.message,
        );
      return [
        await reason(window.oxlet.serviceAction("plugin", "start")),
        await reason(window.oxlet.serviceAction("plugin", "explode")),
      ];
    });
    expect(failures).toEqual([
      expect.stringContaining("Not an action for this service."),
      expect.stringContaining("Bad arguments."),
    ]);
  });

  it("adds a picked folder, refuses the home folder, lets a cancel change nothing, and removes", async () => {
    const exports = path.join(shell.home, "Movies", "Exports");
    mkdirSync(exports, { recursive: true });
    // The files folder was made at start-up.
    expect(existsSync(path.join(shell.home, "Movies", "Oxlet MCP Files"))).toBe(true);

    // The handler must be registered before the call, since an open prompt holds up the page until
    // it is answered. A null answer dismisses it. A refusal comes back as its message, so pick
    // resolves to a folder list, an error text or null.
    const pick = async (answer: string | null) => {
      tab.once("dialog", (dialog) => {
        expect(dialog.message()).toBe("A folder Claude may write to without asking");
        void (answer === null ? dialog.dismiss() : dialog.accept(answer));
      });
      return tab.evaluate(() => window.oxlet.addOutputFolder().catch((e: Error) => e.message));
    };

    await expect(pick(exports)).resolves.toEqual([{ path: exports, exists: true }]);
    expect(JSON.parse(readFileSync(path.join(shell.home, ".oxlet", "output-folders.json"), "utf8"))).toEqual({
      folders: [exports],
    });
    await expect(pick(shell.home)).resolves.toEqual(
      expect.stringContaining("The home folder (or a folder above it) cannot be added"),
    );
    await expect(pick(null)).resolves.toBeNull();
    // After one add, one refusal and one cancel, only the added folder is listed.
    await expect(tab.evaluate(() => window.oxlet.outputFolders())).resolves.toEqual([
      { path: exports, exists: true },
    ]);
    // The path is passed as an argument because the page cannot reach the test's exports variable.
    await expect(tab.evaluate((folder) => window.oxlet.removeOutputFolder(folder), exports)).resolves.toEqual(
      [],
    );
  });
});
