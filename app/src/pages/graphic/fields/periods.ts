// Period labels of series tables: the labels of a parent's rows, and start and step from pasted labels.

import type { ConfigMap, ConfigValue } from "../../../graphic/config";
import { entryOf } from "../../../graphic/config/value";

export interface Period {
  year: number;
  /** 1 to 12. */
  month: number;
}

const pad2 = (n: number): string => String(n).padStart(2, "0");

/** A value shown as a label: texts as they are, anything else as its JSON text. */
function asLabel(value: ConfigValue): string {
  return typeof value === "string" ? value : JSON.stringify(value);
}

/** The labels of n rows: the parent's `periods`, or counted from its `start` and `every`, or 1 to n. */
export function rowLabels(parent: ConfigMap | null | undefined, n: number): string[] {
  const periods = parent ? entryOf(parent, "periods") : undefined;
  if (Array.isArray(periods) && periods.length === n) return periods.map(asLabel);
  const start = parent ? entryOf(parent, "start") : undefined;
  const match = typeof start === "string" ? /^(\d{4})(?:-(\d{2}))?$/.exec(start) : null;
  const labels: string[] = [];
  if (match) {
    const year = Number(match[1]);
    const month = match[2] === undefined ? null : Number(match[2]);
    const every = parent ? entryOf(parent, "every") : undefined;
    const step = every === "quarter" ? 3 : 1;
    for (let f = 0; f < n; f++) {
      if (every === "year" || (month === null && step === 1)) {
        labels.push(String(year + f));
      } else {
        const o = (month ?? 1) - 1 + f * step;
        labels.push(`${year + Math.floor(o / 12)}-${pad2((((o % 12) + 12) % 12) + 1)}`);
      }
    }
    return labels;
  }
  for (let f = 1; f <= n; f++) labels.push(String(f));
  return labels;
}

/** A period label (2024-03, 2024/3/15, 2024 Q2, Q2-2024, 2024) as its year and first month, or null. */
export function parsePeriod(text: string): Period | null {
  const t = text.trim();
  let m = /^(\d{4})[-/.](\d{1,2})(?:[-/.]\d{1,2})?$/.exec(t);
  if (m) {
    const month = Number(m[2]);
    return month >= 1 && month <= 12 ? { year: Number(m[1]), month } : null;
  }
  m = /^(\d{4})\s*-?\s*[Qq]([1-4])$/.exec(t);
  if (m) return { year: Number(m[1]), month: Number(m[2]) * 3 - 2 };
  m = /^[Qq]([1-4])\s*-?\s*(\d{4})$/.exec(t);
  if (m) return { year: Number(m[2]), month: Number(m[1]) * 3 - 2 };
  if (/^\d{4}$/.test(t)) return { year: Number(t), month: 1 };
  return null;
}

/**
 * The `start` and `every` that pasted first-column labels stand for, or null when the first label is no
 * period. A step that is not a month, a quarter or a year (of plain years) keeps the current `every`.
 */
export function periodFromLabels(
  labels: readonly string[],
  every: ConfigValue,
): { start: string; every: ConfigValue } | null {
  const first = labels.length > 0 ? parsePeriod(labels[0]) : null;
  if (!first) return null;
  const second = labels.length > 1 ? parsePeriod(labels[1]) : null;
  const distance = second ? (second.year - first.year) * 12 + (second.month - first.month) : 0;
  let next = every;
  if (distance === 1) next = "month";
  else if (distance === 3) next = "quarter";
  else if (distance === 12 && /^\d{4}$/.test(labels[0].trim())) next = "year";
  const year = String(first.year).padStart(4, "0");
  return { start: next === "year" ? year : `${year}-${pad2(first.month)}`, every: next };
}
