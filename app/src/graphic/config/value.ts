// The CONFIG data model: JSON values plus the code marker { $code: "…" } for source text kept as written.
// Pure: imported by the main process and by the editor page alike.

export type ConfigValue = null | boolean | number | string | ConfigValue[] | ConfigMap;

export interface ConfigMap {
  [key: string]: ConfigValue;
}

/** Deeper nesting than this is refused by the reader and the writer, so no input can exhaust the stack. */
export const CONFIG_DEPTH_LIMIT = 200;

/** What the reader and writer throw. `code` tells a parse failure (with `line`) from the writer's refusals. */
export class ConfigError extends Error {
  readonly code: "parse" | "no_block" | "unprintable";
  /** For parse failures: the 1-based line and the character offset where the failure was noticed. */
  readonly line: number | null;
  readonly pos: number | null;

  constructor(
    code: "parse" | "no_block" | "unprintable",
    message: string,
    line: number | null = null,
    pos: number | null = null,
  ) {
    super(message);
    this.name = "ConfigError";
    this.code = code;
    this.line = line;
    this.pos = pos;
  }
}

const hasOwn = Object.prototype.hasOwnProperty;

/** A plain map (not a list, not null, not a class instance such as Date). */
export function isConfigMap(value: unknown): value is ConfigMap {
  if (value === null || typeof value !== "object" || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** True exactly for a map with one entry, named `$code`, holding a string. */
export function isCode(value: unknown): value is { $code: string } {
  // Most maps are not code: settle those before enumerating any keys.
  if (!isConfigMap(value) || !hasOwn.call(value, "$code")) return false;
  let count = 0;
  for (const key in value) {
    if (!hasOwn.call(value, key)) continue;
    if (++count > 1 || key !== "$code") return false;
  }
  return count === 1 && typeof value.$code === "string";
}

/** The code marker for source text kept as written. */
export function codeMarker(code: string): ConfigMap {
  return { $code: code };
}

/** Whether the map has its own entry under the key (never an inherited one such as "constructor"). */
export function hasEntry(map: ConfigMap, key: string): boolean {
  return hasOwn.call(map, key);
}

/** The map's own entry under the key, or undefined. */
export function entryOf(map: ConfigMap, key: string): ConfigValue | undefined {
  return hasOwn.call(map, key) ? map[key] : undefined;
}

/** Sets an own entry; a key named "__proto__" becomes an ordinary entry instead of changing the prototype. */
export function putEntry(map: ConfigMap, key: string, value: ConfigValue): void {
  if (key === "__proto__") {
    Object.defineProperty(map, key, { value, enumerable: true, writable: true, configurable: true });
  } else {
    map[key] = value;
  }
}

function jsonNumber(value: unknown): unknown {
  return typeof value === "number" && !Number.isFinite(value) ? null : value;
}

/**
 * True when both values give the same JSON text: map entries in their order, non-finite numbers as null
 * (and -0 as 0). Values outside the data model are the same only as themselves.
 */
export function sameValue(a: unknown, b: unknown): boolean {
  return same(a, b, 0);
}

function same(a: unknown, b: unknown, depth: number): boolean {
  if (a === b) return true;
  const x = jsonNumber(a);
  const y = jsonNumber(b);
  if (x === y) return true;
  if (x === null || y === null || typeof x !== "object" || typeof y !== "object") return false;
  if (depth >= CONFIG_DEPTH_LIMIT) return false;
  if (Array.isArray(x)) {
    if (!Array.isArray(y) || x.length !== y.length) return false;
    for (let i = 0; i < x.length; i++) if (!same(x[i], y[i], depth + 1)) return false;
    return true;
  }
  if (!isConfigMap(x) || !isConfigMap(y)) return false;
  const xKeys = Object.keys(x);
  const yKeys = Object.keys(y);
  if (xKeys.length !== yKeys.length) return false;
  for (let i = 0; i < xKeys.length; i++) {
    const key = xKeys[i];
    if (key !== yKeys[i] || !same(x[key], y[key], depth + 1)) return false;
  }
  return true;
}

/** The name of a value's type as failure messages show it ("a bigint cannot go into CONFIG"). */
export function typeName(value: unknown): string {
  if (value === null) return "null";
  if (Array.isArray(value)) return "list";
  if (typeof value === "object") {
    if (isConfigMap(value)) return "map";
    const name = (value as { constructor?: { name?: unknown } }).constructor?.name;
    return typeof name === "string" && name !== "" ? name : "object";
  }
  return typeof value;
}
