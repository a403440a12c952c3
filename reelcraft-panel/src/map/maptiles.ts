// The map tiles of a camera flight, fetched into a composition so that the renderer draws the
// flight without a network: the frames of the flight, the tiles each frame's view shows, downloaded
// a few at a time into a fresh folder that replaces the area's folder only once it is whole, with
// area.json describing what is there. The graphic editor calls `makeMapTiles`.
import { randomBytes } from "node:crypto";
import { existsSync } from "node:fs";
import { mkdir, readdir, rename, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import { CAMERA_KEYS_MESSAGE, flightViews, readCameraKeys } from "./camera";
import { DEFAULT_RULES, download, downloadJson, eachAtMost, type DownloadRules } from "./download";
import { planList, planTiles } from "./plan";
import { MapSourceError, readMapSource, tileAddress, type MapSource, type TileSource } from "./source";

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

const positive = (value: unknown, fallback: number): number =>
  typeof value === "number" && Number.isFinite(value) && value > 0 ? value : fallback;

const count = (n: number, one: string, many: string) =>
  `${n.toLocaleString("en-US")} ${n === 1 ? one : many}`;

/** Folder names for the sources of a style; a single source keeps its tiles at the area's top. */
function folderNames(sources: readonly TileSource[]): string[] {
  if (sources.length === 1) return [""];
  const used = new Set<string>();
  return sources.map((source, i) => {
    let name =
      source.id
        .toLowerCase()
        .replace(/[^a-z0-9_-]+/gu, "-")
        .replace(/^-+|-+$/gu, "") || `source-${i + 1}`;
    while (used.has(name)) name = `${name}-${i + 1}`;
    used.add(name);
    return name;
  });
}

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
  const jobs = map.sources.flatMap((source, i) =>
    planList(planTiles(views, width, height, source)).map(([z, x, y]) => ({
      source,
      z,
      x,
      y,
      file: path.join(folders[i]!, String(z), String(x), `${y}.${source.extension}`),
    })),
  );
  if (jobs.length > maxTiles) {
    throw new Error(
      `This camera needs ${count(jobs.length, "map tile", "map tiles")}, more than the ${maxTiles.toLocaleString("en-US")} one fetch may take: zoom out, shorten the flight or split it into areas.`,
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
  report(0, `Fetching ${count(total, "map tile", "map tiles")}`);
  try {
    await mkdir(fresh, { recursive: true });
    await eachAtMost(jobs, positive(options.concurrency, DEFAULT_CONCURRENCY), async (job) => {
      const address = tileAddress(job.source, job.z, job.x, job.y);
      let body: Uint8Array | null;
      try {
        body = await download(address, rules);
      } catch (error) {
        const why = error instanceof Error ? error.message : String(error);
        throw new Error(`The map tile ${job.z}/${job.x}/${job.y} could not be fetched (${why}).`, {
          cause: error,
        });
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
        zooms[job.z] = (zooms[job.z] ?? 0) + 1;
      } else {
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
      attribution: source.attribution,
      ...(source.layers.length ? { layers: source.layers } : {}),
    }));
    if (map.style) {
      // The style with its sources on the fetched tiles, for a renderer that draws it offline.
      const styleSources = { ...(map.style.sources as Record<string, unknown>) };
      map.sources.forEach((source, i) => {
        styleSources[source.id] = {
          type: source.type,
          tiles: [localTemplate(folders[i]!, source)],
          tileSize: source.tileSize,
          minzoom: source.minzoom,
          maxzoom: source.maxzoom,
          attribution: source.attribution,
        };
      });
      await writeFile(
        path.join(fresh, "style.json"),
        JSON.stringify({ ...map.style, sources: styleSources }),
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
      tiles: total - missing,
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
  report(1, `Fetched ${count(total - missing, "map tile", "map tiles")}`);
  return { tiles: total - missing, bytes, missing, zooms, dir: options.dir };
}
