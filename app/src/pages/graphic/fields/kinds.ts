// Which editor each field gets, inferred from its value, its key and its notes (there is no schema).

import { isCode, isConfigMap, type ConfigMap, type ConfigValue } from "../../../graphic/config";
import { choicesFromNote } from "./choices";
import { lastStep, type FieldPath } from "./path";
import {
  isCameraKeys,
  isColour,
  isCoordinateKey,
  isIconRef,
  isLonLat,
  isPlacesMap,
  isScalar,
  isSeriesList,
  isTable,
  noteSaysLonLat,
  pathHasTiming,
} from "./predicates";

/** The kinds a null field can be given from its key and note. */
export type NullKind = "json" | "lonlat" | "pair" | "list" | "number" | "text";

export type ItemKind = "number" | "text";

/** One nested field of a group: its key (or position plus one), its path step and its value. */
export interface GroupEntry {
  key: string;
  step: string | number;
  value: ConfigValue;
}

/** The editor a field gets, with what that editor needs to know beyond the value. */
export type FieldKind =
  | { editor: "CodeView"; code: string }
  | { editor: "CameraEditor" }
  | { editor: "SeriesEditor" }
  | { editor: "PlacesEditor" }
  | { editor: "LonLatEditor" }
  | { editor: "checkbox" }
  | { editor: "NumberField" }
  | { editor: "ColourField" }
  | { editor: "IconPicker" }
  | { editor: "ChoiceField"; choices: string[] }
  | { editor: "TextField"; multiline: boolean }
  | { editor: "JsonEntry" }
  | { editor: "ListEditor"; items: ConfigValue[]; itemKind: ItemKind; fixed: boolean }
  | { editor: "TableEditor" }
  | { editor: "FieldGroup"; entries: GroupEntry[]; isMap: boolean }
  | { editor: "plain"; text: string };

const has = (pattern: RegExp, text: string | undefined): boolean => text !== undefined && pattern.test(text);

const NUMBER_ENDING =
  /(?:^|[A-Za-z])(?:min|max|decimals|count|majority|km|size|zoom|seconds|radius|speed|opacity)$/i;
const NUMBER_NOTE = /\b(?:a number|decimals|how many|seats needed)\b/i;
const WORD = "[a-z][a-z0-9_ ]*";
const BRACKETED_PAIR = new RegExp(`\\[\\s*${WORD},\\s*${WORD}\\]`, "i");
// The last word is taken whole through a lookahead and a back reference (an atomic group): its own
// trailing spaces and the white space before "]" would otherwise be split every way on a failing note.
const BRACKETED_WORDS = new RegExp(`\\[\\s*${WORD}(?:,\\s*${WORD})*,\\s*(?=(${WORD}))\\1\\s*\\]`, "i");

