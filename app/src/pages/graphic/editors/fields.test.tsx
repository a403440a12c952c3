// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { LngLat } from "./context";
import { renderForm } from "./formHarness";
import { numberProblem } from "./inputs";

// Unmounts the form after each test. Without it the three runs of the "Caption" case would leave
// groups of the same name in the document, and a lookup by that name throws when it finds more
// than one.
afterEach(cleanup);

/**
 * The group is looked up anew on each call, so a test calls this again after a change that may
 * have swapped the editor inside. The label is the one the form shows, such as "Max Zoom" for the
 * key maxZoom.
 */
const field = (label: string) => within(screen.getByRole("group", { name: label }));
/**
 * Takes the first control in document order. For a value already shown as a colour that is the
 * swatch, not the text box, so a test that needs one of the two must select it more closely.
 */
const input = (label: string) =>
  screen.getByRole("group", { name: label }).querySelector("input, textarea, select")!;

describe("number fields", () => {
  it("sets what reads as a number, marks the rest and shows the number again when left", async () => {
    const user = userEvent.setup();
    const form = renderForm({ width: 10 });
    const box = field("Width").getByRole("textbox");
    // A blank text reads as nothing when null is not allowed, so the input is marked and reports
    // no change. The draft keeps its 10.
    await user.clear(box);
    expect(box.getAttribute("aria-invalid")).toBe("true");
    // The reason is shown and announced, and names the input it belongs to.
    const reason = field("Width").getByRole("alert");
    expect(reason.textContent).toBe("A number is needed here.");
    expect(box.getAttribute("aria-describedby")).toBe(reason.id);
    expect(form.draft().width).toBe(10);
    // The comma is taken as a decimal sign. When 1.5 comes back as the new value, the input finds
    // that its text already stands for it and leaves "1,5" alone rather than rewriting it under
    // the caret.
    await user.type(box, "1,5");
    expect(form.draft().width).toBe(1.5);
    expect((box as HTMLInputElement).value).toBe("1,5");
    // The text is now "1,5x", which does not read, so the last good number stays in the draft.
    await user.type(box, "x");
    expect(box.getAttribute("aria-invalid")).toBe("true");
    expect(field("Width").getByRole("alert").textContent).toBe("Type a number, such as 12 or 0.5.");
    expect(form.draft().width).toBe(1.5);
    // Leaving the input replaces the typed text with the stored value as a string, which is why
    // the bad "x" and the comma both go and the mark and message go with them.
    await user.tab();
    expect((box as HTMLInputElement).value).toBe("1.5");
    expect(box.getAttribute("aria-invalid")).toBeNull();
    expect(box.hasAttribute("aria-describedby")).toBe(false);
    expect(field("Width").queryByRole("alert")).toBeNull();
  });

  // The rows follow the order of the checks: blank, then unreadable, then the wording for two
  // bounds, for a minimum alone and for a maximum alone.
  it.each([
    ["", undefined, undefined, "A number is needed here."],
    ["abc", 0, 10, "Type a number, such as 12 or 0.5."],
    ["200", -180, 180, "Type a number from -180 to 180."],
    ["-1", 0, undefined, "Type a number of at least 0."],
    ["11", undefined, 10, "Type a number of at most 10."],
  ])("says why %j is refused (min %s, max %s)", (text, min, max, reason) => {
    // The function takes for granted that the text was refused. It never compares the number with
    // the bounds; it only words the reason, so "200" with -180 and 180 gives the range message
    // because both bounds exist.
    expect(numberProblem(text, min, max)).toBe(reason);
  });

  it("a null number field asks for a number and sets it", async () => {
    const user = userEvent.setup();
    const form = renderForm({ maxZoom: null });
    const box = field("Max Zoom").getByPlaceholderText("none: type a number");
    // The first key already sets 1, so the field stops being null and loses its placeholder
    // halfway. The draft reaches 12 only if the same box keeps the focus for the second key.
    await user.type(box, "12");
    expect(form.draft().maxZoom).toBe(12);
  });
});

