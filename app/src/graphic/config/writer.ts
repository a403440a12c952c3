// Writes changed CONFIG data back into the composition text, rewriting only the values that differ:
// comments, notes, white space and the way untouched values are written stay byte for byte.
//
// The comparison walks the text itself with the scanner, beside the new data, and builds parse nodes only
// for the values it must replace, so a one-value edit of a large composition allocates next to nothing.

import { printNumber, printWithSource, type PrintReport } from "./print";
import {
  buildValue,
  configData,
  NO_BLOCK_MESSAGE,
  scalarNode,
  type ConfigArrayNode,
  type ConfigNode,
} from "./reader";
import {
  COLON,
  COMMA,
  DQUOTE,
  FALSE,
  findBlockBrace,
  LBRACE,
  LBRACKET,
  NULL,
  NUMBER,
  RBRACE,
  RBRACKET,
  Scanner,
  SPACE,
  SQUOTE,
  STRING,
  trimWhiteSpace,
  TRUE,
} from "./scanner";
import {
  CONFIG_DEPTH_LIMIT,
  ConfigError,
  entryOf,
  hasEntry,
  isCode,
  isConfigMap,
  sameValue,
  type ConfigMap,
} from "./value";

interface Edit {
  start: number;
  end: number;
  text: string;
}

/** The composition text with the new data written into its CONFIG block, and the root attributes synced. */
export function writeConfig(text: string, data: ConfigMap): string {
  const brace = findBlockBrace(text);
  if (brace < 0) throw new ConfigError("no_block", "This composition has no CONFIG block to write to.");
  const writing = new Writing(text);
  writing.compare(brace, 0, data);
  const edits = writing.edits.sort((a, b) => a.start - b.start);
  // The root element normally stands before the block, untouched by the edits: its attributes are then
  // set in the same splice, sparing a large composition further copies.
  const rootEdits = rootAttributeEdits(text, data, edits.length > 0 ? edits[0].start : text.length);
  const written = applyEdits(text, rootEdits ? [...rootEdits, ...edits] : edits);
  // The result must read again. Printed data always does in place of a value (it is self-delimiting,
  // and the old text around it already read), so only code that is not the old text of the same value,
  // or nesting beyond the limit, makes the full check necessary; it is skipped otherwise because it is
  // a whole second pass over a large composition.
  if (writing.needsCheck) checkReadable(written);
  return rootEdits ? written : syncRootAttributes(written, data);
}

/** Throws what the reader would throw for the text. */
function checkReadable(text: string): void {
  const brace = findBlockBrace(text);
  if (brace < 0) throw new ConfigError("no_block", NO_BLOCK_MESSAGE);
  new Scanner(text).skipValue(brace, 0);
}

/** One comparison of a composition text with new data: the edits it needs. */
class Writing {
  readonly edits: Edit[] = [];
  needsCheck = false;
  private readonly scanner: Scanner;

  constructor(private readonly text: string) {
    this.scanner = new Scanner(text);
  }

  /**
   * Compares the value at the position with the new value, collecting the edits that make the text hold
   * it; gives where the old value ends. An object whose fields are exactly the map's keys (each once) is
   * compared field by field, and a list of the same length item by item; anything else that differs is
   * replaced whole. A node that repeats a key is never updated field by field, so that a key added to
   * the map at the same time cannot be lost.
   */
  compare(pos: number, depth: number, value: unknown): number {
    const scanner = this.scanner;
    const codes = scanner.codes;
    const start = scanner.skip(pos);
    const c = codes[start];
    if (c === LBRACE) {
      // A map without its own "$code" entry is never the code marker, so most need no isCode.
      const fieldByField = isConfigMap(value) && (!hasEntry(value, "$code") || !isCode(value));
      const end = fieldByField ? this.compareFields(start, depth, value) : -1;
      return end >= 0 ? end : this.replaceContainer(start, depth, value);
    }
    if (c === LBRACKET) {
      const end = Array.isArray(value) ? this.compareItems(start, depth, value) : -1;
      return end >= 0 ? end : this.replaceContainer(start, depth, value);
    }
    // The same number, true, false or null standing as a literal, or the same quoted string written
    // without escapes, is settled without classifying the value.
    if (typeof value === "number") {
      const end = scanner.number(start);
      if (end >= 0 && scanner.numberValue === value && scanner.literalEndsAt(end)) return end;
    } else if (typeof value === "string") {
      if (c === DQUOTE || c === SQUOTE) {
        const end = scanner.plainStringEnd(start, value);
        if (end >= 0) return end;
      }
    } else if (typeof value === "boolean" || value === null) {
      const end = scanner.wordEnd(start, value === null ? "null" : value ? "true" : "false");
      if (end >= 0) return end;
    }
    const kind = scanner.classify(start);
    const end = scanner.end;
    if (!this.scalarHolds(kind, start, end, value)) this.replace(scalarNode(scanner, kind), depth, value);
    return end;
  }