/** The kind of a null field, from its path and its note (its own, else its parent's). */
export function nullKind(path: FieldPath, note: string | undefined, parentNote?: string): NullKind {
  const n = note ?? parentNote;
  const last = lastStep(path);
  const timing = pathHasTiming(path);
  if (has(/\[\s*\[|\{\s*"/, n)) return "json";
  if (!timing && (isCoordinateKey(last) || noteSaysLonLat(n))) return "lonlat";
  if (timing || has(BRACKETED_PAIR, n)) return "pair";
  if (
    last.endsWith("s") &&
    has(/\b(?:every|each)\b/i, n) &&
    has(/\b(?:second|seconds|number|numbers)\b/i, n)
  ) {
    return "list";
  }
  if (NUMBER_ENDING.test(last) || has(NUMBER_NOTE, n)) return "number";
  return "text";
}

/** Whether a list's items are numbers or texts: from the items, or for a list of nulls from its note. */
export function listItemKind(items: readonly ConfigValue[], note: string | undefined): ItemKind {
  const set = items.filter((item) => item !== null);
  if (set.length > 0) return set.every((item) => typeof item === "number") ? "number" : "text";
  return has(/\[\s*-?\d|\b(?:numbers|seconds)\b/i, note) ? "number" : "text";
}

/** Whether a list's length is part of its meaning (a range, a pair of named parts), so items stay put. */
export function isFixedList(
  path: FieldPath,
  items: readonly ConfigValue[],
  note: string | undefined,
): boolean {
  return (
    pathHasTiming(path) ||
    has(BRACKETED_WORDS, note) ||
    wordThenWord(note, "start", "end") ||
    wordThenWord(note, "from", "to") ||
    (items.length >= 2 && items.length <= 4 && items.every((item) => typeof item === "number"))
  );
}

/** Whether the word `first` is followed later by the word `then` with no "." or ";" between (ignoring case). */
function wordThenWord(note: string | undefined, first: string, then: string): boolean {
  if (note === undefined) return false;
  const firstWord = new RegExp(`\\b${first}\\b`, "i");
  const thenWord = new RegExp(`\\b${then}\\b`, "i");
  // Per clause, the earliest first word leaves the most room for the later one: linear in the note.
  return note.split(/[.;]/).some((clause) => {
    const at = clause.search(firstWord);
    return at >= 0 && thenWord.test(clause.slice(at + first.length));
  });
}

const LONG_TEXT_WORDS = /\b(?:latex|tex|formula|equation)\b/i;

/** Long texts, texts with line breaks and formulas get a text area. */
export function isMultilineText(key: string, text: string, note: string | undefined): boolean {
  return text.length > 60 || text.includes("\n") || LONG_TEXT_WORDS.test(`${key} ${note ?? ""}`);
}

const MEDIA_KEYS = new Set([
  "image",
  "photo",
  "picture",
  "texture",
  "logo",
  "src",
  "still",
  "screen",
  "model",
]);

/** Whether the field offers a button that sets it to null. */
export function showsNoneButton(
  key: string,
  value: ConfigValue,
  note: string | undefined,
  parentNote: string | undefined,
): boolean {
  if (value === null || isCode(value)) return false;
  return (
    has(/\bnull\b/, note ?? parentNote) || (typeof value === "string" && MEDIA_KEYS.has(key.toLowerCase()))
  );
}

/** The editor of a field; the first rule that applies wins. */
export function fieldKind(
  key: string,
  path: FieldPath,
  value: ConfigValue,
  note: string | undefined,
  parentNote: string | undefined,
): FieldKind {
  const inferred = value === null ? nullKind(path, note, parentNote) : null;
  if (isCode(value)) return { editor: "CodeView", code: value.$code };
  if (isCameraKeys(value)) return { editor: "CameraEditor" };
  if (isSeriesList(value)) return { editor: "SeriesEditor" };
  if (isPlacesMap(key, value)) return { editor: "PlacesEditor" };
  if (inferred === "lonlat" || isLonLat(path, value, note)) return { editor: "LonLatEditor" };
  if (typeof value === "boolean") return { editor: "checkbox" };
  if (inferred === "number" || typeof value === "number") return { editor: "NumberField" };
  if (isColour(value)) return { editor: "ColourField" };
  if (isIconRef(value)) return { editor: "IconPicker" };
  if (inferred === "text" || typeof value === "string") {
    const text = typeof value === "string" ? value : "";
    const choices = choicesFromNote(note, text);
    if (choices) return { editor: "ChoiceField", choices };
    return { editor: "TextField", multiline: isMultilineText(key, text, note) };
  }
  if (inferred === "json") return { editor: "JsonEntry" };
  if (inferred === "pair")
    return { editor: "ListEditor", items: [null, null], itemKind: "number", fixed: true };
  if (inferred === "list") return { editor: "ListEditor", items: [], itemKind: "number", fixed: false };
  if (isTable(value)) return { editor: "TableEditor" };
  if (Array.isArray(value) && value.every(isScalar)) {
    return {
      editor: "ListEditor",
      items: value,
      itemKind: listItemKind(value, note),
      fixed: isFixedList(path, value, note),
    };
  }
  if (Array.isArray(value)) {
    return {
      editor: "FieldGroup",
      entries: value.map((item, i) => ({ key: String(i + 1), step: i, value: item })),
      isMap: false,
    };
  }
  if (isConfigMap(value)) {
    return {
      editor: "FieldGroup",
      entries: Object.keys(value).map((k) => ({ key: k, step: k, value: (value as ConfigMap)[k] })),
      isMap: true,
    };
  }
  return { editor: "plain", text: String(value) };
}
