import { mkdirSync, mkdtempSync, renameSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { hubRequest } from "../hub/testing";
import type { GraphicEditor } from "./editor";
import { contentType, pickerPolicy, PREVIEW_POLICY, readAssetText, startGraphicServers } from "./servers";
import { compositionFolder, requester, testEditor } from "./testing";
import type { EditorLoad, MapSourceAnswer } from "./types";

let editor: GraphicEditor | null = null;
afterEach(async () => {
  await editor?.close();
  editor = null;
});

function panel(): string {
  const dir = mkdtempSync(path.join(tmpdir(), "oxlet-panel-"));
  mkdirSync(path.join(dir, "assets", "icons"), { recursive: true });
  mkdirSync(path.join(dir, "editor"));
  writeFileSync(path.join(dir, "assets", "maptiles.js"), "panel module");
  writeFileSync(path.join(dir, "assets", "logo.png"), "panel logo");
  writeFileSync(path.join(dir, "assets", "icons", "pin.json"), "{}");
  writeFileSync(path.join(dir, "editor", "picker.html"), "<html>picker</html>");
  writeFileSync(path.join(dir, "editor", "picker.js"), "picker script");
  return dir;
}

async function serving(mapSource?: () => Promise<MapSourceAnswer>) {
  const made = testEditor({ panelDir: panel(), ...(mapSource ? { mapSource } : {}) });
  editor = made.editor;
  const folder = compositionFolder();
  writeFileSync(path.join(folder, "assets", "logo.png"), "own logo");
  writeFileSync(path.join(folder, "script.js"), "own script");
  mkdirSync(path.join(folder, "sub"));
  writeFileSync(path.join(folder, "sub", "page.html"), "<p>inner page</p>");
  const outside = path.join(path.dirname(folder), `${path.basename(folder)}-secret.txt`);
  writeFileSync(outside, "secret");
  symlinkSync(outside, path.join(folder, "leak.txt"));
  symlinkSync(path.join(folder, "script.js"), path.join(folder, "alias.js"));
  await made.editor.open(folder);
  const load = (await requester(made.editor)(made.windows[0]!, "graphic:load")) as EditorLoad;
  const base = (url: string) => ({ port: Number(new URL(url).port), prefix: new URL(url).pathname });
  const preview = base(load.previewBase);
  const picker = base(load.pickerBase);
  const get = (server: { port: number; prefix: string }, rest: string, method = "GET") =>
    hubRequest(server.port, `${server.prefix}${rest}`, {
      method,
      headers: { host: `127.0.0.1:${server.port}` },
    });
  return { ...made, folder, load, preview, picker, get, session: made.editor.editors()[0]! };
}

describe("the preview server", () => {
  it("serves the preview document in place of index.html, with its policy, whatever the query", async () => {
    const { get, preview, session } = await serving();
    for (const rest of ["", "index.html", "index.html?fresh=1", "./sub/../index.html"]) {
      const response = await get(preview, rest);
      expect(response.status).toBe(200);
      expect(response.text).toBe(session.previewHtml);
      expect(response.headers).toMatchObject({
        "content-type": "text/html; charset=utf-8",
        "content-security-policy": PREVIEW_POLICY,
        "cache-control": "no-store",
        "x-content-type-options": "nosniff",
      });
    }
    expect(session.previewHtml).toContain("rc-seek");
  });

  it("serves the composition's files, its own assets before the panel's, and HTML with the preview policy", async () => {
    const { get, preview } = await serving();
    const cases: [string, string, string][] = [
      ["script.js", "own script", "text/javascript"],
      ["alias.js", "own script", "text/javascript"],
      ["assets/logo.png", "own logo", "image/png"],
      ["assets/maptiles.js", "panel module", "text/javascript"],
      ["assets/icons/pin.json", "{}", "application/json"],
      ["sub/page.html", "<p>inner page</p>", "text/html; charset=utf-8"],
    ];
    for (const [rest, text, type] of cases) {
      const response = await get(preview, rest);
      expect([rest, response.status, response.text, response.headers["content-type"]]).toEqual([
        rest,
        200,
        text,
        type,
      ]);
      expect(response.headers["content-length"]).toBe(String(Buffer.byteLength(text)));
      expect(response.headers["content-security-policy"]).toBe(
        type.startsWith("text/html") ? PREVIEW_POLICY : undefined,
      );
    }
  });

  it.each([
    ["a climb out with dot segments", "../x-secret.txt"],
    ["a percent-encoded climb", "%2e%2e/%2e%2e/etc/passwd"],
    ["an encoded separator in the climb", "..%2f..%2fetc%2fpasswd"],
    ["an assets climb into the panel's editor", "assets/..%2f..%2feditor%2fpicker.html"],
    ["a symbolic link that leads out", "leak.txt"],
    ["the panel's editor folder", "editor/picker.html"],
    ["a folder", "sub"],
    ["a missing file", "nothing.js"],
    ["a NUL byte", "script.js%00.png"],
  ])("answers 404 for %s", async (_name, rest) => {
    const { get, preview } = await serving();
    const response = await get(preview, rest);
    expect([response.status, response.text, response.headers["content-type"]]).toEqual([
      404,
      "not found",
      "text/plain; charset=utf-8",
    ]);
  });

  it("answers 404 for other methods, unknown editors and other paths; 400 for a bad escape; 403 for another Host", async () => {
    const { get, preview } = await serving();
    for (const method of ["POST", "PUT", "DELETE"])
      expect((await get(preview, "script.js", method)).status).toBe(404);
    for (const target of [`/s/${"0".repeat(32)}/script.js`, "/script.js", "/s/abc/script.js"]) {
      expect(
        (await hubRequest(preview.port, target, { headers: { host: `127.0.0.1:${preview.port}` } })).status,
      ).toBe(404);
    }
    expect(await get(preview, "%E0%A4%A.js")).toMatchObject({ status: 400, text: "bad path" });
    const rebound = await hubRequest(preview.port, `${preview.prefix}script.js`, {
      headers: { host: `evil.example:${preview.port}` },
    });
    expect(rebound.status).toBe(403);
  });
});

describe("the picker server", () => {
  it("serves the panel's editor files and the assets, nothing of the composition", async () => {
    const { get, picker } = await serving();
    expect(await get(picker, "editor/picker.js")).toMatchObject({ status: 200, text: "picker script" });
    expect(await get(picker, "assets/logo.png")).toMatchObject({ status: 200, text: "own logo" });
    expect(await get(picker, "assets/maptiles.js")).toMatchObject({ status: 200, text: "panel module" });
    for (const rest of ["", "index.html", "script.js", "sub/page.html", "editor/../script.js"]) {
      expect([rest, (await get(picker, rest)).status]).toEqual([rest, 404]);
    }
  });

  it.each([
    [
      "an https map source",
      { url: "https://tiles.example.com:8443/styles/v1/{z}.pbf" },
      "https://tiles.example.com:8443",
    ],
    ["signing in needed", { url: null, reason: "Sign in to use the world map." }, null],
    ["a map source that is not https", { url: "http://tiles.example.com/x" }, null],
  ])("gives picker pages the picker policy with the map origin for %s", async (_name, answer, origin) => {
    const { get, picker } = await serving(async () => answer);
    const response = await get(picker, "editor/picker.html");
    expect(response.status).toBe(200);
    expect(response.headers["content-security-policy"]).toBe(pickerPolicy(origin));
    expect(pickerPolicy(origin).includes("tiles.example.com")).toBe(origin !== null);
    expect((await get(picker, "editor/picker.js")).headers["content-security-policy"]).toBeUndefined();
  });

  it("gives the policy without an origin when the map source fails", async () => {
    const { get, picker } = await serving(async () => {
      throw new Error("offline");
    });
    expect((await get(picker, "editor/picker.html")).headers["content-security-policy"]).toBe(
      pickerPolicy(null),
    );
  });
});

describe("the editor page's asset reading", () => {
  it("reads what the preview serves under assets/, the composition's own first, and nothing else", async () => {
    const { windows, editor: made, folder } = await serving();
    symlinkSync(path.join(folder, "leak.txt"), path.join(folder, "assets", "leak.txt"));
    const read = (rest: unknown) => requester(made)(windows[0]!, "graphic:read-asset", rest);
    expect(await read("assets/logo.png")).toBe("own logo");
    expect(await read("assets/icons/pin.json")).toBe("{}");
    for (const rest of [
      "script.js",
      "assets/../script.js",
      "assets/..%2fscript.js",
      "assets/nothing.json",
      "assets/",
      "assets/leak.txt",
      `assets/${folder}/script.js`,
      "assets/%2e%2e/script.js",
    ]) {
      await expect(read(rest)).rejects.toThrow(`There is no ${rest} among the assets.`);
    }
    await expect(read("../leak.txt")).rejects.toThrow("among the assets");
  });
});

describe("content types", () => {
  it.each([
    ["a.HTML", "text/html; charset=utf-8"],
    ["a.mjs", "text/javascript"],
    ["tiles/1.pbf", "application/x-protobuf"],
    ["model.glb", "model/gltf-binary"],
    ["clip.MOV", "video/quicktime"],
    ["font.woff2", "font/woff2"],
    ["archive.tar.gz", "application/octet-stream"],
    ["README", "application/octet-stream"],
    ["a.constructor", "application/octet-stream"],
  ])("%s is %s", (name, type) => {
    expect(contentType(name)).toBe(type);
  });
});

describe("a folder swapped for a link between the check and the read", () => {
  const ID = "a".repeat(32);
  const closing: (() => Promise<void>)[] = [];
  afterEach(async () => {
    for (const close of closing.splice(0)) await close();
  });

  /**
   * A composition with an asset and a page in folders of their own, and beside it a folder outside
   * holding files of the same names and sizes that must never be served.
   */
  function fixture() {
    const folder = compositionFolder();
    const outside = mkdtempSync(path.join(tmpdir(), "oxlet-outside-"));
    const files: [string, string[]][] = [
      ["assets/shared/logo.png", ["shared/logo.png", "assets/shared/logo.png"]],
      ["sub/page.html", ["sub/page.html"]],
    ];
    for (const [own, elsewhere] of files) {
      mkdirSync(path.dirname(path.join(folder, own)), { recursive: true });
      writeFileSync(path.join(folder, own), `own ${own}`);
      for (const name of elsewhere) {
        mkdirSync(path.dirname(path.join(outside, name)), { recursive: true });
        writeFileSync(path.join(outside, name), "secret".padEnd(`own ${own}`.length, "!"));
      }
    }
    return { folder, outside };
  }

  /** Moves `inside` away and puts a link to `target` in its place. */
  function swap(inside: string, target: string): void {
    renameSync(inside, `${inside}-moved`);
    symlinkSync(target, inside);
  }

  type Swap = (folder: string, outside: string) => void;
  const swaps: [string, string, Swap][] = [
    [
      "an asset folder",
      "assets/shared/logo.png",
      (folder, outside) => swap(path.join(folder, "assets", "shared"), path.join(outside, "shared")),
    ],
    [
      "the composition's assets folder",
      "assets/shared/logo.png",
      (folder, outside) => swap(path.join(folder, "assets"), path.join(outside, "assets")),
    ],
    [
      "the file itself",
      "assets/shared/logo.png",
      (folder, outside) =>
        swap(path.join(folder, "assets", "shared", "logo.png"), path.join(outside, "shared", "logo.png")),
    ],
    [
      "a folder of the composition",
      "sub/page.html",
      (folder, outside) => swap(path.join(folder, "sub"), path.join(outside, "sub")),
    ],
  ];

  /** The preview server on one composition, with a swap made once, just before the first open. */
  async function previewWithSwap(folder: string, change: () => void) {
    let swapped = false;
    const servers = await startGraphicServers({
      panelDir: panel(),
      findEditor: (id) => (id === ID ? { folder, previewHtml: "<html></html>" } : undefined),
      log: () => undefined,
      beforeOpen: async () => {
        if (!swapped) change();
        swapped = true;
      },
    });
    closing.push(() => servers.close());
    return (rest: string) =>
      hubRequest(servers.previewPort, `/s/${ID}/${rest}`, {
        headers: { host: `127.0.0.1:${servers.previewPort}` },
      });
  }

  it.each(swaps)("serves nothing of where %s swapped for a link leads", async (_label, rest, change) => {
    const { folder, outside } = fixture();
    const get = await previewWithSwap(folder, () => change(folder, outside));
    const first = await get(rest);
    expect([first.status, first.text]).toEqual([404, "not found"]);
    // Checked afresh, the link is refused too.
    expect((await get(rest)).status).toBe(404);
  });

  it.each(swaps.filter(([, rest]) => rest.startsWith("assets/")))(
    "gives the editor page nothing of where %s swapped for a link leads",
    async (_label, rest, change) => {
      const { folder, outside } = fixture();
      let swapped = false;
      const reading = readAssetText(panel(), folder, rest, async () => {
        if (!swapped) change(folder, outside);
        swapped = true;
      });
      await expect(reading).rejects.toThrow(`There is no ${rest} among the assets.`);
    },
  );

  it("serves a composition whose assets folder is a link to outside nothing from there", async () => {
    const { folder, outside } = fixture();
    swap(path.join(folder, "assets"), path.join(outside, "assets"));
    const get = await previewWithSwap(folder, () => undefined);
    expect((await get("assets/shared/logo.png")).status).toBe(404);
    // The panel's own assets are still there.
    expect(await get("assets/logo.png")).toMatchObject({ status: 200, text: "panel logo" });
  });
});
