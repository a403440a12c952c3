import { describe, expect, it } from "vitest";
import { changedPaths, getAtPath, mergeChanges, setAtPath } from "./paths";
import type { ConfigMap, ConfigValue } from "./value";

describe("changedPaths", () => {
  it.each<[string, ConfigValue, ConfigValue, string[]]>([
    ["equal values", { a: 1, b: { c: [1, 2] } }, { a: 1, b: { c: [1, 2] } }, []],
    ["key order alone", { a: 1, b: 2 }, { b: 2, a: 1 }, []],
    [
      "one nested entry",
      { a: 1, axis: { min: 0, max: 10 } },
      { a: 1, axis: { min: 0, max: 12 } },
      ["axis.max"],
    ],
    ["inside a list", { s: [{ v: 1 }, { v: 2 }] }, { s: [{ v: 1 }, { v: 3 }] }, ["s"]],
    ["an added and a removed key", { a: 1, b: 2 }, { a: 1, c: 3 }, ["b", "c"]],
    ["a null entry differs from an absent one", { a: null }, {}, ["a"]],
    ["a changed code marker", { f: { $code: "x" } }, { f: { $code: "y" } }, ["f.$code"]],
    ["a map that became a list", { m: { a: 1 } }, { m: [1] }, ["m"]],
    ["a whole value that is not a map", [1], [2], ["(all)"]],
    ["a top-level key that is empty", { "": 1 }, { "": 2 }, [""]],
    ["the old keys first, then the new ones", { z: 1, a: 1 }, { n: 1, a: 2, z: 2 }, ["z", "a", "n"]],
  ])("%s", (_name, a, b, expected) => {
    expect(changedPaths(a, b)).toEqual(expected);
  });
});

describe("getAtPath and setAtPath", () => {
  const value: ConfigMap = { a: { b: [10, { c: 1 }] }, n: 5 };

  it.each<[string[], ConfigValue | undefined]>([
    [[], value],
    [["a", "b", "1", "c"], 1],
    [["a", "b", "0"], 10],
    [["a", "b", "2"], undefined],
    [["a", "b", "01"], undefined],
    [["a", "x"], undefined],
    [["n", "x"], undefined],
    [["constructor"], undefined],
  ])("getAtPath %j", (keys, expected) => {
    expect(getAtPath(value, keys)).toEqual(expected);
  });

  it("copies each map on the way and shares untouched branches", () => {
    const base: ConfigMap = { a: { b: 1, c: 2 }, d: { e: [1] } };
    const next = setAtPath(base, ["a", "b"], 9) as ConfigMap;
    expect(next).toEqual({ a: { b: 9, c: 2 }, d: { e: [1] } });
    expect(base).toEqual({ a: { b: 1, c: 2 }, d: { e: [1] } });
    expect(next.d).toBe(base.d);
  });

  it("replaces a missing step or one that is not a map by a new map", () => {
    expect(setAtPath({ a: 5 }, ["a", "b", "c"], 1)).toEqual({ a: { b: { c: 1 } } });
    expect(setAtPath({ a: [1] }, ["a", "b"], 1)).toEqual({ a: { b: 1 } });
    expect(setAtPath({ a: 1 }, [], 2)).toBe(2);
  });

  it("sets a key named __proto__ as an entry", () => {
    const next = setAtPath({}, ["__proto__", "x"], 1) as ConfigMap;
    expect(Object.keys(next)).toEqual(["__proto__"]);
    expect(Object.getPrototypeOf(next)).toBe(Object.prototype);
  });
});

describe("mergeChanges", () => {
  it("keeps my change at one path and theirs at another", () => {
    const loaded: ConfigMap = { title: "A", axis: { min: 0, max: 10 }, n: 1 };
    const mine: ConfigMap = { title: "B", axis: { min: 0, max: 10 }, n: 1 };
    const theirs: ConfigMap = { title: "A", axis: { min: 0, max: 20 }, n: 1, added: true };
    expect(mergeChanges(mine, theirs, changedPaths(loaded, mine))).toEqual({
      title: "B",
      axis: { min: 0, max: 20 },
      n: 1,
      added: true,
    });
  });

  it("removes from theirs a key I removed", () => {
    const loaded: ConfigMap = { a: 1, b: { c: 1, d: 2 } };
    const mine: ConfigMap = { a: 1, b: { c: 1 } };
    const theirs: ConfigMap = { a: 2, b: { c: 1, d: 2 } };
    expect(mergeChanges(mine, theirs, changedPaths(loaded, mine))).toEqual({ a: 2, b: { c: 1 } });
  });

  it("replaces a step of their data that is a number by a map", () => {
    expect(mergeChanges({ a: { b: 1 } }, { a: 5 }, ["a.b"])).toEqual({ a: { b: 1 } });
  });

  it("takes my whole value for the path (all)", () => {
    expect(mergeChanges([1], { a: 1 }, ["(all)"])).toEqual([1]);
  });

  it("removes an item from a list parent", () => {
    expect(mergeChanges({ l: {} }, { l: [1, 2, 3] }, ["l.1"])).toEqual({ l: [1, 3] });
  });

  it("never puts a value under a key that holds a full stop apart", () => {
    const mine: ConfigMap = { "a.b": 2, a: { c: 1 } };
    const theirs: ConfigMap = { "a.b": 1, a: { b: 7, c: 1 } };
    expect(mergeChanges(mine, theirs, ["a.b"])).toEqual({ "a.b": 2, a: { b: 7, c: 1 } });
    // Removed on my side: the key that the path spells in their data goes.
    expect(mergeChanges({ a: { c: 1 } }, { "a.b": 1, a: { c: 1 } }, ["a.b"])).toEqual({ a: { c: 1 } });
    // Both spellings stand in my data: my values are set at both; nothing of theirs is removed.
    expect(mergeChanges({ "a.b": 1, a: { b: 7 } }, { "a.b": 0, a: { b: 0 }, z: 1 }, ["a.b"])).toEqual({
      "a.b": 1,
      a: { b: 7 },
      z: 1,
    });
    expect(mergeChanges({ x: { "y.z": 3 } }, { x: { "y.z": 1, y: { z: 9 } } }, ["x.y.z"])).toEqual({
      x: { "y.z": 3, y: { z: 9 } },
    });
  });

  it("does not change their data", () => {
    const theirs: ConfigMap = { a: { b: 1 }, c: 1 };
    mergeChanges({ a: { b: 2 } }, theirs, ["a.b", "c"]);
    expect(theirs).toEqual({ a: { b: 1 }, c: 1 });
  });
});
