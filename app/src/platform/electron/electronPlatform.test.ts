import { describe, expect, it, vi } from "vitest";
import type { ElectronApi } from "./electronApi";
import { electronSecureStorage, makeElectronPlatform } from "./electronPlatform";
import { exposeBridges } from "./preloadBridge";

type Listener = (...args: unknown[]) => void;

/** A small emitter standing in for Electron's event objects. */
class Emitter {
  listeners = new Map<string, Listener[]>();
  on(name: string, listener: Listener) {
    this.listeners.set(name, [...(this.listeners.get(name) ?? []), listener]);
    return this;
  }
  emit(name: string, ...args: unknown[]) {
    for (const listener of this.listeners.get(name) ?? []) listener(...args);
  }
}

function standIn() {
  const handlers = new Map<string, (event: unknown, ...args: unknown[]) => unknown>();
  const created: FakeWindow[] = [];
  let nextId = 1;
  class FakeWebContents extends Emitter {
    openHandler: ((details: { url: string }) => { action: string }) | null = null;
    sent: unknown[][] = [];
    url = "";
    setWindowOpenHandler(handler: (details: { url: string }) => { action: string }) {
      this.openHandler = handler;
    }
    reload = vi.fn();
    send(...args: unknown[]) {
      this.sent.push(args);
    }
    async capturePage() {
      return { toPNG: () => Buffer.from("png") };
    }
    getURL() {
      return this.url;
    }
  }
  class FakeWindow extends Emitter {
    id = nextId++;
    webContents = new FakeWebContents();
    destroyed = false;
    constructor(readonly options: Record<string, unknown>) {
      super();
      created.push(this);
    }
    async loadURL(url: string) {
      this.webContents.url = url;
    }
    show() {}
    focus() {}
    close() {}
    destroy() {
      this.destroyed = true;
    }
    isDestroyed() {
      return this.destroyed;
    }
    getTitle() {
      return String(this.options.title);
    }
  }
  const app = Object.assign(new Emitter(), {
    isPackaged: false,
    setName: vi.fn(),
    enableSandbox: vi.fn(),
    whenReady: vi.fn(async () => undefined),
    quit: vi.fn(),
    getPath: () => "/Users/me/Library/Application Support/Oxlet Premiere MCP",
    isInApplicationsFolder: vi.fn(() => false),
    moveToApplicationsFolder: vi.fn((): boolean => {
      throw new Error("no permission");
    }),
    commandLine: { appendSwitch: vi.fn() },
    dock: { show: vi.fn(async () => undefined) },
  });
  const permissions: { request?: Listener; check?: (...args: unknown[]) => boolean } = {};
  const electron = {
    app,
    BrowserWindow: FakeWindow,
    ipcMain: {
      handle: (channel: string, fn: (event: unknown, ...args: unknown[]) => unknown) =>
        handlers.set(channel, fn),
    },
    safeStorage: {
      isAsyncEncryptionAvailable: async () => true,
      encryptStringAsync: async (text: string) => Buffer.from(`enc:${text}`),
      decryptStringAsync: async (data: Buffer) => ({
        result: data.toString().slice(4),
        shouldReEncrypt: false,
      }),
      getSelectedStorageBackend: () => "basic_text" as const,
    },
    dialog: {
      showOpenDialog: vi.fn(async (..._args: unknown[]) => ({
        canceled: false,
        filePaths: ["/Users/me/Out"],
      })),
    },
    shell: { openExternal: vi.fn(async () => undefined) },
    session: {
      defaultSession: {
        setPermissionRequestHandler: (fn: Listener) => (permissions.request = fn),
        setPermissionCheckHandler: (fn: (...args: unknown[]) => boolean) => (permissions.check = fn),
      },
    },
  };
  const platform = makeElectronPlatform(electron as unknown as ElectronApi, {
    home: "/Users/me",
    distDir: "/repo/app/dist",
    resourcesPath: "/Applications/Oxlet.app/Contents/Resources",
    executable: "/Applications/Oxlet.app/Contents/MacOS/Oxlet",
    platform: "darwin",
  });
  return { electron, platform, handlers, created, permissions, app };
}

