// Reader of a composition's `const CONFIG = { … }` block: a tolerant subset of the object-literal syntax.
// Recursive descent over the whole composition text; positions are offsets into that text (UTF-16 code
// units, the unit the writer splices in). Line numbers are computed only when a failure is raised.
// Whatever is not plain data (expressions, functions, templates with substitutions) is kept as raw code.

import {
  CONFIG_DEPTH_LIMIT,
  ConfigError,
  codeMarker,
  hasEntry,
  putEntry,
  type ConfigMap,
  type ConfigValue,
} from "./value";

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

const BLOCK_START = /\bconst\p{White_Space}+CONFIG\p{White_Space}*=\p{White_Space}*\{/u;
const UNICODE_KEY = /[\p{L}_$][\p{L}\p{N}_$\u200C\u200D]*/uy;

/** The first CONFIG block of the text, or null when it has none. Throws a parse failure when it cannot be read. */
export function findConfigBlock(text: string): ConfigBlock | null {
  const match = BLOCK_START.exec(text);
  if (!match) return null;
  const brace = match.index + match[0].length - 1;
  const node = new Reader(text).value(brace, 0) as ConfigObjectNode;
  return { start: node.start, end: node.end, node };
}

/** Reads one value at the position (white space and comments first). */
export function parseConfigValue(text: string, pos: number): ConfigNode {
  return new Reader(text).value(pos, 0);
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
    case "array": {
      const list = new Array<ConfigValue>(node.items.length);
      for (let i = 0; i < node.items.length; i++) list[i] = configData(node.items[i]);
      return list;
    }
    case "raw":
      return codeMarker(node.code);
    default:
      return node.value;
  }
}

/** The non-empty notes of an object node's fields by dotted path, entering objects only. */
export function configNotes(node: ConfigNode): ConfigNotes {
  const notes: ConfigNotes = {};
  if (node.kind === "object") collectNotes(node, "", notes);
  return notes;
}

function collectNotes(node: ConfigObjectNode, prefix: string, notes: ConfigNotes): void {
  for (const field of node.fields) {
    const path = prefix === "" ? field.key : `${prefix}.${field.key}`;
    if (field.note) {
      // A repeated path takes the later note but keeps its first place, like the data.
      if (hasEntry(notes, path)) notes[path] = field.note;
      else putEntry(notes, path, field.note);
    }
    if (field.value.kind === "object") collectNotes(field.value, path, notes);
  }
}

// Character codes used by the scanner.
const TAB = 9;
const LF = 10;
const CR = 13;
const SPACE = 32;
const DQUOTE = 34;
const DOLLAR = 36;
const SQUOTE = 39;
const LPAREN = 40;
const RPAREN = 41;
const STAR = 42;
const PLUS = 43;
const COMMA = 44;
const MINUS = 45;
const DOT = 46;
const SLASH = 47;
const DIGIT0 = 48;
const DIGIT9 = 57;
const COLON = 58;
const LBRACKET = 91;
const BACKSLASH = 92;
const RBRACKET = 93;
const BACKTICK = 96;
const LBRACE = 123;
const RBRACE = 125;

/** Unicode White_Space, line breaks included. */
export function isWhiteSpace(c: number): boolean {
  if (c < 128) return c === SPACE || (c >= TAB && c <= CR);
  return (
    c === 0x85 ||
    c === 0xa0 ||
    c === 0x1680 ||
    (c >= 0x2000 && c <= 0x200a) ||
    c === 0x2028 ||
    c === 0x2029 ||
    c === 0x202f ||
    c === 0x205f ||
    c === 0x3000
  );
}

function isLineEnd(c: number): boolean {
  return c === LF || c === CR || c === 0x2028 || c === 0x2029;
}

/** Trims Unicode white space at both ends. */
export function trimWhiteSpace(text: string): string {
  let a = 0;
  let b = text.length;
  while (a < b && isWhiteSpace(text.charCodeAt(a))) a++;
  while (b > a && isWhiteSpace(text.charCodeAt(b - 1))) b--;
  return a === 0 && b === text.length ? text : text.slice(a, b);
}

