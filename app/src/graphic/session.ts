// One open editor's state and the operations on it that read or write the composition. They are
// synchronous from start to end, so that two requests of the editor page never interleave.
import { chmodSync, readFileSync, renameSync, statSync, unlinkSync, writeFileSync } from "node:fs";
import path from "node:path";
import { isoTime, type Clock } from "@oxlet/core/clock";
import { removeStaleTemporaries, temporaryPath } from "@oxlet/core/files";
import { errorMessage } from "@oxlet/core/log";
import type { PlatformWindow } from "../platform/port";
import { changedPaths, mergeChanges, readConfig, writeConfig, type ConfigMap } from "./config";
import { previewDocument } from "./previewDocument";
import type { EditorLoad, EditorOutcome, EditorResult, SaveAnswer } from "./types";

export const CONFLICT_MESSAGE =
  "index.html was changed elsewhere (probably by Claude) since it was opened here. Load that version, or keep your changes on top of it.";

export interface EditorSession {
  readonly id: string;
  /** The composition folder, absolute and normalised. */
  readonly folder: string;
  /** `folder` joined with index.html. */
  readonly file: string;
  readonly win: PlatformWindow;
  /** The composition text as last read from or written to `file`. */
  html: string;
  /** `file`'s modification time as last read or written. */
  mtimeMs: number;
  /** The CONFIG data as last read or saved; unsaved changes are measured against it. */
  loaded: ConfigMap;
  /** The page's current data, as last sent. */
  draft: ConfigMap;
  previewHtml: string;
  /** Key paths saved by this editor; a set keeps the order in which they were first saved. */
  readonly changed: Set<string>;
  savedAt: string | null;
  dirty: boolean;
  finished: EditorOutcome | null;
  readonly waiters: ((outcome: EditorOutcome) => void)[];
}

/** What an editor reads from its composition file. */
export interface DiskState {
  html: string;
  mtimeMs: number;
  data: ConfigMap;
}

/** Reads the composition file and its CONFIG data; throws the read or reader failure. */
export function readComposition(file: string): DiskState {
  const html = readFileSync(file, "utf8");
  const { mtimeMs } = statSync(file);
  return { html, mtimeMs, data: readConfig(html).data };
}

/** A new session over a window, loaded from what was read from disk. */
export function newSession(id: string, folder: string, win: PlatformWindow, disk: DiskState): EditorSession {
  const session: EditorSession = {
    id,
    folder,
    file: path.join(folder, "index.html"),
    win,
    html: "",
    mtimeMs: 0,
    loaded: {},
    draft: {},
    previewHtml: "",
    changed: new Set(),
    savedAt: null,
    dirty: false,
    finished: null,
    waiters: [],
  };
  applyDisk(session, disk);
  return session;
}

/**
 * Loading from disk: the text, its time and its data replace the draft. The preview is built before
 * anything changes, so a failure leaves the session as it was. `changed`, `savedAt` and `finished` stay.
 */
export function applyDisk(session: EditorSession, disk: DiskState): void {
  const previewHtml = previewDocument(disk.html, disk.data);
  session.html = disk.html;
  session.mtimeMs = disk.mtimeMs;
  session.loaded = disk.data;
  session.draft = disk.data;
  session.dirty = false;
  session.previewHtml = previewHtml;
}

export function reloadSession(session: EditorSession): void {
  applyDisk(session, readComposition(session.file));
}

/** The page's data becomes the draft. */
export function setDraft(session: EditorSession, data: ConfigMap): void {
  session.draft = data;
  session.dirty = changedPaths(session.loaded, data).length > 0;
}

/** A preview of the data; a failure keeps the previous preview document. */
export function setPreview(
  session: EditorSession,
  data: ConfigMap,
): { ok: true } | { ok: false; message: string } {
  try {
    session.previewHtml = previewDocument(session.html, data);
    return { ok: true };
  } catch (error) {
    return { ok: false, message: errorMessage(error) };
  }
}

/** The first data-composition-id attribute's value, or else the folder's base name. */
export function compositionRoot(html: string, folder: string): string {
  const match = /\sdata-composition-id\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s"'>]+))/u.exec(html);
  return match ? (match[1] ?? match[2] ?? match[3] ?? "") : path.basename(folder);
}

