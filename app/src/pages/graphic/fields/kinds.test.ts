/*
 * Pins down how a config value, its key, path and notes lead to an editor, mostly through tables
 * of single cases. The fieldKind cases come first, then the rules behind it for null fields,
 * allowed words, lists and shapes, and last the copying update of a nested value. Since fieldKind
 * and nullKind both take the first rule that applies, many rows are near misses whose result
 * changes if a rule moves or widens.
 */
import { describe, expect, it } from "vitest";
import type { ConfigValue } from "../../../graphic/config";
import { choicesFromNote } from "./choices";
import { fieldKind, isFixedList, isMultilineText, listItemKind, nullKind, showsNoneButton } from "./kinds";
import { fieldLabel } from "./labels";
import { noteOf, parentNoteOf, setAtFieldPath, type FieldPath } from "./path";
import {
  isCameraKeys,
  isColour,
  isIconRef,
  isLonLat,
  isPlacesMap,
  isSeriesList,
  isTable,
} from "./predicates";

/**
 * Keeps only the editor name, so a row shows which rule won. The key goes in beside the path
 * because the places rule reads the key, while the null rules take the last step of the path.
 */
const editorOf = (key: string, path: FieldPath, value: ConfigValue, note?: string, parentNote?: string) =>
  fieldKind(key, path, value, note, parentNote).editor;

describe("choosing the editor", () => {
  // The pair [10, 50] under center is a coordinate, but a latitude of 95 or a timing step in the
  // path leaves it to the later rule for scalar lists, hence ListEditor. A list that isTable
  // refuses and that holds more than scalars ends in FieldGroup.
  it.each<[string, string, FieldPath, ConfigValue, string | undefined, string]>([
    ["code marker", "fn", ["fn"], { $code: "() => 1" }, undefined, "CodeView"],
    ["camera keys", "camera", ["camera"], [{ at: 0, center: [1, 2], zoom: 3 }], undefined, "CameraEditor"],
    [
      "series",
      "series",
      ["chart", "series"],
      [{ name: "A", values: [1, null, 2] }],
      undefined,
      "SeriesEditor",
    ],
    [
      "places map under a key with city",
      "capacity",
      ["capacity"],
      { Oslo: [10.7, 59.9] },
      undefined,
      "PlacesEditor",
    ],
    ["pair under center", "center", ["center"], [10, 50], undefined, "LonLatEditor"],
    ["pair with a lon-lat note", "where", ["where"], [10, 50], "[lon, lat] of the pin", "LonLatEditor"],
    ["pair under center inside timing", "center", ["timing", "center"], [10, 50], undefined, "ListEditor"],
    ["pair with a latitude of 95", "center", ["center"], [10, 95], undefined, "ListEditor"],
    ["boolean", "show", ["show"], true, undefined, "checkbox"],
    ["number", "width", ["width"], 1920, undefined, "NumberField"],
    ["colour", "bg", ["bg"], "#FFaa00", undefined, "ColourField"],
    ["eight-digit colour", "bg", ["bg"], "#ffaa0080", undefined, "ColourField"],
    ["five-digit hash is text", "bg", ["bg"], "#ffaa0", undefined, "TextField"],
    ["icon reference", "icon", ["icon"], "phosphor-bold:arrow-right", undefined, "IconPicker"],
    ["icon of an unknown set is text", "icon", ["icon"], "material:arrow", undefined, "TextField"],
    ["text with choices", "align", ["align"], "left", '"left", "center" or "right"', "ChoiceField"],
    ["text not among its choices", "align", ["align"], "middle", '"left", "center" or "right"', "TextField"],
    ["table of maps", "rows", ["rows"], [{ a: 1, b: "x", c: [1, 2, 3, 4] }], undefined, "TableEditor"],
    ["table of lists", "rows", ["rows"], [[1, "a"], [2]], undefined, "TableEditor"],
    ["maps with a list of five numbers", "rows", ["rows"], [{ a: [1, 2, 3, 4, 5] }], undefined, "FieldGroup"],
    ["list of scalars", "tags", ["tags"], ["a", "b"], undefined, "ListEditor"],
    ["empty list", "tags", ["tags"], [], undefined, "ListEditor"],
    ["list of mixed items", "mixed", ["mixed"], [1, [2, { a: 1 }]], undefined, "FieldGroup"],
    ["map", "title", ["title"], { text: "Hi", size: 3 }, undefined, "FieldGroup"],
    ["list with a code row", "rows", ["rows"], [{ $code: "x" }], undefined, "FieldGroup"],
  ])("%s", (_name, key, path, value, note, editor) => {
    expect(editorOf(key, path, value, note)).toBe(editor);
  });

  // With a null value, nullKind decides from path and note. The note [low, high] is a bracketed
  // pair and gives a fixed list; marks ends in s and its note has both "each" and "seconds", which
  // gives a list free to grow. The last column is set only where a ListEditor is expected.
  it.each<[string, string, FieldPath, string | undefined, string | undefined, string, unknown?]>([
    ["a key ending in zoom", "mapZoom", ["mapZoom"], undefined, undefined, "NumberField"],
    [
      "a note with a bracketed pair of words",
      "range",
      ["range"],
      "[low, high]",
      undefined,
      "ListEditor",
      true,
    ],
    ["a note with a list of lists", "grid", ["grid"], "e.g. [[1, 2], [3, 4]]", undefined, "JsonEntry"],
    ["a note with an object", "style", ["style"], 'like {"a": 1}', undefined, "JsonEntry"],
    ["pin", "pin", ["pin"], undefined, undefined, "LonLatEditor"],
    ["lng_lat inside a map", "homeLngLat", ["map", "homeLngLat"], undefined, undefined, "LonLatEditor"],
    ["anything in a timing path", "intro", ["timing", "intro"], undefined, undefined, "ListEditor", true],
    ["a list of seconds", "marks", ["marks"], "the seconds of each beat", undefined, "ListEditor", false],
    ["the parent's note when it has none", "x", ["box", "x"], undefined, "how many boxes", "NumberField"],
    ["anything else", "subtitle", ["subtitle"], undefined, undefined, "TextField"],
    ["a text with allowed words", "side", ["side"], '"" or "left" or "right"', undefined, "TextField"],
  ])("a null field with %s", (_name, key, path, note, parentNote, editor, fixed) => {
    const kind = fieldKind(key, path, null, note, parentNote);
    expect(kind.editor).toBe(editor);
    if (kind.editor === "ListEditor") {
      expect(kind.fixed).toBe(fixed);
      // A pair starts with two unset slots because its length cannot change, while an open list
      // starts with no items.
      expect(kind.items).toEqual(fixed ? [null, null] : []);
      expect(kind.itemKind).toBe("number");
    }
  });

  it("gives group entries their keys, steps and values", () => {
    expect(fieldKind("box", ["box"], { w: 1, h: "2" }, undefined, undefined)).toEqual({
      editor: "FieldGroup",
      isMap: true,
      entries: [
        { key: "w", step: "w", value: 1 },
        { key: "h", step: "h", value: "2" },
      ],
    });
    // The inner list holds a map, so the outer one is no list of scalars. Its entry shows as 1 but
    // is addressed as 0: the key is the position plus one, the step is the index.
    const list = fieldKind("l", ["l"], [[1, { a: 1 }]], undefined, undefined);
    expect(list).toMatchObject({ editor: "FieldGroup", isMap: false, entries: [{ key: "1", step: 0 }] });
  });
});

