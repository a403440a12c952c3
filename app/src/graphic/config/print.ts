// Source text for CONFIG values: what the writer puts in place of a value that changed.

import type { ConfigNode } from "./reader";
import { CONFIG_DEPTH_LIMIT, ConfigError, isCode, isConfigMap, typeName, type ConfigMap } from "./value";

const LIST_LINE_LIMIT = 100;
const BARE_KEY = /^[\p{L}_$][\p{L}\p{N}_$]*$/u;

/**
 * Where a reprinted value came from: the old node at the same key path in the old text. A code marker
 * that still matches its old node is printed as that node's own source text, so an object whose only
 * field is a string named `$code` (which reads as code) comes back as the object it was.
 */
export interface PrintSource {
  text: string;
  node: ConfigNode;
}

/** What printing a value produced, for the writer's decision whether to read its result again. */
export interface PrintReport {
  /** Code was printed that is not the old text of a raw value at the same place. */
  foreignCode: boolean;
  /** The deepest nesting of containers printed (0 for a scalar). */
  depth: number;
}

/** The source text of a value; nested lines are indented from `ind` (two spaces when none is given). */
export function printConfigValue(value: unknown, ind = "  "): string {
  return print(value, ind, null, 0, { foreignCode: false, depth: 0 });
}

/** As printConfigValue, reusing the source text of code whose old node is known, and reporting on it. */
export function printWithSource(
  value: unknown,
  ind: string,
  source: PrintSource | null,
  report: PrintReport,
): string {
  return print(value, ind, source, 0, report);
}

/** The shortest decimal text that reads back as the same double; -0 prints as 0. */
export function printNumber(value: number): string {
  if (!Number.isFinite(value))
    throw new ConfigError("unprintable", `${value} is not a number a recipe can use`);
  // ECMAScript's Number-to-String is exactly the shortest round-trip form with the exponent thresholds
  // of 1e-6 and 1e21, and gives "0" for -0.
  return String(value);
}

function printString(value: string): string {
  return JSON.stringify(value).replace(/</g, "\\u003c");
}

function isBareKey(key: string): boolean {
  return BARE_KEY.test(key);
}

function print(
  value: unknown,
  ind: string,
  source: PrintSource | null,
  depth: number,
  report: PrintReport,
): string {
  switch (typeof value) {
    case "string":
      return printString(value);
    case "number":
      return printNumber(value);
    case "boolean":
      return value ? "true" : "false";
    case "object":
      break;
    default:
      throw unprintable(value);
  }
  if (value === null) return "null";
  if (depth >= CONFIG_DEPTH_LIMIT)
    throw new ConfigError(
      "unprintable",
      `a value nested more than ${CONFIG_DEPTH_LIMIT} levels deep cannot go into CONFIG`,
    );
  if (isCode(value)) return codeSource(value.$code, source, depth, report);
  if (depth + 1 > report.depth) report.depth = depth + 1;
  const inner = `${ind}  `;
  if (Array.isArray(value)) {
    const oldItems = source?.node.kind === "array" ? source.node.items : null;
    const items: string[] = new Array(value.length);
    let oneLine = 2;
    let multiLine = false;
    for (let i = 0; i < value.length; i++) {
      const itemSource =
        source && oldItems && i < oldItems.length ? { text: source.text, node: oldItems[i] } : null;
      const item = print(value[i], inner, itemSource, depth + 1, report);
      items[i] = item;
      oneLine += item.length + (i > 0 ? 2 : 0);
      if (!multiLine && (item.includes("\n") || item.includes("\r"))) multiLine = true;
    }
    if (!multiLine && oneLine <= LIST_LINE_LIMIT) return `[${items.join(", ")}]`;
    let out = "[\n";
    for (const item of items) out += `${inner}${item},\n`;
    return `${out}${ind}]`;
  }
  if (!isConfigMap(value)) throw unprintable(value);
  const keys = Object.keys(value);
  if (keys.length === 0) return "{}";
  const entries: string[] = new Array(keys.length);
  const oldFields = source ? fieldsByKey(source.node) : null;
  for (let i = 0; i < keys.length; i++) {
    const key = keys[i];
    const oldNode = oldFields?.get(key);
    const entrySource = source && oldNode ? { text: source.text, node: oldNode } : null;
    const printedKey = isBareKey(key) ? key : JSON.stringify(key);
    entries[i] = `${printedKey}: ${print((value as ConfigMap)[key], inner, entrySource, depth + 1, report)}`;
  }
  return `{ ${entries.join(", ")} }`;
}

function unprintable(value: unknown): ConfigError {
  return new ConfigError("unprintable", `a ${typeName(value)} cannot go into CONFIG`);
}

/** The old fields by key (the last field of a key, as in the data). */
function fieldsByKey(node: ConfigNode): Map<string, ConfigNode> | null {
  if (node.kind !== "object") return null;
  const byKey = new Map<string, ConfigNode>();
  for (const field of node.fields) byKey.set(field.key, field.value);
  return byKey;
}

/**
 * The code's text; the old node's own text when that node is an object whose only field is a string
 * named `$code` holding exactly this code (it reads as this code, and stays the object it was).
 */
function codeSource(code: string, source: PrintSource | null, depth: number, report: PrintReport): string {
  const node = source?.node;
  if (source && node?.kind === "object" && node.fields.length === 1 && node.fields[0].key === "$code") {
    const only = node.fields[0].value;
    if (only.kind === "string" && only.value === code) {
      report.depth = Math.max(report.depth, depth + 1);
      return source.text.slice(node.start, node.end);
    }
  }
  if (node?.kind !== "raw" || node.code !== code) report.foreignCode = true;
  return code;
}