/** The text after the first "RECIPE:" up to the next line feed or "(", trimmed; or else the root. */
export function compositionTitle(html: string, root: string): string {
  const at = html.indexOf("RECIPE:");
  if (at === -1) return root;
  const title = /^[^\n(]*/u.exec(html.slice(at + "RECIPE:".length))![0].trim();
  return title === "" ? root : title;
}

export function editorLoad(session: EditorSession, previewPort: number, pickerPort: number): EditorLoad {
  const { data, notes } = readConfig(session.html);
  const root = compositionRoot(session.html, session.folder);
  return {
    folder: session.folder,
    root,
    title: compositionTitle(session.html, root),
    data,
    notes,
    draft: session.draft,
    dirty: session.dirty,
    savedAt: session.savedAt,
    previewBase: `http://127.0.0.1:${previewPort}/s/${session.id}/`,
    pickerBase: `http://127.0.0.1:${pickerPort}/s/${session.id}/`,
  };
}

/** Saves go through one temporary file per process beside the composition: `index.html.oxlet-<pid>.tmp`. */
const SAVE_TEMPORARY = ".oxlet-";

/**
 * Removes the temporary files that saves into `file` left behind when their process was killed in
 * the middle of one (this process's saves are synchronous, so none of its own is under way). Gives
 * how many were removed.
 */
export const removeInterruptedSaves = (file: string): Promise<number> =>
  removeStaleTemporaries(file, SAVE_TEMPORARY);

/** Replaces `file` in one step: a temporary file beside it, with the old file's permissions, renamed over it. */
function replaceFile(file: string, text: string, mode: number | null): void {
  const temporary = temporaryPath(file, SAVE_TEMPORARY);
  writeFileSync(temporary, text, "utf8");
  try {
    if (mode !== null) chmodSync(temporary, mode);
    renameSync(temporary, file);
  } catch (error) {
    try {
      unlinkSync(temporary);
    } catch {
      // Left behind; the next save overwrites it.
    }
    throw error;
  }
}

/**
 * Saves the data into the composition. When the file changed on disk since it was read, a save
 * without force answers with the conflict; with force, the newer file's data gets this editor's
 * changed fields put on top, so that changes made elsewhere to other fields survive.
 */
export function saveSession(
  session: EditorSession,
  data: ConfigMap,
  force: boolean,
  clock: Clock,
): SaveAnswer {
  const now = statSync(session.file, { throwIfNoEntry: false });
  // A deleted file is not a change elsewhere: it is written anew from the text held here.
  const changedElsewhere = now !== undefined && now.mtimeMs !== session.mtimeMs;
  if (changedElsewhere && !force) return { ok: false, conflict: true, message: CONFLICT_MESSAGE };
  const mine = changedPaths(session.loaded, data);
  let written: ConfigMap;
  let text: string;
  let mtimeMs: number;
  try {
    const base = changedElsewhere ? readFileSync(session.file, "utf8") : session.html;
    written = changedElsewhere ? (mergeChanges(data, readConfig(base).data, mine) as ConfigMap) : data;
    text = writeConfig(base, written);
    replaceFile(session.file, text, now ? now.mode & 0o7777 : null);
    mtimeMs = statSync(session.file).mtimeMs;
  } catch (error) {
    return { ok: false, message: errorMessage(error) };
  }
  for (const key of mine) session.changed.add(key);
  const savedAt = isoTime(clock.now());
  session.html = text;
  session.mtimeMs = mtimeMs;
  session.loaded = written;
  session.draft = written;
  session.dirty = false;
  session.savedAt = savedAt;
  try {
    session.previewHtml = previewDocument(text, written);
  } catch {
    // The old preview stays; the file itself is saved.
  }
  return changedElsewhere ? { ok: true, savedAt, merged: written } : { ok: true, savedAt };
}

export function outcomeOf(session: EditorSession, result: EditorResult): EditorOutcome {
  return {
    result,
    saved: session.savedAt !== null,
    changed: [...session.changed],
    file: session.file,
    savedAt: session.savedAt,
  };
}

/** Finishes the editor once: every waiter gets the outcome, in the order in which they came. */
export function finishSession(session: EditorSession, result: "done" | "closed"): void {
  if (session.finished) return;
  session.finished = outcomeOf(session, result);
  for (const waiter of session.waiters.splice(0)) waiter(session.finished);
}
