// Shape tests on CONFIG values from which the form infers each field's editor.

import { isCode, isConfigMap, type ConfigMap, type ConfigValue } from "../../../graphic/config";
import { lastStep, type FieldPath } from "./path";

export const ICON_SETS = ["lucide", "phosphor-regular", "phosphor-bold", "phosphor-fill"] as const;
export type IconSet = (typeof ICON_SETS)[number];

/** A map (not a list, not null); the code marker counts as a map here. */
export function isPlainMap(value: unknown): value is ConfigMap {
  return isConfigMap(value);
}

export function isScalar(value: unknown): value is null | string | number | boolean {
  return (
    value === null || typeof value === "string" || typeof value === "number" || typeof value === "boolean"
  );
}

export function isColour(value: unknown): value is string {
  return typeof value === "string" && /^#(?:[0-9a-f]{3}|[0-9a-f]{6}|[0-9a-f]{8})$/i.test(value);
}

const ICON_REF = new RegExp(`^(?:${ICON_SETS.join("|")}):[a-z0-9-]+$`);

export function isIconRef(value: unknown): value is string {
  return typeof value === "string" && ICON_REF.test(value);
}

/** Timed values (keyframes, durations) are plain number pairs even under a coordinate-like key. */
export function pathHasTiming(path: FieldPath): boolean {
  return path.some((step) => typeof step === "string" && step.toLowerCase().includes("timing"));
}

export function isCameraKeys(value: unknown): value is ConfigMap[] {
  return (
    Array.isArray(value) &&
    value.length > 0 &&
    value.every(
      (item) =>
        isConfigMap(item) &&
        Array.isArray(item.center) &&
        item.center.length === 2 &&
        typeof item.zoom === "number",
    )
  );
}

export function isSeriesList(value: unknown): value is ConfigMap[] {
  return (
    Array.isArray(value) &&
    value.length > 0 &&
    value.every(
      (item) =>
        isConfigMap(item) &&
        typeof item.name === "string" &&
        Array.isArray(item.values) &&
        item.values.every((v) => v === null || typeof v === "number"),
    )
  );
}

/** A list of exactly two numbers that can be a longitude and a latitude. */
export function isLonLatPair(value: unknown): value is [number, number] {
  return (
    Array.isArray(value) &&
    value.length === 2 &&
    typeof value[0] === "number" &&
    typeof value[1] === "number" &&
    Math.abs(value[0]) <= 180 &&
    Math.abs(value[1]) <= 90
  );
}

const PLACES_KEY = /place|location|cities|city|airport|port/i;

export function isPlacesMap(key: string, value: unknown): value is Record<string, [number, number]> {
  if (!PLACES_KEY.test(key) || !isConfigMap(value)) return false;
  const entries = Object.values(value);
  return entries.length > 0 && entries.every(isLonLatPair);
}

const COORDINATE_KEY = /^(?:pin|center|centre|place|point|location|from|to)$|(?:lon|lng)_?lat/i;

/** A last path step under which a pair of numbers is a position on the map. */
export function isCoordinateKey(step: string): boolean {
  return COORDINATE_KEY.test(step);
}

/** A note that shows the value as [lon, lat] (or [longitude, latitude]). */
export function noteSaysLonLat(note: string | undefined): boolean {
  return note !== undefined && /\[\s*(?:lon|longitude)\s*,\s*(?:lat|latitude)\s*\]/i.test(note);
}

export function isLonLat(
  path: FieldPath,
  value: unknown,
  note: string | undefined,
): value is [number, number] {
  return (
    isLonLatPair(value) &&
    Number.isFinite(value[0]) &&
    Number.isFinite(value[1]) &&
    !pathHasTiming(path) &&
    (isCoordinateKey(lastStep(path)) || noteSaysLonLat(note))
  );
}

function isTableRowMap(item: unknown): boolean {
  // A code marker row would make its source text an editable cell, which the form never offers.
  if (!isConfigMap(item) || isCode(item)) return false;
  return Object.values(item).every(
    (v) => isScalar(v) || (Array.isArray(v) && v.length <= 4 && v.every(isScalar)),
  );
}

export function isTable(value: unknown): value is ConfigValue[] {
  if (!Array.isArray(value) || value.length === 0) return false;
  return (
    value.every(isTableRowMap) ||
    value.every((item) => Array.isArray(item) && (item as unknown[]).every(isScalar))
  );
}
