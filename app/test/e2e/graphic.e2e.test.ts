// The graphic editor in the real web shell: the development composition opens at start, its page
// reaches the editor through the bridge, the preview frame answers seeks from the real preview
// server, and Done answers the tool server's wait on the link server.
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { expect, it } from "vitest";
import { hubRequest } from "../../src/hub/testing";
import { describeWithBrowser } from "./webShell";

/**
 * The title line is matched literally at the end of the test, so its spacing and quotes must stay
 * in step with the replace call there.
 */
const COMPOSITION = `<!doctype html>
<html>
<head><meta charset="utf-8"><link rel="stylesheet" href="assets/look.css"></head>
<body>
<div id="stage" data-composition-id="e2e-card" data-width="640" data-height="360" data-duration="4"></div>
<script>
// RECIPE: End-to-end card (a title)
const CONFIG = {
  width: 640,
  height: 360,
  duration: 4,
  title: "Before", // shown big
};
window.seen = [];
window.__timelines = { main: { seek: function (t) { window.seen.push(t); } } };
</script>
</body>
</html>
`;

describeWithBrowser("graphic editor in the web shell", (ctx) => {
  it("opens the development composition, previews it with seeks, and Done answers the link server's wait", async () => {
    const folder = mkdtempSync(path.join(tmpdir(), "oxlet-e2e-card-"));
    mkdirSync(path.join(folder, "assets"));
    writeFileSync(path.join(folder, "index.html"), COMPOSITION);
    writeFileSync(path.join(folder, "assets", "look.css"), "body { background: #123456; }");
    const shell = await ctx.startShell({ OXLET_DEV_GRAPHIC: folder });
    // The window is found by its title, which ends in the temporary folder's name.
    const address = await shell.windowAddress(`Graphic: ${path.basename(folder)}`);

    // The editor page (a placeholder here) may not frame other origins; the test's own frame may.
    const context = await ctx.browser.newContext({ bypassCSP: true });
    const tab = await context.newPage();
    await tab.goto(address);
    const load = await tab.evaluate(() => window.oxletGraphic.load());
    expect(load).toMatchObject({
      folder,
      root: "e2e-card",
      title: "End-to-end card",
      data: { title: "Before" },
    });

    const token = readFileSync(path.join(shell.home, ".oxlet", "bridge", "token"), "utf8").trim();
    // Left unawaited on purpose: the request has to be pending while the editor works, and it is
    // awaited after Done. Awaiting it here would stall the test, as nothing would have finished
    // the edit yet.
    const waiting = hubRequest(shell.linkPort, `/v1/graphic?folder=${encodeURIComponent(folder)}&wait=60`, {
      headers: { authorization: `Bearer ${token}` },
    });

    const { previewBase } = load as { previewBase: string };
    // This function runs inside the page, so it can't see the test's variables; the preview
    // address is passed in as its argument.
    const heard = await tab.evaluate(async (base) => {
      const messages: unknown[] = [];
      const frame = document.createElement("iframe");
      // The listener is added before the frame gets its address, so the ready message can't slip
      // by unheard.
      const ready = new Promise<void>((resolve) => {
        window.addEventListener("message", (event) => {
          // The editor page's own preview frame talks on the same window.
          if (event.source !== frame.contentWindow) return;
          if (!event.data || event.data.__oxlet !== 1) return;
          messages.push(event.data);
          if (event.data.type === "ready") resolve();
        });
      });
      frame.src = `${base}?fresh=1`;
      document.body.append(frame);
      await ready;
      // Waiting for id 2 is enough to have both answers if they come in order, which the
      // comparison below checks. The recording listener was added first and so runs first, which
      // means the last answer is already in messages when this one resolves.
      const seeked = new Promise<void>((resolve) => {
        window.addEventListener("message", (event) => {
          if (event.source === frame.contentWindow && event.data?.type === "seeked" && event.data.id === 2) {
            resolve();
          }
        });
      });
      // Both seeks are posted back to back, without waiting for the first answer. Each answer must
      // carry the id and time of its own request, such as id 1 with 1.5.
      frame.contentWindow!.postMessage({ __oxlet: 1, type: "seek", t: 1.5, id: 1 }, "*");
      frame.contentWindow!.postMessage({ __oxlet: 1, type: "seek", t: 3, id: 2 }, "*");
      await seeked;
      return messages;
    }, previewBase);
    expect(heard).toEqual([
      { __oxlet: 1, type: "ready" },
      { __oxlet: 1, type: "seeked", id: 1, t: 1.5 },
      { __oxlet: 1, type: "seeked", id: 2, t: 3 },
    ]);
    // The base is joined to the path with no slash between, so it has to end in one. This shows
    // that the preview server also hands out the composition's neighbouring files.
    const css = await fetch(`${previewBase}assets/look.css`);
    expect(await css.text()).toContain("#123456");

    const data = (load as { data: Record<string, unknown> }).data;
    // The full data goes back with a single value replaced, which is why the waiting request
    // should report title as the one change.
    await expect(
      tab.evaluate((edited) => window.oxletGraphic.done(edited), { ...data, title: "After" }),
    ).resolves.toEqual({
      ok: true,
    });
    const outcome = await waiting;
    expect(outcome.json).toMatchObject({ result: "done", saved: true, changed: ["title"] });
    // Comparing the whole file proves that the rest of the source, including the comment after the
    // title, came through the save untouched.
    expect(readFileSync(path.join(folder, "index.html"), "utf8")).toBe(
      COMPOSITION.replace('title: "Before"', 'title: "After"'),
    );

    // The main window's page is no editor page.
    const main = await context.newPage();
    await main.goto(shell.mainAddress);
    // The rejection is caught inside the page and turned into its message, so the test compares a
    // plain string instead of an error wrapped by the browser driver.
    await expect(
      main.evaluate(() => window.oxletGraphic.load().catch((error: Error) => error.message)),
    ).resolves.toBe("Not allowed.");
    await context.close();
  });
});