describe("nullKind rules in order", () => {
  // Nested brackets give json before the center key is looked at, and a timing path bars lonlat,
  // so pair follows. A list needs a key ending in s, "every" or "each", and a word for seconds or
  // numbers, all at once; the two text rows about beats each lack one. Number endings want a
  // letter or the start of the key before them, so resize counts but font_size does not.
  it.each<[FieldPath, string | undefined, string]>([
    [["x"], "[[0, 1]] pairs", "json"],
    [["center"], "[[0, 1]]", "json"],
    [["center"], undefined, "lonlat"],
    [["CENTRE"], undefined, "lonlat"],
    [["origin"], "[longitude , latitude]", "lonlat"],
    [["timing", "center"], undefined, "pair"],
    [["span"], "[Start Year, end_2]", "pair"],
    [["beats"], "Every beat, in seconds", "list"],
    [["beat"], "Every beat, in seconds", "text"],
    [["beats"], "one beat, in seconds", "text"],
    [["fontSize"], undefined, "number"],
    [["size"], undefined, "number"],
    [["font_size"], undefined, "text"],
    [["y_max"], undefined, "text"],
    [["resize"], undefined, "number"],
    [["label"], "How many labels show", "number"],
    [["label"], "a numbered label", "text"],
    [[0], undefined, "text"],
  ])("%j with %j is %s", (path, note, kind) => {
    expect(nullKind(path, note)).toBe(kind);
  });
});

