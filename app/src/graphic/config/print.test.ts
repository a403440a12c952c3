/*
 * Pins the exact text printConfigValue gives for each kind of value, down to number forms,
 * escapes, bare or quoted keys and the point where a list breaks over lines. A second group feeds
 * it values that have no CONFIG form and checks the message it throws. The last group checks
 * sameValue on pairs, in both argument orders. The calls here pass no old source, so the reuse of
 * old text in printWithSource is not exercised.
 */
import { describe, expect, it } from "vitest";
import { printConfigValue } from "./print";
import { CONFIG_DEPTH_LIMIT, sameValue } from "./value";

describe("printConfigValue", () => {
  it.each<[unknown, string]>([
    [null, "null"],
    [true, "true"],
    [false, "false"],
    [0, "0"],
    [-0, "0"],
    [1.5, "1.5"],
    [0.1 + 0.2, "0.30000000000000004"],
    [100, "100"],
    [123e18, "123000000000000000000"],
    [1e21, "1e+21"],
    [1.25e22, "1.25e+22"],
    [0.000001, "0.000001"],
    [1e-7, "1e-7"],
    [-2.5e-8, "-2.5e-8"],
    [Number.MAX_VALUE, "1.7976931348623157e+308"],
    [5e-324, "5e-324"],
    ["plain", '"plain"'],
    ['say "hi" \\ there', '"say \\"hi\\" \\\\ there"'],
    ["\b\t\n\f\r", '"\\b\\t\\n\\f\\r"'],
    ["\u0001\u001f\u000b", '"\\u0001\\u001f\\u000b"'],
    ["\ud800 alone", '"\\ud800 alone"'],
    ["é 😀 a/b", '"é 😀 a/b"'],
    ["</script><b>", '"\\u003c/script>\\u003cb>"'],
    [{ $code: "a + b" }, "a + b"],
    [{ $code: "" }, ""],
    [[], "[]"],
    [{}, "{}"],
    [[1, "a", null], '[1, "a", null]'],
    [{ a: 1, b: [true] }, "{ a: 1, b: [true] }"],
    [
      { $x: 1, _y: 2, café: 3, x1: 4, "a-b": 5, "1": 6, "": 7, "<": 8, "two words": 9 },
      '{ "1": 6, $x: 1, _y: 2, café: 3, x1: 4, "a-b": 5, "": 7, "<": 8, "two words": 9 }',
    ],
    [{ $code: 1 }, "{ $code: 1 }"],
    [{ $code: "a", other: 1 }, '{ $code: "a", other: 1 }'],
  ])("%j", (value, expected) => {
    // The key "1" heads its expected text although the literal names it fifth, because JavaScript
    // lists integer-like keys first and the printer follows Object.keys.
    expect(printConfigValue(value)).toBe(expected);
  });

  it("keeps a list of 100 characters on one line and breaks one of 101", () => {
    const at100 = [`${"x".repeat(92)}`, 12]; // ["…92…", 12] is 2 + 94 + 2 + 2 = 100 characters
    expect(printConfigValue(at100)).toBe(`["${"x".repeat(92)}", 12]`);
    // One more character makes 101, so the list breaks: items sit two spaces deeper than the given
    // four, and the closing bracket returns to four.
    const at101 = [`${"x".repeat(93)}`, 12];
    expect(printConfigValue(at101, "    ")).toBe(`[\n      "${"x".repeat(93)}",\n      12,\n    ]`);
  });

  it("lays out a list inside a map with the deeper indentation, and keeps the map on one line otherwise", () => {
    const long = Array.from({ length: 30 }, (_, i) => i * 1000);
    // The map hands its value an indentation of four, so the list puts its items at six and closes
    // at four. Only lists have a length limit.
    const printed = printConfigValue({ name: "a", values: long }, "  ");
    expect(printed).toBe(`{ name: "a", values: [\n${long.map((n) => `      ${n},\n`).join("")}    ] }`);
  });

  it("breaks a list whose item holds a line break", () => {
    // The one-line form would be far below 100 characters, so the line break inside the code alone
    // forces the layout. The code's own second line is not indented again.
    expect(printConfigValue([{ $code: "f(\n)" }, 1], "")).toBe("[\n  f(\n),\n  1,\n]");
  });

  it("indents by two spaces when no indentation is given", () => {
    // 40 items of 3 characters, 39 separators of 2 and the brackets make 200 characters, enough to
    // force the broken form whose second line is read here.
    const long = Array.from({ length: 40 }, () => 123);
    expect(printConfigValue(long).split("\n")[1]).toBe("    123,");
  });

  it.each<[unknown, string]>([
    [Infinity, "Infinity is not a number a recipe can use"],
    [-Infinity, "-Infinity is not a number a recipe can use"],
    [[1, NaN], "NaN is not a number a recipe can use"],
    [undefined, "a undefined cannot go into CONFIG"],
    [{ a: () => 1 }, "a function cannot go into CONFIG"],
    [[10n], "a bigint cannot go into CONFIG"],
    [Symbol("s"), "a symbol cannot go into CONFIG"],
    [{ when: new Date(0) }, "a Date cannot go into CONFIG"],
    [new Map(), "a Map cannot go into CONFIG"],
    // A hole in a list is no value.
    // eslint-disable-next-line no-sparse-arrays -- a list with a hole, as a malformed request may send
    [[1, , 2], "a undefined cannot go into CONFIG"],
  ])("refuses %s", (value, message) => {
    expect(() => printConfigValue(value)).toThrow(message);
  });

  it("refuses a value nested deeper than the limit, and a cycle, with a clean failure", () => {
    let deep: unknown = 1;
    // The outermost list is printed at depth 0, so this many wrappers put the innermost list at
    // exactly CONFIG_DEPTH_LIMIT, the first depth refused.
    for (let i = 0; i < CONFIG_DEPTH_LIMIT + 1; i++) deep = [deep];
    const message = `a value nested more than ${CONFIG_DEPTH_LIMIT} levels deep cannot go into CONFIG`;
    expect(() => printConfigValue(deep)).toThrow(message);
    const cycle: Record<string, unknown> = {};
    // The printer keeps no record of visited objects; the depth check is what ends the recursion.
    cycle.self = cycle;
    expect(() => printConfigValue(cycle)).toThrow(message);
  });
});

describe("sameValue", () => {
  it.each<[unknown, unknown, boolean]>([
    [1, 1, true],
    [0, -0, true],
    [NaN, null, true],
    [Infinity, null, true],
    [Infinity, -Infinity, true],
    [1, "1", false],
    [null, false, false],
    [[1, [2]], [1, [2]], true],
    [[1, 2], [1, 2, 3], false],
    [{ a: 1, b: 2 }, { a: 1, b: 2 }, true],
    [{ a: 1, b: 2 }, { b: 2, a: 1 }, false],
    [{ a: 1 }, { a: 1, b: 2 }, false],
    [{ $code: "x" }, { $code: "x" }, true],
    [{ a: [] }, { a: {} }, false],
  ])("%j and %j: %s", (a, b, expected) => {
    expect(sameValue(a, b)).toBe(expected);
    // Equality must not depend on which side is the old value, so each pair is also compared the
    // other way round.
    expect(sameValue(b, a)).toBe(expected);
  });
});