function isAsciiKeyStart(c: number): boolean {
  return (c >= 97 && c <= 122) || (c >= 65 && c <= 90) || c === 95 || c === DOLLAR;
}

function isAsciiKeyPart(c: number): boolean {
  return isAsciiKeyStart(c) || (c >= DIGIT0 && c <= DIGIT9);
}

function isDigit(c: number): boolean {
  return c >= DIGIT0 && c <= DIGIT9;
}

function hexValue(c: number): number {
  if (c >= DIGIT0 && c <= DIGIT9) return c - DIGIT0;
  if (c >= 97 && c <= 102) return c - 87;
  if (c >= 65 && c <= 70) return c - 55;
  return -1;
}

const POWERS_OF_TEN = [1, 1e1, 1e2, 1e3, 1e4, 1e5, 1e6, 1e7, 1e8, 1e9, 1e10, 1e11, 1e12, 1e13, 1e14, 1e15];

/** One read of one text; keeps nothing between calls. */
class Reader {
  private readonly text: string;
  private readonly len: number;

  constructor(text: string) {
    this.text = text;
    this.len = text.length;
  }

  private fail(pos: number, message: string): never {
    let line = 1;
    const text = this.text;
    for (let i = text.indexOf("\n"); i !== -1 && i < pos; i = text.indexOf("\n", i + 1)) line++;
    throw new ConfigError("parse", `CONFIG, line ${line}: ${message}`, line, pos);
  }

  /** Skips white space, line comments and block comments (an unclosed one runs to the end). */
  private skip(pos: number): number {
    const text = this.text;
    const len = this.len;
    while (pos < len) {
      const c = text.charCodeAt(pos);
      if (c === SPACE || c === LF || c === CR || c === TAB) {
        pos++;
      } else if (c === SLASH) {
        const next = text.charCodeAt(pos + 1);
        if (next === SLASH) {
          pos += 2;
          while (pos < len && !isLineEnd(text.charCodeAt(pos))) pos++;
        } else if (next === STAR) {
          const close = text.indexOf("*/", pos + 2);
          pos = close === -1 ? len : close + 2;
        } else {
          return pos;
        }
      } else if (isWhiteSpace(c)) {
        pos++;
      } else {
        return pos;
      }
    }
    return pos;
  }

  value(pos: number, depth: number): ConfigNode {
    pos = this.skip(pos);
    const text = this.text;
    const c = text.charCodeAt(pos);
    if (c === LBRACE) return this.object(pos, depth + 1);
    if (c === LBRACKET) return this.array(pos, depth + 1);
    if (c === DQUOTE || c === SQUOTE || c === BACKTICK) {
      if (c === BACKTICK && this.hasSubstitution(pos)) return this.raw(pos);
      const end = this.stringEnd(pos);
      return { kind: "string", start: pos, end, value: this.stringValue(pos, end) };
    }
    return this.literal(pos) ?? this.raw(pos);
  }

  private checkDepth(pos: number, depth: number): void {
    if (depth > CONFIG_DEPTH_LIMIT)
      this.fail(pos, `the values are nested more than ${CONFIG_DEPTH_LIMIT} levels deep`);
  }

  private object(start: number, depth: number): ConfigObjectNode {
    this.checkDepth(start, depth);
    const text = this.text;
    const fields: ConfigField[] = [];
    let pos = start + 1;
    for (;;) {
      pos = this.skip(pos);
      if (text.charCodeAt(pos) === RBRACE) return { kind: "object", start, end: pos + 1, fields };
      const key = this.key(pos);
      if (key === null) this.fail(pos, "a key was expected");
      pos = this.skip(this.keyEnd);
      if (text.charCodeAt(pos) !== COLON) this.fail(pos, `":" was expected after ${key}`);
      const value = this.value(pos + 1, depth);
      fields.push({ key, value, note: this.noteAfter(value.end) });
      pos = this.skip(value.end);
      const c = text.charCodeAt(pos);
      if (c === COMMA) {
        pos++;
      } else if (c === RBRACE) {
        return { kind: "object", start, end: pos + 1, fields };
      } else {
        this.fail(pos, `"," or "}" was expected after ${key}`);
      }
    }
  }

