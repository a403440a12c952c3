// Data series (lists of { name, values }): one column per series, one row per period, and the whole
// block replaceable by a paste from a spreadsheet.

import type { ClipboardEvent } from "react";
import type { ConfigMap, ConfigValue } from "../../../graphic/config";
import { entryOf, putEntry } from "../../../graphic/config/value";
import { isColour, isHeaderRow, parseNumber, plainNumber } from "../fields";
import { NumberInput } from "./inputs";
import { ColourSwatch } from "./simple";
import { pastedLines } from "./TableEditor";

/**
 * Shows a list of series as a table, one column per series, and turns each edit into a complete
 * new list for the parent. Rows exist only as positions in the `values` of each series; their
 * labels come from outside. An action that changes the rows may therefore call `onChange` first
 * and then `onPeriods` or `onStart`, and the parent must apply the second call on top of the
 * first. A paste containing a tab rebuilds the series from the clipboard, using the old ones as
 * templates. Edits work on clones, so the given series stay unchanged.
 */
export interface SeriesEditorProps {
  series: readonly ConfigMap[];
  onChange(series: ConfigMap[]): void;
  /** The label of each row (the period it stands for). */
  rowLabels: readonly string[];
  /** Sets the parent's `periods` list, when the parent has one. */
  onPeriods?: (periods: ConfigValue[]) => void;
  /** Otherwise, when the parent has a `start` text: given the pasted first-column labels. */
  onStart?: (labels: string[]) => void;
}

/**
 * Gives the series' own array, not a copy, so callers must copy it before changing it. A missing
 * or malformed `values` counts as empty.
 */
const valuesOf = (series: ConfigMap): ConfigValue[] => {
  const values = entryOf(series, "values");
  return Array.isArray(values) ? values : [];
};

/** The row count of a series list: its longest `values`. */
export function seriesRowCount(series: readonly ConfigMap[]): number {
  // The 0 covers an empty series list, for which Math.max alone would give -Infinity.
  return Math.max(0, ...series.map((s) => valuesOf(s).length));
}

/** A period label as written into `periods`: a number when it reads whole as one, else the text. */
function periodValue(label: string): ConfigValue {
  // An empty label skips the number test, so a blank period stays an empty text.
  return label !== "" ? (plainNumber(label) ?? label) : label;
}

function withEntry(map: ConfigMap, key: string, value: ConfigValue): ConfigMap {
  const copy = structuredClone(map);
  putEntry(copy, key, value);
  return copy;
}