describe("the none button", () => {
  it("sets null, and the key then chooses the editor", async () => {
    const user = userEvent.setup();
    // Only fontSize has a note that speaks of null. The title has no note, and the next check
    // expects no button there.
    const form = renderForm({ fontSize: 24, title: "Hi" }, { fontSize: "points, or null for automatic" });
    expect(field("Title").queryByRole("button", { name: "none" })).toBeNull();
    await user.click(field("Font Size").getByRole("button", { name: "none" }));
    expect(form.draft().fontSize).toBeNull();
    // Null says nothing about the type it replaced, so this placeholder shows that a number editor
    // is still chosen. The button is gone as there is nothing left to unset.
    expect(field("Font Size").getByPlaceholderText("none: type a number")).toBeTruthy();
    expect(field("Font Size").queryByRole("button", { name: "none" })).toBeNull();
  });

  it("shows for image keys holding a text", () => {
    // There is no note here that allows null, so the button has to come from the key and its text
    // value.
    renderForm({ logo: "logo.png" });
    expect(field("Logo").getByTitle("Set to none (null)")).toBeTruthy();
  });
});

describe("texts, colours and choices", () => {
  it("a text typed into a colour becomes a colour field, and the swatch writes six digits", async () => {
    const user = userEvent.setup();
    const form = renderForm({ accent: "red", bg: "#11223380" });
    await user.clear(input("Accent"));
    // The colour editor can only take over at the last key, when the text is complete. The text
    // input is looked up before typing, while the group still holds no swatch.
    await user.type(input("Accent"), "#abc");
    expect(form.draft().accent).toBe("#abc");
    const swatch = field("Accent").getByLabelText("Accent colour") as HTMLInputElement;
    expect(swatch.type).toBe("color");
    // A colour input needs six digits, so a text of four characters has each digit doubled: "#abc"
    // gives "#aabbcc".
    expect(swatch.value).toBe("#aabbcc");
    const bgSwatch = screen
      .getByRole("group", { name: "Bg" })
      .querySelector<HTMLInputElement>('input[type="color"]')!;
    // The swatch shows the first seven characters only, so the alpha digits "80" are left out of
    // what it shows but stay in the draft until a colour is chosen.
    expect(bgSwatch.value).toBe("#112233");
    // A colour picker cannot be typed into, so the input event is sent directly. React's onChange
    // listens to that event.
    fireEvent.input(bgSwatch, { target: { value: "#445566" } });
    expect(form.draft().bg).toBe("#445566");
  });

  it("long texts and formulas get a text area of bounded rows; a null text sets what is typed", async () => {
    const user = userEvent.setup();
    const form = renderForm({ body: "a\nb\nc", formula: "x^2", subtitle: null });
    // Rows are the lines plus one, held between 2 and 8: three lines give 4, and the single line
    // of the formula gives the minimum of 2.
    expect((input("Body") as HTMLTextAreaElement).rows).toBe(4);
    expect((input("Formula") as HTMLTextAreaElement).rows).toBe(2);
    // This placeholder belongs to the one-line input while its value is null. After the "H" the
    // value is a text, and the remaining letters must still land in the same field.
    await user.type(field("Subtitle").getByPlaceholderText("none: type to set"), "Hello");
    expect(form.draft().subtitle).toBe("Hello");
  });

  // In these cases the kind of editor changes between two keys. The first text goes from 58 to 64
  // characters and so crosses 60 on the way; the colours are short of a digit after Backspace and
  // whole again after the next key.
  it.each([
    {
      name: "a text growing past 60 characters into a text area",
      start: "x".repeat(58),
      keys: "abcdef",
      caret: 58,
      want: `${"x".repeat(58)}abcdef`,
      tag: "TEXTAREA",
    },
    {
      name: "a colour losing a digit, then getting it back",
      start: "#E4572E",
      keys: "{Backspace}F",
      caret: 7,
      want: "#E4572F",
      tag: "INPUT",
    },
    {
      name: "a colour edited in its middle",
      start: "#E4572E",
      keys: "{Backspace}9",
      caret: 3,
      want: "#E9572E",
      tag: "INPUT",
    },
  ])(
    "keeps focus and caret when the field changes its editor: $name",
    async ({ start, keys, caret, want, tag }) => {
      const user = userEvent.setup();
      const form = renderForm({ caption: start });
      const box = field("Caption").getByRole("textbox") as HTMLInputElement;
      await user.click(box);
      // A click places the caret itself, so the wanted position has to be set after it.
      box.setSelectionRange(caret, caret);
      // The keys go to whatever has the focus, without a click first. A caret that jumped to the
      // end would show in the middle case: Backspace at 3 turns "#E4572E" into "#E572E", and the 9
      // would then give "#E572E9" instead of "#E9572E".
      await user.keyboard(keys);
      expect(form.draft().caption).toBe(want);
      // The box found at the start may have been replaced by now, so the checks read the element
      // that has the focus.
      const now = document.activeElement as HTMLInputElement;
      expect(now.tagName).toBe(tag);
      // For the colours this also tells the text input from the swatch, which is an INPUT too but
      // shows its value in lower case.
      expect(now.value).toBe(want);
      expect(now.closest('[role="group"]')?.getAttribute("aria-label")).toBe("Caption");
    },
  );

  it("a note listing words gives a drop-down of them", async () => {
    const user = userEvent.setup();
    // The quoted words in the note are the only source of the choices; the value alone would be a
    // plain text.
    const form = renderForm({ align: "left" }, { align: 'text alignment: "left", "center" or "right"' });
    expect(field("Align").getByText('text alignment: "left", "center" or "right"')).toBeTruthy();
    const select = field("Align").getByRole("combobox");
    // The options keep the order in which the note lists the words, and the rest of the note adds
    // none.
    expect([...select.querySelectorAll("option")].map((o) => o.textContent)).toEqual([
      "left",
      "center",
      "right",
    ]);
    await user.selectOptions(select, "right");
    expect(form.draft().align).toBe("right");
  });

  it("ticks and unticks a checkbox; code is shown and not editable", async () => {
    const user = userEvent.setup();
    const form = renderForm({ show: false, ease: { $code: "t => t * t" } });
    await user.click(field("Show").getByRole("checkbox"));
    expect(form.draft().show).toBe(true);
    await user.click(field("Show").getByRole("checkbox"));
    expect(form.draft().show).toBe(false);
    // The code element is used only for source that is not blank, so the tag tells this apart from
    // the "(empty)" text of the next test.
    expect(field("Ease").getByText("t => t * t").tagName).toBe("CODE");
    expect(field("Ease").getByText("(code: ask Claude to change it)")).toBeTruthy();
    expect(screen.getByRole("group", { name: "Ease" }).querySelector("input, textarea")).toBeNull();
  });

  it("says that a code value with no text (a gap in a list) is empty, instead of an empty bar", () => {
    renderForm({ values: [5, { $code: "" }, 7] });
    // List items are labelled by position from 1, so "2" is the blank code between 5 and 7.
    expect(field("2").getByText("(empty)").closest("pre")).toBeTruthy();
    expect(field("2").getByText("(code: ask Claude to change it)")).toBeTruthy();
  });
});

