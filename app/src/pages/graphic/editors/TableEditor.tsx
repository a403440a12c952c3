// Tables: lists of flat records or of rows, edited cell by cell or replaced by rows pasted from a
// spreadsheet.

import Duplicate from "@spectrum-icons/workflow/Duplicate";
import type { ClipboardEvent } from "react";
import { isConfigMap, type ConfigMap, type ConfigValue } from "../../../graphic/config";
import { entryOf, putEntry } from "../../../graphic/config/value";
import { blankLike, isHeaderRow, isIconRef, parseCell, parseList } from "../fields";
import { ICON_SUGGESTIONS_ID } from "./IconPicker";
import { BufferedInput, NumberInput } from "./inputs";

/**
 * Edits a list of rows, each a flat map or an array, as a table. Every render works out the
 * columns and one sample cell for each; the samples decide which input a null cell gets, how
 * pasted text is parsed and what a new row starts with. `cellOf`, `withCell` and `rowFrom` absorb
 * the difference between the two row shapes, so the editing code speaks only of row i and column
 * j. No rows are kept here: each edit hands the parent a full new list.
 */
export interface TableEditorProps {
  rows: readonly ConfigValue[];
  onChange(rows: ConfigValue[]): void;
}

interface Columns {
  /** Map rows: the keys; list rows: the positions as texts. */
  names: string[];
  mapRows: boolean;
}

function columnsOf(rows: readonly ConfigValue[]): Columns {
  // The first row decides the shape for the whole table; a row of the other kind then reads as
  // nulls.
  if (isConfigMap(rows[0])) {
    const names: string[] = [];
    const seen = new Set<string>();
    // Keys are gathered over all rows in order of first appearance, so rows with the keys a, b and
    // a, c give the columns a, b, c.
    for (const row of rows) {
      if (!isConfigMap(row)) continue;
      for (const key of Object.keys(row)) {
        if (!seen.has(key)) {
          seen.add(key);
          names.push(key);
        }
      }
    }
    return { names, mapRows: true };
  }
  // The widest row sets the columns: rows of two and three cells give "0", "1", "2".
  const width = Math.max(0, ...rows.map((row) => (Array.isArray(row) ? row.length : 0)));
  return { names: Array.from({ length: width }, (_, j) => String(j)), mapRows: false };
}

function cellOf(row: ConfigValue, columns: Columns, j: number): ConfigValue {
  // A key the row lacks reads as null, just as a position past the end of a short list row does.
  if (columns.mapRows) return isConfigMap(row) ? (entryOf(row, columns.names[j]) ?? null) : null;
  return Array.isArray(row) && j < row.length ? row[j] : null;
}

/** A column's first value that is neither null nor empty text, going down; else the first row's cell. */
function sampleOf(rows: readonly ConfigValue[], columns: Columns, j: number): ConfigValue {
  for (const row of rows) {
    const cell = cellOf(row, columns, j);
    // 0 and false are proper samples and end the search, so a plain truth test would not do here.
    if (cell !== null && cell !== "") return cell;
  }
  return cellOf(rows[0], columns, j);
}

function rowFrom(cells: readonly ConfigValue[], columns: Columns): ConfigValue {
  if (!columns.mapRows) return cells.slice();
  const row: ConfigMap = {};
  // Cells are matched to keys by position, so `cells` must hold one entry per column in column
  // order.
  columns.names.forEach((name, j) => putEntry(row, name, cells[j]));
  return row;
}

function withCell(row: ConfigValue, columns: Columns, j: number, cell: ConfigValue): ConfigValue {
  // A row that is no map starts over as an empty one, and so keeps only the edited cell.
  if (columns.mapRows) {
    const copy = structuredClone(isConfigMap(row) ? row : {});
    putEntry(copy, columns.names[j], cell);
    return copy;
  }
  const copy = structuredClone(Array.isArray(row) ? row : []);
  // A short row is filled with nulls up to the column: setting column index 3 of [1] gives [1,
  // null, null, cell].
  while (copy.length < j) copy.push(null);
  copy[j] = cell;
  return copy;
}

/** The clipboard's non-blank lines, without carriage returns. */
export function pastedLines(text: string): string[] {
  return text
    .replace(/\r/g, "")
    .split("\n")
    .filter((line) => line.trim() !== "");
}

const showList = (value: ConfigValue): string => (Array.isArray(value) ? value.map(String).join(", ") : "");

