// How a key may be written in what a service sends back or sends us along to, and the scrub that
// takes every such copy out. A service that echoes a key rarely echoes it as it is: it writes it
// into an address (percent-encoded, in either case, once or more over, or form-encoded), into JSON
// (with "/" escaped as "\/", or any character as "\u0041"), into HTML (character references), or
// as base64 (an "Authorization: Basic" echo, a token that wraps it). One pattern per key matches
// all of these, each character of the key in any of its spellings, so that mixed spellings (an
// address inside a JSON string) are found too.

/** What a copy of the key is replaced with. */
export const KEY_MARK = "[key]";

/** How many times over an escape may be escaped again: "%25252F" is "/" percent-encoded three times. */
const NESTING = 3;
/** The longest spelling the pattern allows for one byte of a form, in characters (with room). */
const LONGEST_SPELLING = 40;

/** Character references HTML names, for the characters keys are made of besides letters and digits. */
const NAMED_REFERENCES: Readonly<Record<string, readonly string[]>> = {
  "&": ["amp"],
  "<": ["lt"],
  ">": ["gt"],
  '"': ["quot"],
  "'": ["apos"],
  "/": ["sol"],
  "=": ["equals"],
  "+": ["plus"],
  ":": ["colon"],
  ".": ["period"],
  _: ["lowbar", "UnderBar"],
  "-": ["hyphen", "dash"],
  "~": ["tilde"],
  "%": ["percnt"],
  "?": ["quest"],
  "#": ["num"],
  "!": ["excl"],
  $: ["dollar"],
  "*": ["ast", "midast"],
  "@": ["commat"],
  ",": ["comma"],
  ";": ["semi"],
  "|": ["vert", "verbar"],
};

function escapeRegExp(text: string): string {
  return text.replace(/[\\^$.*+?()[\]{}|/-]/g, "\\$&");
}

/** One hexadecimal digit in either case. */
function hexDigit(digit: string): string {
  return /[a-f]/i.test(digit) ? `[${digit.toLowerCase()}${digit.toUpperCase()}]` : digit;
}

function hexDigits(value: number, width: number): string {
  return [...value.toString(16).padStart(width, "0")].map(hexDigit).join("");
}

/** A JSON escape, once or more ("\/", "\\\/"): `escaped` is the pattern of what follows the last backslash. */
function jsonEscape(escaped: string): string {
  return `(?:\\\\\\\\){0,${NESTING}}\\\\${escaped}`;
}

/** The "%" of an escape, itself written as it is or escaped in JSON or HTML. */
const PERCENT = `(?:%|${jsonEscape("u0025")}|&(?:amp;){0,${NESTING}}(?:#0{0,6}37|#[xX]0{0,6}25|percnt);)`;

/** A byte written in an address: "%2F", "%2f", and the same encoded again ("%252F"). */
function percentSpelling(byte: number): string {
  return `${PERCENT}(?:25){0,${NESTING}}${hexDigits(byte, 2)}`;
}

/** The spellings of one character of the key (a code point), as a pattern. */
function characterSpellings(character: string, raw: string): string {
  const code = character.codePointAt(0) ?? 0;
  const bytes = [...Buffer.from(character, "utf8")];
  const spellings = [raw, bytes.map(percentSpelling).join("")];
  if (character === " ") spellings.push("\\+");
  const units = character.length === 1 ? [code] : [character.charCodeAt(0), character.charCodeAt(1)];
  spellings.push(units.map((unit) => jsonEscape(`u${hexDigits(unit, 4)}`)).join(""));
  if (character === "/" || character === '"' || character === "\\") {
    spellings.push(jsonEscape(escapeRegExp(character)));
  }
  const reference = `&(?:amp;){0,${NESTING}}`;
  spellings.push(`${reference}#0{0,6}${code.toString(10)};`);
  spellings.push(`${reference}#[xX]0{0,6}${[...code.toString(16)].map(hexDigit).join("")};`);
  for (const name of NAMED_REFERENCES[character] ?? []) spellings.push(`${reference}${name};`);
  return `(?:${spellings.join("|")})`;
}

/**
 * A text spelled character by character. In "bytes" mode the raw spelling of a character is its
 * UTF-8 bytes, as a Latin-1 reading of a body shows them; in "text" mode it is the character.
 */
function spelled(text: string, mode: "text" | "bytes"): string {
  return Array.from(text)
    .map((character) =>
      characterSpellings(
        character,
        escapeRegExp(mode === "text" ? character : Buffer.from(character, "utf8").toString("latin1")),
      ),
    )
    .join("");
}

/**
 * The key's base64 forms: the encoding of the key, and of the key as an address or a form writes
 * it (a whole address passed on as base64), padded and not, and the parts of each that stay the
 * same wherever the key starts inside a longer encoded text ("user:key"), in both alphabets.
 */
function base64Forms(key: string): string[] {
  const forms: string[] = [];
  const written = [key, encodeURIComponent(key), new URLSearchParams([["", key]]).toString().slice(1)];
  for (const text of new Set(written)) {
    const bytes = Buffer.from(text, "utf8");
    for (const alphabet of ["base64", "base64url"] as const) {
      const whole = bytes.toString(alphabet);
      forms.push(whole, whole.replace(/=+$/, ""));
      for (let offset = 0; offset < 3; offset += 1) {
        const shifted = Buffer.concat([Buffer.alloc(offset), bytes]).toString(alphabet);
        const start = Math.ceil((offset * 8) / 6);
        const end = Math.floor(((offset + bytes.length) * 8) / 6);
        if (end - start >= 4) forms.push(shifted.slice(start, end));
      }
    }
  }
  return [...new Set(forms)];
}

