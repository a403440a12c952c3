import { createRequire } from "node:module";
import { describe, expect, it } from "vitest";
import { readFrameMessage, seekMessage, type FrameMessage } from "./common/previewMessages";
import { ERROR_SCRIPT, previewDocument, SEEK_SCRIPT, withSeekScript } from "./previewDocument";

describe("the preview document", () => {
  const errors = `<script>${ERROR_SCRIPT}</script>`;
  const seek = `<script>${SEEK_SCRIPT}</script>`;

  it.each([
    [
      "after the head tag",
      '<html><head lang="x"><script>a</script></head><body>b</body><body>c</body>',
      `<html><head lang="x">${errors}<script>a</script></head><body>b${seek}</body><body>c</body>`,
    ],
    [
      "before the first script without a head",
      "<body><p>x</p><SCRIPT type=module>a</SCRIPT></body>",
      `<body><p>x</p>${errors}<SCRIPT type=module>a</SCRIPT>${seek}</body>`,
    ],
    [
      "before a script that comes ahead of the head",
      "<script>a</script><head></head>",
      `${errors}<script>a</script><head></head>${seek}`,
    ],
    ["beside the seek script without any script", "<p>x</p>", `<p>x</p>${errors}${seek}`],
    [
      "not at a heading or a scripted word",
      "<header></header><scripture></scripture></body>",
      `<header></header><scripture></scripture>${errors}${seek}</body>`,
    ],
  ])(
    "puts the error script %s and the seek script before the first </body>, or at the end",
    (_name, html, want) => {
      expect(withSeekScript(html)).toBe(want);
    },
  );

  it("adds no line to the document, and neither script can end its own element", () => {
    expect(ERROR_SCRIPT).not.toContain("\n");
    for (const script of [ERROR_SCRIPT, SEEK_SCRIPT]) expect(script.toLowerCase()).not.toContain("</script");
  });

  it("is the composition as the data would write it", () => {
    const html = "<body><script>const CONFIG = { title: 'Old' };</script></body>";
    expect(previewDocument(html, { title: "New" })).toBe(
      `<body>${errors}<script>const CONFIG = { title: "New" };</script>${seek}</body>`,
    );
  });
});

/** What these tests use of jsdom, which ships without type declarations. */
interface Jsdom {
  JSDOM: new (
    html: string,
    options: { runScripts: "dangerously"; virtualConsole: object },
  ) => { window: Window & { close(): void } };
  VirtualConsole: new () => object;
}
const { JSDOM, VirtualConsole } = createRequire(import.meta.url)("jsdom") as Jsdom;

/**
 * A preview frame in jsdom. The frame is a top window here, so its messages to the parent arrive at
 * itself; they are told from the page's by their type.
 */
function frame(composition: string) {
  const virtualConsole = new VirtualConsole();
  const dom = new JSDOM(withSeekScript(`<html><body><script>${composition}</script></body></html>`), {
    runScripts: "dangerously",
    virtualConsole,
  });
  const window = dom.window as unknown as Window & Record<string, unknown>;
  const heard: FrameMessage[] = [];
  window.addEventListener("message", (event: MessageEvent) => {
    const message = readFrameMessage(event.data);
    if (message) heard.push(message);
  });
  // The deadline is on the wall clock, with room for a loaded machine.
  const until = async (test: () => boolean): Promise<void> => {
    const deadline = Date.now() + 10_000;
    while (!test() && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 5));
    expect(test()).toBe(true);
  };
  return { window, heard, until, close: () => dom.window.close() };
}

const RUNTIME = `
  window.seeks = [];
  window.__rc = { buildReady: { fonts: new Promise(function (r) { window.finishBuild = r; }), data: 1 } };
  window.__timelines = {
    main: { seek: function (t, suppress) { window.seeks.push(["main", t, suppress]); } },
    broken: { seek: function () { throw new Error("broken timeline"); } },
  };
  window.addEventListener("rc-seek", function (event) {
    window.seeks.push(["event", event.detail.time]);
    if (event.detail.time === 2) event.detail.waitUntil(Promise.reject(new Error("tiles missing")));
    if (event.detail.time === 1) event.detail.waitUntil(new Promise(function (r) { setTimeout(r, 30); }));
  });
`;

describe("the seek script", () => {
  it("waits for the build, then carries out seeks one at a time in order, each answered with its id", async () => {
    const { window, heard, until, close } = frame(RUNTIME);
    window.postMessage(seekMessage(1, 7), "*");
    window.postMessage(seekMessage(2, 8), "*");
    window.postMessage(seekMessage(3, 9), "*");
    window.postMessage({ type: "seek", t: 4, id: 10 }, "*");
    window.postMessage({ __oxlet: 2, type: "seek", t: 5, id: 11 }, "*");
    await new Promise((resolve) => setTimeout(resolve, 40));
    // Nothing moves before the build is ready.
    expect(heard).toEqual([]);
    expect(window.seeks).toEqual([]);
    (window.finishBuild as () => void)();
    await until(() => heard.filter((m) => m.type === "seeked").length === 3);
    expect(heard).toContainEqual({ __oxlet: 1, type: "ready" });
    expect(heard.filter((message) => message.type === "seeked")).toEqual([
      { __oxlet: 1, type: "seeked", id: 7, t: 1 },
      { __oxlet: 1, type: "seeked", id: 8, t: 2, error: "tiles missing" },
      { __oxlet: 1, type: "seeked", id: 9, t: 3 },
    ]);
    expect(window.seeks).toEqual([
      ["main", 1, false],
      ["event", 1],
      ["main", 2, false],
      ["event", 2],
      ["main", 3, false],
      ["event", 3],
    ]);
    close();
  });

  it("reports a failed build as an error and in every seek, and the composition's uncaught errors", async () => {
    const { window, heard, until, close } = frame(`
      window.__rc = { buildReady: [Promise.reject(new Error("font failed"))] };
      setTimeout(function () { throw new Error("boom"); }, 0);
    `);
    window.postMessage(seekMessage(0.5, 1), "*");
    await until(() => heard.length === 3);
    expect(heard).toEqual(
      expect.arrayContaining([
        { __oxlet: 1, type: "error", message: "font failed" },
        { __oxlet: 1, type: "error", message: "Error: boom (line 3)" },
        { __oxlet: 1, type: "seeked", id: 1, t: 0.5, error: "font failed" },
      ]),
    );
    close();
  });

  it("is ready at once without the runtime's conventions", async () => {
    const { window, heard, until, close } = frame("window.plain = true;");
    window.postMessage(seekMessage(0, 1), "*");
    await until(() => heard.length === 2);
    expect(heard).toEqual(
      expect.arrayContaining([
        { __oxlet: 1, type: "ready" },
        { __oxlet: 1, type: "seeked", id: 1, t: 0 },
      ]),
    );
    close();
  });
});