export function TableEditor({ rows, onChange }: TableEditorProps) {
  const columns = columnsOf(rows);
  const samples = columns.names.map((_, j) => sampleOf(rows, columns, j));

  const setCell = (i: number, j: number, cell: ConfigValue) => {
    const next = structuredClone(rows) as ConfigValue[];
    next[i] = withCell(rows[i], columns, j, cell);
    onChange(next);
  };

  const onPaste = (event: ClipboardEvent<HTMLDivElement>) => {
    const text = event.clipboardData.getData("text/plain");
    const lines = pastedLines(text);
    // Without a tab the paste is taken over only when the table has one column and the text
    // several lines, which then become rows. Anything else goes to the focused input as usual.
    if (!text.includes("\t") && !(columns.names.length === 1 && lines.length > 1)) return;
    event.preventDefault();
    let cells = lines.map((line) => line.split("\t"));
    // List rows have only positions for names, so no names are passed for them and the samples
    // alone are there to compare with.
    if (cells.length > 0 && isHeaderRow(cells[0], samples, columns.mapRows ? columns.names : undefined)) {
      cells = cells.slice(1);
    }
    // A pasted header alone leaves the table as it is.
    if (cells.length === 0) return;
    // The samples fix the width: in a table of three columns a line of five cells loses its last
    // two, and a line of two has an empty text parsed for the third.
    onChange(
      cells.map((line) =>
        rowFrom(
          samples.map((sample, j) => parseCell(line[j] ?? "", sample)),
          columns,
        ),
      ),
    );
  };

  const cellEditor = (i: number, j: number) => {
    const cell = cellOf(rows[i], columns, j);
    // A null cell borrows the type of its column, so the gap in a number column gets a number
    // input. Any other cell keeps its own type, even where the sample differs.
    const shape = cell === null ? samples[j] : cell;
    const label = `${columns.mapRows ? columns.names[j] : `column ${j + 1}`}, row ${i + 1}`;
    if (typeof shape === "boolean") {
      return (
        <input
          type="checkbox"
          aria-label={label}
          checked={cell === true}
          onChange={(e) => setCell(i, j, e.target.checked)}
        />
      );
    }
    if (typeof shape === "number") {
      return (
        <NumberInput
          aria-label={label}
          allowEmpty
          value={typeof cell === "number" ? cell : null}
          onChange={(n) => setCell(i, j, n)}
        />
      );
    }
    if (Array.isArray(shape)) {
      // The cell can be a list while the column's sample is not, in which case the items are
      // parsed without a sample.
      const sample = Array.isArray(samples[j]) ? (samples[j] as ConfigValue[]) : null;
      return (
        <BufferedInput<ConfigValue>
          aria-label={label}
          value={cell}
          show={showList}
          read={(t) => {
            // The list is wrapped in an object so that null is left to mean text that cannot be
            // read, which `problem` explains.
            const list = parseList(t, sample);
            return list === null ? null : { value: list };
          }}
          problem={() => "Type the items with commas between them."}
          onChange={(list) => setCell(i, j, list)}
        />
      );
    }
    // Takes texts, nulls in columns without a typed sample, and whatever else is left; typing
    // stores a text. Suggestions depend on the cell itself, so an empty cell in an icon column
    // offers none.
    return (
      <input
        type="text"
        aria-label={label}
        value={cell === null ? "" : typeof cell === "string" ? cell : String(cell)}
        list={isIconRef(cell) ? ICON_SUGGESTIONS_ID : undefined}
        onChange={(e) => setCell(i, j, e.target.value)}
      />
    );
  };

  const addRow = () => {
    // The new row has the full set of columns, even when some existing rows lack a few.
    onChange([...(structuredClone(rows) as ConfigValue[]), rowFrom(samples.map(blankLike), columns)]);
  };

  return (
    <div className="table-editor" onPaste={onPaste}>
      <div className="table-scroll">
        <table>
          {columns.mapRows && (
            <thead>
              <tr>
                {columns.names.map((name) => (
                  <th key={name}>{name}</th>
                ))}
                <th>
                  <span className="visually-hidden">row actions</span>
                </th>
              </tr>
            </thead>
          )}
          <tbody>
            {rows.map((_, i) => (
              <tr key={i}>
                {columns.names.map((name, j) => (
                  <td key={name}>{cellEditor(i, j)}</td>
                ))}
                <td className="row-actions">
                  <button
                    type="button"
                    className="icon-button"
                    title="Copy this row below"
                    aria-label="Copy this row below"
                    onClick={() => {
                      const next = structuredClone(rows) as ConfigValue[];
                      // Cloned a second time, so the copy shares no nested list with the row above
                      // it.
                      next.splice(i + 1, 0, structuredClone(rows[i]));
                      onChange(next);
                    }}
                  >
                    {/* The copy glyph is missing from many fonts; Spectrum's icon stands for it. */}
                    <Duplicate size="XS" />
                  </button>
                  <button
                    type="button"
                    title="Remove this row"
                    disabled={rows.length <= 1}
                    onClick={() =>
                      onChange((structuredClone(rows) as ConfigValue[]).filter((_, k) => k !== i))
                    }
                  >
                    ✕
                  </button>
                </td>
              </tr>
            ))}
          </tbody>
        </table>
      </div>
      <button type="button" onClick={addRow}>
        Add row
      </button>
      <p className="editor-hint">Paste rows from Excel or Google Sheets into the table to replace them.</p>
    </div>
  );
}
