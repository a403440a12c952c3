// The tile fetch: map tiles of the world map for a camera's flight, stored in the composition so
// that the renderer draws the flight without a network. Choosing, fetching and storing the tiles
// is the Reelcraft panel's map tiles module; this side checks the request, finds the map source
// and hands the module one record.
import { existsSync } from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { errorMessage } from "@oxlet/core/log";
import type { MapSourceAnswer, TileEditor } from "../types";

export const AREA_MESSAGE = "The area name is a short name: lowercase letters, digits and dashes.";
export const NO_WORLD_MAP = "The world map is not available.";
export const MAP_LABEL = "Oxlet world basemap";

export const sampleMapMessage = (area: string): string =>
  `"${area}" is the name of the bundled sample map: change Area to another name (e.g. "${area}-2") first.`;

const AREA = /^[a-z0-9][a-z0-9-]{0,40}$/u;

/** A progress report for the page's "graphic:progress" event. */
export interface TileProgress {
  p: unknown;
  message: unknown;
}

export type TileAnswer = ({ ok: true } & Record<string, unknown>) | { ok: false; message: string };

export interface TileFetchOptions {
  /** The Reelcraft panel folder: `assets/map/maptiles` and the sample maps in `assets/maptiles/`. */
  panelDir: string;
  mapSource(): Promise<MapSourceAnswer>;
  /** Loads a module file; the platform's dynamic import by default. */
  loadModule?: (file: string) => Promise<unknown>;
}

/** The module files tried, in order. */
const MODULE_NAMES = ["maptiles.mjs", "maptiles.js"];

export function mapTilesModuleFile(panelDir: string): string | null {
  const folder = path.join(panelDir, "assets", "map");
  for (const name of MODULE_NAMES) {
    const file = path.join(folder, name);
    if (existsSync(file)) return file;
  }
  return null;
}

const importModule = (file: string): Promise<unknown> => import(pathToFileURL(file).href);

/** A number from the request; the fallback when it is 0 or not a finite number. */
function numberOr<T>(value: unknown, fallback: T): number | T {
  const number = Number(value);
  return Number.isFinite(number) && number !== 0 ? number : fallback;
}

function areaOf(request: Record<string, unknown>): string {
  const area = request.area;
  return area === undefined || area === null ? "" : String(area);
}

export async function fetchTiles(
  options: TileFetchOptions,
  editor: TileEditor,
  request: unknown,
  progress: (report: TileProgress) => void,
): Promise<TileAnswer> {
  const asked = typeof request === "object" && request !== null ? (request as Record<string, unknown>) : {};
  const area = areaOf(asked);
  if (!AREA.test(area)) return { ok: false, message: AREA_MESSAGE };
  // The preview looks in the composition first, so its own tiles must never share the sample's name.
  if (existsSync(path.join(options.panelDir, "assets", "maptiles", area)))
    return { ok: false, message: sampleMapMessage(area) };

  let source: MapSourceAnswer;
  try {
    source = await options.mapSource();
  } catch (error) {
    return { ok: false, message: errorMessage(error) };
  }
  if (!source.url) return { ok: false, message: source.reason || NO_WORLD_MAP };

  try {
    const file = mapTilesModuleFile(options.panelDir);
    if (!file) throw new Error("The Reelcraft panel has no map tiles module (assets/map/maptiles.mjs).");
    const module = (await (options.loadModule ?? importModule)(file)) as { makeMapTiles?: unknown } | null;
    const makeMapTiles = module?.makeMapTiles;
    if (typeof makeMapTiles !== "function")
      throw new Error("The Reelcraft panel's map tiles module has no makeMapTiles.");
    const duration = numberOr(asked.duration, undefined);
    const result: unknown = await makeMapTiles({
      source: source.url,
      label: MAP_LABEL,
      camera: asked.camera,
      dir: path.join(editor.folder, "assets", "maptiles", area),
      width: numberOr(asked.width, 1920),
      height: numberOr(asked.height, 1080),
      ...(duration === undefined ? {} : { duration }),
      fps: numberOr(asked.fps, 25),
      progress: (p: unknown, message: unknown) => progress({ p, message }),
    });
    const fields = typeof result === "object" && result !== null ? (result as Record<string, unknown>) : {};
    return { ...fields, ok: true };
  } catch (error) {
    return { ok: false, message: errorMessage(error) };
  }
}