export function SeriesEditor({ series, onChange, rowLabels, onPeriods, onStart }: SeriesEditorProps) {
  const rowCount = seriesRowCount(series);
  // The untouched series are cloned as well, so the new list shares no objects with the old one.
  const replace = (j: number, next: ConfigMap) =>
    onChange(series.map((s, k) => (k === j ? next : structuredClone(s))));

  const setValue = (j: number, i: number, value: number | null) => {
    const values = valuesOf(series[j]).slice();
    // A shorter series is filled with nulls up to the edited row, which avoids holes in the array:
    // setting row index 3 of [1] gives [1, null, null, value].
    while (values.length < i) values.push(null);
    values[i] = value;
    replace(j, withEntry(series[j], "values", values));
  };

  const addRow = () => {
    onChange(
      series.map((s) => {
        const values = valuesOf(s);
        const last = values[values.length - 1];
        // Each series continues with its own last number, or with 0 when it is empty or ends in
        // null.
        return withEntry(s, "values", [...values, typeof last === "number" ? last : 0]);
      }),
    );
    if (onPeriods) {
      const last = rowLabels[rowLabels.length - 1];
      const n = last === undefined ? null : plainNumber(last);
      // A numeric last label counts on by one: "2020", "2021" become 2020, 2021, 2022. After a
      // label such as "Q4", or with no labels at all, the new period is an empty text.
      onPeriods([...rowLabels, n === null ? "" : String(n + 1)].map(periodValue));
    }
  };

  const removeRow = () => {
    // The button is disabled below three rows, so the longest series keeps at least two values.
    onChange(series.map((s) => withEntry(s, "values", valuesOf(s).slice(0, -1))));
    if (onPeriods) onPeriods(rowLabels.slice(0, -1).map(periodValue));
  };

  const addSeries = () => {
    // The last series is the template, its values and colour included; only the name is new. This
    // needs at least one series, which the disabled remove button preserves.
    const copy = withEntry(series[series.length - 1], "name", `Series ${series.length + 1}`);
    onChange([...series.map((s) => structuredClone(s)), copy]);
  };

  const onPaste = (event: ClipboardEvent<HTMLDivElement>) => {
    const text = event.clipboardData.getData("text/plain");
    // Text without a tab is left to the browser, so a single value can still be pasted into the
    // focused input.
    if (!text.includes("\t")) return;
    event.preventDefault();
    const lines = pastedLines(text).map((line) => line.split("\t"));
    if (lines.length === 0) return;
    const names = series.map((s) => entryOf(s, "name")).filter((n): n is string => typeof n === "string");
    // The first cell is left out because it sits above the row labels, not above a series. The
    // zeros are the sample cells: they present every column as one of numbers.
    const header = isHeaderRow(lines[0].slice(1), Array(lines[0].length).fill(0), names) ? lines[0] : null;
    const data = header ? lines.slice(1) : lines;
    // A header with no data below it changes nothing, rather than emptying every series.
    if (data.length === 0) return;
    // Every line with a tab has two cells, so the header or a data line gives at least one series.
    const count = Math.max(...lines.map((line) => line.length)) - 1;
    const last = series[series.length - 1];
    const next: ConfigMap[] = [];
    // Column 0 holds the row labels, so series j reads cell j + 1. The paste sets the number of
    // series: lines of three cells leave two, and further old series are dropped.
    for (let j = 0; j < count; j++) {
      let s: ConfigMap;
      if (j < series.length) {
        s = structuredClone(series[j]);
      } else {
        s = structuredClone(last);
        // Added series go through the existing colours in turn: with two series, the third takes
        // the colour of the first and the fourth that of the second. Without a colour there, the
        // one cloned from the last series stays.
        const colour = entryOf(series[j % series.length], "color");
        if (colour !== undefined) putEntry(s, "color", structuredClone(colour));
      }
      const current = j < series.length ? entryOf(series[j], "name") : undefined;
      // With a header its cell decides, and a blank one gives "Series 2" and the like, not the old
      // name. Without a header an existing series keeps its name unless that is empty.
      const named = header ? header[j + 1]?.trim() : typeof current === "string" ? current : undefined;
      putEntry(s, "name", named ? named : `Series ${j + 1}`);
      putEntry(
        s,
        "values",
        data.map((line) => (line[j + 1] === undefined ? null : parseNumber(line[j + 1]))),
      );
      next.push(s);
    }
    onChange(next);
    const firsts = data.map((line) => line[0]);
    // Periods win when the parent offers both callbacks. They are trimmed and turned into numbers
    // where possible, while `onStart` receives the labels as pasted.
    if (onPeriods) onPeriods(firsts.map((label) => periodValue(label.trim())));
    else if (onStart) onStart(firsts);
  };

  return (
    <div className="series-editor" onPaste={onPaste}>
      <div className="table-scroll">
        <table>
          <thead>
            <tr>
              <th>
                <span className="visually-hidden">row</span>
              </th>
              {series.map((s, j) => {
                const colour = entryOf(s, "color");
                const name = entryOf(s, "name");
                return (
                  <th key={j}>
                    <div className="series-head">
                      {isColour(colour) && (
                        <ColourSwatch
                          colour={colour}
                          label={`colour of series ${j + 1}`}
                          onChange={(c) => replace(j, withEntry(s, "color", c))}
                        />
                      )}
                      <input
                        type="text"
                        aria-label={`name of series ${j + 1}`}
                        value={typeof name === "string" ? name : ""}
                        onChange={(e) => replace(j, withEntry(s, "name", e.target.value))}
                      />
                      <button
                        type="button"
                        title="Remove this series"
                        disabled={series.length <= 1}
                        onClick={() =>
                          onChange(series.filter((_, k) => k !== j).map((x) => structuredClone(x)))
                        }
                      >
                        ✕
                      </button>
                    </div>
                  </th>
                );
              })}
            </tr>
          </thead>
          <tbody>
            {Array.from({ length: rowCount }, (_, i) => (
              <tr key={i}>
                <th scope="row">{rowLabels[i] ?? String(i + 1)}</th>
                {series.map((s, j) => {
                  // Undefined below the end of a shorter series, which the input then shows as an
                  // empty cell.
                  const value = valuesOf(s)[i];
                  return (
                    <td key={j}>
                      <NumberInput
                        aria-label={`series ${j + 1}, row ${i + 1}`}
                        allowEmpty
                        value={typeof value === "number" ? value : null}
                        onChange={(n) => setValue(j, i, n)}
                      />
                    </td>
                  );
                })}
              </tr>
            ))}
          </tbody>
        </table>
      </div>
      <div className="editor-buttons">
        <button type="button" onClick={addRow}>
          Add a row
        </button>
        <button type="button" onClick={removeRow} disabled={rowCount < 3}>
          Remove the last row
        </button>
        <button type="button" onClick={addSeries}>
          Add a series
        </button>
      </div>
      <p className="editor-hint">
        {`Paste from Excel or Google Sheets (first column the ${onPeriods ? "periods" : "dates"}, a header row of names) to replace it all.`}
      </p>
    </div>
  );
}
