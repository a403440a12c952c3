import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { isJsonObject, nestedDeeperThan } from "@oxlet/core/json";
import { scanJson } from "./scan";

/** What the scan should say of a text, worked out from the parsed value. */
function fromParse(text: string, maxDepth: number) {
  const value = JSON.parse(text) as unknown;
  const member = (name: string) => {
    if (!isJsonObject(value)) return null;
    const found = value[name];
    return typeof found === "string" && found.length <= 200 ? found : null;
  };
  return { tooDeep: nestedDeeperThan(value, maxDepth), type: member("type"), id: member("id") };
}

describe("scanJson", () => {
  it("agrees with JSON.parse on the depth and the top-level type and id of any JSON text", () => {
    const member = fc.oneof(
      fc.string(),
      fc.constantFrom("result", "hello", 'r"1', "\\", "日本", "]}"),
      fc.jsonValue({ maxDepth: 3 }),
    );
    const message = fc.record(
      { type: member, id: member, value: fc.jsonValue({ maxDepth: 6 }), ok: fc.boolean() },
      { requiredKeys: [] },
    );
    fc.assert(
      fc.property(
        fc.oneof(message, fc.jsonValue({ maxDepth: 8 })),
        fc.integer({ min: 1, max: 7 }),
        (value, maxDepth) => {
          const text = JSON.stringify(value);
          const expected = fromParse(text, maxDepth);
          // Too deep, the scan stops there: of the members it has only those before that point.
          if (expected.tooDeep) expect(scanJson(text, maxDepth).tooDeep).toBe(true);
          else expect(scanJson(text, maxDepth)).toEqual(expected);
        },
      ),
      { numRuns: 2_000 },
    );
  });

  it.each([
    [
      "escaped names and values",
      String.raw`{"\u0074ype":"res\u0075lt","i\u0064":"r\"7"}`,
      5,
      false,
      "result",
      'r"7',
    ],
    [
      "the last of repeated members",
      '{"type":"hello","type":"result","id":"r1","id":2}',
      5,
      false,
      "result",
      null,
    ],
    ["brackets and quotes inside strings", String.raw`{"type":"[[[{\"","id":"\\"}`, 1, false, '[[[{"', "\\"],
    [
      "members of nested objects",
      '{"value":{"type":"result","id":"r1"},"type":"state"}',
      5,
      false,
      "state",
      null,
    ],
    ["spaces around the separators", '{ "type" : "result" , "id" : "r9" }', 1, false, "result", "r9"],
    ["a type too long to be one", `{"type":"${"x".repeat(201)}","id":"r1"}`, 1, false, null, "r1"],
    ["an array at the top", '["type","result"]', 1, false, null, null],
    ["exactly the limit", `{"v":${"[".repeat(4)}${"]".repeat(4)}}`, 5, false, null, null],
    ["one level over it", `{"v":${"[".repeat(5)}${"]".repeat(5)}}`, 5, true, null, null],
  ])("reads %s", (_name, text, maxDepth, tooDeep, type, id) => {
    expect(scanJson(text, maxDepth)).toEqual({ tooDeep, type, id });
  });

  it("stops at the first level too deep with the members read before it, and gives up on text that is not JSON", () => {
    const deep = "[".repeat(10_000_000);
    expect(scanJson(deep, 1_000).tooDeep).toBe(true);
    expect(scanJson(`{"type":"result","id":"r1","value":${deep}}`, 1_000)).toEqual({
      tooDeep: true,
      type: "result",
      id: "r1",
    });
    expect(scanJson('{"type":"result","id":"r1', 5)).toEqual({ tooDeep: false, type: "result", id: null });
    expect(scanJson('{"type":"hel', 5)).toEqual({ tooDeep: false, type: null, id: null });
  });
});