describe("Electron adapter", () => {
  it("makes windows isolated, sandboxed and without Node, with the preload as their bridge", () => {
    const { platform, created } = standIn();
    platform.createWindow({
      width: 980,
      height: 720,
      title: "Oxlet Premiere MCP",
      bridgeScript: "/dist/preload.cjs",
    });
    expect(created[0]?.options).toEqual({
      width: 980,
      height: 720,
      title: "Oxlet Premiere MCP",
      webPreferences: {
        preload: "/dist/preload.cjs",
        contextIsolation: true,
        sandbox: true,
        nodeIntegration: false,
      },
    });
  });

  it("gives request handlers the sending frame's address and the arguments", async () => {
    const { platform, handlers } = standIn();
    const seen: unknown[] = [];
    platform.handle("oxlet:keys:save", async (sender, args) => {
      seen.push(sender, args);
      return "ok";
    });
    const answer = await handlers.get("oxlet:keys:save")?.(
      { senderFrame: { url: "file:///repo/app/dist/pages/main/index.html" } },
      "gladia",
      "key",
    );
    expect(answer).toBe("ok");
    expect(seen).toEqual(["file:///repo/app/dist/pages/main/index.html", ["gladia", "key"]]);
  });

  it("gives request handlers the window whose contents sent the request", async () => {
    const { platform, handlers, created } = standIn();
    const window = platform.createWindow({ width: 1, height: 1, title: "Graphic: a" });
    const seen: unknown[] = [];
    platform.handle("graphic:load", async (_sender, _args, from) => seen.push(from?.id));
    await handlers.get("graphic:load")?.({ sender: created[0]!.webContents, senderFrame: { url: "u" } });
    await handlers.get("graphic:load")?.({ sender: {}, senderFrame: { url: "u" } });
    expect(seen).toEqual([window.id, undefined]);
  });

  it("cancels refused navigations and redirects, and denies every new window", () => {
    const { platform, created } = standIn();
    const window = platform.createWindow({ width: 1, height: 1, title: "t" });
    const opened: string[] = [];
    window.guardNavigation((address) => address.startsWith("file:"));
    window.onOpenWindowRequest((address) => opened.push(address));
    const contents = created[0]!.webContents;
    for (const name of ["will-navigate", "will-redirect"]) {
      const away = { url: "https://example.com/", preventDefault: vi.fn() };
      const home = { url: "file:///x/index.html", preventDefault: vi.fn() };
      contents.emit(name, away);
      contents.emit(name, home);
      expect(away.preventDefault).toHaveBeenCalled();
      expect(home.preventDefault).not.toHaveBeenCalled();
    }
    expect(contents.openHandler?.({ url: "https://example.com/docs" })).toEqual({ action: "deny" });
    expect(opened).toEqual(["https://example.com/docs"]);
  });

  it("reports page process ends as clean or not, and lets a close be prevented", () => {
    const { platform, created } = standIn();
    const window = platform.createWindow({ width: 1, height: 1, title: "t" });
    const gone: boolean[] = [];
    window.onPageGone((clean) => gone.push(clean));
    created[0]!.webContents.emit("render-process-gone", {}, { reason: "crashed" });
    created[0]!.webContents.emit("render-process-gone", {}, { reason: "clean-exit" });
    expect(gone).toEqual([false, true]);
    window.onClose((event) => event.preventDefault());
    const close = { preventDefault: vi.fn() };
    created[0]!.emit("close", close);
    expect(close.preventDefault).toHaveBeenCalled();
  });

  it("grants only what the permission policy allows", () => {
    const { platform, permissions } = standIn();
    platform.setPermissionPolicy((permission) => permission === "clipboard-sanitized-write");
    const answers: boolean[] = [];
    permissions.request?.({}, "media", (granted: boolean) => answers.push(granted));
    permissions.request?.({}, "clipboard-sanitized-write", (granted: boolean) => answers.push(granted));
    expect(answers).toEqual([false, true]);
    expect(permissions.check?.({}, "notifications")).toBe(false);
    expect(permissions.check?.({}, "clipboard-sanitized-write")).toBe(true);
  });

  it("gives file addresses of the pages, the folder dialog's choice, and a failed move as false", async () => {
    const { platform, electron } = standIn();
    expect(platform.pageAddress("index.html")).toBe("file:///repo/app/dist/pages/main/index.html");
    expect(platform.pageAddress("graphic.html")).toBe("file:///repo/app/dist/pages/graphic/graphic.html");
    const window = platform.createWindow({ width: 1, height: 1, title: "t" });
    await expect(platform.pickFolder({ title: "Pick", parent: window })).resolves.toBe("/Users/me/Out");
    expect(electron.dialog.showOpenDialog.mock.calls[0]?.[1]).toEqual({
      title: "Pick",
      properties: ["openDirectory", "createDirectory"],
    });
    electron.dialog.showOpenDialog.mockResolvedValueOnce({ canceled: true, filePaths: [] });
    await expect(platform.pickFolder({ title: "Pick" })).resolves.toBeNull();
    await expect(platform.moveToApplicationsFolder()).resolves.toBe(false);
    // A development run always counts as in Applications.
    expect(platform.isInApplicationsFolder()).toBe(true);
    await expect(platform.openExternal("file:///etc/passwd")).rejects.toThrow();
    expect(electron.shell.openExternal).not.toHaveBeenCalled();
    expect(platform.plainRuntimeVariable).toBe("ELECTRON_RUN_AS_NODE");
  });

  it("runs the quit sequence once", () => {
    const { platform, app } = standIn();
    let runs = 0;
    platform.onBeforeQuit(() => (runs += 1));
    app.emit("before-quit");
    app.emit("before-quit");
    expect(runs).toBe(1);
  });
});

