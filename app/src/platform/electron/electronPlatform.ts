// The Electron adapter of the desktop platform port: BrowserWindow pages with context isolation,
// the sandbox and no Node, served on the app's own scheme, the preload as the page bridge, ipcMain
// for requests, safeStorage for secrets, the app's own menu, and the system's dialogs and browser.
import path from "node:path";
import type { BrowserWindow as ElectronBrowserWindow } from "electron";
import type { SecureStringStorage } from "../secureStorage";
import type { CloseEvent, DesktopPlatform, PlatformPaths, PlatformWindow, WindowOptions } from "../port";
import type { ElectronApi, ElectronWindow } from "./electronApi";
import { handleRequests } from "./ipc";
import { applicationMenu } from "./menu";
import { PAGE_SCHEME, PAGE_SCHEME_REGISTRATION, pageSchemeAddress, servePageRequest } from "./pageProtocol";

export interface ElectronPlatformOptions {
  home: string;
  /** The folder of the bundled main process (app/dist), beside the pages. */
  distDir: string;
  /** Electron's resources folder (`process.resourcesPath`). */
  resourcesPath: string;
  executable: string;
  platform?: NodeJS.Platform;
}

/** The operating system's secure string storage; under Linux a plain-text backend is no storage at all. */
export function electronSecureStorage(
  safeStorage: ElectronApi["safeStorage"],
  platform: NodeJS.Platform,
): SecureStringStorage {
  return {
    async isEncryptionAvailable() {
      if (platform === "linux" && safeStorage.getSelectedStorageBackend() === "basic_text") return false;
      return safeStorage.isAsyncEncryptionAvailable();
    },
    encryptString: (text) => safeStorage.encryptStringAsync(text),
    async decryptString(data) {
      return (await safeStorage.decryptStringAsync(data)).result;
    },
  };
}

class ElectronPlatformWindow implements PlatformWindow {
  private loaded: string | undefined;

  constructor(readonly native: ElectronWindow) {}

  get id(): number {
    return this.native.id;
  }
  async loadPage(address: string): Promise<void> {
    this.loaded = address;
    await this.native.loadURL(address);
  }
  pageAddress(): string | undefined {
    if (this.native.isDestroyed()) return this.loaded;
    return this.native.webContents.getURL() || this.loaded;
  }
  title(): string {
    return this.native.isDestroyed() ? "" : this.native.getTitle();
  }
  show(): void {
    if (!this.native.isDestroyed()) this.native.show();
  }
  focus(): void {
    if (this.native.isDestroyed()) return;
    if (this.native.isMinimized()) this.native.restore();
    this.native.focus();
  }
  close(): void {
    if (!this.native.isDestroyed()) this.native.close();
  }
  destroy(): void {
    if (!this.native.isDestroyed()) this.native.destroy();
  }
  isDestroyed(): boolean {
    return this.native.isDestroyed();
  }
  reload(): void {
    if (!this.native.isDestroyed()) this.native.webContents.reload();
  }
  send(event: string, ...values: unknown[]): void {
    if (!this.native.isDestroyed()) this.native.webContents.send(event, ...values);
  }
  async capturePng(): Promise<Buffer> {
    return (await this.native.webContents.capturePage()).toPNG();
  }
  setCloseGuard(): void {
    // Electron's "close" event can be prevented; nothing more is needed.
  }
  onClose(listener: (event: CloseEvent) => void): void {
    this.native.on("close", (event) => listener({ preventDefault: () => event.preventDefault() }));
  }
  onClosed(listener: () => void): void {
    this.native.on("closed", listener);
  }
  onPageGone(listener: (clean: boolean) => void): void {
    this.native.webContents.on("render-process-gone", (_event, details) =>
      listener(details.reason === "clean-exit"),
    );
  }
  guardNavigation(allowed: (address: string) => boolean): void {
    // "will-navigate" is the main frame's; "will-redirect" fires for every frame, and a frame of the
    // page (the editor's preview) may follow its own redirects.
    this.native.webContents.on("will-navigate", (event) => {
      if (!allowed(event.url)) event.preventDefault();
    });
    this.native.webContents.on("will-redirect", (event) => {
      if (event.isMainFrame && !allowed(event.url)) event.preventDefault();
    });
  }
  onOpenWindowRequest(listener: (address: string) => void): void {
    this.native.webContents.setWindowOpenHandler(({ url }) => {
      listener(url);
      return { action: "deny" };
    });
  }
}

