// A crashed page in the web shell's own browser: the main window reloads it, as under Electron,
// instead of counting the window as closed and quitting.
import { mkdtempSync, readFileSync, readdirSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { expect, it, vi } from "vitest";
import { reloadWhenPageCrashes } from "../../src/platform/port";
import { makeWebPlatform } from "../../src/platform/web/webPlatform";
import { placeholderPages } from "../../src/shell/testing";
import { browserArgs, describeWithBrowser } from "./webShell";

const bridgeScript = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../dist/web-bridge.js");

/**
 * The renderer processes of the browser that runs with this profile folder. Chromium rewrites its
 * processes' titles, so a command line is read as one text.
 */
function renderersOf(profileDir: string): number[] {
  const commandLine = (pid: string): string => {
    try {
      return readFileSync(`/proc/${pid}/cmdline`, "utf8").replaceAll("\0", " ");
    } catch {
      return "";
    }
  };
  return readdirSync("/proc")
    .filter((name) => /^\d+$/.test(name))
    .filter((pid) => {
      const line = commandLine(pid);
      return line.includes("--type=renderer") && line.includes(`--user-data-dir=${profileDir} `);
    })
    .map(Number);
}

describeWithBrowser(
  "a crashed page in the web shell",
  (ctx) => {
    it("is reloaded in its window, which stays open", async () => {
      const home = mkdtempSync(path.join(tmpdir(), "oxlet-crash-"));
      const lines: string[] = [];
      let exits = 0;
      const platform = makeWebPlatform({
        home,
        // A display is claimed so that the window opens; the browser runs headless all the same.
        env: { DISPLAY: ":0", PATH: path.dirname(ctx.executablePath) },
        pagesDir: placeholderPages(),
        bridgeScript: readFileSync(bridgeScript, "utf8"),
        sourceRoot: home,
        log: (line) => lines.push(line),
        exit: () => (exits += 1),
        closeGraceMs: 1_000,
        browserArgs: ["--headless=new", ...browserArgs()],
      });
      try {
        await platform.whenReady();
        const window = platform.createWindow({ width: 640, height: 480, title: "Oxlet Premiere MCP" });
        reloadWhenPageCrashes(window);
        await window.loadPage(platform.pageAddress("index.html"));
        const key = /oxletWindow=([0-9a-f]+)/.exec(lines.join("\n"))?.[1] ?? "";
        const connected = () => platform.pageServer().send(key, { type: "ping" });
        const wait = { timeout: 15_000, interval: 100 };
        await vi.waitFor(() => expect(connected()).toBe(true), wait);

        const renderers = renderersOf(path.join(home, ".oxlet", "app", "browser-profile"));
        expect(renderers.length).toBeGreaterThan(0);
        for (const pid of renderers) process.kill(pid, "SIGKILL");
        await vi.waitFor(
          () => expect(lines.join("\n")).toContain("Oxlet Premiere MCP: the page's process ended"),
          wait,
        );
        await vi.waitFor(() => expect(connected()).toBe(true), wait);
        // Longer than the grace a page that went away gets: the window is still there.
        await new Promise((resolve) => setTimeout(resolve, 1_500));
        expect([window.isDestroyed(), exits, connected()]).toEqual([false, 0, true]);
      } finally {
        platform.quit();
      }
    }, 60_000);
  },
  { launch: false },
);