describe("Electron secure string storage", () => {
  const safeStorage = (backend: "basic_text" | "gnome_libsecret") => ({
    isAsyncEncryptionAvailable: async () => true,
    encryptStringAsync: async (text: string) => Buffer.from(`enc:${text}`),
    decryptStringAsync: async (data: Buffer) => ({
      result: data.toString().slice(4),
      shouldReEncrypt: false,
    }),
    getSelectedStorageBackend: () => backend,
  });

  it("uses the asynchronous calls and counts a plain-text Linux backend as unavailable", async () => {
    await expect(
      electronSecureStorage(safeStorage("basic_text"), "linux").isEncryptionAvailable(),
    ).resolves.toBe(false);
    await expect(
      electronSecureStorage(safeStorage("gnome_libsecret"), "linux").isEncryptionAvailable(),
    ).resolves.toBe(true);
    const mac = electronSecureStorage(safeStorage("basic_text"), "darwin");
    await expect(mac.isEncryptionAvailable()).resolves.toBe(true);
    await expect(mac.decryptString(await mac.encryptString("sk"))).resolves.toBe("sk");
  });
});

describe("preload bridge", () => {
  function preload() {
    const exposed = new Map<string, Record<string, (...args: unknown[]) => unknown>>();
    const invoked: unknown[][] = [];
    const renderer = new Emitter();
    const ipcRenderer = {
      invoke: vi.fn(async (channel: string, ...args: unknown[]) => {
        invoked.push([channel, ...args]);
        if (channel === "oxlet:keys:save") {
          throw new Error(
            "Error invoking remote method 'oxlet:keys:save': RequestError: That key is too short.",
          );
        }
        return "answer";
      }),
      on: (event: string, listener: Listener) => renderer.on(event, listener),
      removeListener: (event: string, listener: Listener) => {
        renderer.listeners.set(
          event,
          (renderer.listeners.get(event) ?? []).filter((l) => l !== listener),
        );
      },
    };
    exposeBridges(
      {
        exposeInMainWorld: (name: string, api: unknown) =>
          exposed.set(name, api as Record<string, () => unknown>),
      },
      ipcRenderer as never,
    );
    return { exposed, invoked, renderer };
  }

  it("exposes both sets, with the table's coercions and the plain failure message", async () => {
    const { exposed, invoked } = preload();
    const oxlet = exposed.get("oxlet")!;
    const graphic = exposed.get("oxletGraphic")!;
    await oxlet.update!("true");
    await graphic.search!("q".repeat(300));
    await expect(oxlet.saveKey!("gladia", "k")).rejects.toThrow(/^That key is too short\.$/);
    expect(invoked).toEqual([
      ["oxlet:update:state", false],
      ["graphic:search", "q".repeat(200)],
      ["oxlet:keys:save", "gladia", "k"],
    ]);
  });

  it("subscribes to editor events with the event's values and unsubscribes", () => {
    const { exposed, renderer } = preload();
    const seen: unknown[][] = [];
    const off = exposed.get("oxletGraphic")!.onProgress!((...values: unknown[]) =>
      seen.push(values),
    ) as () => void;
    renderer.emit("graphic:progress", { sender: {} }, { p: 1 }, "done");
    off();
    renderer.emit("graphic:progress", { sender: {} }, { p: 2 }, "again");
    expect(seen).toEqual([[{ p: 1 }, "done"]]);
  });
});