describe("JSON entry", () => {
  // The cases cover the three outcomes of leaving the entry: text that parses is stored as data,
  // broken text that opens like a list or map is marked and not stored, and other text is stored
  // as a trimmed string.
  it.each([
    [
      "[[1, 2], [3, 4]]",
      [
        [1, 2],
        [3, 4],
      ],
      false,
    ],
    ['{"a": 1}', { a: 1 }, false],
    ["[1, 2", null, true],
    ["  plain words ", "plain words", false],
  ])("%j on leaving", async (text, value, invalid) => {
    const user = userEvent.setup();
    const form = renderForm({ grid: null }, { grid: "rows like [[0, 1]]" });
    const area = field("Grid").getByPlaceholderText("none: type the value as in the note");
    await user.click(area);
    // Pasted rather than typed, because user-event reads "[" and "{" in typed text as the start of
    // a key name.
    await user.paste(text);
    // Nothing is read while the entry is being edited. The draft changes only when it is left.
    expect(form.draft().grid).toBeNull();
    await user.tab();
    expect(form.draft().grid).toEqual(value);
    if (invalid) {
      expect(area.getAttribute("aria-invalid")).toBe("true");
      // An edit clears the mark at once without reading the text again; "[1, 2]" would be parsed
      // only on the next leaving. A "]" alone has no special meaning when typed.
      await user.type(area, "]");
      expect(area.getAttribute("aria-invalid")).toBeNull();
    }
  });
});

