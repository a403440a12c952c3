// The graphic editor component: one editor window per composition folder, the editor pages'
// requests on the graphic channels, saves with a check that nobody else changed the file, and the
// outcome for a caller waiting on the editing (the link server, for the tool server).
import { randomBytes } from "node:crypto";
import { existsSync, readFileSync } from "node:fs";
import path from "node:path";
import { systemClock, type Clock } from "@oxlet/core/clock";
import { errorMessage, stdoutLog, type LogFn } from "@oxlet/core/log";
import type { PlatformRequestHandler, PlatformWindow, WindowOptions } from "../platform/port";
import { reloadWhenPageCrashes } from "../platform/port";
import {
  BAD_ARGUMENTS,
  cutQuery,
  graphicChannels,
  graphicEvents,
  NOT_ALLOWED,
  NOT_AVAILABLE,
} from "../common/channels";
import { changedPaths, isConfigMap, readConfig, type ConfigMap } from "./config";
import { openedCompositions } from "./openedCompositions";
import { readAssetText, startGraphicServers, type GraphicServers } from "./servers";
import {
  editorLoad,
  finishSession,
  newSession,
  outcomeOf,
  readComposition,
  removeInterruptedSaves,
  reloadSession,
  saveSession,
  setDraft,
  setPreview,
  type EditorSession,
} from "./session";
import type {
  EditorLoad,
  EditorOutcome,
  GraphicGeocoder,
  GraphicMaps,
  MapSourceAnswer,
  PlainAnswer,
  SaveAnswer,
} from "./types";

export const EDITOR_WINDOW = { width: 1440, height: 900, minWidth: 1000, minHeight: 640 } as const;

/** A failure of `open`; the link server reports its `code`. */
export class GraphicEditorError extends Error {
  constructor(
    message: string,
    readonly code?: string,
  ) {
    super(message);
    this.name = "GraphicEditorError";
  }
}

export interface GraphicEditorOptions {
  /** The Reelcraft panel folder, with the shared `assets` and the `editor` files. */
  panelDir: string;
  /** The page bridge script of the editor page (Electron's preload). */
  bridgeScript?: string;
  /** The window icon. */
  icon?: string;
  /** The address of one of the application's pages by file name. */
  pageUrl: (name: string) => string;
  /** Whether an address, cut at its first "?" or "#", is the editor page. */
  isPage: (address: string | undefined) => boolean;
  /** Makes a window (the desktop platform's). */
  createWindow: (options: WindowOptions) => PlatformWindow;
  mapSource?: () => Promise<MapSourceAnswer>;
  geocoder?: GraphicGeocoder;
  /** The places search and the tile fetch. */
  maps?: GraphicMaps;
  clock?: Clock;
  log?: LogFn;
  /**
   * The file listing the composition folders opened here, so that making the editor (at start)
   * removes what saves cut short in an earlier run left beside them; none: no list is kept.
   */
  openedList?: string;
}

export interface GraphicEditor {
  /** Opens the folder's editor, or brings its window to the front. */
  open(folder: string): Promise<{ folder: string }>;
  /** The folder's outcome once the editing ends, or `result` "open" when the time passes first. */
  wait(folder: string, timeoutMs: number): Promise<EditorOutcome>;
  /**
   * Destroys every editor window (unsaved drafts are lost) and closes both servers; settles once
   * the start's removal of interrupted saves has run too.
   */
  close(): Promise<void>;
  /** The handlers of the graphic request channels, keyed by channel name. */
  handlers(): Map<string, PlatformRequestHandler>;
  /** The open editors, for the servers and for tests. */
  editors(): readonly EditorSession[];
}

