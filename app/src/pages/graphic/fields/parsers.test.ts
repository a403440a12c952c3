/*
 * Checks the parsers that turn typed or pasted text into config values: numbers, lists, table
 * cells, header rows and periods. Tables fix single cases, and generated inputs then test round
 * trips, where a value printed as text must read back the same. The last block feeds arbitrary
 * text to most of the parsers to show that they return a value or null and do not throw.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import type { ConfigMap, ConfigValue } from "../../../graphic/config";
import { choicesFromNote } from "./choices";
import { parseList, parseNumber, plainNumber } from "./numbers";
import { blankLike, isHeaderRow, isLabelCell, parseCell } from "./paste";
import { parsePeriod, periodFromLabels, rowLabels } from "./periods";

/**
 * The fixed seed makes each run draw the same cases, so a failing property fails again.
 */
const runs = { seed: 9143, numRuns: 300 };

describe("parseNumber", () => {
  // With both marks present the later one is the decimal mark: 1.234,5 loses its stop and becomes
  // 1234.5. A lone comma groups thousands only after a leading 1 to 9, so 1,234 is 1234 but 0,125
  // is a fraction. In 1,234,5 only the first comma turns into a stop, and the one left over makes
  // it null.
  it.each<[string, number | null]>([
    ["1.5", 1.5],
    ["1 234,5", 1234.5],
    ["1\u00a0234,5", 1234.5],
    ["1\u202f234,5", 1234.5],
    ["1'234.5", 1234.5],
    ["1.234,5", 1234.5],
    ["1,234.5", 1234.5],
    ["1,234", 1234],
    ["12,345,678", 12345678],
    ["-1,234", -1234],
    ["0,5", 0.5],
    ["0,125", 0.125],
    ["1234,5", 1234.5],
    ["\u22123,5", -3.5],
    ["12%", 12],
    ["  +7  ", 7],
    [".5", 0.5],
    ["5.", 5],
    ["2e3", 2000],
    ["1e999", Infinity],
    ["1.234.567", null],
    ["1,234,5", null],
    ["word", null],
    ["", null],
    ["%", null],
    ["12%%", null],
    ["0x10", null],
    ["1_000", null],
    ["Infinity", null],
    ["3,-5", null],
  ])("%j reads as %s", (text, value) => {
    expect(parseNumber(text)).toBe(value);
  });

  it("reads back every finite double as the language prints it", () => {
    fc.assert(
      fc.property(fc.double({ noNaN: true, noDefaultInfinity: true }), (n) => {
        // Negative zero prints as 0 and reads back as plain zero, which toBe tells apart, so the
        // expected value is made plain zero too.
        expect(parseNumber(String(n))).toBe(n === 0 ? 0 : n);
      }),
      runs,
    );
  });

  // A lone full stop is always a decimal mark, so whole thousands grouped with full stops (1.000) are
  // left out: they read as decimals by design.
  it("reads numbers grouped and marked as spreadsheets of several locales print them", () => {
    const locales = ["en-US", "de-DE", "fr-FR", "es-ES", "it-IT", "nb-NO", "pt-BR"];
    // Decimals stop at two because three would be ambiguous: de-DE prints 1.234 as 1,234, which
    // parseNumber reads as 1234.
    fc.assert(
      fc.property(
        fc.integer({ min: -999_999_999, max: 999_999_999 }),
        fc.integer({ min: 0, max: 2 }),
        fc.constantFrom(...locales),
        (whole, decimals, locale) => {
          const n = whole / 10 ** decimals;
          const text = new Intl.NumberFormat(locale, {
            minimumFractionDigits: decimals,
            maximumFractionDigits: decimals,
          }).format(n);
          // Drops whole numbers such as de-DE 1.234, which would read as a fraction.
          fc.pre(decimals > 0 || !/^-?\d{1,3}(\.\d{3})+$/.test(text));
          expect(parseNumber(text)).toBeCloseTo(n, 6);
        },
      ),
      runs,
    );
  });
});

