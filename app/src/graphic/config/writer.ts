// Writes changed CONFIG data back into the composition text, rewriting only the values that differ:
// comments, notes, white space and the way untouched values are written stay byte for byte.

import { printNumber, printWithSource } from "./print";
import {
  configData,
  findConfigBlock,
  NO_BLOCK_MESSAGE,
  type ConfigArrayNode,
  type ConfigNode,
  type ConfigObjectNode,
} from "./reader";
import { ConfigError, entryOf, hasEntry, isCode, isConfigMap, sameValue, type ConfigMap } from "./value";

interface Edit {
  start: number;
  end: number;
  text: string;
}

/** The composition text with the new data written into its CONFIG block, and the root attributes synced. */
export function writeConfig(text: string, data: ConfigMap): string {
  const block = findConfigBlock(text);
  if (!block) throw new ConfigError("no_block", "This composition has no CONFIG block to write to.");
  const edits: Edit[] = [];
  collectEdits(text, block.node, data, edits);
  const written = applyEdits(text, edits);
  // A written value may be raw code that breaks the block; refuse such a text rather than save it.
  if (edits.length > 0 && !findConfigBlock(written)) throw new ConfigError("no_block", NO_BLOCK_MESSAGE);
  return syncRootAttributes(written, data);
}

function collectEdits(text: string, node: ConfigNode, value: unknown, edits: Edit[]): void {
  if (node.kind === "object" && isConfigMap(value) && !isCode(value) && sameKeySet(node, value)) {
    for (const field of node.fields) collectEdits(text, field.value, value[field.key], edits);
    return;
  }
  if (node.kind === "array" && Array.isArray(value) && value.length === node.items.length) {
    for (let i = 0; i < value.length; i++) collectEdits(text, node.items[i], value[i], edits);
    return;
  }
  if (nodeHolds(node, value)) return;
  const ind = indentationAt(text, node.start);
  edits.push({ start: node.start, end: node.end, text: printWithSource(value, ind, { text, node }) });
}

/**
 * Whether the object's fields are exactly the map's keys, each once. A node that repeats a key is never
 * updated field by field: a key added to the map at the same time would otherwise be lost.
 */
function sameKeySet(node: ConfigObjectNode, map: ConfigMap): boolean {
  const keys = Object.keys(map);
  const fields = node.fields;
  if (keys.length !== fields.length) return false;
  let inOrder = true;
  for (let i = 0; i < fields.length; i++) {
    if (fields[i].key !== keys[i]) {
      inOrder = false;
      break;
    }
  }
  if (inOrder) return true;
  const seen = new Set<string>();
  for (const field of fields) {
    if (seen.has(field.key) || !hasEntry(map, field.key)) return false;
    seen.add(field.key);
  }
  return true;
}

/** Whether the node's data is the same value (as sameValue judges it) without building the data. */
function nodeHolds(node: ConfigNode, value: unknown): boolean {
  switch (node.kind) {
    case "string":
    case "number":
    case "boolean":
    case "null":
      return sameValue(node.value, value);
    case "raw":
      return isCode(value) && value.$code === node.code;
    case "array": {
      if (!Array.isArray(value) || value.length !== node.items.length) return false;
      return nodeItemsHold(node, value);
    }
    case "object": {
      if (!isConfigMap(value)) return false;
      const keys = Object.keys(value);
      if (keys.length === node.fields.length && keys.every((key, i) => key === node.fields[i].key)) {
        return node.fields.every((field) => nodeHolds(field.value, entryOf(value, field.key)));
      }
      // Repeated or reordered keys: compare the data as the reader gives it.
      return sameValue(configData(node), value);
    }
  }
}

function nodeItemsHold(node: ConfigArrayNode, value: unknown[]): boolean {
  for (let i = 0; i < value.length; i++) if (!nodeHolds(node.items[i], value[i])) return false;
  return true;
}

/** The spaces and tabs that begin the line on which the position stands. */
function indentationAt(text: string, pos: number): string {
  const lineStart = text.lastIndexOf("\n", pos - 1) + 1;
  let end = lineStart;
  while (end < pos && (text.charCodeAt(end) === 32 || text.charCodeAt(end) === 9)) end++;
  return text.slice(lineStart, end);
}

/**
 * Splices the edits (non-overlapping) into the text. In a CR LF composition every bare LF of a
 * replacement becomes CR LF; an LF that already follows a CR (code kept from the old text) stays as it is.
 */
function applyEdits(text: string, edits: Edit[]): string {
  if (edits.length === 0) return text;
  edits.sort((a, b) => a.start - b.start);
  const crlf = text.includes("\r\n");
  const parts: string[] = [];
  let pos = 0;
  for (const edit of edits) {
    parts.push(text.slice(pos, edit.start), crlf ? edit.text.replace(/(?<!\r)\n/g, "\r\n") : edit.text);
    pos = edit.end;
  }
  parts.push(text.slice(pos));
  return parts.join("");
}

const ROOT_SIZES = [
  ["width", "data-width"],
  ["height", "data-height"],
  ["duration", "data-duration"],
] as const;

const ROOT_TAG = /<[^>]*?\sdata-composition-id="[^">]*"/u;

/**
 * The text with the root element's data-width, data-height and data-duration set from the data's
 * top-level numbers. The root element is the first tag holding data-composition-id; only an attribute
 * written after that one in the same tag is changed, and nothing is added when it is missing.
 */
export function syncRootAttributes(text: string, data: unknown): string {
  if (!isConfigMap(data) || !text.includes("data-composition-id")) return text;
  for (const [key, attribute] of ROOT_SIZES) {
    const value = entryOf(data, key);
    if (typeof value !== "number" || !Number.isFinite(value)) continue;
    const root = ROOT_TAG.exec(text);
    if (!root) return text;
    const afterId = root.index + root[0].length;
    const tagEnd = text.indexOf(">", afterId);
    const rest = text.slice(afterId, tagEnd === -1 ? text.length : tagEnd);
    const match = new RegExp(`\\s${attribute}="([^"]*)"`, "u").exec(rest);
    if (!match) continue;
    const valueStart = afterId + match.index + match[0].length - 1 - match[1].length;
    text = text.slice(0, valueStart) + printNumber(value) + text.slice(valueStart + match[1].length);
  }
  return text;
}
