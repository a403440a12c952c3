// The web shell's page bridge script in a real browser, driven by an in-process web platform: the
// requests, the events, the close guard and the shell's own folder prompt.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, expect, it } from "vitest";
import { makeWebPlatform, type WebPlatform } from "../../src/platform/web/webPlatform";
import { describeWithBrowser } from "./webShell";

const bridgeFile = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../dist/web-bridge.js");

describeWithBrowser("web shell page bridge", (ctx) => {
  let platform: WebPlatform;
  const lines: string[] = [];

  beforeAll(async () => {
    if (!existsSync(bridgeFile)) throw new Error(`${bridgeFile} is missing: run npm run build first.`);
    const home = mkdtempSync(path.join(tmpdir(), "oxlet-bridge-"));
    const pages = path.join(home, "pages");
    mkdirSync(path.join(pages, "main"), { recursive: true });
    mkdirSync(path.join(pages, "graphic"));
    writeFileSync(path.join(pages, "main", "index.html"), "<html><head></head><body>main</body></html>");
    writeFileSync(
      path.join(pages, "graphic", "graphic.html"),
      "<html><head></head><body>graphic</body></html>",
    );
    platform = makeWebPlatform({
      home,
      env: { BROWSER: "none", PATH: "" },
      pagesDir: pages,
      bridgeScript: readFileSync(bridgeFile, "utf8"),
      sourceRoot: home,
      log: (line) => lines.push(line),
      exit: () => undefined,
    });
    await platform.whenReady();
    platform.handle("graphic:search", async (sender, args) => ({ sender, args }));
    platform.handle("oxlet:keys:save", async () => {
      throw new Error("That key has spaces in it.");
    });
  });
  afterAll(() => {
    platform?.quit();
  });

  let opened = 0;
  async function openWindow(page: "index.html" | "graphic.html") {
    const title = `window ${++opened}`;
    const win = platform.createWindow({ width: 800, height: 600, title });
    await win.loadPage(platform.pageAddress(page));
    const printed = lines.find((line) => line.startsWith(`[shell] ${title}: `)) ?? "";
    const address = printed.slice(`[shell] ${title}: `.length);
    const tab = await ctx.browser.newPage();
    await tab.goto(address);
    return { win, tab };
  }

  it("sends requests with the table's coercions and gives the plain failure message", async () => {
    const { tab } = await openWindow("graphic.html");
    const answer = await tab.evaluate(() => window.oxletGraphic.search("q".repeat(300)));
    expect(answer).toEqual({ sender: platform.pageAddress("graphic.html"), args: ["q".repeat(200)] });
    const failure = await tab.evaluate(() =>
      window.oxlet.saveKey("gladia", "a b").catch((e: Error) => e.message),
    );
    expect(failure).toBe("That key has spaces in it.");
    const missing = await tab.evaluate(() => window.oxlet.keys().catch((e: Error) => e.message));
    expect(missing).toBe("Not available.");
    // The page cannot replace the bridge.
    const replaced = await tab.evaluate(() => {
      try {
        (window as unknown as { oxlet: unknown }).oxlet = {};
      } catch {
        // strict mode would throw; either way the bridge stays
      }
      return typeof window.oxlet.status;
    });
    expect(replaced).toBe("function");
    await tab.close();
  });

  it("delivers events to subscribers with their values until they unsubscribe", async () => {
    const { win, tab } = await openWindow("graphic.html");
    await tab.evaluate(() => {
      const seen: unknown[][] = [];
      (window as unknown as { seen: unknown[][] }).seen = seen;
      const off = window.oxletGraphic.onProgress((...values) => {
        seen.push(values);
        off();
      });
    });
    win.send("graphic:progress", { p: 0.5 }, "half");
    win.send("graphic:progress", { p: 1 }, "done");
    await tab.waitForFunction(() => (window as unknown as { seen: unknown[][] }).seen.length > 0);
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(await tab.evaluate(() => (window as unknown as { seen: unknown[][] }).seen)).toEqual([
      [{ p: 0.5 }, "half"],
    ]);
    await tab.close();
  });

  it("holds the page's going away while the close guard is on", async () => {
    const { win, tab } = await openWindow("index.html");
    await tab.evaluate(() => window.oxlet.status().catch(() => undefined));
    // What the browser's leave-page question rests on: the page's beforeunload being cancelled.
    const held = () =>
      tab.evaluate(() => {
        const event = new Event("beforeunload", { cancelable: true });
        window.dispatchEvent(event);
        return event.defaultPrevented;
      });
    expect(await held()).toBe(false);
    win.setCloseGuard(true);
    await tab.waitForFunction(() => {
      const event = new Event("beforeunload", { cancelable: true });
      window.dispatchEvent(event);
      return event.defaultPrevented;
    });
    win.setCloseGuard(false);
    await tab.waitForFunction(() => {
      const event = new Event("beforeunload", { cancelable: true });
      window.dispatchEvent(event);
      return !event.defaultPrevented;
    });
    expect(await held()).toBe(false);
    await tab.close();
  });

  it("asks the page for a folder through its own prompt", async () => {
    const { win, tab } = await openWindow("index.html");
    await tab.evaluate(() => window.oxlet.status().catch(() => undefined));
    tab.once("dialog", (dialog) => {
      expect(dialog.type()).toBe("prompt");
      expect(dialog.message()).toBe("A folder Claude may write to without asking");
      void dialog.accept("  /home/me/Out  ");
    });
    await expect(
      platform.pickFolder({ title: "A folder Claude may write to without asking", parent: win }),
    ).resolves.toBe("/home/me/Out");
    tab.once("dialog", (dialog) => void dialog.dismiss());
    await expect(platform.pickFolder({ title: "Again", parent: win })).resolves.toBeNull();
    await tab.close();
  });
});