describe("parseList and plainNumber", () => {
  // Unlike parseNumber, the list parser takes 0x10 as 16. Against a sample of numbers one bad item
  // refuses the whole text, and the blank after the comma in "1," is such an item; against other
  // samples it stays as text.
  it.each<[string, ConfigValue[] | null, ConfigValue[] | null]>([
    ["", [1], []],
    ["  ", null, []],
    ["1, 2.5 ,-3e2", [0], [1, 2.5, -300]],
    ["1, 0x10", [0], [1, 16]],
    ["1, a", [0], null],
    ["1,", [0], null],
    ["1, a, , 0b11", ["x"], [1, "a", "", 3]],
    ["1, Infinity", null, [1, "Infinity"]],
  ])("%j against %j", (text, sample, result) => {
    expect(parseList(text, sample)).toEqual(result);
  });

  it("gives back a list of numbers joined with commas", () => {
    fc.assert(
      fc.property(
        fc.array(fc.double({ noNaN: true, noDefaultInfinity: true }), { minLength: 1 }),
        (numbers) => {
          expect(parseList(numbers.join(", "), [0])).toEqual(numbers.map((n) => (n === 0 ? 0 : n)));
        },
      ),
      runs,
    );
  });

  it("takes no blank text and no infinity as a number", () => {
    // Number(" ") is 0, so blank text needs its own check. 1e400 overflows to infinity, and a
    // signed hexadecimal is not a number to the language, while 0o17 is 8 + 7 = 15.
    expect([plainNumber(" "), plainNumber("1e400"), plainNumber("-0x1"), plainNumber(" 0o17 ")]).toEqual([
      null,
      null,
      null,
      15,
    ]);
  });
});

describe("pasted cells and rows", () => {
  it.each<[string, boolean]>([
    ["Revenue", true],
    ["Q1", false],
    ["n/a", false],
    [" N/A ", false],
    ["tbd", false],
    ["1,234", false],
    ["Größe", true],
    ["日本", true],
  ])("%j is a label: %s", (text, label) => {
    expect(isLabelCell(text)).toBe(label);
  });

  // A label over a numeric sample marks a header, but labels over text samples prove nothing, as
  // Name and Kind show. A known column name, matched without regard to case or outer spaces, is
  // enough even beside the number 12.
  it.each<[string[], ConfigValue[], string[] | undefined, boolean]>([
    [["Name", "Value"], ["a", 1], undefined, true],
    [["Oslo", "12"], ["a", 1], undefined, false],
    [["Oslo", ""], ["a", 1], undefined, false],
    [["x", "Sales"], ["a", 1], undefined, true],
    [[" city ", "12"], ["a", 1], ["City", "count"], true],
    [["n/a", "Total"], [1, 1], undefined, false],
    [["Name", "Kind"], ["a", "b"], undefined, false],
  ])("%j over %j known %j is a header: %s", (cells, samples, known, header) => {
    expect(isHeaderRow(cells, samples, known)).toBe(header);
  });

  // A numeric list that fails to parse falls back to texts, whereas a bad single number gives
  // null. With a null sample the text decides its own type and is trimmed; a text sample keeps the
  // spaces.
  it.each<[string, ConfigValue, ConfigValue]>([
    ["1, 2", [0], [1, 2]],
    ["1, x", [0], ["1", "x"]],
    [" 1.234,5 ", 0, 1234.5],
    ["abc", 0, null],
    [" YES ", false, true],
    ["✓", false, true],
    ["x", false, true],
    ["no", true, false],
    ["  ", null, null],
    [" 3,5 ", null, 3.5],
    [" Oslo ", null, "Oslo"],
    [" Oslo ", "a", " Oslo "],
  ])("%j against %j gives %j", (text, sample, value) => {
    expect(parseCell(text, sample)).toEqual(value);
  });

  it("makes new cells like the sample, copying lists", () => {
    const sample = [1, [2]];
    const blank = blankLike(sample);
    expect(blank).toEqual(sample);
    // A shared list would let an edit of the new cell change the sample.
    expect(blank).not.toBe(sample);
    expect([blankLike(5), blankLike(true), blankLike("a"), blankLike(null), blankLike({ a: 1 })]).toEqual([
      0,
      false,
      "",
      null,
      null,
    ]);
  });
});

