// The records of the graphic editor component: what the editor page loads, what a save answers, how
// an editing session ended, and the map services that start-up may hand the component.
import type { ConfigMap, ConfigNotes } from "./config";

export type EditorResult = "done" | "closed" | "open";

/** How the editing of one composition ended (or stands, for "open"); the link server passes it on. */
export interface EditorOutcome {
  result: EditorResult;
  /** True when this editor saved at least once. */
  saved: boolean;
  /** The key paths saved by this editor, in the order in which they were first saved. */
  changed: string[];
  file: string;
  savedAt: string | null;
}

/** The record the editor page loads at start and after a reload. */
export interface EditorLoad {
  folder: string;
  root: string;
  title: string;
  data: ConfigMap;
  notes: ConfigNotes;
  draft: ConfigMap;
  dirty: boolean;
  savedAt: string | null;
  /** "http://127.0.0.1:" port "/s/" id "/" on the preview server. */
  previewBase: string;
  /** The same on the picker server. */
  pickerBase: string;
}

/** The answer of a save (and of a Done or Close now whose save did not succeed). */
export type SaveAnswer =
  { ok: true; savedAt: string; merged?: ConfigMap } | { ok: false; message: string; conflict?: true };

/** `ok` true, or `ok` false and the failure's message. */
export type PlainAnswer = { ok: true } | { ok: false; message: string };

/** The map's tile source: its URL, or null and why there is none (such as "sign in"). */
export interface MapSourceAnswer {
  url: string | null;
  reason?: string;
}

/** The geocoder over the saved Geoapify or OpenCage key. */
export interface GraphicGeocoder {
  /** The id of the service a search would use ("geoapify", "opencage"), or null. */
  available(): Promise<string | null>;
  /** The geocoder's answer: `service`, `places` and, on failure, `error`. */
  search(query: string): Promise<unknown>;
}

/** What the tile fetch knows of the editor that asked. */
export interface TileEditor {
  id: string;
  folder: string;
}

/** The places search and the tile fetch of the map services. */
export interface GraphicMaps {
  /** At most 12 places for a query. */
  searchPlaces(query: string): Promise<unknown[]>;
  /** Fetches map tiles into the composition; `progress` reports `p` and `message` as it goes. */
  fetchTiles(editor: TileEditor, request: unknown, progress: (report: unknown) => void): Promise<unknown>;
}
