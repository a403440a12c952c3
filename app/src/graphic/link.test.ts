import { promises as fs, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { hubRequest, tempTokenPath } from "../hub/testing";
import { startLinkServer, type LinkServer } from "../toollink/linkServer";
import type { GraphicEditor } from "./editor";
import { compositionFolder, requester, testEditor, type TestWindow } from "./testing";
import type { EditorLoad } from "./types";

let server: LinkServer | null = null;
let editor: GraphicEditor | null = null;
afterEach(async () => {
  await server?.close();
  await editor?.close();
  server = null;
  editor = null;
});

async function linked() {
  const made = testEditor();
  editor = made.editor;
  const tokenPath = tempTokenPath();
  server = await startLinkServer({
    account: { idToken: async () => "id" },
    keys: { list: async () => [], get: async () => null },
    graphicEditor: made.editor,
    port: 0,
    tokenPath,
    log: () => undefined,
  });
  const token = (await fs.readFile(tokenPath, "utf8")).trim();
  const get = (query: string) =>
    hubRequest(server!.port, `/v1/graphic?${query}`, { headers: { authorization: `Bearer ${token}` } });
  // Polls with a wall-clock deadline that leaves room for a loaded machine.
  const until = async (test: () => boolean, what: string): Promise<void> => {
    const deadline = Date.now() + 15_000;
    while (!test()) {
      if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
      await new Promise((r) => setTimeout(r, 5));
    }
  };
  const windowFor = async (index: number): Promise<TestWindow> => {
    await until(() => made.windows[index] !== undefined, `window ${index}`);
    return made.windows[index]!;
  };
  return { ...made, get, windowFor, until, call: requester(made.editor) };
}

describe('the link server\'s "/v1/graphic" with the real editor', () => {
  it("opens the editor, and the waiting requests answer with the outcome once the user is done", async () => {
    const { get, windowFor, until, call, editor: made } = await linked();
    const folder = compositionFolder();
    const query = `folder=${encodeURIComponent(folder)}&wait=60`;
    const first = get(query);
    const window = await windowFor(0);
    // A second caller waits on the same editor rather than opening another window.
    const second = get(query);
    const load = (await call(window, "graphic:load")) as EditorLoad;
    // Done only once both callers wait: a request still on its way then would open a new editor.
    await until(() => made.editors()[0]?.waiters.length === 2, "both callers to wait");
    await call(window, "graphic:done", { ...load.data, title: "From the form" });
    const expected = {
      result: "done",
      saved: true,
      changed: ["title"],
      file: path.join(folder, "index.html"),
      savedAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/u),
    };
    for (const response of await Promise.all([first, second])) {
      expect(response.status).toBe(200);
      expect(response.json).toEqual(expected);
    }
  });

  it("answers open without a wait, and the time-out with the state of the open editor", async () => {
    const { get, windows } = await linked();
    const folder = compositionFolder();
    expect((await get(`folder=${encodeURIComponent(folder)}`)).json).toEqual({ result: "open" });
    expect((await get(`folder=${encodeURIComponent(folder)}&wait=0.05`)).json).toMatchObject({
      result: "open",
      saved: false,
      changed: [],
    });
    expect(windows).toHaveLength(1);
  });

  it("answers 503 with no_composition for a folder without index.html and unavailable without a CONFIG block", async () => {
    const { get, windows } = await linked();
    const missing = path.join(compositionFolder(), "nothing-here");
    const response = await get(`folder=${encodeURIComponent(missing)}&wait=5`);
    expect([response.status, response.json]).toEqual([
      503,
      { error: "no_composition", message: `There is no index.html in ${missing}.` },
    ]);
    const plain = compositionFolder();
    writeFileSync(path.join(plain, "index.html"), "<p>no block</p>");
    const unreadable = await get(`folder=${encodeURIComponent(plain)}`);
    expect(unreadable.status).toBe(503);
    expect(unreadable.json).toMatchObject({
      error: "unavailable",
      message: expect.stringContaining("CONFIG"),
    });
    expect(windows).toHaveLength(0);
  });
});