/** A key's spellings: a quick filter for the places one may begin, and the whole pattern. */
interface KeyPattern {
  /** The places a spelling may begin (global). */
  start: RegExp;
  /** Every spelling of the key, tried where `start` found a place (sticky). */
  whole: RegExp;
}

const patterns = new Map<string, KeyPattern>();

/**
 * The pattern that finds the key in any of its spellings. "text" reads decoded text (headers,
 * addresses, messages, JSON strings); "bytes" reads a body as Latin-1, one character per byte.
 * Trying the whole pattern at every place of a large body is slow, so a filter of the first
 * character of every form in any spelling, and what the second may begin with, finds the places
 * to try it first.
 */
function keyPattern(key: string, mode: "text" | "bytes"): KeyPattern {
  const id = `${mode}\u0000${key}`;
  let pattern = patterns.get(id);
  if (!pattern) {
    const forms = [key, ...base64Forms(key)];
    // The first character in any spelling, then what the second may begin with.
    const starts = forms.map((form) => {
      const [first = "", second] = Array.from(form);
      const raw = (character: string) =>
        escapeRegExp(mode === "text" ? character : Buffer.from(character, "utf8").toString("latin1"));
      const next = second === undefined ? "" : `[${raw(second)}%\\\\&+]`;
      return `${characterSpellings(first, raw(first))}${next}`;
    });
    pattern = {
      start: new RegExp([...new Set(starts)].join("|"), "g"),
      whole: new RegExp(forms.map((form) => spelled(form, mode)).join("|"), "y"),
    };
    // A handful of keys are used in one run; keep the last few patterns.
    if (patterns.size >= 16) patterns.delete(patterns.keys().next().value as string);
    patterns.set(id, pattern);
  }
  return pattern;
}

/** The copies of the key in the text from `from` on, as [where, length], left to right, none overlapping. */
function* copiesOfKey(
  text: string,
  key: string,
  mode: "text" | "bytes",
  from = 0,
): Generator<[number, number]> {
  const { start, whole } = keyPattern(key, mode);
  start.lastIndex = from;
  for (let place = start.exec(text); place !== null; place = start.exec(text)) {
    whole.lastIndex = place.index;
    const copy = whole.exec(text);
    if (copy === null) {
      start.lastIndex = place.index + 1;
      continue;
    }
    yield [place.index, copy[0].length];
    start.lastIndex = place.index + copy[0].length;
  }
}

/** Whether the text holds the key in any spelling. */
export function containsKey(text: string, key: string): boolean {
  if (key === "" || text === "") return false;
  return copiesOfKey(text, key, "text").next().done !== true;
}

/** The text with every spelling of the key replaced by "[key]". */
export function withoutKeyText(text: string, key: string): string {
  if (key === "" || text === "") return text;
  let kept = "";
  let done = 0;
  for (const [at, length] of copiesOfKey(text, key, "text")) {
    kept += text.slice(done, at) + KEY_MARK;
    done = at + length;
  }
  return done === 0 ? text : kept + text.slice(done);
}

/**
 * A string, array or object of JSON with the key taken out of every string in it, names too: the
 * very value given when there was none in it.
 */
export function withoutKeyValue(value: unknown, key: string): unknown {
  if (typeof value === "string") return withoutKeyText(value, key);
  if (value === null || typeof value !== "object") return value;
  if (Array.isArray(value)) {
    const items = value.map((item: unknown) => withoutKeyValue(item, key));
    return items.some((item, at) => item !== value[at]) ? items : value;
  }
  const entries = Object.entries(value);
  const cleaned = entries.map(([name, item]) => [withoutKeyText(name, key), withoutKeyValue(item, key)]);
  const changed = cleaned.some(([name, item], at) => name !== entries[at]?.[0] || item !== entries[at]?.[1]);
  return changed ? Object.fromEntries(cleaned) : value;
}

/** A body is read in windows of this many bytes (a string cannot hold the largest download). */
const WINDOW_BYTES = 16 * 1024 * 1024;

/** The bytes with every spelling of the key replaced by "[key]"; the same buffer when there is none. */
export function withoutKeyBytes(data: Buffer, key: string, windowBytes = WINDOW_BYTES): Buffer {
  if (key === "" || data.length === 0) return data;
  // A copy is at most this long (the longest form is the base64 of the key percent-encoded, four
  // characters a byte), so a window that reaches this far past its end sees it whole.
  const reach = LONGEST_SPELLING * (4 * Buffer.byteLength(key, "utf8") + 8);
  const mark = Buffer.from(KEY_MARK);
  const parts: Buffer[] = [];
  let done = 0;
  for (let start = 0; start < data.length; start += windowBytes) {
    const end = Math.min(data.length, start + windowBytes + reach);
    const text = data.toString("latin1", start, end);
    for (const [at, length] of copiesOfKey(text, key, "bytes", Math.max(0, done - start))) {
      // One that begins past the window's own bytes is found whole by the next window.
      if (at >= windowBytes && end < data.length) break;
      parts.push(data.subarray(done, start + at), mark);
      done = start + at + length;
    }
  }
  if (parts.length === 0) return data;
  parts.push(data.subarray(done));
  return Buffer.concat(parts);
}
