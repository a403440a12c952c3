// Where a field sits in the CONFIG data, and the notes that belong to it.

import { isConfigMap, type ConfigMap, type ConfigNotes, type ConfigValue } from "../../../graphic/config";
import { entryOf, hasEntry, putEntry } from "../../../graphic/config/value";

/** The steps from the top of the data to a field: map keys, and list positions counted from 0. */
export type FieldPath = readonly (string | number)[];

/** The map keys of a path; list positions have no notes, so they are left out. */
function keysOf(path: FieldPath): string[] {
  return path.filter((step): step is string => typeof step === "string");
}

function lookUp(notes: ConfigNotes, keys: string[]): string | undefined {
  const joined = keys.join(".");
  return hasEntry(notes, joined) ? notes[joined] : undefined;
}

/** The field's own note: the notes' entry under its keys joined with ".". */
export function noteOf(notes: ConfigNotes, path: FieldPath): string | undefined {
  const keys = keysOf(path);
  return keys.length === 0 ? undefined : lookUp(notes, keys);
}

/** The note of the field's parent, looked up only when the path has at least two keys. */
export function parentNoteOf(notes: ConfigNotes, path: FieldPath): string | undefined {
  const keys = keysOf(path);
  return keys.length < 2 ? undefined : lookUp(notes, keys.slice(0, -1));
}

/** The key a field is labelled and tested by: the map key, or a list item's position plus one. */
export function fieldKey(step: string | number): string {
  return typeof step === "number" ? String(step + 1) : step;
}

/** The last step of a path as text ("" for the top). */
export function lastStep(path: FieldPath): string {
  return path.length === 0 ? "" : String(path[path.length - 1]);
}

/**
 * A copy of the data with the value put at a field path. Lists are copied and set by position (a
 * position past the end fills the gap with nulls), maps by key; a step through anything else makes a
 * new map or list. Untouched branches are shared.
 */
export function setAtFieldPath(data: ConfigValue, path: FieldPath, value: ConfigValue): ConfigValue {
  return setFrom(data, path, 0, value);
}

function setFrom(
  current: ConfigValue | undefined,
  path: FieldPath,
  i: number,
  value: ConfigValue,
): ConfigValue {
  if (i === path.length) return value;
  const step = path[i];
  if (typeof step === "number") {
    const list = Array.isArray(current) ? current.slice() : [];
    while (list.length < step) list.push(null);
    list[step] = setFrom(list[step], path, i + 1, value);
    return list;
  }
  const map: ConfigMap = isConfigMap(current) ? { ...current } : {};
  putEntry(map, step, setFrom(entryOf(map, step), path, i + 1, value));
  return map;
}
