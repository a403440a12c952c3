// Reader of a composition's `const CONFIG = { … }` block: the parse tree with the position of every
// value (for the writer), the data tree (for the form) and the notes behind fields (help text). Whatever
// is not plain data (expressions, functions, templates with substitutions) is kept as raw code.

import {
  ARRAY,
  FALSE,
  findBlockBrace,
  NULL,
  NUMBER,
  OBJECT,
  RAW,
  Scanner,
  STRING,
  TRUE,
  trimWhiteSpace,
} from "./scanner";
import { ConfigError, codeMarker, hasEntry, putEntry, type ConfigMap, type ConfigValue } from "./value";

export interface ConfigObjectNode {
  kind: "object";
  start: number;
  end: number;
  /** In source order; a key written twice gives two fields. */
  fields: ConfigField[];
}
export interface ConfigArrayNode {
  kind: "array";
  start: number;
  end: number;
  items: ConfigNode[];
}
export interface ConfigStringNode {
  kind: "string";
  start: number;
  end: number;
  /** The text with escapes resolved. */
  value: string;
}
export interface ConfigNumberNode {
  kind: "number";
  start: number;
  end: number;
  value: number;
}
export interface ConfigBooleanNode {
  kind: "boolean";
  start: number;
  end: number;
  value: boolean;
}
export interface ConfigNullNode {
  kind: "null";
  start: number;
  end: number;
  value: null;
}
export interface ConfigRawNode {
  kind: "raw";
  start: number;
  end: number;
  /** The value's source text, trimmed; empty for an empty slot. */
  code: string;
}
export type ConfigNode =
  | ConfigObjectNode
  | ConfigArrayNode
  | ConfigStringNode
  | ConfigNumberNode
  | ConfigBooleanNode
  | ConfigNullNode
  | ConfigRawNode;

export interface ConfigField {
  /** Exactly as written for bare keys (1.50 stays "1.50"); escapes resolved for quoted keys. */
  key: string;
  value: ConfigNode;
  /** The line comment behind the value, trimmed; null when there is none. */
  note: string | null;
}

export interface ConfigBlock {
  /** The opening brace. */
  start: number;
  /** Just past the closing brace. */
  end: number;
  node: ConfigObjectNode;
}

/** Notes by dotted key path ("axis.max"); only fields reached through objects alone have paths. */
export type ConfigNotes = Record<string, string>;

export interface ConfigReading {
  data: ConfigMap;
  notes: ConfigNotes;
}

export const NO_BLOCK_MESSAGE =
  "This composition has no `const CONFIG = { ... }` block, so there is nothing to edit in a form.";

/** The first CONFIG block of the text, or null when it has none. Throws a parse failure when it cannot be read. */
export function findConfigBlock(text: string): ConfigBlock | null {
  const brace = findBlockBrace(text);
  if (brace < 0) return null;
  const node = buildValue(new Scanner(text), brace, 0) as ConfigObjectNode;
  return { start: node.start, end: node.end, node };
}

/** Reads one value at the position (white space and comments first). */
export function parseConfigValue(text: string, pos: number): ConfigNode {
  return buildValue(new Scanner(text), pos, 0);
}

/** The node of the value at the position; `depth` is the nesting of the containers around it. */
export function buildValue(scanner: Scanner, pos: number, depth: number): ConfigNode {
  const kind = scanner.classify(pos);
  const start = scanner.start;
  if (kind === OBJECT) {
    const fields: ConfigField[] = [];
    const end = scanner.fields(start, depth + 1, (keyStart, keyEnd, at, inner) => {
      const value = buildValue(scanner, at, inner);
      fields.push({ key: scanner.keyText(keyStart, keyEnd), value, note: scanner.noteAfter(value.end) });
      return value.end;
    });
    return { kind: "object", start, end, fields };
  }
  if (kind === ARRAY) {
    const items: ConfigNode[] = [];
    const end = scanner.items(start, depth + 1, (at, inner) => {
      const item = buildValue(scanner, at, inner);
      items.push(item);
      return item.end;
    });
    return { kind: "array", start, end, items };
  }
  return scalarNode(scanner, kind);
}

/** The node of the value that `classify` has just found, when it is not a container. */
export function scalarNode(scanner: Scanner, kind: number): ConfigNode {
  const start = scanner.start;
  const end = scanner.end;
  switch (kind) {
    case STRING:
      return { kind: "string", start, end, value: scanner.stringValue(start, end) };
    case NUMBER:
      return { kind: "number", start, end, value: scanner.numberValue };
    case TRUE:
      return { kind: "boolean", start, end, value: true };
    case FALSE:
      return { kind: "boolean", start, end, value: false };
    case NULL:
      return { kind: "null", start, end, value: null };
    case RAW:
      return { kind: "raw", start, end, code: trimWhiteSpace(scanner.text.slice(start, end)) };
    default:
      throw new Error(`not a scalar kind: ${kind}`);
  }
}

/** The data of the text's CONFIG block and the notes behind its fields. */
export function readConfig(text: string): ConfigReading {
  const block = findConfigBlock(text);
  if (!block) throw new ConfigError("no_block", NO_BLOCK_MESSAGE);
  return { data: configData(block.node) as ConfigMap, notes: configNotes(block.node) };
}

/** The data tree of a node: raw code becomes the code marker; a repeated key keeps its first place and last value. */
export function configData(node: ConfigNode): ConfigValue {
  switch (node.kind) {
    case "object": {
      const map: ConfigMap = {};
      for (const field of node.fields) putEntry(map, field.key, configData(field.value));
      return map;
    }
    case "array":
      // Built by map rather than into a preallocated list: each list then gets the element kind of
      // its own items, so a list of numbers holds them unboxed instead of as separate heap objects.
      return node.items.map((item) => configData(item));
    case "raw":
      return codeMarker(node.code);
    default:
      return node.value;
  }
}

/** The non-empty notes of an object node's fields by dotted path, entering objects only. */
export function configNotes(node: ConfigNode): ConfigNotes {
  const notes: ConfigNotes = {};
  if (node.kind === "object") collectNotes(node, null, notes);
  return notes;
}

/** `prefix` is the path of the object's own field, or null at the top (where a path is the key alone). */
function collectNotes(node: ConfigObjectNode, prefix: string | null, notes: ConfigNotes): void {
  for (const field of node.fields) {
    // A parent whose key is empty still adds its full stop: the field a inside it is ".a", not "a".
    const path = prefix === null ? field.key : `${prefix}.${field.key}`;
    if (field.note) {
      // A repeated path takes the later note but keeps its first place, like the data.
      if (hasEntry(notes, path)) notes[path] = field.note;
      else putEntry(notes, path, field.note);
    }
    if (field.value.kind === "object") collectNotes(field.value, path, notes);
  }
}