describe("lists", () => {
  it("a list of numbers repeats the last number on Add and removes items", async () => {
    const user = userEvent.setup();
    const form = renderForm({ marks: [1, 2.5, 4, 8, 9] });
    await user.click(field("Marks").getByRole("button", { name: "Add" }));
    // The new item is a copy of the last one, 9, so the list stays a list of numbers.
    expect(form.draft().marks).toEqual([1, 2.5, 4, 8, 9, 9]);
    await user.click(field("Marks").getAllByTitle("Remove this item")[0]);
    expect(form.draft().marks).toEqual([2.5, 4, 8, 9, 9]);
  });

  it("a pair of numbers is fixed, and long texts show one per line", () => {
    // Two numbers count as a pair of set length, unlike the five marks above, so there must be no
    // way to add a third.
    renderForm({ range: [0, 10], lines: ["A short one", "A much longer line that runs past the limit"] });
    expect(field("Range").queryByRole("button", { name: "Add" })).toBeNull();
    expect(screen.getByRole("group", { name: "Lines" }).querySelector(".per-line")).not.toBeNull();
    expect(field("Lines").getAllByRole("textbox")).toHaveLength(2);
  });

  it("a null pair starts with two empty numbers and becomes a list once an item is set", async () => {
    const user = userEvent.setup();
    // With a null value only the note can give the shape: its two names in brackets become two
    // boxes.
    const form = renderForm({ span: null }, { span: "[first, last] frame" });
    const boxes = field("Span").getAllByRole("textbox");
    expect(boxes).toHaveLength(2);
    expect(field("Span").queryByRole("button", { name: "Add" })).toBeNull();
    await user.type(boxes[0], "3");
    // The item not yet typed is held as null, so the 3 keeps its place as the first of two.
    expect(form.draft().span).toEqual([3, null]);
    // The boxes are looked up again because the value has gone from null to a list, and the ones
    // found before may no longer be on the page.
    await user.type(field("Span").getAllByRole("textbox")[1], "7");
    expect(form.draft().span).toEqual([3, 7]);
  });

  it("a null list of seconds starts empty and adds 0", async () => {
    const user = userEvent.setup();
    const form = renderForm({ beats: null }, { beats: "the second of each beat" });
    await user.click(field("Beats").getByRole("button", { name: "Add" }));
    // There is no last number to repeat here, so the first item starts at 0.
    expect(form.draft().beats).toEqual([0]);
  });
});

