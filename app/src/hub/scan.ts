// A look at a JSON text before it is parsed: how deep it nests, and the "type" and "id" of the
// object it holds. JSON.parse takes any depth and any size in one go (60 MiB of "[" blocks the
// process for seconds and takes gigabytes), so what arrives from a plug-in is judged by this
// first: one pass that skips strings with indexOf, keeps no values and stops at the first level
// too deep.

/** What the scan found. It does not validate: a text it passes may still fail to parse. */
export interface JsonShape {
  /** True when arrays and objects nest deeper than the limit; the scan stopped there. */
  tooDeep: boolean;
  /**
   * The top-level object's "type" and "id" when they are strings of up to 200 characters, as
   * JSON.parse would give them (escapes decoded, the last of repeated members); null otherwise.
   * Of a text too deep, those that come before the level too deep.
   */
  type: string | null;
  id: string | null;
}

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACKET = 0x5d;
const COLON = 0x3a;
const COMMA = 0x2c;
/** Longer strings are not kept as a type or an id; none of the protocol's is anywhere near. */
const MAX_MEMBER_TEXT = 200;

/** The index of the quote that ends the string whose opening quote is at `start`, or -1. */
function stringEnd(text: string, start: number): number {
  let at = start + 1;
  for (;;) {
    const quote = text.indexOf('"', at);
    if (quote < 0) return -1;
    // Escaped when an odd number of backslashes stands before it.
    let backslashes = 0;
    while (text.charCodeAt(quote - 1 - backslashes) === BACKSLASH) backslashes += 1;
    if (backslashes % 2 === 0) return quote;
    at = quote + 1;
  }
}

/** A string's value as JSON.parse gives it, or null when it is too long to keep or malformed. */
function stringValue(text: string, start: number, end: number): string | null {
  if (end - start - 1 > MAX_MEMBER_TEXT * 6) return null;
  const raw = text.slice(start + 1, end);
  if (!raw.includes("\\")) return raw.length <= MAX_MEMBER_TEXT ? raw : null;
  try {
    const value = JSON.parse(text.slice(start, end + 1)) as string;
    return value.length <= MAX_MEMBER_TEXT ? value : null;
  } catch {
    return null;
  }
}

/**
 * Scans a JSON text: whether it nests deeper than `maxDepth` (a scalar is 0 deep, `[]` 1, `[[]]`
 * 2, as nestedDeeperThan counts), and the top-level object's "type" and "id".
 */
export function scanJson(text: string, maxDepth: number): JsonShape {
  const shape: JsonShape = { tooDeep: false, type: null, id: null };
  let depth = 0;
  /** Whether the top-level value is an object, so that its members are read. */
  let topObject = false;
  /** At depth 1 of the top-level object: the next string is a member's name. */
  let expectName = false;
  /** The member whose value comes next at depth 1: "type", "id", or another (null). */
  let member: "type" | "id" | null = null;
  let afterColon = false;
  const length = text.length;
  for (let at = 0; at < length; at += 1) {
    const code = text.charCodeAt(at);
    if (code === QUOTE) {
      const end = stringEnd(text, at);
      if (end < 0) return shape;
      if (depth === 1 && topObject) {
        if (expectName) {
          const name = stringValue(text, at, end);
          member = name === "type" ? "type" : name === "id" ? "id" : null;
          expectName = false;
        } else if (afterColon && member !== null) {
          shape[member] = stringValue(text, at, end);
          member = null;
        }
        afterColon = false;
      }
      at = end;
      continue;
    }
    if (code === OPEN_BRACE || code === OPEN_BRACKET) {
      if (depth === 0) topObject = code === OPEN_BRACE;
      // A member whose value is not a string is no type or id (a later one may still be).
      if (depth === 1 && afterColon && member !== null) shape[member] = null;
      afterColon = false;
      depth += 1;
      if (depth > maxDepth) {
        shape.tooDeep = true;
        return shape;
      }
      if (depth === 1) expectName = topObject;
    } else if (code === CLOSE_BRACE || code === CLOSE_BRACKET) {
      if (depth === 1 && afterColon && member !== null) shape[member] = null;
      afterColon = false;
      depth -= 1;
    } else if (depth === 1 && topObject) {
      if (code === COLON) {
        // A number, true, false or null follows unless a string or a bracket comes first; the
        // member is cleared at the comma or the closing brace in that case.
        afterColon = true;
      } else if (code === COMMA) {
        if (afterColon && member !== null) shape[member] = null;
        afterColon = false;
        member = null;
        expectName = true;
      }
    }
  }
  return shape;
}
