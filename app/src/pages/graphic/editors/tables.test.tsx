// @vitest-environment jsdom
import { cleanup, fireEvent, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it } from "vitest";
import type { ConfigMap } from "../../../graphic/config";
import { renderForm } from "./formHarness";

// Several tests use the same labels, such as "name, row 1", so a form left behind would make those
// lookups find two elements and throw.
afterEach(cleanup);

const field = (label: string) => within(screen.getByRole("group", { name: label }));

/** Pastes into the focused element, as a spreadsheet's copy arrives: cells split by tabs. */
async function pasteInto(element: HTMLElement, text: string) {
  // The paste goes to the focused element, so the click has to come first. It also puts the caret
  // at the end of the cell's text.
  const user = userEvent.setup();
  await user.click(element);
  await user.paste(text);
}

describe("tables", () => {
  // Built anew on each call so that tests share no rows. The columns hold a text, a number, a tick
  // and a list of texts, one sample for each way of reading a cell.
  const cities = () => [
    { name: "Oslo", seats: 3, capital: true, tags: ["a"] },
    { name: "Rome", seats: 5, capital: false, tags: ["b"] },
  ];

  it("pastes rows with a header of the column names, reading each column by its sample", async () => {
    const form = renderForm({ rows: cities() });
    await pasteInto(
      screen.getByLabelText("name, row 1"),
      "Name\tSEATS\tcapital\ttags\r\nBern\t1 234,5\tyes\tx, y\n\nParis\tn/a\t✓\r\nLyon\t7\tno\n",
    );
    // The header matches the columns whatever its case, and the blank line gives no row. "1 234,5"
    // reads as 1234.5, "n/a" as null and "✓" as true, while Lyon's missing last cell becomes an
    // empty list. The old rows are gone.
    expect(form.draft().rows).toEqual([
      { name: "Bern", seats: 1234.5, capital: true, tags: ["x", "y"] },
      { name: "Paris", seats: null, capital: true, tags: [] },
      { name: "Lyon", seats: 7, capital: false, tags: [] },
    ]);
  });

  it("takes a first line of data as data when it names no column", async () => {
    const form = renderForm({ rows: cities() });
    await pasteInto(screen.getByLabelText("seats, row 2"), "Bern\t2\nParis\t3");
    // Neither "Bern" nor "2" is a column name, so the first line stays. The paste began in the
    // second row but replaces the whole table, and columns it does not reach get false and an
    // empty list.
    expect(form.draft().rows).toEqual([
      { name: "Bern", seats: 2, capital: false, tags: [] },
      { name: "Paris", seats: 3, capital: false, tags: [] },
    ]);
  });

  it("drops a header of labels over a number column in list rows, and ignores extra cells", async () => {
    const form = renderForm({ points: [[1, 2]] });
    await pasteInto(screen.getByLabelText("column 1, row 1"), "Width\tHeight\n3\t4\t5\n6");
    // List rows have no column names to match, so the first line is known as a header by its words
    // standing over numbers. The 5 has no column and is dropped; the cell missing after 6 becomes
    // null.
    expect(form.draft().points).toEqual([
      [3, 4],
      [6, null],
    ]);
  });

  it("replaces a one-column table with a pasted column, but pastes it into the cell of a wider table", async () => {
    const one = renderForm({ words: [["a"], ["b"]] });
    // There is no tab in this text, so only the width of the table decides what the paste means.
    await pasteInto(screen.getByLabelText("column 1, row 1"), "x\ny\nz");
    expect(one.draft().words).toEqual([["x"], ["y"], ["z"]]);
    // The first form has to go before the second is rendered, as the hook runs only after the
    // whole test.
    cleanup();
    const wide = renderForm({ rows: [{ name: "a", seats: 1 }] });
    const name = screen.getByLabelText("name, row 1") as HTMLInputElement;
    await pasteInto(name, "x\ny");
    // The paste was left to the input, which drops line breaks, so "x" and "y" join the "a"
    // already there. The table still has one row.
    expect(wide.draft().rows).toEqual([{ name: "axy", seats: 1 }]);
  });

  it("edits cells, copies, adds and removes rows", async () => {
    const user = userEvent.setup();
    const form = renderForm({ rows: [{ name: "Oslo", seats: 3, capital: true, tags: [1, 2] }] });
    // The last row cannot be removed, as it is the sample from which the columns are read.
    expect(field("Rows").getByTitle("Remove this row")).toHaveProperty("disabled", true);
    await user.clear(screen.getByLabelText("seats, row 1"));
    // A number cell may be blank, unlike a number field of its own, and then holds null.
    expect(form.draft().rows).toEqual([{ name: "Oslo", seats: null, capital: true, tags: [1, 2] }]);
    const tags = screen.getByLabelText("tags, row 1");
    // The text becomes "1, 2, x". The list held numbers, so a word in it makes the whole text
    // invalid and the draft keeps [1, 2].
    await user.type(tags, ", x");
    expect(tags.getAttribute("aria-invalid")).toBe("true");
    await user.type(tags, "{Backspace}4");
    expect(form.draft().rows).toEqual([{ name: "Oslo", seats: null, capital: true, tags: [1, 2, 4] }]);
    await user.click(field("Rows").getByRole("button", { name: "Copy this row below" }));
    await user.click(screen.getByLabelText("capital, row 2"));
    // Only the copy changes its tick, so the two rows must not share one object.
    expect(form.draft().rows).toEqual([
      { name: "Oslo", seats: null, capital: true, tags: [1, 2, 4] },
      { name: "Oslo", seats: null, capital: false, tags: [1, 2, 4] },
    ]);
    await user.click(field("Rows").getByRole("button", { name: "Add row" }));
    // No seats are left to sample, so the new row's seats are null.
    expect((form.draft().rows as unknown[])[2]).toEqual({
      name: "",
      seats: null,
      capital: false,
      tags: [1, 2, 4],
    });
    await user.click(field("Rows").getAllByTitle("Remove this row")[0]);
    expect((form.draft().rows as unknown[]).length).toBe(2);
    expect(
      field("Rows").getByText("Paste rows from Excel or Google Sheets into the table to replace them."),
    ).toBeTruthy();
  });

  it("fills the gap with nulls when a cell is set past the end of a short list row", async () => {
    const user = userEvent.setup();
    const form = renderForm({ grid: [[1, 2, 3], [4]] });
    // The table is as wide as its longest row, so the short row shows a third cell although its
    // list ends at the first.
    await user.type(screen.getByLabelText("column 3, row 2"), "9");
    expect(form.draft().grid).toEqual([
      [1, 2, 3],
      [4, null, 9],
    ]);
  });
});

