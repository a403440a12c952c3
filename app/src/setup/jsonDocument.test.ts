import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { formatJsonDocument, jsonNode, memberValue, parseJsonDocument, setMember } from "./jsonDocument";

describe("the JSON document", () => {
  it("lays out any JSON text as JSON.stringify does with two spaces", () => {
    fc.assert(
      fc.property(fc.jsonValue(), fc.constantFrom(undefined, 1, 4, "\t"), (value, space) => {
        const text = JSON.stringify(value, null, space);
        expect(formatJsonDocument(parseJsonDocument(text))).toBe(JSON.stringify(value, null, 2));
      }),
    );
  });

  it("fails exactly where JSON.parse fails", () => {
    fc.assert(
      fc.property(fc.string(), (text) => {
        let valid = true;
        try {
          JSON.parse(text);
        } catch {
          valid = false;
        }
        if (valid) expect(() => parseJsonDocument(text)).not.toThrow();
        else expect(() => parseJsonDocument(text)).toThrow(SyntaxError);
      }),
    );
  });

  it("keeps members in their written order and literals in their spelling", () => {
    const text = '{"b": 1.50, "2": "\\u00e9", "a": [true, null, -0e1], "b": 7}';
    const document = parseJsonDocument(text);
    expect(formatJsonDocument(document)).toBe(
      '{\n  "b": 1.50,\n  "2": "\\u00e9",\n  "a": [\n    true,\n    null,\n    -0e1\n  ],\n  "b": 7\n}',
    );
    // The last of two same-named members is the one readers keep, and the one that is changed.
    expect(memberValue(document, "b")).toEqual({ kind: "literal", text: "7" });
    if (document.kind !== "object") throw new Error("not an object");
    setMember(document, "b", jsonNode({ x: [] }));
    setMember(document, "new", jsonNode("v"));
    expect(formatJsonDocument(document)).toBe(
      '{\n  "b": 1.50,\n  "2": "\\u00e9",\n  "a": [\n    true,\n    null,\n    -0e1\n  ],\n  "b": {\n    "x": []\n  },\n  "new": "v"\n}',
    );
  });
});
