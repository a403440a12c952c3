// A map composition's camera: keys at times (`at`, seconds) with a `center` ([lon, lat]), a `zoom`,
// a `bearing` (degrees clockwise from north) and a `pitch` (degrees from looking straight down).
// Between two keys the camera moves in a straight line on the Mercator map, with zoom, bearing and
// pitch changing evenly; the shorter way round is taken across the antimeridian and for bearings.
// Compositions that draw the flight (any easing of the time keeps the same path) and the tile plan
// share this module, so the tiles fetched are the tiles the flight shows.

import { SphericalMercator } from "@mapbox/sphericalmercator";

const mercator = new SphericalMercator();

export interface CameraView {
  center: [number, number];
  zoom: number;
  bearing: number;
  pitch: number;
}

export interface CameraKey extends CameraView {
  at: number;
}

const finite = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);

export const CAMERA_KEYS_MESSAGE =
  "The camera needs keys, each with a center [lon, lat] and a zoom (and optionally at, bearing and pitch).";

/** The camera keys of a value, sorted by `at` (a key without one is at 0), or null when it is none. */
export function readCameraKeys(value: unknown): CameraKey[] | null {
  if (!Array.isArray(value) || value.length === 0) return null;
  const keys: CameraKey[] = [];
  for (const item of value) {
    if (!item || typeof item !== "object" || Array.isArray(item)) return null;
    const key = item as Record<string, unknown>;
    const center = key.center;
    if (!Array.isArray(center) || center.length !== 2 || !finite(center[0]) || !finite(center[1]))
      return null;
    if (!finite(key.zoom)) return null;
    keys.push({
      at: finite(key.at) ? key.at : 0,
      center: [center[0], Math.max(-85.0511, Math.min(85.0511, center[1]))],
      zoom: key.zoom,
      bearing: finite(key.bearing) ? key.bearing : 0,
      pitch: finite(key.pitch) ? key.pitch : 0,
    });
  }
  // A stable sort: keys at the same time keep their order, the later one winning from then on.
  return keys.sort((a, b) => a.at - b.at);
}

/** A longitude in -180 to 180. */
export function wrapLongitude(lon: number): number {
  return lon >= -180 && lon <= 180 ? lon : ((((lon + 180) % 360) + 360) % 360) - 180;
}

/** The difference b - a of two angles in degrees, the shorter way round (-180 to 180). */
function angleStep(a: number, b: number): number {
  return ((((b - a) % 360) + 540) % 360) - 180;
}

/** The view between two keys at the fraction u (0 at `a`, 1 at `b`). */
export function between(a: CameraView, b: CameraView, u: number): CameraView {
  const lonStep = angleStep(a.center[0], b.center[0]);
  const yA = mercator.forward(a.center)[1];
  const yB = mercator.forward(b.center)[1];
  return {
    center: [wrapLongitude(a.center[0] + lonStep * u), mercator.inverse([0, yA + (yB - yA) * u])[1]],
    zoom: a.zoom + (b.zoom - a.zoom) * u,
    bearing: a.bearing + angleStep(a.bearing, b.bearing) * u,
    pitch: a.pitch + (b.pitch - a.pitch) * u,
  };
}

/** The camera at time t: the first key before it, the last key after it, and between keys in between. */
export function cameraAt(keys: readonly CameraKey[], t: number): CameraView {
  const first = keys[0];
  if (!first) throw new Error(CAMERA_KEYS_MESSAGE);
  if (t <= first.at) return viewOf(first);
  for (let i = 1; i < keys.length; i++) {
    const b = keys[i]!;
    if (t < b.at) {
      const a = keys[i - 1]!;
      return between(a, b, (t - a.at) / (b.at - a.at));
    }
  }
  return viewOf(keys[keys.length - 1]!);
}

const viewOf = ({ center, zoom, bearing, pitch }: CameraView): CameraView => ({
  center: [center[0], center[1]],
  zoom,
  bearing,
  pitch,
});

/**
 * The views of every frame of the flight: at 0, 1/fps, 2/fps … up to the duration (the last key's
 * time when none is given), the duration itself included.
 */
export function flightViews(keys: readonly CameraKey[], fps: number, duration?: number): CameraView[] {
  const end = duration !== undefined && finite(duration) && duration > 0 ? duration : (keys.at(-1)?.at ?? 0);
  const rate = finite(fps) && fps > 0 ? fps : 25;
  const frames = Math.floor(end * rate + 1e-9);
  const views: CameraView[] = [];
  for (let frame = 0; frame <= frames; frame++) views.push(cameraAt(keys, frame / rate));
  if (frames / rate < end) views.push(cameraAt(keys, end));
  return views;
}
