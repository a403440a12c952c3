// Key paths into CONFIG data: which fields changed between two versions, and putting one user's changes
// onto a newer version of the data.

import {
  CONFIG_DEPTH_LIMIT,
  entryOf,
  hasEntry,
  isConfigMap,
  putEntry,
  sameValue,
  type ConfigMap,
  type ConfigValue,
} from "./value";

/** The path text of the whole value. */
export const WHOLE_VALUE_PATH = "(all)";

/**
 * The key paths, as texts, at which two values differ. Maps (the code marker too) are entered, lists
 * never: a difference inside a list gives the list's path.
 */
export function changedPaths(oldValue: unknown, newValue: unknown): string[] {
  const paths: string[] = [];
  collectChanges(oldValue, newValue, null, paths, 0);
  return paths;
}

const ABSENT = Symbol("absent");

/** `prefix` is null at the top, so that a top-level key "" still has a path of its own. */
function collectChanges(a: unknown, b: unknown, prefix: string | null, paths: string[], depth: number): void {
  if (a !== ABSENT && b !== ABSENT && sameValue(a, b)) return;
  if (isConfigMap(a) && isConfigMap(b) && depth < CONFIG_DEPTH_LIMIT) {
    const seen = new Set<string>();
    for (const key of Object.keys(a)) {
      seen.add(key);
      const next = prefix === null ? key : `${prefix}.${key}`;
      collectChanges(a[key], hasEntry(b, key) ? b[key] : ABSENT, next, paths, depth + 1);
    }
    for (const key of Object.keys(b)) {
      if (seen.has(key)) continue;
      const next = prefix === null ? key : `${prefix}.${key}`;
      collectChanges(ABSENT, b[key], next, paths, depth + 1);
    }
    return;
  }
  paths.push(prefix === null ? WHOLE_VALUE_PATH : prefix);
}

/** The value at a key path, stepping through maps and lists (by index); undefined when a step is missing. */
export function getAtPath(value: unknown, keys: readonly string[]): ConfigValue | undefined {
  let current: unknown = value;
  for (const key of keys) {
    if (Array.isArray(current)) {
      const index = listIndex(key, current.length);
      if (index < 0) return undefined;
      current = current[index];
    } else if (isConfigMap(current)) {
      if (!hasEntry(current, key)) return undefined;
      current = current[key];
    } else {
      return undefined;
    }
  }
  return current as ConfigValue;
}

/**
 * A copy of the value with one key path set. Each map on the way is copied; a step that is missing or
 * not a map becomes a new empty map. Untouched branches are shared with the original.
 */
export function setAtPath(value: ConfigValue, keys: readonly string[], newValue: ConfigValue): ConfigValue {
  return setFrom(value, keys, 0, newValue);
}

function setFrom(value: unknown, keys: readonly string[], i: number, newValue: ConfigValue): ConfigValue {
  if (i === keys.length) return newValue;
  const map: ConfigMap = isConfigMap(value) ? { ...value } : {};
  putEntry(map, keys[i], setFrom(entryOf(map, keys[i]), keys, i + 1, newValue));
  return map;
}

/** A copy of the value without the last key of the path; unchanged when its parent is not a map or list. */
function removeAtPath(value: ConfigValue, keys: readonly string[]): ConfigValue {
  if (keys.length === 0) return value;
  const parent = getAtPath(value, keys.slice(0, -1));
  const last = keys[keys.length - 1];
  if (Array.isArray(parent)) {
    const index = listIndex(last, parent.length);
    if (index < 0) return value;
    return replaceAt(value, keys, 0, [...parent.slice(0, index), ...parent.slice(index + 1)]);
  }
  if (!isConfigMap(parent) || !hasEntry(parent, last)) return value;
  const copy: ConfigMap = {};
  for (const key of Object.keys(parent)) if (key !== last) putEntry(copy, key, parent[key]);
  return replaceAt(value, keys, 0, copy);
}

/** A copy of the value with the parent of the path's last key replaced, copying maps and lists on the way. */
function replaceAt(value: ConfigValue, keys: readonly string[], i: number, parent: ConfigValue): ConfigValue {
  if (i === keys.length - 1) return parent;
  const key = keys[i];
  if (Array.isArray(value)) {
    const copy = value.slice();
    const index = listIndex(key, value.length);
    copy[index] = replaceAt(value[index], keys, i + 1, parent);
    return copy;
  }
  const copy: ConfigMap = { ...(value as ConfigMap) };
  putEntry(copy, key, replaceAt((value as ConfigMap)[key], keys, i + 1, parent));
  return copy;
}

function listIndex(key: string, length: number): number {
  if (!/^(0|[1-9]\d*)$/.test(key)) return -1;
  const index = Number(key);
  return index < length ? index : -1;
}

/**
 * Their data with my value put at each of my changed paths (and my removals removed), so that their
 * changes elsewhere survive.
 *
 * Path texts join keys with ".", so a key that holds a full stop is ambiguous in a path. Each path is
 * therefore matched against the actual keys: my value is set at every key sequence of my data that spells
 * the path, and a removal removes every key sequence of their data that spells it and is absent from mine.
 * A value never lands under a key that neither side has.
 */
export function mergeChanges(mine: ConfigValue, theirs: ConfigValue, paths: readonly string[]): ConfigValue {
  let result = theirs;
  for (const path of paths) {
    if (path === WHOLE_VALUE_PATH) {
      result = mine;
      continue;
    }
    const mineKeys = spellings(mine, path);
    if (mineKeys.length > 0) {
      for (const keys of mineKeys) result = setAtPath(result, keys, getAtPath(mine, keys) as ConfigValue);
    } else {
      for (const keys of spellings(result, path, true)) result = removeAtPath(result, keys);
    }
  }
  return result;
}

/**
 * Every key sequence of the value whose keys joined by "." give the path, stepping through maps (and,
 * for removals, through lists by index, since a removal may take an item out of a list).
 */
function spellings(value: unknown, path: string, throughLists = false): string[][] {
  const found: string[][] = [];
  spell(value, path, [], found, throughLists, 0);
  return found;
}

function spell(
  value: unknown,
  rest: string,
  keys: string[],
  found: string[][],
  throughLists: boolean,
  depth: number,
): void {
  if (depth >= CONFIG_DEPTH_LIMIT) return;
  const dot = rest.indexOf(".");
  if (Array.isArray(value)) {
    if (!throughLists) return;
    const step = dot === -1 ? rest : rest.slice(0, dot);
    const index = listIndex(step, value.length);
    if (index < 0) return;
    if (dot === -1) found.push([...keys, step]);
    else spell(value[index], rest.slice(dot + 1), [...keys, step], found, throughLists, depth + 1);
    return;
  }
  if (!isConfigMap(value)) return;
  if (dot === -1) {
    if (hasEntry(value, rest)) found.push([...keys, rest]);
    return;
  }
  for (const key of Object.keys(value)) {
    if (rest === key) found.push([...keys, key]);
    else if (rest.startsWith(key) && rest.charCodeAt(key.length) === 46)
      spell(value[key], rest.slice(key.length + 1), [...keys, key], found, throughLists, depth + 1);
  }
}