  private array(start: number, depth: number): ConfigArrayNode {
    this.checkDepth(start, depth);
    const text = this.text;
    const items: ConfigNode[] = [];
    let pos = start + 1;
    for (;;) {
      pos = this.skip(pos);
      if (text.charCodeAt(pos) === RBRACKET) return { kind: "array", start, end: pos + 1, items };
      const item = this.value(pos, depth);
      items.push(item);
      pos = this.skip(item.end);
      const c = text.charCodeAt(pos);
      if (c === COMMA) {
        pos++;
      } else if (c === RBRACKET) {
        return { kind: "array", start, end: pos + 1, items };
      } else {
        this.fail(pos, `"," or "]" was expected in a list`);
      }
    }
  }

  /** Where the last key read ends. */
  private keyEnd = 0;

  /** A quoted or bare key at the position, or null when none stands there. */
  private key(pos: number): string | null {
    const text = this.text;
    const c = text.charCodeAt(pos);
    if (c === DQUOTE || c === SQUOTE) {
      const end = this.stringEnd(pos);
      this.keyEnd = end;
      return this.stringValue(pos, end);
    }
    if (isAsciiKeyStart(c)) {
      let end = pos + 1;
      while (end < this.len && isAsciiKeyPart(text.charCodeAt(end))) end++;
      if (end >= this.len || text.charCodeAt(end) < 128) {
        this.keyEnd = end;
        return text.slice(pos, end);
      }
      return this.unicodeKey(pos);
    }
    if (isDigit(c)) {
      let end = pos + 1;
      while (isDigit(text.charCodeAt(end))) end++;
      if (text.charCodeAt(end) === DOT && isDigit(text.charCodeAt(end + 1))) {
        end += 2;
        while (isDigit(text.charCodeAt(end))) end++;
      }
      this.keyEnd = end;
      return text.slice(pos, end);
    }
    if (c >= 128) return this.unicodeKey(pos);
    return null;
  }

  private unicodeKey(pos: number): string | null {
    UNICODE_KEY.lastIndex = pos;
    const match = UNICODE_KEY.exec(this.text);
    if (!match) return null;
    this.keyEnd = pos + match[0].length;
    return match[0];
  }

  /** The note of a field whose value ends at the position: a line comment behind it on the same line. */
  private noteAfter(pos: number): string | null {
    const text = this.text;
    const len = this.len;
    let c = text.charCodeAt(pos);
    while (c === SPACE || c === TAB || c === COMMA) c = text.charCodeAt(++pos);
    if (c !== SLASH || text.charCodeAt(pos + 1) !== SLASH) return null;
    const start = pos + 2;
    let end = start;
    while (end < len && !isLineEnd(text.charCodeAt(end))) end++;
    return trimWhiteSpace(text.slice(start, end));
  }

  /** Whether a backtick template holds `${` before its closing backtick. */
  private hasSubstitution(pos: number): boolean {
    const text = this.text;
    const len = this.len;
    for (let i = pos + 1; i < len; i++) {
      const c = text.charCodeAt(i);
      if (c === BACKSLASH) i++;
      else if (c === BACKTICK) return false;
      else if (c === DOLLAR && text.charCodeAt(i + 1) === LBRACE) return true;
    }
    return false;
  }

  /** Just past the closing quote of the string that opens at the position. */
  private stringEnd(pos: number): number {
    const text = this.text;
    const len = this.len;
    const quote = text.charCodeAt(pos);
    for (let i = pos + 1; i < len; i++) {
      const c = text.charCodeAt(i);
      if (c === quote) return i + 1;
      if (c === BACKSLASH) i++;
    }
    return this.fail(len, "a string is not closed");
  }

