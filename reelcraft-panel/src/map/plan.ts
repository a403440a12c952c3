// The tile plan of a flight: for each frame's view, the tiles of a source that cover its footprint at
// the zoom a map renderer would draw them, unioned over all frames, per zoom.
import { tiles as coverTiles } from "@mapbox/tile-cover";
import type { CameraView } from "./camera";
import { viewFootprint, WORLD_TILE_SIZE } from "./footprint";

/** What the plan needs to know of a tile source. */
export interface TileGrid {
  /** The size of a tile in the renderer's pixels (512 for most vector tiles, 256 for raster tiles). */
  tileSize: number;
  minzoom: number;
  maxzoom: number;
  /** Raster tiles are drawn from the nearest zoom, vector tiles from the zoom below. */
  roundZoom: boolean;
}

/** The tiles of a plan: per zoom, the set of "x/y" of its tiles. */
export type TilePlan = Map<number, Set<string>>;

/** The zoom of the tiles a view at `zoom` is drawn from, or null below the source's first zoom. */
export function tileZoom(zoom: number, grid: TileGrid): number | null {
  const scaled = zoom + Math.log2(WORLD_TILE_SIZE / grid.tileSize);
  const z = Math.max(0, grid.roundZoom ? Math.round(scaled) : Math.floor(scaled));
  if (z < grid.minzoom) return null;
  return Math.min(z, grid.maxzoom);
}

/** Adds the tiles of one view to the plan. */
export function addViewTiles(
  plan: TilePlan,
  view: CameraView,
  width: number,
  height: number,
  grid: TileGrid,
): void {
  const z = tileZoom(view.zoom, grid);
  if (z === null) return;
  const rings = viewFootprint(view, width, height);
  if (rings.length === 0) return;
  const count = 2 ** z;
  let tiles = plan.get(z);
  if (!tiles) plan.set(z, (tiles = new Set()));
  for (const ring of rings) {
    for (const [x, y] of coverTiles({ type: "Polygon", coordinates: [ring] }, { min_zoom: z, max_zoom: z })) {
      if (x! >= 0 && x! < count && y! >= 0 && y! < count) tiles.add(`${x!}/${y!}`);
    }
  }
}

/** The plan of a list of views (every frame of a flight, or its keys alone). */
export function planTiles(
  views: readonly CameraView[],
  width: number,
  height: number,
  grid: TileGrid,
): TilePlan {
  const plan: TilePlan = new Map();
  for (const view of views) addViewTiles(plan, view, width, height, grid);
  return plan;
}

export function planSize(plan: TilePlan): number {
  let total = 0;
  for (const tiles of plan.values()) total += tiles.size;
  return total;
}

/** The plan's tiles as [z, x, y], by zoom and then row by row. */
export function planList(plan: TilePlan): [number, number, number][] {
  const list: [number, number, number][] = [];
  for (const z of [...plan.keys()].sort((a, b) => a - b)) {
    const tiles = [...plan.get(z)!].map((key) => key.split("/").map(Number) as [number, number]);
    tiles.sort((a, b) => a[1] - b[1] || a[0] - b[0]);
    for (const [x, y] of tiles) list.push([z, x, y]);
  }
  return list;
}
