/*
 * Starts the web platform in the test's own process against a temporary home with two tiny pages,
 * opens the graphic page in a window and asks that window for a picture of itself. The capture is
 * polled, since a failed or empty attempt counts as not ready yet, and the result is judged by its
 * leading bytes alone, not by what it shows. The platform is quit whether or not the picture
 * arrived.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { expect, it } from "vitest";
import { makeWebPlatform } from "../../src/platform/web/webPlatform";
import { browserArgs, describeWithBrowser } from "./webShell";

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

// The platform starts this Chromium itself, from PATH.
describeWithBrowser(
  "web shell window pictures",
  (ctx) => {
    it("takes a PNG picture of an app window it opened, over the browser's own pipe", async () => {
      const home = mkdtempSync(path.join(tmpdir(), "oxlet-shot-"));
      const pages = path.join(home, "pages");
      mkdirSync(path.join(pages, "main"), { recursive: true });
      // Needs no recursive flag, because the call above has already created the parent folder.
      mkdirSync(path.join(pages, "graphic"));
      writeFileSync(
        path.join(pages, "main", "index.html"),
        "<html><head></head><body><h1>main</h1></body></html>",
      );
      writeFileSync(
        path.join(pages, "graphic", "graphic.html"),
        "<html><head></head><body><h1>Graphic</h1></body></html>",
      );
      const platform = makeWebPlatform({
        home,
        // A display is claimed so that the window opens; the browser runs headless all the same.
        env: { DISPLAY: ":0", PATH: path.dirname(ctx.executablePath) },
        pagesDir: pages,
        bridgeScript: "",
        sourceRoot: home,
        log: () => undefined,
        exit: () => undefined,
        browserArgs: ["--headless=new", ...browserArgs()],
      });
      try {
        await platform.whenReady();
        const window = platform.createWindow({ width: 640, height: 480, title: "Graphic" });
        await window.loadPage(platform.pageAddress("graphic.html"));
        let picture: Buffer | null = null;
        // Fifty tries with 200 ms between them give the window about 10 seconds, plus the time the
        // captures themselves take.
        for (let attempt = 0; attempt < 50 && !picture; attempt += 1) {
          picture = await window.capturePng().catch(() => null);
          if (!picture) await new Promise((resolve) => setTimeout(resolve, 200));
        }
        // If every try failed, picture is still null, the chain yields undefined and the assertion
        // fails.
        expect(picture?.subarray(0, 8).equals(PNG_SIGNATURE)).toBe(true);
      } finally {
        platform.quit();
      }
    });
  },
  { launch: false },
);
