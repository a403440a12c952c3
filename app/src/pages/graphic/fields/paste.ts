// Reading rows pasted from a spreadsheet into the cells of a table or series.

import type { ConfigValue } from "../../../graphic/config";
import { parseList, parseNumber } from "./numbers";

const NOT_A_LABEL = /^(?:null|none|tbd|n\/?a)$/i;

/** A cell that names something rather than holding a value: not a number, with two letters in a row. */
export function isLabelCell(text: string): boolean {
  return parseNumber(text) === null && /\p{L}\p{L}/u.test(text) && !NOT_A_LABEL.test(text.trim());
}

/**
 * Whether a pasted row is a header: one of its cells is a known column name (ignoring case), or every
 * non-empty cell over a column of numbers is a label.
 */
export function isHeaderRow(
  cells: readonly string[],
  samples: readonly ConfigValue[],
  knownNames?: readonly string[],
): boolean {
  const trimmed = cells.map((cell) => cell.trim());
  if (knownNames) {
    const names = new Set(knownNames.map((name) => name.toLowerCase()));
    if (trimmed.some((cell) => cell !== "" && names.has(cell.toLowerCase()))) return true;
  }
  const overNumbers = trimmed.filter((cell, j) => cell !== "" && typeof samples[j] === "number");
  return overNumbers.length > 0 && overNumbers.every(isLabelCell);
}

const TRUE_WORDS = new Set(["true", "yes", "ja", "y", "x", "1", "✓", "✔"]);

/** A pasted cell read against its column's sample value. */
export function parseCell(text: string, sample: ConfigValue): ConfigValue {
  if (Array.isArray(sample)) return parseList(text, sample) ?? text.split(",").map((part) => part.trim());
  const trimmed = text.trim();
  if (typeof sample === "number") return parseNumber(trimmed);
  if (typeof sample === "boolean") return TRUE_WORDS.has(trimmed.toLowerCase());
  if (sample === null) return trimmed === "" ? null : (parseNumber(trimmed) ?? trimmed);
  return text;
}

/** The cell of a new row in a column with this sample. */
export function blankLike(sample: ConfigValue): ConfigValue {
  if (typeof sample === "number") return 0;
  if (typeof sample === "boolean") return false;
  if (typeof sample === "string") return "";
  if (Array.isArray(sample)) return structuredClone(sample);
  return null;
}
