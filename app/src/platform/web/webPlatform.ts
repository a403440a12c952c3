// The web shell: the desktop platform port over plain Node. Pages are served on loopback by the page
// server and shown in a Chromium app window when one is found (else the address is printed); the
// bridge runs over one authenticated WebSocket per window.
import type { ChildProcess } from "node:child_process";
import path from "node:path";
import { errorMessage, type LogFn } from "@oxlet/core/log";
import { runCommand, type CommandRunner } from "@oxlet/core/run";
import type {
  CloseEvent,
  DesktopPlatform,
  FolderDialogOptions,
  PlatformPaths,
  PlatformRequestHandler,
  PlatformWindow,
  WindowOptions,
} from "../port";
import { PAGE_FILES } from "../pageFiles";
import { PAGE_PERMISSION } from "../port";
import {
  appWindowArguments,
  findChromium,
  findOnPath,
  hasDisplay,
  launchAppWindow,
  type AppWindowLaunch,
} from "./browser";
import { capturePage, devtoolsPipe, reloadTarget, watchPageCrashes, type DevtoolsPipe } from "./devtoolsPipe";
import { fileSecureStorage } from "./fileSecureStorage";
import { zenityFolderDialog } from "./folderDialog";
import {
  startPageServer,
  WINDOW_KEY_PARAM,
  type PageMessage,
  type PageServer,
  type WindowLink,
} from "./pageServer";

/** Features a page could ask for; all are refused but the clipboard write when the policy allows it. */
const POLICY_FEATURES = [
  "camera",
  "microphone",
  "geolocation",
  "display-capture",
  "usb",
  "serial",
  "hid",
  "midi",
  "payment",
  "clipboard-read",
  "screen-wake-lock",
  "publickey-credentials-get",
  "idle-detection",
  "local-fonts",
  "window-management",
  "accelerometer",
  "gyroscope",
  "magnetometer",
  // Asked of Electron's permission handler too, which refuses them.
  "fullscreen",
  "encrypted-media",
  "storage-access",
  "speaker-selection",
  "xr-spatial-tracking",
  "publickey-credentials-create",
  "otp-credentials",
];

export function permissionsPolicyHeader(allowed: (permission: string) => boolean): string {
  const refused = POLICY_FEATURES.map((feature) => `${feature}=()`);
  const clipboard = allowed(PAGE_PERMISSION) ? "clipboard-write=(self)" : "clipboard-write=()";
  return [...refused, clipboard].join(", ");
}

export interface WebPlatformOptions {
  home: string;
  env: NodeJS.ProcessEnv;
  /** The built pages folder (`app/dist/pages`). */
  pagesDir: string;
  /** The text of the built bridge script. */
  bridgeScript: string;
  /** The application's source root (`app/`). */
  sourceRoot: string;
  /** The main page's port; 0 (the default) takes any free port. */
  pagePort?: number;
  log: LogFn;
  run?: CommandRunner;
  /** How long a page may be away (a reload) before its window counts as closed. */
  closeGraceMs?: number;
  /** Ends the process after the quit sequence; `process.exit` by default. */
  exit?: (code: number) => void;
  /** Starts one app window; the real browser by default. */
  launch?: (launch: AppWindowLaunch) => ChildProcess | null;
  /** Runs as root, so the browser needs --no-sandbox. */
  asRoot?: boolean;
  /** More browser switches, for tests (a headless browser). */
  browserArgs?: string[];
}

export interface WebPlatform extends DesktopPlatform {
  /** The page server, once ready. */
  pageServer(): PageServer;
}

/** How long a crashed page that is being reloaded may take to come back before its window closes. */
const CRASH_RELOAD_WAIT_MS = 30_000;

