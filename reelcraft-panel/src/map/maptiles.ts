// The map tiles of a camera flight, fetched into a composition so that the renderer draws the
// flight without a network: the frames of the flight, the tiles each frame's view shows, downloaded
// a few at a time into a fresh folder that replaces the area's folder only once it is whole, with
// area.json describing what is there. The graphic editor calls `makeMapTiles`.
import { randomBytes } from "node:crypto";
import { existsSync } from "node:fs";
import { mkdir, readdir, rename, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import { CAMERA_KEYS_MESSAGE, flightViews, readCameraKeys } from "./camera";
import {
  DEFAULT_RULES,
  download,
  DownloadError,
  downloadJson,
  eachAtMost,
  type DownloadRules,
} from "./download";
import { planList, planTiles } from "./plan";
import { MapSourceError, readMapSource, tileAddress, type MapSource, type TileSource } from "./source";
import { offlineStyle, safeNames, styleFiles, withoutQueries } from "./styleFiles";

export const DEFAULT_MAX_TILES = 20_000;
export const DEFAULT_MAX_BYTES = 1_000_000_000;
export const DEFAULT_CONCURRENCY = 8;

export interface MapTilesOptions {
  /** The map source's address: a tile template, a TileJSON or a style document. */
  source: string;
  /** The map's name, kept in area.json. */
  label?: string;
  /** The camera keys; area.json keeps them as given. */
  camera: unknown;
  /** The area's folder, replaced as a whole. */
  dir: string;
  width?: number;
  height?: number;
  /** Seconds; the last key's time when not given. */
  duration?: number;
  fps?: number;
  progress?: (p: number, message: string) => void;
  maxTiles?: number;
  maxBytes?: number;
  concurrency?: number;
  /** Time limits and tries of each request, and the fetch function. */
  rules?: Partial<DownloadRules>;
}

export interface MapTilesResult {
  tiles: number;
  bytes: number;
  /** Tiles the source has nothing for (answered 404). */
  missing: number;
  /** Tiles per zoom. */
  zooms: Record<string, number>;
  dir: string;
}

/** One file to fetch: a tile, or a file the style draws with. */
interface Job {
  /** Where it goes, relative to the area folder. */
  file: string;
  address: string;
  /** What it is, as a failure names it. */
  what: string;
  /** A tile's zoom; null for the style's files. */
  zoom: number | null;
  /** Whether a 404 fails the fetch; a tile the source does not have is only counted. */
  required: boolean;
}

const positive = (value: unknown, fallback: number): number =>
  typeof value === "number" && Number.isFinite(value) && value > 0 ? value : fallback;

const count = (n: number, one: string, many: string) =>
  `${n.toLocaleString("en-US")} ${n === 1 ? one : many}`;

/** Folder names for the sources of a style; a single source keeps its tiles at the area's top. */
const folderNames = (sources: readonly TileSource[]): string[] =>
  sources.length === 1
    ? [""]
    : safeNames(
        sources.map((source) => source.id),
        "source",
      );

const localTemplate = (folder: string, source: TileSource) =>
  `${folder ? `${folder}/` : ""}{z}/{x}/{y}.${source.extension}`;

/** Removes what an earlier fetch into `dir` left when the application ended during it. */
async function removeLeftovers(dir: string): Promise<void> {
  const prefix = `${path.basename(dir)}.fetching-`;
  const names = await readdir(path.dirname(dir)).catch(() => []);
  for (const name of names.filter((entry) => entry.startsWith(prefix))) {
    await rm(path.join(path.dirname(dir), name), { recursive: true, force: true });
  }
}

/** Replaces `dir` with `fresh` in two renames, so that the area is always either the old one or the new. */
async function replaceFolder(fresh: string, dir: string): Promise<void> {
  if (!existsSync(dir)) {
    await rename(fresh, dir);
    return;
  }
  const old = `${dir}.old-${randomBytes(4).toString("hex")}`;
  await rename(dir, old);
  try {
    await rename(fresh, dir);
  } catch (error) {
    await rename(old, dir);
    throw error;
  }
  await rm(old, { recursive: true, force: true });
}

export async function makeMapTiles(options: MapTilesOptions): Promise<MapTilesResult> {
  const report = options.progress ?? (() => undefined);
  const rules: DownloadRules = { ...DEFAULT_RULES, ...options.rules };
  const keys = readCameraKeys(options.camera);
  if (!keys) throw new Error(CAMERA_KEYS_MESSAGE);
  const width = positive(options.width, 1920);
  const height = positive(options.height, 1080);
  const fps = positive(options.fps, 25);
  const duration = positive(options.duration, 0) || undefined;
  const maxTiles = positive(options.maxTiles, DEFAULT_MAX_TILES);
  const maxBytes = positive(options.maxBytes, DEFAULT_MAX_BYTES);

  report(0, "Reading the map source");
  let map: MapSource;
  try {
    map = await readMapSource(options.source, (url) => downloadJson(url, rules));
  } catch (error) {
    if (error instanceof MapSourceError) throw error;
    throw new Error(
      `The map source could not be read (${error instanceof Error ? error.message : String(error)}).`,
      { cause: error },
    );
  }

  report(0, "Planning the map tiles for the camera");
  const views = flightViews(keys, fps, duration);
  const folders = folderNames(map.sources);
  const style = map.style ? styleFiles(map.style, options.source) : null;
  // The style's files come first: they are few, and a style that cannot draw fails before the tiles.
  const jobs: Job[] = (style?.files ?? []).map(({ file, address, required }) => ({
    file,
    address,
    what: `map style's file ${file}`,
    zoom: null,
    required,
  }));
  const styleCount = jobs.length;
  map.sources.forEach((source, i) => {
    for (const [z, x, y] of planList(planTiles(views, width, height, source))) {
      jobs.push({
        file: path.join(folders[i]!, String(z), String(x), `${y}.${source.extension}`),
        address: tileAddress(source, z, x, y),
        what: `map tile ${z}/${x}/${y}`,
        zoom: z,
        required: false,
      });
    }
  });
  const tileCount = jobs.length - styleCount;
  const needed = `${count(tileCount, "map tile", "map tiles")}${styleCount ? ` and ${count(styleCount, "file", "files")} of the map's style` : ""}`;
  if (jobs.length > maxTiles) {
    throw new Error(
      `This camera needs ${needed}, more than the ${maxTiles.toLocaleString("en-US")} one fetch may take: zoom out, shorten the flight or split it into areas.`,
    );
  }

  await removeLeftovers(options.dir);
  const fresh = `${options.dir}.fetching-${randomBytes(4).toString("hex")}`;
  let bytes = 0;
  let done = 0;
  let missing = 0;
  let shownPercent = -1;
  const zooms: Record<string, number> = {};
  const made = new Set<string>();
  const total = jobs.length;
  report(0, `Fetching ${needed}`);
  try {
    await mkdir(fresh, { recursive: true });
    await eachAtMost(jobs, positive(options.concurrency, DEFAULT_CONCURRENCY), async (job) => {
      // Failures name the file, never its address, which may carry the map service's key.
      let body: Uint8Array | null;
      try {
        body = await download(job.address, rules);
        if (!body && job.required) throw new DownloadError("answered 404", 404);
      } catch (error) {
        const why = error instanceof Error ? error.message : String(error);
        throw new Error(`The ${job.what} could not be fetched (${why}).`, { cause: error });
      }
      done += 1;
      if (body) {
        bytes += body.byteLength;
        if (bytes > maxBytes) {
          throw new Error(
            `The map tiles for this camera come to more than ${Math.round(maxBytes / 1_000_000)} MB: zoom out, shorten the flight or split it into areas.`,
          );
        }
        const file = path.join(fresh, job.file);
        const folder = path.dirname(file);
        if (!made.has(folder)) {
          await mkdir(folder, { recursive: true });
          made.add(folder);
        }
        await writeFile(file, body);
        if (job.zoom !== null) zooms[job.zoom] = (zooms[job.zoom] ?? 0) + 1;
      } else if (job.zoom !== null) {
        missing += 1;
      }
      const percent = Math.floor((done * 100) / total);
      if (percent !== shownPercent) {
        shownPercent = percent;
        report(
          done / total,
          `Fetching map tiles: ${done.toLocaleString("en-US")} of ${total.toLocaleString("en-US")}`,
        );
      }
    });

    const sources = map.sources.map((source, i) => ({
      id: source.id,
      type: source.type,
      tiles: localTemplate(folders[i]!, source),
      tileSize: source.tileSize,
      minzoom: source.minzoom,
      maxzoom: source.maxzoom,
      attribution: withoutQueries(source.attribution),
      ...(source.layers.length ? { layers: source.layers } : {}),
    }));
    if (map.style && style) {
      // The style on the fetched tiles and files, for a renderer that draws it offline.
      const fetched = Object.fromEntries(
        sources.map(({ id, type, tiles, tileSize, minzoom, maxzoom, attribution }) => [
          id,
          { type, tiles: [tiles], tileSize, minzoom, maxzoom, attribution },
        ]),
      );
      await writeFile(
        path.join(fresh, "style.json"),
        JSON.stringify(offlineStyle(map.style, fetched, style.local)),
      );
    }
    const area = {
      label: options.label ?? "",
      camera: options.camera,
      width,
      height,
      fps,
      duration: duration ?? keys.at(-1)!.at,
      sources,
      style: map.style ? "style.json" : null,
      tiles: tileCount - missing,
      bytes,
      missing,
      zooms,
      fetchedAt: new Date().toISOString(),
    };
    await writeFile(path.join(fresh, "area.json"), `${JSON.stringify(area, null, 2)}\n`);
    await replaceFolder(fresh, options.dir);
  } catch (error) {
    await rm(fresh, { recursive: true, force: true });
    throw error;
  }
  report(1, `Fetched ${count(tileCount - missing, "map tile", "map tiles")}`);
  return { tiles: tileCount - missing, bytes, missing, zooms, dir: options.dir };
}
