// Test helpers: the editor's record and a page bridge whose answers a test gives.
import { vi } from "vitest";
import type { ConfigMap } from "../../../graphic/config";
import type { OxletGraphicApi } from "../../../common/channels";
import type { EditorLoad } from "./answers";

export const BASE = "http://127.0.0.1:4100/s/abc/";

export function record(data: ConfigMap, extra: Partial<EditorLoad> = {}): EditorLoad {
  return {
    folder: "/Users/me/Graphics/card",
    root: "card",
    title: "Title card",
    data,
    notes: {},
    draft: data,
    dirty: false,
    savedAt: null,
    previewBase: BASE,
    pickerBase: "http://127.0.0.1:4200/s/abc/",
    ...extra,
  };
}

export type Fn = ReturnType<typeof vi.fn<(...args: unknown[]) => Promise<unknown>>>;
export interface FakeApi {
  api: OxletGraphicApi;
  calls: Record<string, Fn>;
  emit(event: "progress" | "closing", value?: unknown): void;
}

export function fakeApi(
  load: EditorLoad,
  answers: Partial<Record<string, (...args: unknown[]) => unknown>> = {},
): FakeApi {
  const listeners: Record<string, ((...values: unknown[]) => void)[]> = { progress: [], closing: [] };
  const calls: Record<string, Fn> = {};
  const api: Record<string, unknown> = {
    onProgress: (listener: (...values: unknown[]) => void) => {
      listeners.progress!.push(listener);
      return () => undefined;
    },
    onClosing: (listener: (...values: unknown[]) => void) => {
      listeners.closing!.push(listener);
      return () => undefined;
    },
  };
  const defaults: Record<string, (...args: unknown[]) => unknown> = {
    load: () => load,
    draft: () => undefined,
    preview: () => ({ ok: true }),
    save: () => ({ ok: true, savedAt: "2026-01-01T10:00:00.000Z" }),
    reload: () => load,
    done: () => ({ ok: true }),
    closeNow: () => ({ ok: true }),
    mapSource: () => ({ url: "https://tiles.example/style.json" }),
    fetchTiles: () => ({ ok: true, tiles: 12, bytes: 1_540_000 }),
    search: () => [],
    geocoder: () => null,
    geocode: () => ({ service: null, places: [] }),
    readAsset: () => "{}",
  };
  for (const name of Object.keys(defaults)) {
    const answer = answers[name] ?? defaults[name]!;
    calls[name] = vi.fn(async (...args: unknown[]) => answer(...args));
    api[name] = calls[name];
  }
  return {
    api: api as unknown as OxletGraphicApi,
    calls,
    emit: (event, value) => listeners[event]!.forEach((listener) => listener(value)),
  };
}
