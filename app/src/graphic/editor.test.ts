import { spawn, spawnSync } from "node:child_process";
import {
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  utimesSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { readConfig } from "./config";
import type { GraphicEditor } from "./editor";
import { CONFLICT_MESSAGE } from "./session";
import { compositionFolder, EDITOR_PAGE, requester, testEditor, type TestWindow } from "./testing";
import type { EditorLoad, EditorOutcome } from "./types";

let editor: GraphicEditor | null = null;
afterEach(async () => {
  vi.useRealTimers();
  await editor?.close();
  editor = null;
});

async function opened(fixture?: string) {
  const made = testEditor({ clock: { now: () => Date.UTC(2026, 11, 30, 18, 0, 0, 123) } });
  editor = made.editor;
  const folder = compositionFolder(fixture);
  await made.editor.open(folder);
  const window = made.windows[0]!;
  const call = requester(made.editor);
  const load = (await call(window, "graphic:load")) as EditorLoad;
  return { ...made, folder, file: path.join(folder, "index.html"), window, call, load };
}

/** Moves the file's time away from what the editor read, as a write elsewhere would. */
function touchLater(file: string): void {
  const later = new Date(statSync(file).mtimeMs + 5000);
  utimesSync(file, later, later);
}

describe("opening", () => {
  it("opens one window per folder, named and sized, on the editor page; another form of the path brings it forward", async () => {
    const { editor: e, windows, folder, window } = await opened();
    expect(window.options).toMatchObject({
      width: 1440,
      height: 900,
      minWidth: 1000,
      minHeight: 640,
      title: `Graphic: ${path.basename(folder)}`,
    });
    expect(window.loaded).toBe(EDITOR_PAGE);
    expect(window.navigationGuard?.(`${EDITOR_PAGE}?x=1`)).toBe(true);
    expect(window.navigationGuard?.("https://example.com/")).toBe(false);
    for (const form of [`${folder}/`, path.join(folder, "assets", "..")]) {
      await expect(e.open(form)).resolves.toEqual({ folder });
    }
    expect(windows).toHaveLength(1);
    expect(window.focused).toBe(2);
  });

  it("reloads a page whose process crashed, and leaves one that exited cleanly", async () => {
    const { window } = await opened();
    window.pageGone(false);
    expect(window.reloads).toBe(1);
    window.pageGone(true);
    expect(window.reloads).toBe(1);
  });

  it("refuses a folder without index.html and a composition without a CONFIG block, opening no window", async () => {
    const { editor: e, windows } = testEditor();
    editor = e;
    const empty = compositionFolder();
    rmSync(path.join(empty, "index.html"));
    await expect(e.open(empty)).rejects.toMatchObject({
      message: `There is no index.html in ${empty}.`,
      code: "no_composition",
    });
    const plain = compositionFolder();
    writeFileSync(path.join(plain, "index.html"), "<html><body>no block</body></html>");
    await expect(e.open(plain)).rejects.toThrow(/no `const CONFIG = \{ \.\.\. \}` block/u);
    expect(windows).toHaveLength(0);
  });

  it("removes the temporary files that killed saves left behind, and only those, when it opens a composition", async () => {
    const { editor: e, lines } = testEditor();
    editor = e;
    const folder = compositionFolder();
    const gone = spawnSync(process.execPath, ["-e", "0"]).pid!;
    const running = spawn(process.execPath, ["-e", "setTimeout(() => {}, 60000)"]);
    try {
      const names = {
        removed: [`index.html.oxlet-${gone}.tmp`, `index.html.oxlet-${process.pid}.tmp`],
        kept: [
          `index.html.oxlet-${running.pid}.tmp`,
          "index.html.oxlet-x1.tmp",
          "other.html.oxlet-1.tmp",
          `index.html.oxlet-${gone}.tmp.bak`,
        ],
      };
      for (const name of [...names.removed, ...names.kept]) writeFileSync(path.join(folder, name), "<html>");
      await e.open(folder);
      expect(names.removed.filter((name) => existsSync(path.join(folder, name)))).toEqual([]);
      expect(names.kept.filter((name) => existsSync(path.join(folder, name)))).toEqual(names.kept);
      expect(lines).toContain(`[graphic] removed 2 temporary files that interrupted saves left in ${folder}`);
    } finally {
      running.kill();
    }
  });

  it("removes at start what saves cut short in an earlier run left beside the compositions it opened", async () => {
    const openedList = path.join(mkdtempSync(path.join(tmpdir(), "oxlet-home-")), "compositions.json");
    const first = testEditor({ openedList });
    editor = first.editor;
    const [left, other] = [compositionFolder(), compositionFolder()];
    await first.editor.open(left);
    await first.editor.open(other);
    await first.editor.close();
    // The run ends in the middle of a save into the first folder, which is never opened again.
    const gone = spawnSync(process.execPath, ["-e", "0"]).pid!;
    const cut = path.join(left, `index.html.oxlet-${gone}.tmp`);
    writeFileSync(cut, Buffer.alloc(4 << 20, "<"));
    const running = spawn(process.execPath, ["-e", "setTimeout(() => {}, 60000)"]);
    const another = path.join(left, `index.html.oxlet-${running.pid}.tmp`);
    writeFileSync(another, "<html>");
    try {
      const next = testEditor({ openedList });
      editor = next.editor;
      await next.editor.close();
      expect(existsSync(cut)).toBe(false);
      expect(existsSync(another)).toBe(true);
      expect(readdirSync(other).sort()).toEqual(["assets", "index.html"]);
      expect(next.lines).toEqual([
        `[graphic] removed 1 temporary files that interrupted saves left in ${left}`,
      ]);
      expect(next.windows).toHaveLength(0);
    } finally {
      running.kill();
    }
  });

  it("loads the record of the composition: root, title, data, notes and the two servers' bases", async () => {
    const { load, folder, editor: e } = await opened();
    const session = e.editors()[0]!;
    expect(session.id).toMatch(/^[0-9a-f]{32}$/u);
    expect(load).toMatchObject({
      folder,
      root: "title-card",
      title: "Title card",
      dirty: false,
      savedAt: null,
      notes: { duration: "seconds", title: "main line" },
    });
    expect(load.data).toMatchObject({ title: 'The "Quiet" Harbour', animation: { $code: "slide-up" } });
    expect(load.draft).toEqual(load.data);
    expect(load.previewBase).toMatch(new RegExp(`^http://127\\.0\\.0\\.1:\\d+/s/${session.id}/$`, "u"));
    expect(load.pickerBase).toMatch(new RegExp(`^http://127\\.0\\.0\\.1:\\d+/s/${session.id}/$`, "u"));
    expect(load.pickerBase).not.toBe(load.previewBase);
  });
});

describe("the sender check", () => {
  it.each([
    ["a window of no editor", false, EDITOR_PAGE],
    ["the editor's window showing another page", true, "http://127.0.0.1:5000/main/index.html"],
    ["no frame address", true, undefined],
  ])("refuses a request from %s", async (_name, ownWindow, sender) => {
    const { editor: e, window } = await opened();
    const handler = e.handlers().get("graphic:draft")!;
    const other = { ...window, id: -1 } as TestWindow;
    await expect(handler(sender, [{ title: "x" }], ownWindow ? window : other)).rejects.toThrow(
      /^Not allowed\.$/u,
    );
    expect(e.editors()[0]!.draft.title).not.toBe("x");
  });

  it("takes the editor page with a query or a fragment", async () => {
    const { editor: e, window } = await opened();
    const handler = e.handlers().get("graphic:load")!;
    await expect(handler(`${EDITOR_PAGE}?v=2#top`, [], window)).resolves.toMatchObject({
      root: "title-card",
    });
  });
});

describe("draft, preview and save", () => {
  it("marks the draft dirty only when it differs, and previews the draft with the seek script", async () => {
    const { call, window, load, editor: e } = await opened();
    await call(window, "graphic:draft", { ...load.data, title: "New" });
    expect(e.editors()[0]!.dirty).toBe(true);
    expect(window.closeGuard).toBe(true);
    await call(window, "graphic:draft", load.data);
    expect(e.editors()[0]!.dirty).toBe(false);
    expect(window.closeGuard).toBe(false);

    await expect(call(window, "graphic:preview", { ...load.data, title: "Shown" })).resolves.toEqual({
      ok: true,
    });
    const preview = e.editors()[0]!.previewHtml;
    expect(preview).toContain('title: "Shown"');
    expect(preview.indexOf("rc-seek")).toBeLessThan(preview.indexOf("</body>"));
    const failed = (await call(window, "graphic:preview", { ...load.data, title: Infinity })) as {
      ok: boolean;
      message: string;
    };
    expect(failed.ok).toBe(false);
    expect(failed.message).not.toBe("");
    expect(e.editors()[0]!.previewHtml).toBe(preview);
    await expect(call(window, "graphic:draft", ["not", "a", "map"])).rejects.toThrow("Bad arguments.");
  });

  it("writes the file in place, keeps the rest of the text, and accumulates the saved paths in first-saved order", async () => {
    const { call, window, load, file, editor: e } = await opened();
    const before = readFileSync(file, "utf8");
    const first = await call(window, "graphic:save", { ...load.data, accent: "#ffffff" });
    expect(first).toEqual({ ok: true, savedAt: "2026-12-30T18:00:00.123Z" });
    await call(window, "graphic:save", { ...load.data, title: "Two", accent: "#ffffff", fadeIn: 1 });
    const text = readFileSync(file, "utf8");
    expect(text).toBe(
      before
        .replace('"The \\"Quiet\\" Harbour"', '"Two"')
        .replace("'#f2aa4c'", '"#ffffff"')
        .replace("fadeIn: 0.5", "fadeIn: 1"),
    );
    expect(existsSync(`${file}.oxlet-${process.pid}.tmp`)).toBe(false);
    const outcome = await e.wait(path.dirname(file), 0);
    expect(outcome).toMatchObject({ result: "open", saved: true, changed: ["accent", "title", "fadeIn"] });
    expect(await call(window, "graphic:load")).toMatchObject({ data: { title: "Two" }, dirty: false });
  });

  it("answers a change elsewhere with the conflict; with force, puts my fields on top of the newer file", async () => {
    const { call, window, load, file } = await opened();
    const claude = readFileSync(file, "utf8")
      .replace("'#f2aa4c'", "'#000000'")
      .replace("fadeOut: .75", "fadeOut: 2");
    writeFileSync(file, claude);
    touchLater(file);
    const mine = { ...load.data, title: "Mine", fadeOut: 0.75 };
    await expect(call(window, "graphic:save", mine)).resolves.toEqual({
      ok: false,
      conflict: true,
      message: CONFLICT_MESSAGE,
    });
    expect(readFileSync(file, "utf8")).toBe(claude);
    // Only exactly true forces.
    await expect(call(window, "graphic:save", mine, "true")).resolves.toMatchObject({ conflict: true });

    const forced = (await call(window, "graphic:save", mine, true)) as {
      ok: true;
      merged: Record<string, unknown>;
    };
    expect(forced.ok).toBe(true);
    expect(forced.merged).toMatchObject({ title: "Mine", accent: "#000000", fadeOut: 2 });
    expect(readConfig(readFileSync(file, "utf8")).data).toEqual(forced.merged);
    // The editor now holds the newer version: a second save is no conflict.
    await expect(call(window, "graphic:save", forced.merged)).resolves.toMatchObject({ ok: true });
  });

  it("writes a deleted file anew, and leaves file and state as they were when writing fails", async () => {
    const { call, window, load, file, editor: e } = await opened();
    rmSync(file);
    await expect(call(window, "graphic:save", { ...load.data, title: "Back" })).resolves.toMatchObject({
      ok: true,
    });
    expect(readConfig(readFileSync(file, "utf8")).data.title).toBe("Back");

    const text = readFileSync(file, "utf8");
    const session = e.editors()[0]!;
    const held = { loaded: session.loaded, savedAt: session.savedAt, changed: [...session.changed] };
    const answer = (await call(window, "graphic:save", { ...load.data, kicker: { $code: "'open" } })) as {
      ok: boolean;
      message: string;
    };
    expect(answer.ok).toBe(false);
    expect(answer.message).not.toBe("");
    expect(readFileSync(file, "utf8")).toBe(text);
    expect({ loaded: session.loaded, savedAt: session.savedAt, changed: [...session.changed] }).toEqual(held);
  });

  it("reloads from disk, dropping the draft", async () => {
    const { call, window, load, file } = await opened();
    await call(window, "graphic:draft", { ...load.data, title: "Draft" });
    writeFileSync(file, readFileSync(file, "utf8").replace("'Chapter\\u00A0One'", "'Chapter Two'"));
    const reloaded = (await call(window, "graphic:reload")) as EditorLoad;
    expect(reloaded).toMatchObject({
      dirty: false,
      data: { kicker: "Chapter Two" },
      draft: { kicker: "Chapter Two" },
    });
    expect(reloaded.draft.title).toBe(load.data.title);
    writeFileSync(file, "<html>gone</html>");
    await expect(call(window, "graphic:reload")).rejects.toThrow(/no `const CONFIG/u);
  });
});

describe("ending an editor", () => {
  it("Done with nothing changed writes nothing and finishes with done, saved false", async () => {
    const { call, window, load, file, folder, editor: e } = await opened();
    const waiting = e.wait(folder, 60_000);
    const { mtimeMs } = statSync(file);
    await expect(call(window, "graphic:done", load.data)).resolves.toEqual({ ok: true });
    expect(statSync(file).mtimeMs).toBe(mtimeMs);
    await expect(waiting).resolves.toEqual({
      result: "done",
      saved: false,
      changed: [],
      file,
      savedAt: null,
    } satisfies EditorOutcome);
    // The window closes once the answer has gone.
    expect(window.destroyed).toBe(false);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(window.destroyed).toBe(true);
    // Once its window has closed, the editor is forgotten.
    await expect(e.wait(folder, 0)).resolves.toMatchObject({ result: "closed", saved: false });
  });

  it("Done with changes saves first, and a conflict stops it with the window open", async () => {
    const { call, window, load, file, folder, editor: e } = await opened();
    touchLater(file);
    await expect(call(window, "graphic:done", { ...load.data, title: "Late" })).resolves.toMatchObject({
      conflict: true,
    });
    expect(window.destroyed).toBe(false);
    await call(window, "graphic:reload");
    const waiting = e.wait(folder, 60_000);
    await call(window, "graphic:done", { ...load.data, title: "Done" });
    await expect(waiting).resolves.toMatchObject({ result: "done", saved: true, changed: ["title"] });
  });

  it("asks the page before closing a window with unsaved changes; Close now closes without or with saving", async () => {
    const first = await opened();
    editor = first.editor;
    await first.call(first.window, "graphic:draft", { ...first.load.data, title: "Unsaved" });
    first.window.close();
    expect(first.window.destroyed).toBe(false);
    expect(first.window.sent).toEqual([{ event: "graphic:closing", values: [] }]);
    const waiting = first.editor.wait(first.folder, 60_000);
    await expect(first.call(first.window, "graphic:close-now", false)).resolves.toEqual({ ok: true });
    await expect(waiting).resolves.toMatchObject({ result: "closed", saved: false });
    expect(readConfig(readFileSync(first.file, "utf8")).data.title).toBe(first.load.data.title);

    const folder = first.folder;
    await first.editor.open(folder);
    const second = first.windows[1]!;
    const load = (await first.call(second, "graphic:load")) as EditorLoad;
    await first.call(second, "graphic:draft", { ...load.data, title: "Kept" });
    const later = first.editor.wait(folder, 60_000);
    await first.call(second, "graphic:close-now", true);
    await expect(later).resolves.toMatchObject({ result: "closed", saved: true, changed: ["title"] });
    expect(readConfig(readFileSync(first.file, "utf8")).data.title).toBe("Kept");
  });

  it("a window closed by the user without changes finishes with closed", async () => {
    const { window, folder, editor: e } = await opened();
    const waiting = e.wait(folder, 60_000);
    window.close();
    await expect(waiting).resolves.toMatchObject({ result: "closed" });
  });
});

describe("waiting", () => {
  it("answers open with the current state when the time passes, and closed for a folder without an editor", async () => {
    const { call, window, load, folder, file, editor: e } = await opened();
    await call(window, "graphic:save", { ...load.data, title: "Saved" });
    vi.useFakeTimers();
    const waiting = e.wait(folder, 30_000);
    vi.advanceTimersByTime(30_000);
    await expect(waiting).resolves.toEqual({
      result: "open",
      saved: true,
      changed: ["title"],
      file,
      savedAt: "2026-12-30T18:00:00.123Z",
    });
    expect(e.editors()[0]!.waiters).toHaveLength(0);
    const other = compositionFolder();
    await expect(e.wait(`${other}/`, 1000)).resolves.toEqual({
      result: "closed",
      saved: false,
      changed: [],
      file: path.join(other, "index.html"),
      savedAt: null,
    });
  });

  it("gives every waiter of one folder the outcome, in order, and a finished editor's outcome at once", async () => {
    const { call, window, load, folder, editor: e } = await opened();
    const order: string[] = [];
    const waits = ["a", "b", "c"].map((name) =>
      e.wait(folder, 60_000).then((outcome) => {
        order.push(name);
        return outcome.result;
      }),
    );
    const finished = e.editors()[0]!;
    window.destroyed = true; // the window stays in the indexes until "closed", as between finishing and closing
    await call(window, "graphic:done", load.data);
    expect(await Promise.all(waits)).toEqual(["done", "done", "done"]);
    expect(order).toEqual(["a", "b", "c"]);
    expect(finished.finished?.result).toBe("done");
    await expect(e.wait(folder, 60_000)).resolves.toMatchObject({ result: "done" });
  });

  it("quitting destroys the windows without asking, finishes the editors with closed and stops the servers", async () => {
    const { call, window, load, folder, editor: e } = await opened();
    await call(window, "graphic:draft", { ...load.data, title: "Lost" });
    const waiting = e.wait(folder, 60_000);
    const port = Number(new URL(load.previewBase).port);
    await e.close();
    editor = null;
    expect(window.destroyed).toBe(true);
    expect(window.sent).toEqual([]);
    await expect(waiting).resolves.toMatchObject({ result: "closed", saved: false });
    await expect(fetch(`http://127.0.0.1:${port}/`)).rejects.toThrow();
  });
});

describe("the map channels", () => {
  it("cuts queries to 200 characters and answers without a geocoder, map source or maps", async () => {
    const searched: string[] = [];
    const made = testEditor({
      maps: {
        searchPlaces: async (query) => {
          searched.push(query);
          return [];
        },
        fetchTiles: async () => ({ ok: true }),
      },
    });
    editor = made.editor;
    await made.editor.open(compositionFolder());
    const call = requester(made.editor);
    const window = made.windows[0]!;
    await call(window, "graphic:search", "x".repeat(300));
    expect(searched).toEqual(["x".repeat(200)]);
    await expect(call(window, "graphic:geocoder")).resolves.toBeNull();
    await expect(call(window, "graphic:geocode", "Paris")).resolves.toEqual({ service: null, places: [] });
    await expect(call(window, "graphic:map-source")).rejects.toThrow("Not available.");
  });

  it("passes the tile fetch's progress to the page as events", async () => {
    const made = testEditor({
      maps: {
        searchPlaces: async () => [],
        fetchTiles: async (tileEditor, request, progress) => {
          progress({ p: 0.5, message: "Half" });
          return { ok: true, for: tileEditor.folder, request };
        },
      },
    });
    editor = made.editor;
    const folder = compositionFolder();
    await made.editor.open(folder);
    const window = made.windows[0]!;
    await expect(requester(made.editor)(window, "graphic:fetch-tiles", { width: 2 })).resolves.toEqual({
      ok: true,
      for: folder,
      request: { width: 2 },
    });
    expect(window.sent).toEqual([{ event: "graphic:progress", values: [{ p: 0.5, message: "Half" }] }]);
  });
});
