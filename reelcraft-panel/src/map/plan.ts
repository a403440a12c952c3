// The tile plan of a flight: for each frame's view, the tiles of a source that cover its footprint at
// the zooms a map renderer would draw them, unioned over all frames, per zoom.
import { tiles as coverTiles } from "@mapbox/tile-cover";
import type { CameraView } from "./camera";
import {
  FIELD_OF_VIEW_DEGREES,
  groundPolygon,
  HORIZON_DEGREES,
  radians,
  shownView,
  viewCamera,
  viewFootprint,
  WORLD_TILE_SIZE,
  type Pixel,
} from "./footprint";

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

/** Up to this pitch the renderer draws the whole view from tiles of one zoom. */
const ONE_ZOOM_PITCH = 60;

/** The zoom of a source's tiles that a view at `zoom` (in the world's terms) is drawn from. */
const sourceZoom = (zoom: number, grid: TileGrid) => zoom + Math.log2(WORLD_TILE_SIZE / grid.tileSize);
const wholeZoom = (zoom: number, grid: TileGrid) =>
  Math.max(0, grid.roundZoom ? Math.round(zoom) : Math.floor(zoom));

/** The zoom of the tiles a view at `zoom` is drawn from, or null below the source's first zoom. */
export function tileZoom(zoom: number, grid: TileGrid): number | null {
  const z = wholeZoom(sourceZoom(zoom, grid), grid);
  if (z < grid.minzoom) return null;
  return Math.min(z, grid.maxzoom);
}

function addTile(plan: TilePlan, z: number, x: number, y: number): void {
  let tiles = plan.get(z);
  if (!tiles) plan.set(z, (tiles = new Set()));
  tiles.add(`${x}/${y}`);
}

/** Adds the tiles of one view to the plan. */
export function addViewTiles(
  plan: TilePlan,
  view: CameraView,
  width: number,
  height: number,
  grid: TileGrid,
): void {
  const shown = shownView(view, height);
  if (shown.pitch > ONE_ZOOM_PITCH) {
    addSteepViewTiles(plan, shown, width, height, grid);
    return;
  }
  const z = tileZoom(shown.zoom, grid);
  if (z === null) return;
  const count = 2 ** z;
  for (const ring of viewFootprint(shown, width, height)) {
    for (const [x, y] of coverTiles({ type: "Polygon", coordinates: [ring] }, { min_zoom: z, max_zoom: z })) {
      if (x! >= 0 && x! < count && y! >= 0 && y! < count) addTile(plan, z, x!, y!);
    }
  }
}

// How far from the camera tiles of each zoom are drawn in a steep view, as the renderer (maplibre-gl,
// BSD-3-Clause) chooses: nearer than the centre in more detail, farther away in less, so that a view
// towards the horizon stays a few hundred tiles.
const FIELD = radians(FIELD_OF_VIEW_DEGREES);
const HORIZON = radians(HORIZON_DEGREES);
const LOADING = 2 * ((9.314 - 1) / Math.log2(Math.cos(HORIZON - FIELD) / Math.cos(HORIZON)) - 1);
/** The integral of cos(x)^p from a to b, by the midpoints of ten steps. */
function cosinePowerIntegral(p: number, a: number, b: number): number {
  let sum = 0;
  for (let i = 0; i < 10; i++) sum += Math.cos(a + ((i + 0.5) / 10) * (b - a)) ** p;
  return (sum * (b - a)) / 10;
}
/** The zoom a tile at `reach` (along the ground) from a camera at `altitude` is drawn at. */
function zoomAtReach(centreZoom: number, pitch: number, altitude: number, reach: number): number {
  const toCentre = altitude / Math.cos(pitch);
  const flat = 2 * cosinePowerIntegral(LOADING - 1, 0, FIELD / 2);
  const highest = Math.min(HORIZON, pitch + FIELD / 2);
  const seen = cosinePowerIntegral(LOADING - 1, Math.min(highest, pitch - FIELD / 2), highest);
  return (
    centreZoom +
    Math.log2(toCentre / Math.hypot(reach, altitude) / Math.max(0.5, Math.cos(FIELD / 2))) +
    (LOADING * Math.log2(Math.cos(Math.atan(reach / altitude)))) / 2 -
    Math.log2(Math.max(1, seen / flat / 3)) / 2
  );
}

/** A test of whether a square (its west and north edges and its side) overlaps a convex polygon. */
function squareOverlaps(polygon: readonly Pixel[]): (west: number, north: number, side: number) => boolean {
  const xs = polygon.map((p) => p[0]);
  const ys = polygon.map((p) => p[1]);
  const [minX, maxX, minY, maxY] = [Math.min(...xs), Math.max(...xs), Math.min(...ys), Math.max(...ys)];
  const edges = polygon.map((p, i) => [p, polygon[(i + 1) % polygon.length]!] as const);
  const turn = Math.sign(edges.reduce((sum, [p, q]) => sum + p[0] * q[1] - q[0] * p[1], 0));
  /** Positive on the polygon's side of the edge from p to q. */
  const inward = ([p, q]: readonly [Pixel, Pixel], x: number, y: number) =>
    turn * ((q[0] - p[0]) * (y - p[1]) - (q[1] - p[1]) * (x - p[0]));
  return (west, north, side) => {
    if (minX >= west + side || maxX <= west || minY >= north + side || maxY <= north) return false;
    // A square whose corners all lie beyond one edge of the polygon is apart from it.
    const corners: Pixel[] = [
      [west, north],
      [west + side, north],
      [west + side, north + side],
      [west, north + side],
    ];
    return edges.every((edge) => corners.some(([x, y]) => inward(edge, x, y) > 0));
  };
}

/**
 * The tiles of a steep view, found as the renderer finds them: from the whole world down, each tile
 * the view shows is split until it reaches the zoom its distance from the camera asks for.
 */
function addSteepViewTiles(plan: TilePlan, view: CameraView, width: number, height: number, grid: TileGrid) {
  const ground = groundPolygon(view, width, height);
  if (ground.length < 3) return;
  const world = WORLD_TILE_SIZE * 2 ** view.zoom;
  const camera = viewCamera(view, height);
  const pitch = radians(Math.min(85, view.pitch));
  const centreZoom = sourceZoom(view.zoom, grid);
  const overlaps = squareOverlaps(ground);
  const xs = ground.map((p) => p[0]);
  const stack: { z: number; x: number; y: number; copy: number }[] = [];
  for (let copy = Math.floor(Math.min(...xs) / world); copy * world < Math.max(...xs); copy++) {
    stack.push({ z: 0, x: 0, y: 0, copy });
  }
  while (stack.length > 0) {
    const { z, x, y, copy } = stack.pop()!;
    const side = world / 2 ** z;
    const west = copy * world + x * side;
    const north = y * side;
    if (!overlaps(west, north, side)) continue;
    const dx = Math.max(west - camera.ground[0], 0, camera.ground[0] - west - side);
    const dy = Math.max(north - camera.ground[1], 0, camera.ground[1] - north - side);
    const wanted = wholeZoom(zoomAtReach(centreZoom, pitch, camera.altitude, Math.hypot(dx, dy)), grid);
    if (z >= Math.min(wanted, grid.maxzoom)) {
      if (z >= grid.minzoom) addTile(plan, z, x, y);
      continue;
    }
    for (let i = 0; i < 4; i++) stack.push({ z: z + 1, x: 2 * x + (i % 2), y: 2 * y + (i >> 1), copy });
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