describe("series", () => {
  // Costs has one value fewer than Sales, so the tests can reach a cell past the end of a series.
  const chart = (): ConfigMap => ({
    chart: {
      start: "2024-01",
      every: "month",
      series: [
        { name: "Sales", color: "#ff0000", values: [1, 2] },
        { name: "Costs", values: [3] },
      ],
    },
  });
  const rowHeads = () => screen.getAllByRole("rowheader").map((th) => th.textContent);

  it("labels rows from the parent's start, edits values and refuses to go below two rows or one series", async () => {
    const user = userEvent.setup();
    const form = renderForm(chart());
    // There are as many rows as the longest series has values, and the labels count months on from
    // the start kept beside the series.
    expect(rowHeads()).toEqual(["2024-01", "2024-02"]);
    expect(field("Series").getByRole("button", { name: "Remove the last row" })).toHaveProperty(
      "disabled",
      true,
    );
    await user.type(screen.getByLabelText("series 2, row 2"), "4");
    expect((form.draft().chart as { series: unknown }).series).toEqual([
      { name: "Sales", color: "#ff0000", values: [1, 2] },
      { name: "Costs", values: [3, 4] },
    ]);
    await user.click(field("Series").getByRole("button", { name: "Add a row" }));
    expect(rowHeads()).toEqual(["2024-01", "2024-02", "2024-03"]);
    await user.click(field("Series").getAllByTitle("Remove this series")[0]);
    const series = (form.draft().chart as { series: unknown[] }).series;
    // Adding the row repeated the last value, 4, so the series that is left has three values.
    expect(series).toEqual([{ name: "Costs", values: [3, 4, 4] }]);
    expect(field("Series").getByTitle("Remove this series")).toHaveProperty("disabled", true);
    await user.click(field("Series").getByRole("button", { name: "Add a series" }));
    // The new series copies the values of the one before it and takes its name from its position.
    // It has no colour, as the copied one has none.
    expect((form.draft().chart as { series: unknown[] }).series[1]).toEqual({
      name: "Series 2",
      values: [3, 4, 4],
    });
    expect(field("Series").getByText(/first column the dates, a header row of names/)).toBeTruthy();
  });

  it("a paste of quarter labels sets start and every, and the row labels follow", async () => {
    const form = renderForm(chart());
    await pasteInto(
      screen.getByLabelText("series 1, row 1"),
      "Quarter\tSales\tCosts\tTax\n2024 Q1\t1.000,5\t2\t\nQ2 2024\t3\tx\t4\n",
    );
    // Both orders of quarter and year are read, and the first gives the start month. "1.000,5"
    // reads as 1000.5, and the blank and the "x" become null. Sales keeps its colour by its name,
    // and the new Tax gets the colour of the first series.
    expect(form.draft().chart).toEqual({
      start: "2024-01",
      every: "quarter",
      series: [
        { name: "Sales", color: "#ff0000", values: [1000.5, 3] },
        { name: "Costs", values: [2, null] },
        { name: "Tax", color: "#ff0000", values: [null, 4] },
      ],
    });
    // The step is now a quarter, so the second label is three months after the first.
    expect(rowHeads()).toEqual(["2024-01", "2024-04"]);
  });

  it("with periods, a paste without a header keeps the names and sets the periods; rows extend them", async () => {
    const user = userEvent.setup();
    const form = renderForm({
      periods: [2020, 2021],
      series: [{ name: "A", values: [1, 2] }],
    });
    expect(rowHeads()).toEqual(["2020", "2021"]);
    expect(field("Series").getByText(/first column the periods/)).toBeTruthy();
    await pasteInto(screen.getByLabelText("series 1, row 1"), "2022\t5\t6\nlate\t7\n2024\t\t8");
    // The first column goes to the periods, as numbers where it reads as one and as text for
    // "late". With no header the first series keeps its name and the added one is numbered.
    // Missing cells become null.
    expect(form.draft()).toEqual({
      periods: [2022, "late", 2024],
      series: [
        { name: "A", values: [5, 7, null] },
        { name: "Series 2", values: [6, null, 8] },
      ],
    });
    await user.click(field("Series").getByRole("button", { name: "Remove the last row" }));
    // The periods and the values must stay the same length, so removing a row shortens both.
    expect(form.draft().periods).toEqual([2022, "late"]);
    await user.click(field("Series").getByRole("button", { name: "Add a row" }));
    // A period cannot be guessed from free labels, so the new one is blank while the values repeat
    // their last number.
    expect(form.draft().periods).toEqual([2022, "late", ""]);
    expect((form.draft().series as { values: unknown }[])[0].values).toEqual([5, 7, 7]);
  });

  it("renames a series and recolours it with six digits", async () => {
    const user = userEvent.setup();
    const form = renderForm({ series: [{ name: "A", color: "#abc", values: [1] }] });
    await user.type(screen.getByLabelText("name of series 1"), "B");
    // The event is sent directly, as a colour picker cannot be typed into. The three-digit text is
    // replaced by the six digits the picker gives.
    fireEvent.input(screen.getByLabelText("colour of series 1"), { target: { value: "#102030" } });
    expect(form.draft().series).toEqual([{ name: "AB", color: "#102030", values: [1] }]);
  });
});