export function makeElectronPlatform(
  electron: ElectronApi,
  options: ElectronPlatformOptions,
): DesktopPlatform {
  const { app } = electron;
  // Before the app is ready, as Electron requires.
  electron.protocol.registerSchemesAsPrivileged([PAGE_SCHEME_REGISTRATION]);
  const windows = new Map<number, ElectronPlatformWindow>();
  // A request names the web contents that sent it; this finds their window.
  const byContents = new Map<unknown, ElectronPlatformWindow>();
  const pagesDir = path.join(options.distDir, "pages");
  const paths: PlatformPaths = {
    home: options.home,
    executable: options.executable,
    resources: options.resourcesPath,
    sourceRoot: path.dirname(options.distDir),
    pages: pagesDir,
    // Read when asked: the folder follows the application's name, which start-up sets first.
    get appData() {
      return app.getPath("userData");
    },
  };
  let quitSequenceRan = false;
  let ready: Promise<void> | null = null;

  return {
    kind: "electron",
    packaged: app.isPackaged,
    paths,
    plainRuntimeVariable: "ELECTRON_RUN_AS_NODE",
    secureStorage: electronSecureStorage(electron.safeStorage, options.platform ?? process.platform),
    setName: (name) => app.setName(name),
    takeSingleInstanceLock(onSecondStart) {
      if (!app.requestSingleInstanceLock()) return false;
      app.on("second-instance", () => onSecondStart());
      return true;
    },
    enableSandbox: () => app.enableSandbox(),
    enableDebugging: (port) => app.commandLine.appendSwitch("remote-debugging-port", port),
    whenReady: () =>
      (ready ??= app.whenReady().then(() => {
        electron.protocol.handle(PAGE_SCHEME, (request) => servePageRequest(pagesDir, request));
        electron.Menu.setApplicationMenu(electron.Menu.buildFromTemplate(applicationMenu(app.isPackaged)));
      })),
    onAllWindowsClosed: (listener) => {
      app.on("window-all-closed", listener);
    },
    onBeforeQuit: (listener) => {
      app.on("before-quit", () => {
        if (quitSequenceRan) return;
        quitSequenceRan = true;
        listener();
      });
    },
    quit: () => app.quit(),
    showDockIcon: () => {
      void app.dock?.show();
    },
    setPermissionPolicy(allowed) {
      const session = electron.session.defaultSession;
      session.setPermissionRequestHandler((_contents, permission, callback) => callback(allowed(permission)));
      session.setPermissionCheckHandler((_contents, permission) => allowed(permission));
    },
    handle: (channel, handler) =>
      handleRequests(electron, channel, handler, (contents) => byContents.get(contents)),
    createWindow(windowOptions: WindowOptions) {
      const native = new electron.BrowserWindow({
        width: windowOptions.width,
        height: windowOptions.height,
        ...(windowOptions.minWidth ? { minWidth: windowOptions.minWidth } : {}),
        ...(windowOptions.minHeight ? { minHeight: windowOptions.minHeight } : {}),
        title: windowOptions.title,
        ...(windowOptions.icon ? { icon: windowOptions.icon } : {}),
        webPreferences: {
          ...(windowOptions.bridgeScript ? { preload: windowOptions.bridgeScript } : {}),
          contextIsolation: true,
          sandbox: true,
          nodeIntegration: false,
        },
      });
      // The title is the one given here: a page's own <title> would make every editor "Graphic".
      native.on("page-title-updated", (event) => event.preventDefault());
      const window = new ElectronPlatformWindow(native);
      const id = native.id;
      const contents = native.webContents;
      windows.set(id, window);
      byContents.set(contents, window);
      native.on("closed", () => {
        windows.delete(id);
        byContents.delete(contents);
      });
      return window;
    },
    windows: () => [...windows.values()],
    pageAddress: (name) => pageSchemeAddress(name),
    async pickFolder(dialog) {
      const parent = dialog.parent ? windows.get(dialog.parent.id) : undefined;
      const settings = { title: dialog.title, properties: ["openDirectory", "createDirectory"] as const };
      const answer =
        parent && !parent.isDestroyed()
          ? await electron.dialog.showOpenDialog(parent.native as unknown as ElectronBrowserWindow, {
              ...settings,
              properties: [...settings.properties],
            })
          : await electron.dialog.showOpenDialog({ ...settings, properties: [...settings.properties] });
      return answer.canceled || answer.filePaths.length === 0 ? null : (answer.filePaths[0] ?? null);
    },
    async openExternal(address) {
      const url = new URL(address);
      if (url.protocol !== "http:" && url.protocol !== "https:")
        throw new Error("Only web addresses open in the browser.");
      await electron.shell.openExternal(url.href);
    },
    isInApplicationsFolder: () => !app.isPackaged || app.isInApplicationsFolder(),
    async moveToApplicationsFolder() {
      try {
        return app.moveToApplicationsFolder();
      } catch {
        return false;
      }
    },
  };
}
