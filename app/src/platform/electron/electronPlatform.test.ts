import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { describe, expect, it, vi } from "vitest";
import { isTrustedPage } from "../../common/trustedPage";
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

/** A built pages folder: the two pages and one asset. */
function pagesFolder(): string {
  const dist = mkdtempSync(path.join(tmpdir(), "oxlet-dist-"));
  const pages = path.join(dist, "pages");
  for (const [folder, file] of [
    ["main", "index.html"],
    ["graphic", "graphic.html"],
    ["assets", "main.js"],
  ] as const) {
    mkdirSync(path.join(pages, folder), { recursive: true });
    writeFileSync(path.join(pages, folder, file), `${folder}/${file}`);
  }
  writeFileSync(path.join(dist, "secret.txt"), "not a page");
  return dist;
}

function standIn({ packaged = false, lock = true, distDir = "/repo/app/dist" } = {}) {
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
    minimized = false;
    async loadURL(url: string) {
      this.webContents.url = url;
    }
    show() {}
    focus = vi.fn();
    isMinimized() {
      return this.minimized;
    }
    restore = vi.fn(() => (this.minimized = false));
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
    isPackaged: packaged,
    setName: vi.fn(),
    requestSingleInstanceLock: vi.fn(() => lock),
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
    protocol: {
      registerSchemesAsPrivileged: vi.fn(),
      handle: vi.fn<(scheme: string, handler: (request: Request) => Promise<Response>) => void>(),
    },
    Menu: {
      buildFromTemplate: vi.fn((template: unknown[]) => ({ template })),
      setApplicationMenu: vi.fn(),
    },
  };
  const platform = makeElectronPlatform(electron as unknown as ElectronApi, {
    home: "/Users/me",
    distDir,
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

  it("cancels refused navigations and main-frame redirects, leaves a frame's redirect, and denies every new window", () => {
    const { platform, created } = standIn();
    const window = platform.createWindow({ width: 1, height: 1, title: "t" });
    const opened: string[] = [];
    window.guardNavigation((address) => address.startsWith("oxlet://main/"));
    window.onOpenWindowRequest((address) => opened.push(address));
    const contents = created[0]!.webContents;
    const cancelled = (name: string, url: string, isMainFrame = true) => {
      const event = { url, isMainFrame, preventDefault: vi.fn() };
      contents.emit(name, event);
      return event.preventDefault.mock.calls.length > 0;
    };
    expect(cancelled("will-navigate", "https://example.com/")).toBe(true);
    expect(cancelled("will-navigate", "oxlet://main/main/index.html")).toBe(false);
    expect(cancelled("will-redirect", "https://example.com/")).toBe(true);
    expect(cancelled("will-redirect", "oxlet://main/main/index.html")).toBe(false);
    // The editor's preview frame follows its own redirects.
    expect(cancelled("will-redirect", "http://127.0.0.1:4100/preview/", false)).toBe(false);
    expect(contents.openHandler?.({ url: "https://example.com/docs" })).toEqual({ action: "deny" });
    expect(opened).toEqual(["https://example.com/docs"]);
  });

  it("keeps the title it was given when the page sets its own, and brings a minimized window back on focus", () => {
    const { platform, created } = standIn();
    const window = platform.createWindow({ width: 1, height: 1, title: "Graphic: Lower third" });
    const retitled = { preventDefault: vi.fn() };
    created[0]!.emit("page-title-updated", retitled, "Graphic", true);
    expect(retitled.preventDefault).toHaveBeenCalled();
    created[0]!.minimized = true;
    window.focus();
    expect(created[0]!.restore).toHaveBeenCalled();
    expect(created[0]!.focus).toHaveBeenCalled();
  });

  it.each([
    [true, "takes the lock and tells of every second start", 1],
    [false, "reports that another copy holds the lock", 0],
  ])("with the lock free %s: %s", (free, _, calls) => {
    const { platform, app } = standIn({ lock: free });
    const secondStart = vi.fn();
    expect(platform.takeSingleInstanceLock(secondStart)).toBe(free);
    app.emit("second-instance", {}, ["/Applications/Oxlet Premiere MCP.app/Contents/MacOS/x"], "/");
    expect(secondStart).toHaveBeenCalledTimes(calls);
  });

  it.each([
    [false, true],
    [true, false],
  ])("packaged %s: sets its own menu, with reload and developer tools %s", async (packaged, withDevelop) => {
    const { platform, electron } = standIn({ packaged });
    await platform.whenReady();
    const template = electron.Menu.buildFromTemplate.mock.calls[0]?.[0] as {
      submenu?: { role?: string }[];
    }[];
    expect(electron.Menu.setApplicationMenu).toHaveBeenCalledWith({ template });
    const roles = template.flatMap((item) => (item.submenu ?? []).map((entry) => entry.role));
    for (const role of ["reload", "forceReload", "toggleDevTools"])
      expect(roles.includes(role)).toBe(withDevelop);
    expect(template.map((item) => (item as { role?: string }).role)).toContain("editMenu");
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

  it("serves the pages on its own secure scheme, each page kind on its own origin", async () => {
    const dist = pagesFolder();
    const { platform, electron } = standIn({ distDir: dist });
    expect(electron.protocol.registerSchemesAsPrivileged).toHaveBeenCalledWith([
      { scheme: "oxlet", privileges: { standard: true, secure: true, supportFetchAPI: true } },
    ]);
    expect(electron.protocol.handle).not.toHaveBeenCalled();
    await platform.whenReady();
    const [scheme, serve] = electron.protocol.handle.mock.calls[0]!;
    expect(scheme).toBe("oxlet");
    const main = platform.pageAddress("index.html");
    expect(main).toBe("oxlet://main/main/index.html");
    expect(platform.pageAddress("graphic.html")).toBe("oxlet://graphic/graphic/graphic.html");
    // The trusted-sender check knows the scheme's origins.
    expect(isTrustedPage(`${main}?x=1`, main)).toBe(true);
    expect(isTrustedPage(platform.pageAddress("graphic.html"), main)).toBe(false);
    const get = async (url: string, method = "GET") => {
      const response = await serve(new Request(url, { method }));
      return [response.status, response.status === 200 ? await response.text() : ""];
    };
    expect(await get(main)).toEqual([200, "main/index.html"]);
    expect(await get("oxlet://graphic/graphic/graphic.html")).toEqual([200, "graphic/graphic.html"]);
    expect(await get("oxlet://graphic/assets/main.js")).toEqual([200, "assets/main.js"]);
    const refused = [
      "oxlet://main/graphic/graphic.html", // a page only on its own site
      "oxlet://elsewhere/main/index.html",
      "oxlet://main/%2e%2e/secret.txt",
      "oxlet://main/..%2fsecret.txt",
      "oxlet://main/assets/",
      "oxlet://main/assets/missing.js",
    ];
    for (const url of refused) expect([url, (await get(url))[0]]).toEqual([url, 404]);
    expect((await get(main, "POST"))[0]).toBe(405);
    const page = await serve(new Request(main));
    expect(page.headers.get("content-type")).toBe("text/html; charset=utf-8");
    expect(page.headers.get("content-security-policy")).toBe("frame-ancestors 'none'");
  });

  it("gives the folder dialog's choice, and a failed move as false", async () => {
    const { platform, electron } = standIn();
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
