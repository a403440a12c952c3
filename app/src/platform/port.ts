// The desktop platform port: everything the main process asks of the desktop platform. Two adapters
// implement it: Electron (the shipped macOS application) and the web shell (plain Node serving the
// pages on loopback). Everything above the port is the same code under both.
import type { SecureStringStorage } from "./secureStorage";

export type { SecureStringStorage } from "./secureStorage";

/**
 * Answers one request of a page, given the address of the frame that sent it, the arguments, and the
 * window whose page sent it (how the graphic editor tells its windows apart; none when unknown).
 */
export type PlatformRequestHandler = (
  sender: string | undefined,
  args: unknown[],
  window?: PlatformWindow,
) => Promise<unknown>;

export interface WindowOptions {
  width: number;
  height: number;
  /** The smallest size the user may give the window; adapters without one ignore it. */
  minWidth?: number;
  minHeight?: number;
  title: string;
  /** The window icon (a PNG file); adapters that cannot show one ignore it. */
  icon?: string;
  /** The page bridge script the platform runs before the page (Electron's preload). */
  bridgeScript?: string;
}

/** A close that a listener may prevent (for example while an editor has unsaved changes). */
export interface CloseEvent {
  preventDefault(): void;
}

/**
 * One window with its page. Lifecycle: made, `loadPage`, then open until closed by the user or by
 * `close`/`destroy`; after "closed" every method is a no-op.
 */
export interface PlatformWindow {
  readonly id: number;
  loadPage(address: string): Promise<void>;
  /** The address of the page the window shows now, or the one it was told to load. */
  pageAddress(): string | undefined;
  title(): string;
  show(): void;
  focus(): void;
  /** Asks the window to close; "close" listeners may prevent it. */
  close(): void;
  /** Closes at once, without a "close" event. */
  destroy(): void;
  isDestroyed(): boolean;
  reload(): void;
  /** Sends an event with its values to the window's page. */
  send(event: string, ...values: unknown[]): void;
  /** A PNG picture of the page. */
  capturePng(): Promise<Buffer>;
  /**
   * Under the web shell a user's close cannot be intercepted, only questioned: with the guard on,
   * the page asks before it goes away. Electron relies on the "close" event and ignores this.
   */
  setCloseGuard(on: boolean): void;
  onClose(listener: (event: CloseEvent) => void): void;
  onClosed(listener: () => void): void;
  /** The page's process ended; `clean` when it exited normally. */
  onPageGone(listener: (clean: boolean) => void): void;
  /** Navigations (and redirects) to addresses this test refuses are cancelled. */
  guardNavigation(allowed: (address: string) => boolean): void;
  /** Every request of the page to open a new window is refused and reported to this listener. */
  onOpenWindowRequest(listener: (address: string) => void): void;
}

export interface PlatformPaths {
  home: string;
  /** The application's own executable. */
  executable: string;
  /** The resources folder of a packaged application. */
  resources: string;
  /** The application's source root (`app/`); its parent holds the tool server and the panel. */
  sourceRoot: string;
  /** The folder of the built pages. */
  pages: string;
  /** The platform's folder for the application's data. */
  appData: string;
}

export interface FolderDialogOptions {
  title: string;
  /** Shown attached to this window when given and open. */
  parent?: PlatformWindow | null;
}

export interface DesktopPlatform {
  readonly kind: "electron" | "web";
  readonly packaged: boolean;
  readonly paths: PlatformPaths;
  /** The variable that makes the executable a plain script runtime, set to "1"; null where it already is one. */
  readonly plainRuntimeVariable: string | null;
  readonly secureStorage: SecureStringStorage;

  setName(name: string): void;
  /**
   * Makes this the one running copy of the application; call after `setName` (the lock goes by the
   * name). False when another copy holds it: that copy is told, and this one should quit. In the
   * copy that holds it, `onSecondStart` runs whenever another copy is started.
   */
  takeSingleInstanceLock(onSecondStart: () => void): boolean;
  /** Runs every page of the application sandboxed; call before ready. */
  enableSandbox(): void;
  /** Turns on page debugging at a port; call before ready. */
  enableDebugging(port: string): void;
  whenReady(): Promise<void>;
  onAllWindowsClosed(listener: () => void): void;
  /** Runs once, before the platform ends the process. */
  onBeforeQuit(listener: () => void): void;
  quit(): void;
  /** Shows the application in the Dock (macOS development runs). */
  showDockIcon(): void;

  /** Grants page permission requests and checks only where the test says yes. */
  setPermissionPolicy(allowed: (permission: string) => boolean): void;
  /** The handler of one request channel; it sees the sending frame's address. */
  handle(channel: string, handler: PlatformRequestHandler): void;
  createWindow(options: WindowOptions): PlatformWindow;
  windows(): PlatformWindow[];
  /** The address of a page by file name ("index.html", "graphic.html"). */
  pageAddress(name: string): string;

  pickFolder(options: FolderDialogOptions): Promise<string | null>;
  /** Opens an http(s) address in the user's default browser. */
  openExternal(address: string): Promise<void>;
  isInApplicationsFolder(): boolean;
  /** Moves the running application into Applications and opens it there; false on any failure. */
  moveToApplicationsFolder(): Promise<boolean>;
}

/** The one permission pages get: writing sanitised text to the clipboard. */
export const PAGE_PERMISSION = "clipboard-sanitized-write";

/** Brings a window's page back when its process dies, unless it exited cleanly. */
export function reloadWhenPageCrashes(window: PlatformWindow): void {
  window.onPageGone((clean) => {
    if (!clean && !window.isDestroyed()) window.reload();
  });
}