  /** The value of the string between the quotes at start and end - 1, escapes resolved. */
  private stringValue(start: number, end: number): string {
    const text = this.text;
    const last = end - 1;
    let i = start + 1;
    let runStart = i;
    while (i < last && text.charCodeAt(i) !== BACKSLASH) i++;
    if (i === last) return text.slice(runStart, last);
    let out = "";
    while (i < last) {
      if (text.charCodeAt(i) !== BACKSLASH) {
        i++;
        continue;
      }
      out += text.slice(runStart, i);
      i = this.escape(i + 1, last);
      out += this.escaped;
      runStart = i;
    }
    return out + text.slice(runStart, last);
  }

  /** The text of the last escape read. */
  private escaped = "";

  /** Reads the escape whose letter is at the position; gives where the string goes on. */
  private escape(pos: number, limit: number): number {
    const text = this.text;
    const c = text.charCodeAt(pos);
    switch (c) {
      case 110: // n
        this.escaped = "\n";
        return pos + 1;
      case 116: // t
        this.escaped = "\t";
        return pos + 1;
      case 114: // r
        this.escaped = "\r";
        return pos + 1;
      case 98: // b
        this.escaped = "\b";
        return pos + 1;
      case 102: // f
        this.escaped = "\f";
        return pos + 1;
      case 118: // v
        this.escaped = "\v";
        return pos + 1;
      case DIGIT0:
        this.escaped = "\0";
        return pos + 1;
      case LF:
        this.escaped = "";
        return pos + 1;
      case CR:
        this.escaped = "";
        return text.charCodeAt(pos + 1) === LF && pos + 1 < limit ? pos + 2 : pos + 1;
      case 120: {
        // x and two hexadecimal digits; anything else leaves the letter x
        const code = this.hex(pos + 1, 2, limit);
        if (code >= 0) {
          this.escaped = String.fromCharCode(code);
          return pos + 3;
        }
        this.escaped = "x";
        return pos + 1;
      }
      case 117: {
        // u and four hexadecimal digits, or u{…} with a code point; anything else leaves the letter u
        if (text.charCodeAt(pos + 1) === LBRACE) {
          let point = 0;
          let i = pos + 2;
          while (i < limit && hexValue(text.charCodeAt(i)) >= 0 && point <= 0x10ffff) {
            point = point * 16 + hexValue(text.charCodeAt(i));
            i++;
          }
          if (i > pos + 2 && i < limit && text.charCodeAt(i) === RBRACE && point <= 0x10ffff) {
            this.escaped = String.fromCodePoint(point);
            return i + 1;
          }
        } else {
          const code = this.hex(pos + 1, 4, limit);
          if (code >= 0) {
            this.escaped = String.fromCharCode(code);
            return pos + 5;
          }
        }
        this.escaped = "u";
        return pos + 1;
      }
      default: {
        // Any other character stands for itself; keep a surrogate pair whole.
        const width = c >= 0xd800 && c <= 0xdbff && pos + 1 < limit ? 2 : 1;
        this.escaped = text.slice(pos, pos + width);
        return pos + width;
      }
    }
  }

  /** The value of `count` hexadecimal digits at the position before the limit, or -1. */
  private hex(pos: number, count: number, limit: number): number {
    if (pos + count > limit) return -1;
    let value = 0;
    for (let i = 0; i < count; i++) {
      const digit = hexValue(this.text.charCodeAt(pos + i));
      if (digit < 0) return -1;
      value = value * 16 + digit;
    }
    return value;
  }

  /** true, false, null or a number, when one stands at the position and a separator follows it. */
  private literal(pos: number): ConfigNode | null {
    const text = this.text;
    const c = text.charCodeAt(pos);
    let end: number;
    let node: ConfigNode;
    if (c === 116 && text.startsWith("true", pos)) {
      end = pos + 4;
      node = { kind: "boolean", start: pos, end, value: true };
    } else if (c === 102 && text.startsWith("false", pos)) {
      end = pos + 5;
      node = { kind: "boolean", start: pos, end, value: false };
    } else if (c === 110 && text.startsWith("null", pos)) {
      end = pos + 4;
      node = { kind: "null", start: pos, end, value: null };
    } else if (isDigit(c) || c === MINUS || c === DOT) {
      const parsed = this.number(pos);
      if (parsed === null) return null;
      end = this.numberEnd;
      node = { kind: "number", start: pos, end, value: parsed };
    } else {
      return null;
    }
    return this.endsLiteral(end) ? node : null;
  }