  /** Compares field by field; gives the object's end, or -1 (and no edits) when the keys differ. */
  private compareFields(start: number, depth: number, map: ConfigMap): number {
    const scanner = this.scanner;
    const codes = scanner.codes;
    const inner = depth + 1;
    scanner.enter(start, inner);
    const mark = this.edits.length;
    const keys = Object.keys(map);
    const values = Object.values(map);
    let count = 0;
    let sameKeys = true;
    // Set once a field is out of the map's order: the keys met so far, to check that each comes once.
    let seen: Set<string> | null = null;
    let pos = start + 1;
    for (;;) {
      pos = scanner.skip(pos);
      if (codes[pos] === RBRACE) {
        pos++;
        break;
      }
      const keyStart = pos;
      const index = count++;
      // The usual case, the map's next key, is compared in place.
      const inOrder = sameKeys && seen === null && index < keys.length;
      let keyEnd = inOrder ? scanner.fieldKeyIs(keyStart, keys[index]) : -1;
      const matched = keyEnd >= 0;
      if (!matched) keyEnd = scanner.fieldKey(keyStart);
      let at = codes[keyEnd] === COLON ? keyEnd + 1 : scanner.fieldValue(keyStart, keyEnd);
      // The usual single space after the colon; compare() skips anything else.
      if (codes[at] === SPACE) at++;
      let end: number;
      if (!sameKeys) {
        end = scanner.skipValue(at, inner);
      } else if (matched) {
        end = this.compare(at, inner, values[index]);
      } else {
        const key = scanner.keyText(keyStart, keyEnd);
        if (inOrder && key === keys[index]) {
          end = this.compare(at, inner, values[index]);
        } else {
          // Out of the map's order: check that each key is the map's own and comes once.
          seen ??= new Set(keys.slice(0, index));
          if (seen.has(key) || !hasEntry(map, key)) {
            sameKeys = false;
            end = scanner.skipValue(at, inner);
          } else {
            seen.add(key);
            end = this.compare(at, inner, map[key]);
          }
        }
      }
      pos = codes[end] === COMMA ? end + 1 : scanner.afterField(end, keyStart, keyEnd);
      if (codes[pos - 1] === RBRACE) break;
    }
    if (sameKeys && count === keys.length) return pos;
    this.edits.length = mark;
    return -1;
  }

  /** Compares item by item; gives the list's end, or -1 (and no edits) when the lengths differ. */
  private compareItems(start: number, depth: number, list: unknown[]): number {
    const scanner = this.scanner;
    const codes = scanner.codes;
    const inner = depth + 1;
    scanner.enter(start, inner);
    const mark = this.edits.length;
    const length = list.length;
    let count = 0;
    let pos = start + 1;
    for (;;) {
      pos = scanner.skip(pos);
      if (codes[pos] === RBRACKET) {
        pos++;
        break;
      }
      let end: number;
      if (count < length) {
        const item = list[count];
        // Lists of numbers are the bulk of large compositions: a number item directly followed by its
        // comma or the closing bracket (so a literal by the value rules) that holds the same number is
        // settled here.
        if (typeof item === "number") {
          const numberEnd = scanner.number(pos);
          if (numberEnd >= 0 && scanner.numberValue === item) {
            const next = codes[numberEnd];
            if (next === COMMA) {
              count++;
              // The usual single space after the comma; skip() takes care of anything else.
              pos = codes[numberEnd + 1] === SPACE ? numberEnd + 2 : numberEnd + 1;
              continue;
            }
            if (next === RBRACKET) {
              count++;
              pos = numberEnd + 1;
              break;
            }
          }
        }
        end = this.compare(pos, inner, item);
      } else {
        end = scanner.skipValue(pos, inner);
      }
      count++;
      pos = scanner.afterItem(end);
      if (codes[pos - 1] === RBRACKET) break;
    }
    if (count === length) return pos;
    this.edits.length = mark;
    return -1;
  }

