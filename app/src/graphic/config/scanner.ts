// The grammar of the CONFIG block: a tolerant subset of the object-literal syntax of the page's script.
// One scanner serves three walks over the same text: building the parse tree (reader), checking a text
// without building anything, and comparing the text with new data (writer). Positions are offsets into
// the whole text in UTF-16 code units; the line number of a failure is computed only when it is raised.

import { CONFIG_DEPTH_LIMIT, ConfigError } from "./value";

// Character codes used by the scanner (the structural ones also by the writer's comparison).
const TAB = 9;
const LF = 10;
const CR = 13;
export const SPACE = 32;
export const DQUOTE = 34;
const DOLLAR = 36;
export const SQUOTE = 39;
const LPAREN = 40;
const RPAREN = 41;
const STAR = 42;
const PLUS = 43;
export const COMMA = 44;
const MINUS = 45;
const DOT = 46;
const SLASH = 47;
const DIGIT0 = 48;
const DIGIT9 = 57;
export const COLON = 58;
export const LBRACKET = 91;
const BACKSLASH = 92;
export const RBRACKET = 93;
const BACKTICK = 96;
export const LBRACE = 123;
export const RBRACE = 125;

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

// What each ASCII character can be in a bare key: 1 a start (and a part), 2 a part only. A table
// settles it in one load where keys are compared character by character.
const ASCII_KEY = new Uint8Array(128);
for (let c = 0; c < 128; c++) {
  const start = (c >= 97 && c <= 122) || (c >= 65 && c <= 90) || c === 95 || c === DOLLAR;
  ASCII_KEY[c] = start ? 1 : c >= DIGIT0 && c <= DIGIT9 ? 2 : 0;
}

function isAsciiKeyStart(c: number): boolean {
  return c < 128 && ASCII_KEY[c] === 1;
}

