// Helpers for the graphic editor's tests: windows that record what the component does with them,
// and composition folders in a temporary place.
import { copyFileSync, mkdirSync, mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { CloseEvent, PlatformWindow, WindowOptions } from "../platform/port";
import { isEditorPage, makeGraphicEditor, type GraphicEditor, type GraphicEditorOptions } from "./editor";

export const EDITOR_PAGE = "http://127.0.0.1:5000/graphic/graphic.html";

export class TestWindow implements PlatformWindow {
  private static nextId = 1;
  readonly id = TestWindow.nextId++;
  destroyed = false;
  closeGuard = false;
  shown = 0;
  focused = 0;
  loaded: string | undefined;
  readonly sent: { event: string; values: unknown[] }[] = [];
  navigationGuard: ((address: string) => boolean) | null = null;
  private readonly closeListeners: ((event: CloseEvent) => void)[] = [];
  private readonly closedListeners: (() => void)[] = [];
  private readonly goneListeners: ((clean: boolean) => void)[] = [];
  reloads = 0;

  constructor(readonly options: WindowOptions) {}

  /** The page's process ends, cleanly or not. */
  pageGone(clean: boolean): void {
    for (const listener of this.goneListeners) listener(clean);
  }

  async loadPage(address: string): Promise<void> {
    this.loaded = address;
  }
  pageAddress(): string | undefined {
    return this.loaded;
  }
  title(): string {
    return this.options.title;
  }
  show(): void {
    this.shown += 1;
  }
  focus(): void {
    this.focused += 1;
  }
  close(): void {
    if (this.destroyed) return;
    let prevented = false;
    for (const listener of this.closeListeners) listener({ preventDefault: () => (prevented = true) });
    if (!prevented) this.destroy();
  }
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    for (const listener of this.closedListeners) listener();
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  reload(): void {
    this.reloads += 1;
  }
  send(event: string, ...values: unknown[]): void {
    this.sent.push({ event, values });
  }
  async capturePng(): Promise<Buffer> {
    return Buffer.from("png");
  }
  setCloseGuard(on: boolean): void {
    this.closeGuard = on;
  }
  onClose(listener: (event: CloseEvent) => void): void {
    this.closeListeners.push(listener);
  }
  onClosed(listener: () => void): void {
    this.closedListeners.push(listener);
  }
  onPageGone(listener: (clean: boolean) => void): void {
    this.goneListeners.push(listener);
  }
  guardNavigation(allowed: (address: string) => boolean): void {
    this.navigationGuard = allowed;
  }
  onOpenWindowRequest(): void {}
}

/** The component over test windows, as start-up makes it but for the windows and the panel. */
export function testEditor(options: Partial<GraphicEditorOptions> = {}): {
  editor: GraphicEditor;
  windows: TestWindow[];
  lines: string[];
} {
  const windows: TestWindow[] = [];
  const lines: string[] = [];
  const editor = makeGraphicEditor({
    panelDir: options.panelDir ?? mkdtempSync(path.join(tmpdir(), "oxlet-panel-")),
    pageUrl: (name) => `http://127.0.0.1:5000/graphic/${name}`,
    isPage: (address) => isEditorPage(address, EDITOR_PAGE),
    createWindow: (windowOptions) => {
      const window = new TestWindow(windowOptions);
      windows.push(window);
      return window;
    },
    log: (line) => lines.push(line),
    ...options,
  });
  return { editor, windows, lines };
}

const FIXTURES = path.join(path.dirname(new URL(import.meta.url).pathname), "config", "fixtures");

/** A composition folder holding a copy of a CONFIG fixture as its index.html. */
export function compositionFolder(fixture = "title-card.html"): string {
  const folder = mkdtempSync(path.join(tmpdir(), "oxlet-composition-"));
  mkdirSync(path.join(folder, "assets"));
  copyFileSync(path.join(FIXTURES, fixture), path.join(folder, "index.html"));
  return folder;
}

/** Calls one graphic channel as the window's editor page would. */
export function requester(editor: GraphicEditor) {
  const handlers = editor.handlers();
  return (window: PlatformWindow | undefined, channel: string, ...args: unknown[]): Promise<unknown> => {
    const handler = handlers.get(channel);
    if (!handler) throw new Error(`no handler for ${channel}`);
    return handler(EDITOR_PAGE, args, window);
  };
}