export function makeWebPlatform(options: WebPlatformOptions): WebPlatform {
  const { env, log } = options;
  const run = options.run ?? runCommand;
  const graceMs = options.closeGraceMs ?? 3000;
  const handlers = new Map<string, PlatformRequestHandler>();
  const windows = new Map<number, WebWindow>();
  const byKey = new Map<string, WebWindow>();
  const allClosedListeners: (() => void)[] = [];
  const beforeQuitListeners: (() => void)[] = [];
  const browsers = new Set<ChildProcess>();
  const appDir = path.join(options.home, ".oxlet", "app");
  let permission: (permission: string) => boolean = () => false;
  let debugArgs: string[] = [];
  let server: PageServer | null = null;
  let ready: Promise<void> | null = null;
  let quitting = false;
  let nextWindowId = 1;
  let nextFolderAsk = 1;
  const folderAsks = new Map<number, { key: string; resolve(path: string | null): void }>();

  const browserOff = env.BROWSER === "none";
  const chromium = browserOff || !hasDisplay(env) ? null : findChromium(env.PATH);
  // The browser process that holds the app windows; later launches hand their window to it and exit.
  let devtools: DevtoolsPipe | null = null;
  const launch =
    options.launch ??
    ((details: AppWindowLaunch) => {
      const child = launchAppWindow(details);
      browsers.add(child);
      child.on("exit", () => browsers.delete(child));
      if (!devtools?.open) {
        devtools = devtoolsPipe(child);
        if (devtools) {
          watchPageCrashes(devtools, ({ targetId, url, status }) =>
            windowOfPage(url)?.pageCrashed(targetId, status),
          ).catch((error: unknown) =>
            log(`[shell] the browser does not report crashed pages: ${errorMessage(error)}`),
          );
        }
      }
      return child;
    });

  /** The window whose page is at a browser address (its key is in the query). */
  const windowOfPage = (url: string): WebWindow | undefined => {
    try {
      return byKey.get(new URL(url).searchParams.get(WINDOW_KEY_PARAM) ?? "");
    } catch {
      return undefined;
    }
  };

  const pageServer = (): PageServer => {
    if (!server) throw new Error("The web shell is not ready yet.");
    return server;
  };

  class WebWindow implements PlatformWindow {
    readonly id = nextWindowId++;
    private link: WindowLink | null = null;
    private closed = false;
    private connectedOnce = false;
    private awayTimer: ReturnType<typeof setTimeout> | null = null;
    private guard: ((address: string) => boolean) | null = null;
    private closeGuard = false;
    private readonly outbox: unknown[] = [];
    private readonly closeListeners: ((event: CloseEvent) => void)[] = [];
    private readonly closedListeners: (() => void)[] = [];
    private readonly openListeners: ((address: string) => void)[] = [];
    private readonly pageGoneListeners: ((clean: boolean) => void)[] = [];
    /** The browser's target of a page that crashed, until it is reloaded. */
    private crashedTarget: string | null = null;
    /** A reload of a crashed page is under way: its page is given longer to come back. */
    private reloading = false;

    constructor(private readonly options: WindowOptions) {}

    async loadPage(address: string): Promise<void> {
      // A window that start-up opens after a quit has begun would start a browser no one ends.
      if (this.closed || quitting) return;
      const target = this.pageOf(address);
      if (!target) throw new Error(`The web shell shows only its own pages, not ${address}.`);
      if (this.link) {
        byKey.delete(this.link.key);
        pageServer().removeWindow(this.link.key);
      }
      this.link = pageServer().addWindow(target.site, target.path);
      byKey.set(this.link.key, this);
      // The main window's address is always printed: without a browser on PATH it is the only way
      // in. Every address carries its window's key, so the others are printed only when no browser
      // shows them.
      if (target.site === "main" || !chromium)
        log(`[shell] ${this.options.title}: ${this.link.windowAddress}`);
      if (chromium) {
        launch({
          executable: chromium,
          // Not the window's address: the key would show in the process list.
          address: pageServer().launchAddress(this.link.key),
          profileDir: path.join(appDir, "browser-profile"),
          width: this.options.width,
          height: this.options.height,
          asRoot: options.asRoot ?? process.getuid?.() === 0,
          extraArgs: [...debugArgs, ...(options.browserArgs ?? [])],
        });
      }
    }

    private pageOf(address: string): { site: string; path: string } | null {
      let url: URL;
      try {
        url = new URL(address);
      } catch {
        return null;
      }
      for (const page of Object.values(PAGE_FILES)) {
        if (url.origin === pageServer().origin(page.site) && url.pathname === page.path) return page;
      }
      return null;
    }

    pageAddress(): string | undefined {
      return this.link?.pageAddress;
    }
    title(): string {
      return this.options.title;
    }
    show(): void {}
    focus(): void {}
    close(): void {
      if (this.closed) return;
      let prevented = false;
      const event: CloseEvent = { preventDefault: () => (prevented = true) };
      for (const listener of this.closeListeners) listener(event);
      if (!prevented) this.finish(true);
    }
    destroy(): void {
      this.finish(true);
    }
    isDestroyed(): boolean {
      return this.closed;
    }
    reload(): void {
      const target = this.crashedTarget;
      if (target === null || !devtools?.open) {
        this.post({ type: "reload" });
        return;
      }
      // A crashed page takes no message: the browser itself reloads it.
      this.crashedTarget = null;
      this.reloading = true;
      this.awayFor(CRASH_RELOAD_WAIT_MS);
      reloadTarget(devtools, target).catch((error: unknown) => {
        log(`[shell] ${this.options.title}: the page could not be reloaded: ${errorMessage(error)}`);
        this.reloading = false;
        this.awayFor(graceMs);
      });
    }
    send(event: string, ...values: unknown[]): void {
      this.post({ type: "event", event, values });
    }
    async capturePng(): Promise<Buffer> {
      if (!this.link || !devtools?.open) {
        throw new Error("The web shell takes pictures only of the app windows it opened in its browser.");
      }
      return capturePage(devtools, this.link.windowAddress);
    }
    setCloseGuard(on: boolean): void {
      this.closeGuard = on;
      this.post({ type: "closeGuard", on });
    }
    onClose(listener: (event: CloseEvent) => void): void {
      this.closeListeners.push(listener);
    }
    onClosed(listener: () => void): void {
      this.closedListeners.push(listener);
    }
    onPageGone(listener: (clean: boolean) => void): void {
      // Heard of only for the browser this shell started, which reports its pages' crashes.
      this.pageGoneListeners.push(listener);
    }

    /** The browser reports that the page's process ended abnormally. */
    pageCrashed(targetId: string, status: string): void {
      if (this.closed) return;
      log(`[shell] ${this.options.title}: the page's process ended (${status})`);
      this.crashedTarget = targetId;
      for (const listener of this.pageGoneListeners) listener(false);
      // Nobody reloads it: the window goes the way of a page that stays away.
      if (!this.reloading) this.awayFor(graceMs);
    }

    /** Closes the window unless its page connects within `ms`. */
    private awayFor(ms: number): void {
      if (this.awayTimer) clearTimeout(this.awayTimer);
      this.awayTimer = setTimeout(() => this.finish(false), ms);
    }
    guardNavigation(allowed: (address: string) => boolean): void {
      this.guard = allowed;
    }
    onOpenWindowRequest(listener: (address: string) => void): void {
      this.openListeners.push(listener);
    }

    /** Whether the window's page is connected now. */
    connected(): boolean {
      return this.link !== null && pageServer().send(this.link.key, { type: "ping" });
    }

    post(message: unknown): void {
      if (this.closed || !this.link) return;
      if (!pageServer().send(this.link.key, message)) this.outbox.push(message);
    }

    pageConnected(): void {
      this.connectedOnce = true;
      this.reloading = false;
      if (this.awayTimer) clearTimeout(this.awayTimer);
      this.awayTimer = null;
      if (this.closeGuard) this.post({ type: "closeGuard", on: true });
      for (const message of this.outbox.splice(0)) this.post(message);
    }

    pageDisconnected(): void {
      if (this.closed || !this.connectedOnce || this.reloading) return;
      // A reload comes back within the grace period; a page that stays away was closed by the user.
      this.awayFor(graceMs);
    }

    pageMessage(message: PageMessage): void {
      if (message.type === "navigate") {
        if (message.newWindow) {
          for (const listener of this.openListeners) listener(message.url);
          return;
        }
        let target: URL;
        try {
          target = new URL(message.url);
        } catch {
          log("[shell] refused to leave the page for an address that does not read as one");
          return;
        }
        const own = this.link !== null && target.origin === new URL(this.link.pageAddress).origin;
        if (own && this.guard?.(target.href) === true) this.post({ type: "go", url: target.href });
        else log(`[shell] refused to leave the page for ${target.origin}`);
        return;
      }
      if (message.type === "folder") {
        const ask = folderAsks.get(message.id);
        if (!ask || !this.link || ask.key !== this.link.key) return;
        folderAsks.delete(message.id);
        ask.resolve(message.path);
      }
    }

    private finish(tellPage: boolean): void {
      if (this.closed) return;
      if (tellPage) this.post({ type: "close" });
      this.closed = true;
      if (this.awayTimer) clearTimeout(this.awayTimer);
      if (this.link) {
        byKey.delete(this.link.key);
        server?.removeWindow(this.link.key);
        for (const [id, ask] of folderAsks) {
          if (ask.key === this.link.key) {
            folderAsks.delete(id);
            ask.resolve(null);
          }
        }
      }
      windows.delete(this.id);
      for (const listener of this.closedListeners) listener();
      if (windows.size === 0) for (const listener of allClosedListeners) listener();
    }

    askFolder(title: string): Promise<string | null> {
      if (!this.link || !this.connected()) return Promise.resolve(null);
      const id = nextFolderAsk++;
      const key = this.link.key;
      return new Promise((resolve) => {
        folderAsks.set(id, { key, resolve });
        this.post({ type: "pickFolder", id, title });
      });
    }
  }

  const paths: PlatformPaths = {
    home: options.home,
    executable: process.execPath,
    resources: path.dirname(options.sourceRoot),
    sourceRoot: options.sourceRoot,
    pages: options.pagesDir,
    appData: appDir,
  };

  const platform: WebPlatform = {
    kind: "web",
    packaged: false,
    paths,
    // Under the web shell the executable already is Node.
    plainRuntimeVariable: null,
    secureStorage: fileSecureStorage(path.join(appDir, "master.key")),
    pageServer,
    setName() {},
    takeSingleInstanceLock() {
      // A second web shell in the same home finds the hub's port taken and says so; nothing to share.
      return true;
    },
    enableSandbox() {
      // Pages run in the browser's own sandboxed renderers.
    },
    enableDebugging(port) {
      // The pages run in the browser, so that is where debugging is turned on.
      debugArgs = [`--remote-debugging-port=${port}`];
    },
    whenReady() {
      ready ??= startPageServer({
        pagesDir: options.pagesDir,
        bridgeScript: options.bridgeScript,
        sites: { main: options.pagePort ?? 0, graphic: 0 },
        permissionsPolicy: () => permissionsPolicyHeader(permission),
        log,
        events: {
          request: async (link, channel, args) => {
            const handler = handlers.get(channel);
            if (!handler) throw new Error("Not available.");
            return handler(link.pageAddress, args, byKey.get(link.key));
          },
          message: (link, message) => byKey.get(link.key)?.pageMessage(message),
          connected: (link) => byKey.get(link.key)?.pageConnected(),
          disconnected: (link) => byKey.get(link.key)?.pageDisconnected(),
        },
      }).then((started) => {
        server = started;
      });
      return ready;
    },
    onAllWindowsClosed(listener) {
      allClosedListeners.push(listener);
    },
    onBeforeQuit(listener) {
      beforeQuitListeners.push(listener);
    },
    quit() {
      if (quitting) return;
      quitting = true;
      for (const listener of beforeQuitListeners) {
        try {
          listener();
        } catch (error) {
          log(`[shell] ${errorMessage(error)}`);
        }
      }
      for (const window of [...windows.values()]) window.destroy();
      for (const child of browsers) child.kill();
      const exit = options.exit ?? ((code: number) => process.exit(code));
      const closing = server ? server.close() : Promise.resolve();
      // The quit sequence does not wait for the components; the page server gets a moment to close.
      void Promise.race([closing, new Promise((resolve) => setTimeout(resolve, 1000))]).then(() => exit(0));
    },
    showDockIcon() {},
    setPermissionPolicy(allowed) {
      permission = allowed;
    },
    handle(channel, handler) {
      handlers.set(channel, handler);
    },
    createWindow(windowOptions) {
      const window = new WebWindow(windowOptions);
      windows.set(window.id, window);
      return window;
    },
    windows() {
      return [...windows.values()];
    },
    pageAddress(name) {
      const page = PAGE_FILES[name];
      if (!page) throw new Error(`There is no page ${name}.`);
      return `${pageServer().origin(page.site)}${page.path}`;
    },
    async pickFolder(dialog: FolderDialogOptions) {
      const zenity = hasDisplay(env) ? findOnPath(["zenity"], env.PATH) : null;
      if (zenity) return zenityFolderDialog(zenity, dialog.title, run);
      const parent =
        dialog.parent && !dialog.parent.isDestroyed() ? windows.get(dialog.parent.id) : undefined;
      const asked = parent ?? [...windows.values()][0];
      return asked ? asked.askFolder(dialog.title) : null;
    },
    async openExternal(address) {
      const url = new URL(address);
      if (url.protocol !== "http:" && url.protocol !== "https:")
        throw new Error("Only web addresses open in the browser.");
      const opener = process.platform === "darwin" ? "/usr/bin/open" : findOnPath(["xdg-open"], env.PATH);
      if (browserOff || !opener || !hasDisplay(env)) {
        log(`[shell] open in your browser: ${url.href}`);
        return;
      }
      const result = await run(opener, [url.href], { timeoutMs: 10_000 });
      if (result.code !== 0) log(`[shell] open in your browser: ${url.href}`);
    },
    isInApplicationsFolder() {
      return true;
    },
    async moveToApplicationsFolder() {
      return false;
    },
  };
  return platform;
}

export { appWindowArguments };