describe("places and positions", () => {
  it("refuses a name that another place has, and numbers new places past the names in use", async () => {
    const user = userEvent.setup();
    const form = renderForm({ cities: { Oslo: [10.75, 59.91], Rome: [12.5, 41.9] } });
    const name = field("Cities").getByLabelText("name of place 2");
    await user.clear(name);
    expect(name.getAttribute("aria-invalid")).toBe("true");
    expect(field("Cities").getByRole("alert").textContent).toBe("A place needs a name.");
    // Pasted in one go on purpose. Typed by letters, "O", "Os" and "Osl" are names no other place
    // has, and Rome could be renamed on the way to the refused "Oslo".
    await user.paste("Oslo");
    expect(name.getAttribute("aria-invalid")).toBe("true");
    expect(field("Cities").getByRole("alert").textContent).toBe("Another place has this name.");
    // Neither refused name reached the draft, so Rome still has its old key.
    expect(Object.keys(form.draft().cities as object)).toEqual(["Oslo", "Rome"]);
    await user.clear(name);
    await user.type(name, "Milan");
    // The renamed place keeps its position. Deleting the key and adding the new one would lose
    // that when a place other than the last is renamed.
    expect(Object.keys(form.draft().cities as object)).toEqual(["Oslo", "Milan"]);
    await user.click(field("Cities").getByRole("button", { name: "Add a place" }));
    // With two places the next name is "Place 3", and its coordinates are copied from the last
    // place.
    expect(form.draft().cities).toEqual({
      Oslo: [10.75, 59.91],
      Milan: [12.5, 41.9],
      "Place 3": [12.5, 41.9],
    });
    await user.click(field("Cities").getAllByTitle("Remove this place")[0]);
    await user.click(field("Cities").getByRole("button", { name: "Add a place" }));
    // Two places are left after the removal, so counting alone would give "Place 3" again. That
    // key is in use, and reusing it would overwrite the place, so the number moves on to 4.
    expect(Object.keys(form.draft().cities as object)).toEqual(["Milan", "Place 3", "Place 4"]);
  });

  it("keeps latitudes within 90 and picks a place on the map", async () => {
    const user = userEvent.setup();
    let armed: ((lngLat: LngLat) => void) | null = null;
    // The stub stands in for the map: it keeps the callback that the form hands over, and the test
    // calls it later as a click on the map would.
    const form = renderForm({ places: { Oslo: [10, 59] } }, {}, { pickOnMap: (pick) => (armed = pick) });
    const lat = field("Places").getByLabelText("latitude of Oslo");
    await user.clear(lat);
    // Pasted whole, since a typed "9" is a valid latitude and would change the draft before the 5
    // makes it 95.
    await user.paste("95");
    expect(lat.getAttribute("aria-invalid")).toBe("true");
    expect(form.draft().places).toEqual({ Oslo: [10, 59] });
    expect(field("Places").getByTitle("Remove this place")).toHaveProperty("disabled", true);
    await user.click(field("Places").getByRole("button", { name: "Pick" }));
    // The draft changes between arming the pick and using it. The new place copies Oslo's [10, 59]
    // while the pick is still open.
    await user.click(field("Places").getByRole("button", { name: "Add a place" }));
    // The callback runs outside a React event, so act is needed to have the update rendered before
    // the checks.
    act(() => armed!([11, 60]));
    // The pick changes Oslo alone and must build on the current draft. Building on the draft from
    // when it was armed would lose "Place 2".
    expect(form.draft().places).toEqual({ Oslo: [11, 60], "Place 2": [10, 59] });
  });

  it("a null pin is set once both coordinates are typed, or from the map", async () => {
    const user = userEvent.setup();
    let armed: ((lngLat: LngLat) => void) | null = null;
    const form = renderForm({ pin: null }, {}, { pickOnMap: (pick) => (armed = pick) });
    const [lon, lat] = field("Pin").getAllByPlaceholderText("none");
    // The text has a true minus sign, not a hyphen, and a decimal comma. Both must be read, giving
    // -3.5.
    await user.type(lon, "−3,5");
    // One coordinate is not a position, so the first is held outside the draft until the second
    // arrives.
    expect(form.draft().pin).toBeNull();
    await user.type(lat, "40");
    expect(form.draft().pin).toEqual([-3.5, 40]);
    await user.click(field("Pin").getByRole("button", { name: "Pick on map" }));
    act(() => armed!([2, 48]));
    expect(form.draft().pin).toEqual([2, 48]);
    // Looked up again, because the inputs found while the pin was null may have been replaced.
    expect((field("Pin").getAllByRole("textbox")[0] as HTMLInputElement).value).toBe("2");
  });
});

