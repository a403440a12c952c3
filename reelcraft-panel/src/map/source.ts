// The map source: an address that names the world map's tiles, read into the tile sources a map
// renderer draws and the tile fetch downloads. Three kinds are understood: an XYZ tile template
// (".../{z}/{x}/{y}.png", raster, or ".pbf" / ".mvt", vector tiles), a TileJSON document, and a
// style document whose sources are templates or TileJSON addresses.
import type { TileGrid } from "./plan";

export interface TileSource extends TileGrid {
  /** The source's name in its style, or "map". */
  id: string;
  type: "raster" | "vector";
  /** Absolute tile addresses with {z}, {x} and {y}; several spread the load. */
  tiles: string[];
  /** "tms" counts rows from the south. */
  scheme: "xyz" | "tms";
  /** The file extension tiles are stored under ("png", "pbf", …). */
  extension: string;
  attribution: string;
  /** The layer names of vector tiles, when the source says. */
  layers: string[];
}

export interface MapSource {
  sources: TileSource[];
  /** The style document, when the address named one. */
  style: Record<string, unknown> | null;
}

/** Reads a JSON document (a TileJSON or style) by address. */
export type FetchJson = (url: string) => Promise<unknown>;

const RASTER_EXTENSIONS = ["png", "jpg", "jpeg", "webp"];
const VECTOR_EXTENSIONS = ["pbf", "mvt"];

export class MapSourceError extends Error {
  override name = "MapSourceError";
}

/** An address with its percent-encoded braces decoded, as templates are sometimes written. */
export const withBraces = (url: string): string => url.replace(/%7B/giu, "{").replace(/%7D/giu, "}");

export const isTemplate = (url: string): boolean => /\{z\}/u.test(withBraces(url));

/** The extension of a template's file name (without its query), lower-cased, or "". */
function extensionOf(url: string): string {
  const path = withBraces(url).split(/[?#]/u, 1)[0]!;
  const name = path.slice(path.lastIndexOf("/") + 1);
  const dot = name.lastIndexOf(".");
  return dot === -1 ? "" : name.slice(dot + 1).toLowerCase();
}

export const isRecord = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === "object" && !Array.isArray(value);

const zoomOr = (value: unknown, fallback: number): number =>
  typeof value === "number" && Number.isInteger(value) && value >= 0 && value <= 30 ? value : fallback;

/** Addresses in one map maker's own scheme name no place a renderer can load from. */
function refuseMapbox(url: string): void {
  if (url.startsWith("mapbox://"))
    throw new MapSourceError("Map addresses of the form mapbox:// are not supported.");
}

/** An address of a document, absolute against the document's own address, its braces kept. */
export function absolute(url: string, base: string): string {
  refuseMapbox(url);
  return withBraces(new URL(url, base).href);
}

/** One tile source from its tile addresses and what its document says of it. */
function tileSource(
  id: string,
  tiles: string[],
  about: Record<string, unknown>,
  declared?: unknown,
): TileSource {
  const extension = extensionOf(tiles[0]!);
  const format = typeof about.format === "string" ? about.format.toLowerCase() : "";
  const vector =
    declared === "vector" ||
    (declared !== "raster" &&
      (Array.isArray(about.vector_layers) ||
        VECTOR_EXTENSIONS.includes(format) ||
        VECTOR_EXTENSIONS.includes(extension)));
  const type = vector ? "vector" : "raster";
  const layers = Array.isArray(about.vector_layers)
    ? about.vector_layers.flatMap((layer) =>
        isRecord(layer) && typeof layer.id === "string" ? [layer.id] : [],
      )
    : [];
  const stored = [...RASTER_EXTENSIONS, ...VECTOR_EXTENSIONS].includes(extension)
    ? extension
    : vector
      ? "pbf"
      : format || "png";
  return {
    id,
    type,
    tiles,
    scheme: about.scheme === "tms" ? "tms" : "xyz",
    extension: stored === "jpeg" ? "jpg" : stored,
    attribution: typeof about.attribution === "string" ? about.attribution : "",
    layers,
    tileSize: typeof about.tileSize === "number" && about.tileSize > 0 ? about.tileSize : vector ? 512 : 256,
    minzoom: zoomOr(about.minzoom, 0),
    maxzoom: zoomOr(about.maxzoom, vector ? 14 : 19),
    roundZoom: !vector,
  };
}

/** The tile source a TileJSON document describes. */
function fromTileJson(
  id: string,
  document: unknown,
  base: string,
  declared?: unknown,
  extra: Record<string, unknown> = {},
): TileSource {
  if (!isRecord(document) || !Array.isArray(document.tiles) || document.tiles.length === 0)
    throw new MapSourceError("The map source's TileJSON lists no tiles.");
  const tiles = document.tiles.map((tile) => {
    if (typeof tile !== "string")
      throw new MapSourceError("The map source's TileJSON lists a tile that is no address.");
    return absolute(tile, base);
  });
  return tileSource(id, tiles, { ...document, ...extra }, declared);
}

/** Reads the map source's address into its tile sources. */
export async function readMapSource(url: string, fetchJson: FetchJson): Promise<MapSource> {
  refuseMapbox(url);
  if (isTemplate(url)) return { sources: [tileSource("map", [absolute(url, url)], {})], style: null };
  const document = await fetchJson(url);
  if (!isRecord(document))
    throw new MapSourceError("The map source is neither a tile address, a TileJSON nor a style.");
  if (Array.isArray(document.tiles)) return { sources: [fromTileJson("map", document, url)], style: null };
  if (!Array.isArray(document.layers) || !isRecord(document.sources))
    throw new MapSourceError("The map source is neither a tile address, a TileJSON nor a style.");
  const sources: TileSource[] = [];
  for (const [id, entry] of Object.entries(document.sources)) {
    if (!isRecord(entry) || (entry.type !== "vector" && entry.type !== "raster")) continue;
    // What the style says of a source (its tile size, zooms) counts over its TileJSON.
    const { url: tileJson, tiles, type, ...about } = entry;
    if (Array.isArray(tiles)) {
      sources.push(fromTileJson(id, { ...about, tiles }, url, type));
    } else if (typeof tileJson === "string") {
      const address = absolute(tileJson, url);
      sources.push(fromTileJson(id, await fetchJson(address), address, type, about));
    }
  }
  if (sources.length === 0) throw new MapSourceError("The map source's style has no vector or raster tiles.");
  return { sources, style: document };
}

/** The address of one tile of a source. */
export function tileAddress(source: TileSource, z: number, x: number, y: number): string {
  const row = source.scheme === "tms" ? 2 ** z - 1 - y : y;
  const template = source.tiles[(x + y) % source.tiles.length]!;
  return template.replace(/\{z\}/gu, String(z)).replace(/\{x\}/gu, String(x)).replace(/\{y\}/gu, String(row));
}
