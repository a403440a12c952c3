// The part of the map a view shows: the ground under the four corners of a picture of width × height
// pixels, seen as a map renderer sees it (a camera 1.5 heights above the centre with a vertical
// field of view of 36.87°, tilted by the pitch and turned by the bearing). Far corners of a steep
// view are held at 80° from straight down, short of the horizon.
import { SphericalMercator } from "@mapbox/sphericalmercator";
import type { CameraView } from "./camera";

/** The world of a map renderer: 512 pixels wide at zoom 0. */
export const WORLD_TILE_SIZE = 512;
const mercator = new SphericalMercator({ size: WORLD_TILE_SIZE });

const HALF_FOV = Math.atan(1 / 3);
const FARTHEST_RAY = (80 * Math.PI) / 180;
const radians = (degrees: number) => (degrees * Math.PI) / 180;

/** A point in the world's pixels at some zoom: x to the east, y to the south. */
type Pixel = [number, number];

/** The ground offset (east, south) in pixels at the view's zoom of a screen offset (right, up) from the centre. */
function groundOffset(view: CameraView, height: number, right: number, up: number): Pixel {
  const pitch = radians(Math.max(0, Math.min(85, view.pitch)));
  const distance = height / 2 / Math.tan(HALF_FOV);
  // A ray above the farthest one is brought down to it.
  const steepest = distance * Math.tan(Math.max(0, FARTHEST_RAY - pitch));
  const upward = pitch === 0 ? up : Math.min(up, steepest);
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
 * The view's footprint as closed rings of [lon, lat] corners, one for each copy of the world it
 * shows (a view across the antimeridian has two, a wide view at a low zoom more), each moved into
 * -180 to 180; none when it lies off the map.
 */
export function viewFootprint(view: CameraView, width: number, height: number): [number, number][][] {
  const [cx, cy] = mercator.px(view.center, view.zoom);
  const corners: [number, number][] = [
    [-width / 2, height / 2],
    [width / 2, height / 2],
    [width / 2, -height / 2],
    [-width / 2, -height / 2],
  ];
  const world = WORLD_TILE_SIZE * 2 ** view.zoom;
  let ground = corners.map(([right, up]): Pixel => {
    const [dx, dy] = groundOffset(view, height, right, up);
    return [cx + dx, cy + dy];
  });
  ground = clipSide(clipSide(ground, 1, 0, false), 1, world, true);
  if (ground.length < 3) return [];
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