function isAsciiKeyPart(c: number): boolean {
  return c < 128 && ASCII_KEY[c] > 0;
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

/** What a value is, as `classify` gives it. */
export const OBJECT = 0;
export const ARRAY = 1;
export const STRING = 2;
export const NUMBER = 3;
export const TRUE = 4;
export const FALSE = 5;
export const NULL = 6;
export const RAW = 7;

const POWERS_OF_TEN = [1, 1e1, 1e2, 1e3, 1e4, 1e5, 1e6, 1e7, 1e8, 1e9, 1e10, 1e11, 1e12, 1e13, 1e14, 1e15];

const LITTLE_ENDIAN = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;

/**
 * The text's UTF-16 code units: copied in one step by Node's Buffer, one by one where there is none (the
 * editor page loads this module too) or where bytes are big-endian.
 */
function codeUnits(text: string): Uint16Array {
  if (typeof Buffer !== "function" || !LITTLE_ENDIAN) {
    const codes = new Uint16Array(text.length);
    for (let i = 0; i < text.length; i++) codes[i] = text.charCodeAt(i);
    return codes;
  }
  // A buffer of its own (never a slice of Node's shared pool), so that its offset is even.
  const bytes = Buffer.allocUnsafeSlow(text.length * 2);
  bytes.write(text, 0, "utf16le");
  return new Uint16Array(bytes.buffer, bytes.byteOffset, text.length);
}

/** Where the CONFIG object's opening brace stands, or -1 when the text has no block. */
export function findBlockBrace(text: string): number {
  const match = BLOCK_START.exec(text);
  return match ? match.index + match[0].length - 1 : -1;
}

const BLOCK_START = /\bconst\p{White_Space}+CONFIG\p{White_Space}*=\p{White_Space}*\{/u;
const UNICODE_KEY = /[\p{L}_$][\p{L}\p{N}_$\u200C\u200D]*/uy;

/**
 * Reads the value of a field (at `pos`, the character after the colon) and gives where the value ends.
 * The key is handed over as its span, so that a walk that only compares or skips keys never copies them:
 * `keyText` gives its text.
 */
export type FieldReader = (keyStart: number, keyEnd: number, pos: number, depth: number) => number;
/** Reads a list item at `pos` and gives where it ends. */
export type ItemReader = (pos: number, depth: number) => number;

/** One walk over one text; keeps nothing between walks. */
export class Scanner {
  readonly text: string;
  /**
   * The text's UTF-16 code units. Reading them from a typed array spares the checks of the string's
   * representation that every charCodeAt makes; past the end a read gives undefined, which, like the
   * NaN of charCodeAt, equals no character and compares false with every code.
   */
  readonly codes: Uint16Array;
  private readonly len: number;

  /** Set by `classify`: the first character of the value, and, for all but containers, just past its end. */
  start = 0;
  end = 0;
  /**
   * Set by `classify` and `number` for numbers. A double from the start, so that the field's storage, and
   * with it the object's hidden class, is the same for every scanner (see the writer's idle writing).
   */
  numberValue = NaN;
  /** The text of the last escape read. */
  private escaped = "";

  constructor(text: string) {
    this.text = text;
    this.codes = codeUnits(text);
    this.len = text.length;
  }

  fail(pos: number, message: string): never {
    let line = 1;
    const text = this.text;
    for (let i = text.indexOf("\n"); i !== -1 && i < pos; i = text.indexOf("\n", i + 1)) line++;
    throw new ConfigError("parse", `CONFIG, line ${line}: ${message}`, line, pos);
  }

  /** Skips white space, line comments and block comments (an unclosed one runs to the end). */
  skip(pos: number): number {
    const codes = this.codes;
    // Past the end a read gives undefined, which matches nothing below, so the end needs no check of its own.
    for (;;) {
      const c = codes[pos];
      if (c === SPACE || (c <= CR && c >= TAB)) {
        pos++;
      } else if (c === SLASH) {
        const next = codes[pos + 1];
        if (next === SLASH) {
          pos = this.lineEnd(pos + 2);
        } else if (next === STAR) {
          const close = this.text.indexOf("*/", pos + 2);
          pos = close === -1 ? this.len : close + 2;
        } else {
          return pos;
        }
      } else if (c >= 128 && isWhiteSpace(c)) {
        pos++;
      } else {
        return pos;
      }
    }
  }

  /** The position of the line break that ends the line at the position, or the end of the text. */
  private lineEnd(pos: number): number {
    const codes = this.codes;
    const len = this.len;
    while (pos < len && !isLineEnd(codes[pos])) pos++;
    return pos;
  }

  /**
   * Which value stands at the position, after white space and comments, by the first rule that applies:
   * object, list, template with a substitution (raw), string, literal followed by a separator, raw code.
   * Sets `start`, and `end` for everything but containers.
   */
  classify(pos: number): number {
    pos = this.skip(pos);
    this.start = pos;
    const codes = this.codes;
    const c = codes[pos];
    if (c === LBRACE) return OBJECT;
    if (c === LBRACKET) return ARRAY;
    if (c === DQUOTE || c === SQUOTE) {
      this.end = this.stringEnd(pos);
      return STRING;
    }
    let kind = RAW;
    let end = -1;
    if ((c >= DIGIT0 && c <= DIGIT9) || c === MINUS || c === DOT) {
      kind = NUMBER;
      end = this.number(pos);
    } else if (c === 116) {
      if (this.holdsAt(pos + 1, "rue")) {
        kind = TRUE;
        end = pos + 4;
      }
    } else if (c === 102) {
      if (this.holdsAt(pos + 1, "alse")) {
        kind = FALSE;
        end = pos + 5;
      }
    } else if (c === 110) {
      if (this.holdsAt(pos + 1, "ull")) {
        kind = NULL;
        end = pos + 4;
      }
    } else if (c === BACKTICK && !this.hasSubstitution(pos)) {
      this.end = this.stringEnd(pos);
      return STRING;
    }
    if (end >= 0 && this.literalEndsAt(end)) {
      this.end = end;
      return kind;
    }
    this.end = this.rawEnd(pos);
    return RAW;
  }

  /** Checks the value at the position without building anything; gives where it ends. */
  skipValue(pos: number, depth: number): number {
    const kind = this.classify(pos);
    if (kind === OBJECT) return this.fields(this.start, depth + 1, this.skipField);
    if (kind === ARRAY) return this.items(this.start, depth + 1, this.skipItem);
    return this.end;
  }

  private readonly skipField: FieldReader = (_keyStart, _keyEnd, pos, depth) => this.skipValue(pos, depth);
  private readonly skipItem: ItemReader = (pos, depth) => this.skipValue(pos, depth);

  /** Refuses a container at `pos` whose nesting (counting itself) is beyond the limit. */
  enter(pos: number, depth: number): void {
    if (depth > CONFIG_DEPTH_LIMIT)
      this.fail(pos, `the values are nested more than ${CONFIG_DEPTH_LIMIT} levels deep`);
  }

  // The steps of an object and a list, for walks that loop over them themselves (the writer's comparison
  // keeps its loop state in locals rather than in a callback's closure):
  //   object: pos = skip(pos); at "}" it ends; keyEnd = fieldKey(pos); value = fieldValue(pos, keyEnd);
  //           pos = afterField(end of value, pos, keyEnd); it ends when the character before pos is "}".
  //   list:   pos = skip(pos); at "]" it ends; pos = afterItem(end of item); it ends after a "]".

  /** Where the key of the field at the position (after skipping) ends; fails when no key stands there. */
  fieldKey(pos: number): number {
    const end = this.keyEnd(pos);
    if (end < 0) this.fail(pos, "a key was expected");
    return end;
  }

  /** Where the value of the field whose key spans the positions may begin: just past the colon. */
  fieldValue(keyStart: number, keyEnd: number): number {
    const pos = this.skip(keyEnd);
    if (this.codes[pos] !== COLON) this.fail(pos, `":" was expected after ${this.keyText(keyStart, keyEnd)}`);
    return pos + 1;
  }

  /** Just past the "," or "}" that must follow a field value ending at `pos`. */
  afterField(pos: number, keyStart: number, keyEnd: number): number {
    const codes = this.codes;
    // Most values are followed directly by their separator.
    let c = codes[pos];
    if (c !== COMMA && c !== RBRACE) c = codes[(pos = this.skip(pos))];
    if (c !== COMMA && c !== RBRACE)
      this.fail(pos, `"," or "}" was expected after ${this.keyText(keyStart, keyEnd)}`);
    return pos + 1;
  }

  /** Just past the "," or "]" that must follow a list item ending at `pos`. */
  afterItem(pos: number): number {
    const codes = this.codes;
    let c = codes[pos];
    if (c !== COMMA && c !== RBRACKET) c = codes[(pos = this.skip(pos))];
    if (c !== COMMA && c !== RBRACKET) this.fail(pos, `"," or "]" was expected in a list`);
    return pos + 1;
  }

  /** Reads the object whose brace is at `start`, handing each field's value to `field`; gives its end. */
  fields(start: number, depth: number, field: FieldReader): number {
    this.enter(start, depth);
    const codes = this.codes;
    let pos = start + 1;
    for (;;) {
      pos = this.skip(pos);
      if (codes[pos] === RBRACE) return pos + 1;
      const keyStart = pos;
      const keyEnd = this.fieldKey(keyStart);
      pos = this.afterField(
        field(keyStart, keyEnd, this.fieldValue(keyStart, keyEnd), depth),
        keyStart,
        keyEnd,
      );
      if (codes[pos - 1] === RBRACE) return pos;
    }
  }

  /** Reads the list whose bracket is at `start`, handing each item to `item`; gives its end. */
  items(start: number, depth: number, item: ItemReader): number {
    this.enter(start, depth);
    const codes = this.codes;
    let pos = start + 1;
    for (;;) {
      pos = this.skip(pos);
      if (codes[pos] === RBRACKET) return pos + 1;
      pos = this.afterItem(item(pos, depth));
      if (codes[pos - 1] === RBRACKET) return pos;
    }
  }

  /** Where the quoted or bare key at the position ends, or -1 when no key stands there. */
  private keyEnd(pos: number): number {
    const codes = this.codes;
    const c = codes[pos];
    if (c === DQUOTE || c === SQUOTE) return this.stringEnd(pos);
    if (isAsciiKeyStart(c)) {
      let end = pos + 1;
      let next = codes[end];
      while (isAsciiKeyPart(next)) next = codes[++end];
      // A letter outside ASCII may go on with the key.
      return next >= 128 ? this.unicodeKeyEnd(pos) : end;
    }
    if (isDigit(c)) {
      let end = pos + 1;
      while (isDigit(codes[end])) end++;
      if (codes[end] === DOT && isDigit(codes[end + 1])) {
        end += 2;
        while (isDigit(codes[end])) end++;
      }
      return end;
    }
    if (c >= 128) return this.unicodeKeyEnd(pos);
    return -1;
  }

  private unicodeKeyEnd(pos: number): number {
    UNICODE_KEY.lastIndex = pos;
    return UNICODE_KEY.test(this.text) ? UNICODE_KEY.lastIndex : -1;
  }

  /** The text of the key between the positions: a quoted key with its escapes resolved, a bare one as written. */
  keyText(start: number, end: number): string {
    const c = this.codes[start];
    return c === DQUOTE || c === SQUOTE ? this.stringValue(start, end) : this.text.slice(start, end);
  }

  /**
   * Where the key of the field at the position ends when it is `key`, else -1; compares in place, without
   * copying the key. A bare key that the ASCII comparison cannot settle gives -1 too, for `fieldKey`.
   */
  fieldKeyIs(pos: number, key: string): number {
    const codes = this.codes;
    const c = codes[pos];
    if (c === DQUOTE || c === SQUOTE) {
      const plainEnd = this.plainStringEnd(pos, key);
      if (plainEnd >= 0) return plainEnd;
      const end = this.stringEnd(pos);
      return this.stringEquals(pos, end, key) ? end : -1;
    }
    const length = key.length;
    if (length === 0 || c !== key.charCodeAt(0) || !isAsciiKeyStart(c)) return -1;
    for (let i = 1; i < length; i++) {
      const k = key.charCodeAt(i);
      if (codes[pos + i] !== k || !isAsciiKeyPart(k)) return -1;
    }
    const next = codes[pos + length];
    return isAsciiKeyPart(next) || next >= 128 ? -1 : pos + length;
  }

  /** Whether the text holds `value` at the position. */
  private holdsAt(pos: number, value: string): boolean {
    const codes = this.codes;
    const length = value.length;
    for (let i = 0; i < length; i++) if (codes[pos + i] !== value.charCodeAt(i)) return false;
    return true;
  }

  /** The note of a field whose value ends at the position: a line comment behind it on the same line. */
  noteAfter(pos: number): string | null {
    const codes = this.codes;
    let c = codes[pos];
    while (c === SPACE || c === TAB || c === COMMA) c = codes[++pos];
    if (c !== SLASH || codes[pos + 1] !== SLASH) return null;
    return trimWhiteSpace(this.text.slice(pos + 2, this.lineEnd(pos + 2)));
  }

  /** Whether a backtick template holds `${` before its closing backtick. */
  private hasSubstitution(pos: number): boolean {
    const codes = this.codes;
    const len = this.len;
    for (let i = pos + 1; i < len; i++) {
      const c = codes[i];
      if (c === BACKSLASH) i++;
      else if (c === BACKTICK) return false;
      else if (c === DOLLAR && codes[i + 1] === LBRACE) return true;
    }
    return false;
  }

  /** Just past the closing quote of the string that opens at the position. */
  stringEnd(pos: number): number {
    const codes = this.codes;
    const len = this.len;
    const quote = codes[pos];
    for (let i = pos + 1; i < len; i++) {
      const c = codes[i];
      if (c === quote) return i + 1;
      if (c === BACKSLASH) i++;
    }
    return this.fail(len, "a string is not closed");
  }

  /**
   * Where the string whose quote is at the position ends when it is written as exactly `value`, with no
   * escapes, else -1 (it may still hold the value, written otherwise: `stringEquals` tells).
   */
  plainStringEnd(pos: number, value: string): number {
    const codes = this.codes;
    const quote = codes[pos];
    const length = value.length;
    const first = pos + 1;
    for (let i = 0; i < length; i++) {
      const c = codes[first + i];
      if (c !== value.charCodeAt(i) || c === quote || c === BACKSLASH) return -1;
    }
    return codes[first + length] === quote ? first + length + 1 : -1;
  }

  /** Whether the string between the quotes at start and end - 1 has the value, without building it. */
  stringEquals(start: number, end: number, value: string): boolean {
    const length = end - start - 2;
    if (length === value.length && this.holdsAt(start + 1, value)) return true;
    // Every escape is longer than what it gives, so a source of the value's length or shorter cannot
    // hold it in any other way.
    return length > value.length && this.stringValue(start, end) === value;
  }

  /** The value of the string between the quotes at start and end - 1, escapes resolved. */
  stringValue(start: number, end: number): string {
    const codes = this.codes;
    const last = end - 1;
    let i = start + 1;
    let runStart = i;
    while (i < last && codes[i] !== BACKSLASH) i++;
    if (i === last) return this.text.slice(runStart, last);
    let out = "";
    while (i < last) {
      if (codes[i] !== BACKSLASH) {
        i++;
        continue;
      }
      out += this.text.slice(runStart, i);
      i = this.escape(i + 1, last);
      out += this.escaped;
      runStart = i;
    }
    return out + this.text.slice(runStart, last);
  }

  /** Reads the escape whose letter is at the position; gives where the string goes on. */
  private escape(pos: number, limit: number): number {
    const codes = this.codes;
    const c = codes[pos];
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
        return codes[pos + 1] === LF && pos + 1 < limit ? pos + 2 : pos + 1;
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
        if (codes[pos + 1] === LBRACE) {
          let point = 0;
          let i = pos + 2;
          while (i < limit && hexValue(codes[i]) >= 0 && point <= 0x10ffff) {
            point = point * 16 + hexValue(codes[i]);
            i++;
          }
          if (i > pos + 2 && i < limit && codes[i] === RBRACE && point <= 0x10ffff) {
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
        this.escaped = this.text.slice(pos, pos + width);
        return pos + width;
      }
    }
  }

  /** The value of `count` hexadecimal digits at the position before the limit, or -1. */
  private hex(pos: number, count: number, limit: number): number {
    if (pos + count > limit) return -1;
    let value = 0;
    for (let i = 0; i < count; i++) {
      const digit = hexValue(this.codes[pos + i]);
      if (digit < 0) return -1;
      value = value * 16 + digit;
    }
    return value;
  }

  /**
   * Whether a literal (number, true, false, null) ending at the position stands as one: a separator
   * follows it directly, or after white space a separator, a comment or the end of the text.
   */
  literalEndsAt(end: number): boolean {
    const next = this.codes[end];
    return next === COMMA || next === RBRACKET || next === RBRACE || this.endsLiteral(end);
  }

  /** Where the word (true, false or null) at the position ends when it stands there as a literal, else -1. */
  wordEnd(pos: number, word: string): number {
    const end = pos + word.length;
    return this.holdsAt(pos, word) && this.literalEndsAt(end) ? end : -1;
  }

  /** Whether, after white space, a separator, a comment or the end of the text follows. */
  private endsLiteral(pos: number): boolean {
    const codes = this.codes;
    const len = this.len;
    while (pos < len && isWhiteSpace(codes[pos])) pos++;
    if (pos >= len) return true;
    const c = codes[pos];
    if (c === COMMA || c === RBRACKET || c === RBRACE) return true;
    if (c === SLASH) {
      const next = codes[pos + 1];
      return next === SLASH || next === STAR;
    }
    return false;
  }

  /** Where the decimal number at the position ends (its value in `numberValue`), or -1 when none stands there. */
  number(pos: number): number {
    const codes = this.codes;
    let i = pos;
    let c = codes[i];
    if (c === MINUS) c = codes[++i];
    // Small decimal numbers are converted exactly here: an integer mantissa below 2^53 divided by an
    // exact power of ten is correctly rounded. Everything else goes to the standard conversion.
    const intStart = i;
    let mantissa = 0;
    while (c >= DIGIT0 && c <= DIGIT9) {
      mantissa = mantissa * 10 + (c - DIGIT0);
      c = codes[++i];
    }
    let digits = i - intStart;
    let fraction = 0;
    if (c === DOT) {
      const fracStart = ++i;
      c = codes[i];
      while (c >= DIGIT0 && c <= DIGIT9) {
        mantissa = mantissa * 10 + (c - DIGIT0);
        c = codes[++i];
      }
      fraction = i - fracStart;
      digits += fraction;
    }
    if (digits === 0) return -1;
    let exact = digits <= 15;
    if (c === 101 || c === 69) {
      let j = i + 1;
      c = codes[j];
      if (c === PLUS || c === MINUS) c = codes[++j];
      if (c >= DIGIT0 && c <= DIGIT9) {
        do c = codes[++j];
        while (c >= DIGIT0 && c <= DIGIT9);
        i = j;
        exact = false;
      }
    }
    if (exact) {
      const magnitude = fraction === 0 ? mantissa : mantissa / POWERS_OF_TEN[fraction];
      this.numberValue = intStart > pos ? -magnitude : magnitude;
    } else {
      this.numberValue = Number(this.text.slice(pos, i));
    }
    return i;
  }

  /**
   * Raw code from the position up to a comma or closing bracket at bracket depth zero, or the end of the
   * text: gives just past its last character that is neither white space nor inside a comment.
   */
  private rawEnd(start: number): number {
    const codes = this.codes;
    const len = this.len;
    let depth = 0;
    let significantEnd = start;
    let i = start;
    while (i < len) {
      const c = codes[i];
      if (c === SLASH) {
        const next = codes[i + 1];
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
    return significantEnd;
  }
}