describe("icons", () => {
  it("searches the set's names, picks one and switches sets keeping the name", async () => {
    const user = userEvent.setup();
    const names = vi.fn(async (set: string) =>
      set === "lucide" ? ["arrow-left", "arrow-right", "star"] : ["arrow-right", "heart"],
    );
    // A new function on every render, as a page may hand it: the lists still load once per set.
    const form = renderForm(
      { icon: "lucide:star", rows: [{ icon: "lucide:star" }] },
      {},
      {
        // The harness spreads these extras on each render, which runs this getter again and so
        // hands out a new function each time. Loading that depended on the function's identity
        // would start over with each render.
        get iconNames() {
          return (set: string) => names(set);
        },
      },
    );
    const iconNames = names;
    const search = field("Icon").getByPlaceholderText("search icons") as HTMLInputElement;
    expect(search.value).toBe("star");
    // The search shows the icon's name until something is typed over it.
    await user.type(search, "ARR", { initialSelectionStart: 0, initialSelectionEnd: 4 });
    // The names arrive through a promise, so the list is awaited. "ARR" matches both arrows
    // whatever the case and leaves out "star".
    await waitFor(() =>
      expect(
        field("Icon")
          .getAllByRole("button")
          .map((b) => b.textContent),
      ).toEqual(["arrow-left", "arrow-right"]),
    );
    await user.click(field("Icon").getByRole("button", { name: "arrow-right" }));
    expect(form.draft().icon).toBe("lucide:arrow-right");
    expect(search.value).toBe("arrow-right");
    await user.selectOptions(field("Icon").getByRole("combobox"), "phosphor-bold");
    // Only the part before the colon changes with the set.
    expect(form.draft().icon).toBe("phosphor-bold:arrow-right");
    await waitFor(() => expect(iconNames).toHaveBeenCalledWith("phosphor-bold"));
    // The mock gives three names for lucide and two for any other set, so the nine options are
    // lucide's and those of three more sets.
    await waitFor(() => expect(document.querySelectorAll("#oxlet-icon-names option").length).toBe(3 + 2 * 3));
    // The icon cell of a table has no picker of its own here. It names the shared list by its id,
    // so the two ids must agree.
    expect(screen.getByLabelText("icon, row 1").getAttribute("list")).toBe("oxlet-icon-names");
    // The form has rendered many times by now, each time with a new function. Two calls leave room
    // for the picker and the shared suggestions to ask once each.
    expect(names.mock.calls.filter(([set]) => set === "lucide").length).toBeLessThanOrEqual(2);
  });
});

describe("groups", () => {
  it("nests map entries with their dotted notes and list items by position", async () => {
    const user = userEvent.setup();
    // The note is keyed by the path from the top of the draft joined with dots, so "title.text"
    // reaches the entry inside the title.
    const form = renderForm(
      { title: { text: "Hi", lineHeight: 1.2 }, steps: [{ label: "a" }, [1, { deep: true }]] },
      { "title.text": "the heading" },
    );
    expect(field("Text").getByText("the heading")).toBeTruthy();
    await user.type(input("Line Height"), "5");
    // The 5 is added at the end of "1.2", and the other entry of the map must come through
    // unchanged.
    expect(form.draft().title).toEqual({ text: "Hi", lineHeight: 1.25 });
    await user.click(field("Deep").getByRole("checkbox"));
    expect(form.draft().steps).toEqual([{ label: "a" }, [1, { deep: false }]]);
    // Paths count list items from 0, though labels count from 1: the second step, its second item,
    // then the key.
    expect(form.sets.at(-1)).toEqual(["steps.1.1.deep", false]);
  });
});