  /** Replaces the container at `start` unless its data is the same value; gives its end. */
  private replaceContainer(start: number, depth: number, value: unknown): number {
    const node = buildValue(this.scanner, start, depth);
    if (!nodeHolds(node, value)) this.replace(node, depth, value);
    return node.end;
  }

  private replace(node: ConfigNode, depth: number, value: unknown): void {
    const report: PrintReport = { foreignCode: false, depth: 0 };
    const ind = indentationAt(this.text, node.start);
    const text = printWithSource(value, ind, { text: this.text, node }, report);
    // Replacing the whole block (data that is not a map) may leave no block at all.
    if (report.foreignCode || depth === 0 || depth + report.depth > CONFIG_DEPTH_LIMIT)
      this.needsCheck = true;
    this.edits.push({ start: node.start, end: node.end, text });
  }

  /** Whether the scalar just classified holds the value, as sameValue judges it, without building it. */
  private scalarHolds(kind: number, start: number, end: number, value: unknown): boolean {
    switch (kind) {
      case STRING:
        return typeof value === "string" && this.scanner.stringEquals(start, end, value);
      case NUMBER: {
        const number = this.scanner.numberValue;
        return number === value || sameValue(number, value);
      }
      case TRUE:
        return value === true;
      case FALSE:
        return value === false;
      case NULL:
        return sameValue(null, value);
      default:
        return isCode(value) && value.$code === trimWhiteSpace(this.text.slice(start, end));
    }
  }
}

// The engine's optimised code for the comparison is tied to the hidden classes of the writing and its
// scanner, and a full collection drops such a class, and the code with it, once no object of it is
// alive; each write of a large composition would then start over in slow code. One idle writing over
// an empty text keeps both classes alive.
const _idleWriting = new Writing("");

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
 * Splices the edits (in order, non-overlapping) into the text. In a CR LF composition every bare LF of a
 * replacement becomes CR LF; an LF that already follows a CR (code kept from the old text) stays as it is.
 */
function applyEdits(text: string, edits: Edit[]): string {
  if (edits.length === 0) return text;
  let crlf: boolean | null = null;
  const parts: string[] = [];
  let pos = 0;
  for (const edit of edits) {
    let replacement = edit.text;
    if (replacement.includes("\n")) {
      crlf ??= text.includes("\r\n");
      if (crlf) replacement = replacement.replace(/(?<!\r)\n/g, "\r\n");
    }
    parts.push(text.slice(pos, edit.start), replacement);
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
  return applyEdits(text, rootAttributeEdits(text, data, text.length) ?? []);
}

/**
 * The edits that set the root element's size attributes, or null when no root element ends (with its
 * closing ">") before `limit`.
 */
function rootAttributeEdits(text: string, data: unknown, limit: number): Edit[] | null {
  if (!isConfigMap(data)) return [];
  const sizes = ROOT_SIZES.flatMap(([key, attribute]) => {
    const value = entryOf(data, key);
    return typeof value === "number" && Number.isFinite(value) ? [{ attribute, value }] : [];
  });
  if (sizes.length === 0) return [];
  if (!text.includes("data-composition-id")) return null;
  const root = ROOT_TAG.exec(text);
  if (!root) return null;
  const afterId = root.index + root[0].length;
  const close = text.indexOf(">", afterId);
  const tagEnd = close === -1 ? text.length : close;
  if (tagEnd >= limit && limit < text.length) return null;
  const rest = text.slice(afterId, tagEnd);
  const edits: Edit[] = [];
  for (const { attribute, value } of sizes) {
    const match = new RegExp(`\\s${attribute}="([^"]*)"`, "u").exec(rest);
    if (!match) continue;
    const start = afterId + match.index + match[0].length - 1 - match[1].length;
    edits.push({ start, end: start + match[1].length, text: printNumber(value) });
  }
  return edits.sort((a, b) => a.start - b.start);
}