describe("allowed words", () => {
  // Round brackets are removed before the examples test, so "light or dark (e.g. light)" passes
  // where "e.g. light or dark" fails. The stop in 1.5x splits nothing, as no white space follows
  // it. The piece "2x speed" holds a space and is dropped, leaving one word where two are the
  // least. Twelve words are the most: a to l pass, a to m give null.
  it.each<[string, string, string[] | null]>([
    ['"left", "center" or "right"', "center", ["left", "center", "right"]],
    ["Alignment: left, center or right. Default left.", "left", ["left", "center", "right"]],
    ["look (light or dark): light or dark", "dark", ["light", "dark"]],
    ["light or dark (e.g. light)", "dark", ["light", "dark"]],
    ["e.g. light or dark", "dark", null],
    ["such as light or dark", "dark", null],
    ["light, dark", "dark", null],
    ["a or b or c or d or e or f or g or h or i or j or k or l or m", "a", null],
    ["a or b or c or d or e or f or g or h or i or j or k or l", "a", "abcdefghijkl".split("")],
    ["the size; small or large", "small", ["small", "large"]],
    ["pick one OR two", "one", null],
    ["1.5x or 2x", "1.5x", ["1.5x", "2x"]],
    ["1.5x or 2x speed", "1.5x", null],
    ["Side, for example left or right", "left", null],
  ])("%j with %j", (note, current, words) => {
    expect(choicesFromNote(note, current)).toEqual(words);
  });

  it("gives none without a note or for a value that is not a text", () => {
    expect(choicesFromNote(undefined, "a")).toBeNull();
    expect(choicesFromNote("a or b", null)).toBeNull();
  });
});

describe("lists", () => {
  // Nulls are ignored while some item is set, so [1, null, 2] is numeric. With no item set the
  // note decides, by a bracket before a digit or by the words numbers or seconds.
  it.each<[ConfigValue[], string | undefined, string]>([
    [[1, null, 2], undefined, "number"],
    [[1, "a"], undefined, "text"],
    [[null], "e.g. [-3, 4]", "number"],
    [[], "times in seconds", "number"],
    [[], "names", "text"],
  ])("item kind of %j with %j is %s", (items, note, kind) => {
    expect(listItemKind(items, note)).toBe(kind);
  });

  // The range, span and route rows hold texts, so the rule for two to four numbers cannot decide
  // them and the note must. Brackets need two names or more, which [min] lacks, and a full stop
  // between start and end parts them into separate clauses.
  it.each<[FieldPath, ConfigValue[], string | undefined, boolean]>([
    [["timing", "x"], ["a"], undefined, true],
    [["range"], ["a", "b"], "[min, max, step]", true],
    [["range"], ["a", "b"], "[min]", false],
    [["span"], ["a", "b"], "the start and the end", true],
    [["span"], ["a", "b"], "the start. Then the end", false],
    [["route"], ["a", "b"], "from Oslo to Rome", true],
    [["xs"], [1, 2, 3, 4], undefined, true],
    [["xs"], [1, 2, 3, 4, 5], undefined, false],
    [["xs"], [1], undefined, false],
    [["xs"], [1, "a"], undefined, false],
  ])("fixed for %j %j %j: %s", (path, items, note, fixed) => {
    expect(isFixedList(path, items, note)).toBe(fixed);
  });
});

describe("text areas, the none button and labels", () => {
  // The limit is 60 characters, so 61 is the first length to get a text area. Key and note are
  // searched together for whole words, which latexish is not.
  it.each<[string, string, string | undefined, boolean]>([
    ["title", "x".repeat(61), undefined, true],
    ["title", "x".repeat(60), undefined, false],
    ["title", "a\nb", undefined, true],
    ["formula", "x", undefined, true],
    ["f", "x", "LaTeX source", true],
    ["f", "x", "latexish", false],
  ])("%s %j %j multi-line: %s", (key, text, note, multi) => {
    expect(isMultilineText(key, text, note)).toBe(multi);
  });

  // The word null must be in lower case, and the parent's note is read only when the field has
  // none of its own. Media keys match whole, in upper or lower case, and only for text values, so
  // logos and a numeric logo get no button.
  it.each<[string, ConfigValue, string | undefined, string | undefined, boolean]>([
    ["x", 3, "or null for none", undefined, true],
    ["x", 3, undefined, "can be null", true],
    ["x", 3, "or NULL", undefined, false],
    ["x", null, "or null", undefined, false],
    ["x", { $code: "a" }, "or null", undefined, false],
    ["Logo", "logo.png", undefined, undefined, true],
    ["logo", 3, undefined, undefined, false],
    ["logos", "a.png", undefined, undefined, false],
  ])("none button for %s %j %j %j: %s", (key, value, note, parentNote, shown) => {
    expect(showsNoneButton(key, value, note, parentNote)).toBe(shown);
  });

  // A space goes in only where a lower-case letter meets a capital, so HTMLTitle stays whole.
  it.each([
    ["barColor", "Bar Color"],
    ["start_date", "Start date"],
    ["x-axis", "X axis"],
    ["HTMLTitle", "HTMLTitle"],
    ["3", "3"],
    ["", ""],
  ])("%s is labelled %s", (key, label) => {
    expect(fieldLabel(key)).toBe(label);
  });
});