describe("periods", () => {
  // A periods list shorter than the row count is passed over for start, as with one period for
  // three rows. Quarters add three months and carry the year: 2024-11, then 2025-02. An unreadable
  // start falls back to counting from 1.
  it.each<[ConfigMap | undefined, number, string[]]>([
    [{ periods: ["a", 2, null] }, 3, ["a", "2", "null"]],
    [{ periods: ["a"], start: "2024" }, 3, ["2024", "2025", "2026"]],
    [{ start: "2024-11" }, 3, ["2024-11", "2024-12", "2025-01"]],
    [{ start: "2024-11", every: "quarter" }, 3, ["2024-11", "2025-02", "2025-05"]],
    [{ start: "2024", every: "quarter" }, 2, ["2024-01", "2024-04"]],
    [{ start: "2024-06", every: "year" }, 2, ["2024", "2025"]],
    [{ start: "24-06" }, 2, ["1", "2"]],
    [undefined, 2, ["1", "2"]],
  ])("row labels of %j", (parent, n, labels) => {
    expect(rowLabels(parent, n)).toEqual(labels);
  });

  it.each([
    ["2024-03", { year: 2024, month: 3 }],
    ["2024/3/15", { year: 2024, month: 3 }],
    ["2024.12", { year: 2024, month: 12 }],
    ["2024-13", null],
    ["2024 Q2", { year: 2024, month: 4 }],
    ["2024-q4", { year: 2024, month: 10 }],
    ["Q3 2024", { year: 2024, month: 7 }],
    ["q1-2020", { year: 2020, month: 1 }],
    [" 2020 ", { year: 2020, month: 1 }],
    ["Q5 2024", null],
    ["March", null],
  ])("period %j", (text, period) => {
    expect(parsePeriod(text)).toEqual(period);
  });

  // The gap between the first two labels sets the step over the one given: three months make a
  // quarter. Twelve months between labels that name a month leave the given step alone, and so
  // does a second label that is missing or unreadable.
  it.each<[string[], ConfigValue, { start: string; every: ConfigValue } | null]>([
    [["2024-01", "2024-04"], null, { start: "2024-01", every: "quarter" }],
    [["2020", "2021"], "month", { start: "2020", every: "year" }],
    [["2020-01", "2021-01"], "month", { start: "2020-01", every: "month" }],
    [["2024-05", "2024-06"], "quarter", { start: "2024-05", every: "month" }],
    [["Q3 2024"], "quarter", { start: "2024-07", every: "quarter" }],
    [["Q3 2024", "x"], null, { start: "2024-07", every: null }],
    [["Total", "2024"], null, null],
    [[], null, null],
  ])("start and step from %j with %j", (labels, every, result) => {
    expect(periodFromLabels(labels, every)).toEqual(result);
  });

  it("finds the start and step again from the labels it counts", () => {
    fc.assert(
      fc.property(
        fc.integer({ min: 1000, max: 9998 }),
        fc.integer({ min: 1, max: 12 }),
        fc.constantFrom("month", "quarter", "year"),
        fc.integer({ min: 2, max: 30 }),
        (year, month, every, n) => {
          const start = every === "year" ? String(year) : `${year}-${String(month).padStart(2, "0")}`;
          const labels = rowLabels({ start, every }, n);
          // Passing null leaves the labels as the only source of the step, which is why at least
          // two are generated.
          expect(periodFromLabels(labels, null)).toEqual({ start, every });
        },
      ),
      runs,
    );
  });
});

describe("any text", () => {
  it("gives the parsers a value or none, never a failure", () => {
    const cellSamples: ConfigValue[] = [0, true, null, "a", [1], ["a"], { a: 1 }];
    fc.assert(
      fc.property(
        fc.string({ unit: "binary", maxLength: 40 }),
        fc.string({ maxLength: 40 }),
        (text, other) => {
          const n = parseNumber(text);
          expect(n === null || typeof n === "number").toBe(true);
          for (const sample of cellSamples) parseCell(text, sample);
          const list = parseList(text, [0]);
          // Infinity is allowed from parseNumber above but not in a list, since plainNumber
          // refuses it.
          expect(list === null || list.every((item) => Number.isFinite(item))).toBe(true);
          const period = parsePeriod(text);
          if (period) expect(period.month >= 1 && period.month <= 12).toBe(true);
          periodFromLabels([text, other], null);
          isHeaderRow([text, other], [0, 0], [other]);
          // Joining the texts with "or" gets past the first test of choicesFromNote, so its limits
          // of 2 to 12 words are reached more often.
          const words = choicesFromNote(`${text} or ${other}`, other);
          if (words) expect(words.length >= 2 && words.length <= 12 && words.includes(other)).toBe(true);
        },
      ),
      runs,
    );
  });
});
