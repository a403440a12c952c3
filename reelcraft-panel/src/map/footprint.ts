// The part of the map a view shows: the ground under the four corners of a picture of width × height
// pixels, seen as a map renderer sees it (a camera 1.5 heights above the centre with a vertical
// field of view of 36.87°, tilted by the pitch and turned by the bearing). The map of a steep view
// ends at the renderer's horizon, where its sky begins; and the renderer keeps the map's northern
// and southern edges from coming into the picture, zooming in until the world fills its height.
import { SphericalMercator } from "@mapbox/sphericalmercator";
import type { CameraView } from "./camera";

/** The world of a map renderer: 512 pixels wide at zoom 0. */
export const WORLD_TILE_SIZE = 512;
const mercator = new SphericalMercator({ size: WORLD_TILE_SIZE });

export const FIELD_OF_VIEW_DEGREES = (2 * Math.atan(1 / 3) * 180) / Math.PI;
/** The ray farthest from straight down that still meets the renderer's map. */
export const HORIZON_DEGREES = 89.25;
export const radians = (degrees: number) => (degrees * Math.PI) / 180;

/** A point in the world's pixels at some zoom: x to the east, y to the south. */
export type Pixel = [number, number];

/** The pitch as the renderer takes it: 0 to 85 degrees. */
const pitchOf = (view: CameraView) => radians(Math.max(0, Math.min(85, view.pitch)));

/** The camera's distance from the centre in pixels at the view's zoom, for a picture `height` high. */
const cameraDistance = (height: number) => height / 2 / Math.tan(radians(FIELD_OF_VIEW_DEGREES / 2));

/**
 * The view the renderer shows: the centre moved away from a pole until the map's edge is at the
 * picture's edge, and the zoom raised until the world is as high as the picture.
 */
export function shownView(view: CameraView, height: number): CameraView {
  const world = WORLD_TILE_SIZE * 2 ** view.zoom;
  if (world < height) {
    return { ...view, center: [view.center[0], 0], zoom: view.zoom + Math.log2(height / world) };
  }
  const [x, y] = mercator.px(view.center, view.zoom);
  const inside = Math.max(height / 2, Math.min(world - height / 2, y));
  if (inside === y) return view;
  return { ...view, center: [view.center[0], mercator.ll([x, inside], view.zoom)[1]] };
}

/** Where the camera is: its point over the ground and its height, in pixels at the view's zoom. */
export function viewCamera(view: CameraView, height: number): { ground: Pixel; altitude: number } {
  const pitch = pitchOf(view);
  const distance = cameraDistance(height);
  const [cx, cy] = mercator.px(view.center, view.zoom);
  const behind = distance * Math.sin(pitch);
  const bearing = radians(view.bearing);
  return {
    ground: [cx - behind * Math.sin(bearing), cy + behind * Math.cos(bearing)],
    altitude: distance * Math.cos(pitch),
  };
}

/** The ground offset (east, south) in pixels at the view's zoom of a screen offset (right, up) from the centre. */
function groundOffset(view: CameraView, height: number, right: number, up: number): Pixel {
  const pitch = pitchOf(view);
  const distance = cameraDistance(height);
  // Rows above the horizon show the sky: the picture's map ends there.
  const horizon =
    distance *
    Math.min(0.85 * Math.tan(Math.PI / 2 - pitch), Math.tan(Math.max(0, radians(HORIZON_DEGREES) - pitch)));
  const upward = pitch === 0 ? up : Math.min(up, horizon);
  const scale = (distance * Math.cos(pitch)) / (distance * Math.cos(pitch) - upward * Math.sin(pitch));
  const side = scale * right;
  const ahead = -distance * Math.sin(pitch) + scale * (distance * Math.sin(pitch) + upward * Math.cos(pitch));
  const bearing = radians(view.bearing);
  const east = side * Math.cos(bearing) + ahead * Math.sin(bearing);
  const north = -side * Math.sin(bearing) + ahead * Math.cos(bearing);
  return [east, -north];
}

/** The part of a polygon on one side of a line x = edge or y = edge. */
function clipSide(points: Pixel[], axis: 0 | 1, edge: number, keepBelow: boolean): Pixel[] {
  const inside = (p: Pixel) => (keepBelow ? p[axis] <= edge : p[axis] >= edge);
  const output: Pixel[] = [];
  points.forEach((current, i) => {
    const previous = points[(i + points.length - 1) % points.length]!;
    const crossing = (): Pixel => {
      const f = (edge - previous[axis]) / (current[axis] - previous[axis]);
      const point: Pixel = [
        previous[0] + (current[0] - previous[0]) * f,
        previous[1] + (current[1] - previous[1]) * f,
      ];
      point[axis] = edge;
      return point;
    };
    if (inside(current)) {
      if (!inside(previous)) output.push(crossing());
      output.push(current);
    } else if (inside(previous)) {
      output.push(crossing());
    }
  });
  return output;
}

/**
 * The ground the view shows, as a convex polygon in the world's pixels at the view's zoom, cut to
 * the map's rows; x runs on past the antimeridian into the next copies of the world. Fewer than
 * three corners when it lies off the map.
 */
export function groundPolygon(view: CameraView, width: number, height: number): Pixel[] {
  const [cx, cy] = mercator.px(view.center, view.zoom);
  const corners: [number, number][] = [
    [-width / 2, height / 2],
    [width / 2, height / 2],
    [width / 2, -height / 2],
    [-width / 2, -height / 2],
  ];
  const world = WORLD_TILE_SIZE * 2 ** view.zoom;
  const ground = corners.map(([right, up]): Pixel => {
    const [dx, dy] = groundOffset(view, height, right, up);
    return [cx + dx, cy + dy];
  });
  return clipSide(clipSide(ground, 1, 0, false), 1, world, true);
}

/**
 * The view's footprint as closed rings of [lon, lat] corners, one for each copy of the world it
 * shows (a view across the antimeridian has two, a wide view at a low zoom more), each moved into
 * -180 to 180; none when it lies off the map.
 */
export function viewFootprint(view: CameraView, width: number, height: number): [number, number][][] {
  const ground = groundPolygon(view, width, height);
  if (ground.length < 3) return [];
  const world = WORLD_TILE_SIZE * 2 ** view.zoom;
  // Each copy stops just short of its east edge, which is the next copy's west edge.
  const margin = world * 1e-9;
  const xs = ground.map((point) => point[0]);
  const rings: [number, number][][] = [];
  for (let copy = Math.floor(Math.min(...xs) / world); copy * world < Math.max(...xs); copy++) {
    const west = copy * world;
    const piece = clipSide(clipSide(ground, 0, west, false), 0, west + world - margin, true);
    if (piece.length < 3) continue;
    const ring = piece.map(([x, y]) => mercator.ll([x - west, y], view.zoom));
    ring.push(ring[0]!);
    rings.push(ring);
  }
  return rings;
}