describe("notes of a path", () => {
  const notes = { a: "top", "a.b": "inner", "a.b.c": "deep", "x.y": "xy" };
  it("joins keys, leaves list positions out and looks the parent up only below two keys", () => {
    expect(noteOf(notes, ["a", "b"])).toBe("inner");
    // The position 3 is skipped, so every item of a list shares the note stored under a.b.
    expect(noteOf(notes, ["a", 3, "b"])).toBe("inner");
    expect(noteOf(notes, [2])).toBeUndefined();
    expect(parentNoteOf(notes, ["a", "b", "c"])).toBe("inner");
    expect(parentNoteOf(notes, ["a", 0])).toBeUndefined();
    // A plain property read would find the inherited constructor function; only own entries of the
    // notes may count.
    expect(noteOf(notes, ["constructor"])).toBeUndefined();
  });
});

describe("shape predicates", () => {
  // These near misses must fall through: the camera rule runs before the list rules in fieldKind,
  // so an empty list taken for camera keys would never reach ListEditor.
  it.each<[string, (v: unknown) => boolean, unknown, boolean]>([
    ["colour #abc", isColour, "#abc", true],
    ["colour #abcd", isColour, "#abcd", false],
    ["icon with capitals", isIconRef, "lucide:Arrow", false],
    ["icon without a name", isIconRef, "lucide:", false],
    ["camera key without zoom", isCameraKeys, [{ center: [1, 2] }], false],
    ["empty camera list", isCameraKeys, [], false],
    ["series with a text value", isSeriesList, [{ name: "a", values: [1, "2"] }], false],
    ["table row with a map value", isTable, [{ a: { b: 1 } }], false],
    ["table of maps and lists", isTable, [{ a: 1 }, [1]], false],
  ])("%s", (_name, predicate, value, result) => {
    expect(predicate(value)).toBe(result);
  });

  // The same map passes under portfolio and fails under towns, so the key counts as well as the
  // shape. A longitude of 181 fails even under cities.
  it.each<[string, unknown, boolean]>([
    ["airports", { OSL: [10.7, 59.9] }, true],
    ["portfolio", { a: [1, 2] }, true],
    ["towns", { a: [1, 2] }, false],
    ["cities", {}, false],
    ["cities", { a: [181, 2] }, false],
    ["cities", { a: [1, 2, 3] }, false],
  ])("places map %s %j: %s", (key, value, result) => {
    expect(isPlacesMap(key, value)).toBe(result);
  });

  it("takes only finite pairs as lon-lat", () => {
    expect(isLonLat(["center"], [Infinity, 0], undefined)).toBe(false);
    expect(isLonLat(["lonLat"], [-180, -90], undefined)).toBe(true);
  });
});

describe("setting a value at a field path", () => {
  it("copies lists by position and maps by key, sharing untouched branches", () => {
    const data = { a: [{ x: 1 }, { x: 2 }], b: { c: 3 } };
    const next = setAtFieldPath(data, ["a", 1, "x"], 5) as typeof data;
    expect(next).toEqual({ a: [{ x: 1 }, { x: 5 }], b: { c: 3 } });
    expect(data.a[1].x).toBe(2);
    // toBe compares identity: branches off the path stay the same objects, not equal copies.
    expect(next.b).toBe(data.b);
    expect(next.a[0]).toBe(data.a[0]);
    // Setting past the end fills the gap with null, a valid config value, where plain index
    // assignment would leave holes.
    expect(setAtFieldPath({ l: [1] }, ["l", 3], 4)).toEqual({ l: [1, null, null, 4] });
    expect(setAtFieldPath({ m: 1 }, ["m", "k"], 2)).toEqual({ m: { k: 2 } });
    expect(setAtFieldPath({ a: 1 }, [], 7)).toBe(7);
    // Plain assignment to this key would run the inherited setter, which ignores a number, so the
    // entry would be lost. The checks below want an own key and an unchanged prototype.
    const proto = setAtFieldPath({}, ["__proto__"], 1) as Record<string, unknown>;
    expect(Object.keys(proto)).toEqual(["__proto__"]);
    expect(Object.getPrototypeOf(proto)).toBe(Object.prototype);
  });
});