  /** Whether, after white space, a separator, a comment or the end of the text follows. */
  private endsLiteral(pos: number): boolean {
    const text = this.text;
    const len = this.len;
    while (pos < len && isWhiteSpace(text.charCodeAt(pos))) pos++;
    if (pos >= len) return true;
    const c = text.charCodeAt(pos);
    if (c === COMMA || c === RBRACKET || c === RBRACE) return true;
    if (c === SLASH) {
      const next = text.charCodeAt(pos + 1);
      return next === SLASH || next === STAR;
    }
    return false;
  }

  /** Where the last number read ends. */
  private numberEnd = 0;

  /** A decimal number at the position, or null when the text there is not one. */
  private number(pos: number): number | null {
    const text = this.text;
    let i = pos;
    const negative = text.charCodeAt(i) === MINUS;
    if (negative) i++;
    // Small decimal numbers are converted exactly here: an integer mantissa below 2^53 divided by an
    // exact power of ten is correctly rounded. Everything else goes to the standard conversion.
    let mantissa = 0;
    let fraction = 0;
    const intStart = i;
    while (isDigit(text.charCodeAt(i))) {
      mantissa = mantissa * 10 + (text.charCodeAt(i) - DIGIT0);
      i++;
    }
    const intDigits = i - intStart;
    let digits = intDigits;
    if (text.charCodeAt(i) === DOT) {
      const fracStart = i + 1;
      let j = fracStart;
      while (isDigit(text.charCodeAt(j))) {
        mantissa = mantissa * 10 + (text.charCodeAt(j) - DIGIT0);
        j++;
      }
      fraction = j - fracStart;
      if (intDigits === 0 && fraction === 0) return null;
      digits += fraction;
      i = j;
    } else if (intDigits === 0) {
      return null;
    }
    let exact = digits <= 15;
    const e = text.charCodeAt(i);
    if (e === 101 || e === 69) {
      let j = i + 1;
      const sign = text.charCodeAt(j);
      if (sign === PLUS || sign === MINUS) j++;
      if (isDigit(text.charCodeAt(j))) {
        while (isDigit(text.charCodeAt(j))) j++;
        i = j;
        exact = false;
      }
    }
    this.numberEnd = i;
    if (!exact) return Number(text.slice(pos, i));
    const magnitude = fraction === 0 ? mantissa : mantissa / POWERS_OF_TEN[fraction];
    return negative ? -magnitude : magnitude;
  }

  /** Raw code from the position up to a comma or closing bracket at bracket depth zero, or the end. */
  private raw(start: number): ConfigRawNode {
    const text = this.text;
    const len = this.len;
    let depth = 0;
    let significantEnd = start;
    let i = start;
    while (i < len) {
      const c = text.charCodeAt(i);
      if (c === SLASH) {
        const next = text.charCodeAt(i + 1);
        if (next === SLASH || next === STAR) {
          i = this.skip(i);
          continue;
        }
      } else if (c === DQUOTE || c === SQUOTE || c === BACKTICK) {
        i = this.stringEnd(i);
        significantEnd = i;
        continue;
      } else if (c === LPAREN || c === LBRACKET || c === LBRACE) {
        depth++;
      } else if (c === RPAREN || c === RBRACKET || c === RBRACE) {
        if (depth === 0) break;
        depth--;
      } else if (c === COMMA) {
        if (depth === 0) break;
      } else if (isWhiteSpace(c)) {
        i++;
        continue;
      }
      i++;
      significantEnd = i;
    }
    return {
      kind: "raw",
      start,
      end: significantEnd,
      code: trimWhiteSpace(text.slice(start, significantEnd)),
    };
  }
}
