// What the map panel reads from the draft and does to camera keys: pure functions over CONFIG data.
import { getAtPath, isConfigMap, type ConfigMap, type ConfigValue } from "../../../graphic/config";
import type { PlaceRecord } from "../../../graphic/maps/common/places";
import { isCameraKeys, isLonLat, isPlacesMap, type FieldPath } from "../fields";

export type { PlaceRecord } from "../../../graphic/maps/common/places";

/** The map picker's view. */
export interface MapView {
  center: [number, number];
  zoom: number;
  bearing: number;
  pitch: number;
}

export type MapState = "unknown" | "ok" | "stale" | "missing";

export const MAP_STATE_TEXT: Record<MapState, string> = {
  ok: "The map is up to date for this camera.",
  stale: "The camera changed: fetch the map again, or the shot will have holes.",
  missing: "No map fetched for this area yet.",
  unknown: "",
};

const isNumber = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);

/** The path of the first camera among the draft's map entries, depth first in order; lists are not searched. */
export function cameraPath(data: ConfigMap, at: string[] = []): string[] | null {
  for (const [key, value] of Object.entries(data)) {
    const path = [...at, key];
    if (isCameraKeys(value)) return path;
    if (isConfigMap(value)) {
      const inner = cameraPath(value, path);
      if (inner) return inner;
    }
  }
  return null;
}

/** Whether some entry anywhere (lists too) is a places map, or a position by its key alone (notes aside). */
function hasPlaces(value: ConfigValue, path: FieldPath): boolean {
  if (Array.isArray(value)) return value.some((item, i) => hasPlaces(item, [...path, i]));
  if (!isConfigMap(value)) return false;
  return Object.entries(value).some(([key, entry]) => {
    const at = [...path, key];
    if (isPlacesMap(key, entry)) return true;
    if (isLonLat(at, entry, undefined)) return true;
    return hasPlaces(entry, at);
  });
}

export function showsMap(data: ConfigMap): boolean {
  return cameraPath(data) !== null || hasPlaces(data, []);
}

/** How close the map goes to a place: the larger the town, the wider the view. */
export function zoomForPopulation(population: number): number {
  if (population > 1_000_000) return 10;
  if (population > 100_000) return 11.5;
  if (population > 0) return 13;
  return 15;
}

export function populationText(population: number): string {
  if (population >= 1_000_000) return `${(population / 1_000_000).toFixed(1)} M`;
  if (population >= 1_000) return `${Math.round(population / 1_000)} k`;
  return "";
}

/** The region and country of a place, the non-empty ones joined by ", ". */
export function placeWhere(place: PlaceRecord): string {
  return [place.region, place.country].filter((part) => part !== "").join(", ");
}

/** The places of an answer, keeping only those that can be put on the map. */
export function readPlaces(value: unknown): PlaceRecord[] {
  if (!Array.isArray(value)) return [];
  return value.filter(
    (place): place is PlaceRecord =>
      isConfigMap(place) &&
      typeof place.name === "string" &&
      Array.isArray(place.center) &&
      isNumber(place.center[0]) &&
      isNumber(place.center[1]),
  );
}

export function readView(message: Record<string, unknown>): MapView | null {
  const center = message.center;
  if (!Array.isArray(center) || !isNumber(center[0]) || !isNumber(center[1]) || !isNumber(message.zoom)) {
    return null;
  }
  return {
    center: [center[0], center[1]],
    zoom: message.zoom,
    bearing: isNumber(message.bearing) ? message.bearing : 0,
    pitch: isNumber(message.pitch) ? message.pitch : 0,
  };
}

/** A key given the view; its other entries stay. */
export function keyFromView(key: ConfigMap, view: MapView): ConfigMap {
  return { ...key, center: [...view.center], zoom: view.zoom, bearing: view.bearing, pitch: view.pitch };
}

/**
 * A key at `time` (to a tenth of a second) from the view: a copy of the last key, replacing any key
 * at that time, with the keys sorted by `at`.
 */
export function addKeyAt(keys: ConfigMap[], time: number, view: MapView): ConfigMap[] {
  const at = Math.round(time * 10) / 10;
  const last = keys[keys.length - 1] ?? {};
  const added = keyFromView({ ...last, at }, view);
  return [...keys.filter((key) => key.at !== at), added].sort(
    (a, b) => (isNumber(a.at) ? a.at : 0) - (isNumber(b.at) ? b.at : 0),
  );
}

/** The message that moves the picker to a key. */
export function gotoOf(key: ConfigMap) {
  const center = Array.isArray(key.center) ? key.center : [0, 0];
  const number = (value: unknown) => (isNumber(value) ? value : 0);
  return {
    center: [number(center[0]), number(center[1])],
    zoom: number(key.zoom),
    bearing: number(key.bearing),
    pitch: number(key.pitch),
  };
}

export function geocoderLabel(service: unknown): string {
  return service === "geoapify" ? "Geoapify" : service === "opencage" ? "OpenCage" : "";
}

/** "Fetched N map tiles (X MB)". */
export function fetchedText(answer: Record<string, unknown>): string {
  const bytes = isNumber(answer.bytes) ? answer.bytes : 0;
  return `Fetched ${String(answer.tiles ?? 0)} map tiles (${(bytes / 1_000_000).toFixed(1)} MB)`;
}

/** The camera keys of the draft, or null. */
export function cameraOf(data: ConfigMap): ConfigMap[] | null {
  const path = cameraPath(data);
  return path ? (getAtPath(data, path) as ConfigMap[]) : null;
}
