import { describe, expect, it } from "vitest";
import { nonFiniteNumbers, restoreNonFinite } from "./wireNumbers";

/** What the page server sees of arguments the bridge sent. */
const overTheWire = (args: unknown[]): unknown[] => {
  const parsed = JSON.parse(JSON.stringify(args)) as unknown[];
  restoreNonFinite(parsed, JSON.parse(JSON.stringify(nonFiniteNumbers(args))));
  return parsed;
};

describe("non-finite numbers over the web shell's bridge", () => {
  it.each([
    ["a top-level argument", [Number.POSITIVE_INFINITY, 1]],
    [
      "map entries and list items",
      [{ width: Number.POSITIVE_INFINITY, keys: [{ zoom: Number.NaN }, -Infinity] }],
    ],
    ["nothing to restore", [{ a: [1, null, "x"] }, null]],
  ])("arrive as they were sent: %s", (_name, args) => {
    expect(overTheWire(args)).toEqual(args);
  });

  it("keeps a key named __proto__ an ordinary entry", () => {
    const data = JSON.parse('{"__proto__": 1}') as Record<string, unknown>;
    Object.defineProperty(data, "__proto__", { value: Infinity, enumerable: true });
    const [arrived] = overTheWire([data]) as [Record<string, unknown>];
    expect(Object.getPrototypeOf(arrived)).toBe(Object.prototype);
    expect(Object.getOwnPropertyDescriptor(arrived, "__proto__")?.value).toBe(Infinity);
  });

  it("ignores marks that do not point at a null the JSON made", () => {
    const args = JSON.parse('[{"a": 1, "b": null, "list": [null]}]') as unknown[];
    restoreNonFinite(args, [
      [[0, "a"], "Infinity"],
      [[0, "missing"], "Infinity"],
      [[0, "b", "deeper"], "Infinity"],
      [[0, "__proto__", "polluted"], "Infinity"],
      [[0, "list", 0], "12"],
      [[], "NaN"],
      "not a mark",
      [[0, { step: 1 }], "NaN"],
    ]);
    expect(args).toEqual([{ a: 1, b: null, list: [null] }]);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    restoreNonFinite(args, "not a list");
    expect(args).toEqual([{ a: 1, b: null, list: [null] }]);
  });
});
