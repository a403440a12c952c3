// Numbers as people type or paste them, from spreadsheets of any locale, and comma-separated lists.

import type { ConfigValue } from "../../../graphic/config";

const THOUSANDS_WITH_COMMAS = /^[+-]?[1-9]\d{0,2}(?:,\d{3})+$/;
const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/**
 * A number written with any common grouping and decimal mark (1 234,5 · 1'234.5 · 1.234,5 · 1,234.5),
 * or null. A trailing percent sign is dropped, not applied; an exponent may give an infinite number.
 */
export function parseNumber(text: string): number | null {
  let t = text.trim().replace(/[\s']/g, "");
  if (t.endsWith("%")) t = t.slice(0, -1);
  if (t.startsWith("\u2212")) t = "-" + t.slice(1);
  const comma = t.lastIndexOf(",");
  const stop = t.lastIndexOf(".");
  if (comma >= 0 && stop >= 0) {
    t = comma > stop ? t.replaceAll(".", "").replace(",", ".") : t.replaceAll(",", "");
  } else if (comma >= 0) {
    t = THOUSANDS_WITH_COMMAS.test(t) ? t.replaceAll(",", "") : t.replace(",", ".");
  }
  return DECIMAL.test(t) ? Number(t) : null;
}

/**
 * A text read whole as a finite number by the language's own conversion (sign, digits, fraction,
 * exponent, or an unsigned 0x/0o/0b integer), or null. Blank texts are no number.
 */
export function plainNumber(text: string): number | null {
  if (text.trim() === "") return null;
  const n = Number(text);
  return Number.isFinite(n) ? n : null;
}

/**
 * The items of a comma-separated text. Against a sample of numbers every item must be a number (else
 * null: the text is invalid); otherwise numbers become numbers and the rest stays text.
 */
export function parseList(
  text: string,
  sample: readonly ConfigValue[] | null | undefined,
): ConfigValue[] | null {
  if (text.trim() === "") return [];
  const parts = text.split(",").map((part) => part.trim());
  if (sample && sample.length > 0 && sample.every((item) => typeof item === "number")) {
    const numbers: number[] = [];
    for (const part of parts) {
      const n = plainNumber(part);
      if (n === null) return null;
      numbers.push(n);
    }
    return numbers;
  }
  return parts.map((part) => (part === "" ? part : (plainNumber(part) ?? part)));
}