/** The editor page test: the address without its query and fragment equals the page's address. */
export function isEditorPage(address: string | undefined, pageAddress: string): boolean {
  if (typeof address !== "string") return false;
  return address.split(/[?#]/u, 1)[0] === pageAddress;
}

const fail = (message: string): never => {
  throw new Error(message);
};

function pageData(value: unknown): ConfigMap {
  return isConfigMap(value) ? value : fail(BAD_ARGUMENTS);
}

export function makeGraphicEditor(options: GraphicEditorOptions): GraphicEditor {
  const clock = options.clock ?? systemClock;
  const log = options.log ?? stdoutLog;
  const byId = new Map<string, EditorSession>();
  const byFolder = new Map<string, EditorSession>();
  const byWindow = new Map<number, EditorSession>();
  let servers: Promise<GraphicServers> | null = null;
  let running: GraphicServers | null = null;
  const opened = options.openedList ? openedCompositions(options.openedList, log) : null;
  // At start, beside the compositions opened before: no save of this editor is under way yet.
  const startClean = opened?.removeInterruptedSaves() ?? Promise.resolve();

  const startServers = (): Promise<GraphicServers> => {
    servers ??= startGraphicServers({
      panelDir: options.panelDir,
      findEditor: (id) => byId.get(id),
      ...(options.mapSource ? { mapSource: options.mapSource } : {}),
      log,
    }).then(
      (started) => {
        log(
          `[graphic] preview on 127.0.0.1:${started.previewPort}, picker on 127.0.0.1:${started.pickerPort}`,
        );
        return (running = started);
      },
      (error: unknown) => {
        // The next open tries again.
        servers = null;
        throw error;
      },
    );
    return servers;
  };

  /** Under the web shell the user's close can only be questioned while there is something to lose. */
  const guardClose = (session: EditorSession): void => {
    session.win.setCloseGuard(session.dirty && !session.finished);
  };

  const forget = (session: EditorSession): void => {
    byId.delete(session.id);
    byWindow.delete(session.win.id);
    if (byFolder.get(session.folder) === session) byFolder.delete(session.folder);
  };

  const finish = (session: EditorSession, result: "done" | "closed"): void => {
    finishSession(session, result);
    guardClose(session);
  };

  const openEditor = (session: EditorSession | undefined): boolean => {
    if (!session || session.win.isDestroyed() || session.finished) return false;
    session.win.show();
    session.win.focus();
    return true;
  };

  async function open(folderPath: string): Promise<{ folder: string }> {
    const folder = path.resolve(folderPath);
    const file = path.join(folder, "index.html");
    if (!existsSync(file))
      throw new GraphicEditorError(`There is no index.html in ${folder}.`, "no_composition");
    try {
      readConfig(readFileSync(file, "utf8"));
    } catch (error) {
      // The reader's message without its own code: callers branch only on "no_composition".
      throw new GraphicEditorError(errorMessage(error));
    }
    if (openEditor(byFolder.get(folder))) return { folder };
    await startServers();
    // Listed before any save can leave a temporary file beside it.
    await opened?.add(folder);
    const removed = await removeInterruptedSaves(file);
    if (removed > 0)
      log(`[graphic] removed ${removed} temporary files that interrupted saves left in ${folder}`);
    // Another open of the folder may have made its editor in the meantime.
    if (openEditor(byFolder.get(folder))) return { folder };
    const disk = readComposition(file);
    const win = options.createWindow({
      ...EDITOR_WINDOW,
      title: `Graphic: ${path.basename(folder)}`,
      ...(options.icon ? { icon: options.icon } : {}),
      ...(options.bridgeScript ? { bridgeScript: options.bridgeScript } : {}),
    });
    let session: EditorSession;
    try {
      session = newSession(randomBytes(16).toString("hex"), folder, win, disk);
    } catch (error) {
      win.destroy();
      throw error;
    }
    byId.set(session.id, session);
    byFolder.set(folder, session);
    byWindow.set(win.id, session);
    win.guardNavigation((address) => options.isPage(address));
    // A blank editor would leave the tool server waiting until its time runs out.
    reloadWhenPageCrashes(win);
    win.onOpenWindowRequest(() => undefined);
    win.onClose((event) => {
      // Done and Close now clear one or the other first: this is the user closing the window.
      if (session.dirty && !session.finished) {
        event.preventDefault();
        win.send(graphicEvents.onClosing);
      }
    });
    win.onClosed(() => {
      finish(session, "closed");
      forget(session);
    });
    win.show();
    win
      .loadPage(options.pageUrl("graphic.html"))
      .catch((error: unknown) => log(`[graphic] ${errorMessage(error)}`));
    return { folder };
  }

  function wait(folderPath: string, timeoutMs: number): Promise<EditorOutcome> {
    const folder = path.resolve(folderPath);
    const session = byFolder.get(folder);
    if (!session) {
      return Promise.resolve({
        result: "closed",
        saved: false,
        changed: [],
        file: path.join(folder, "index.html"),
        savedAt: null,
      });
    }
    if (session.finished) return Promise.resolve(session.finished);
    return new Promise((resolve) => {
      const waiter = (outcome: EditorOutcome): void => {
        clearTimeout(timer);
        resolve(outcome);
      };
      const timer = setTimeout(() => {
        const at = session.waiters.indexOf(waiter);
        if (at !== -1) session.waiters.splice(at, 1);
        resolve(outcomeOf(session, "open"));
      }, timeoutMs);
      session.waiters.push(waiter);
    });
  }

  async function close(): Promise<void> {
    for (const session of [...byId.values()]) {
      finish(session, "closed");
      forget(session);
      session.win.destroy();
    }
    const closing = servers;
    servers = null;
    running = null;
    if (closing) await (await closing.catch(() => null))?.close();
    await startClean;
  }

  const save = (session: EditorSession, data: ConfigMap, force: boolean): SaveAnswer => {
    const answer = saveSession(session, data, force, clock);
    guardClose(session);
    return answer;
  };

  /**
   * Finishes the editor and closes its window once the answer is on its way, so that the page
   * hears it before it goes.
   */
  const end = (session: EditorSession, result: "done" | "closed"): PlainAnswer => {
    finish(session, result);
    setTimeout(() => session.win.close(), 0);
    return { ok: true };
  };

  const load = (session: EditorSession): EditorLoad =>
    editorLoad(session, running?.previewPort ?? 0, running?.pickerPort ?? 0);

  type Operation = (session: EditorSession, args: unknown[]) => unknown;
  const operations: Record<keyof typeof graphicChannels, Operation> = {
    load: (session) => load(session),
    draft: (session, args) => {
      setDraft(session, pageData(args[0]));
      guardClose(session);
      return undefined;
    },
    preview: (session, args) => setPreview(session, pageData(args[0])),
    save: (session, args) => save(session, pageData(args[0]), args[1] === true),
    reload: (session) => {
      reloadSession(session);
      guardClose(session);
      return load(session);
    },
    done: (session, args) => {
      const data = pageData(args[0]);
      if (changedPaths(session.loaded, data).length > 0) {
        const saved = save(session, data, false);
        if (!saved.ok) return saved;
      }
      return end(session, "done");
    },
    closeNow: (session, args) => {
      if (args[0] === true) {
        const saved = save(session, session.draft, false);
        if (!saved.ok) return saved;
      }
      session.dirty = false;
      return end(session, "closed");
    },
    mapSource: () => (options.mapSource ?? fail(NOT_AVAILABLE))(),
    fetchTiles: (session, args) => {
      const maps = options.maps ?? fail(NOT_AVAILABLE);
      return maps.fetchTiles({ id: session.id, folder: session.folder }, args[0], (report) =>
        session.win.send(graphicEvents.onProgress, report),
      );
    },
    search: (_session, args) => (options.maps ?? fail(NOT_AVAILABLE)).searchPlaces(cutQuery(args[0])),
    geocoder: async () => (options.geocoder ? options.geocoder.available() : null),
    geocode: async (_session, args) => {
      const query = cutQuery(args[0]);
      return options.geocoder ? options.geocoder.search(query) : { service: null, places: [] };
    },
    readAsset: (session, args) => readAssetText(options.panelDir, session.folder, String(args[0])),
  };

  function handlers(): Map<string, PlatformRequestHandler> {
    const table = new Map<string, PlatformRequestHandler>();
    for (const [name, entry] of Object.entries(graphicChannels) as [
      keyof typeof graphicChannels,
      { channel: string },
    ][]) {
      const operation = operations[name];
      table.set(entry.channel, async (sender, args, window) => {
        const session = window ? byWindow.get(window.id) : undefined;
        if (!session || !options.isPage(sender)) fail(NOT_ALLOWED);
        try {
          return await operation(session!, Array.isArray(args) ? args : []);
        } catch (error) {
          // The page sees the plain message, never an error object.
          throw new Error(errorMessage(error), { cause: error });
        }
      });
    }
    return table;
  }

  return { open, wait, close, handlers, editors: () => [...byId.values()] };
}
