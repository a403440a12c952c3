import { describe, expect, it } from "vitest";
import { containsKey, withoutKeyBytes, withoutKeyText } from "./keySpellings";

const KEY = "sk-Ab3/x+Y=z~9";

describe("the key's spellings", () => {
  it("finds a copy whose characters are each spelled another way", () => {
    // An address written into HTML, half of it percent-encoded, the slash JSON-escaped.
    const mixed = "sk-A&#98;3\\/x%2BY&equals;z%7E9";
    expect(withoutKeyText(`<a href="?k=${mixed}">`, KEY)).toBe('<a href="?k=[key]">');
  });

  it.each([
    ["a part of the key", "sk-Ab3/x+Y="],
    ["the key with one character changed", "sk-Ab3/x+Y=z~8"],
    ["the key in another case", KEY.toUpperCase()],
    ["escapes of other text", "%2F%2B&#61;\\u002f&amp;&lt;"],
  ])("leaves %s alone", (_label, text) => {
    expect(containsKey(text, KEY)).toBe(false);
    expect(withoutKeyText(text, KEY)).toBe(text);
    const bytes = Buffer.from(text);
    expect(withoutKeyBytes(bytes, KEY)).toBe(bytes);
  });

  it("finds every copy in a body read in windows, those across a window's edge too", () => {
    const window = 256;
    const spelled = encodeURIComponent(KEY);
    for (let at = window - spelled.length - 2; at <= window + 2; at += 1) {
      const body = Buffer.concat([
        Buffer.alloc(at, "."),
        Buffer.from(spelled + KEY),
        Buffer.alloc(window * 3, "."),
        Buffer.from(KEY),
      ]);
      const cleaned = withoutKeyBytes(body, KEY, window).toString("latin1");
      expect([at, cleaned]).toEqual([at, `${".".repeat(at)}[key][key]${".".repeat(window * 3)}[key]`]);
    }
  });

  it("reads a body's bytes as they are, a key of other scripts in UTF-8 too", () => {
    const key = "clé-ключ-鍵";
    const body = Buffer.concat([
      Buffer.from([0xff, 0x00]),
      Buffer.from(`a ${key} b ${encodeURIComponent(key)} c`),
    ]);
    expect(withoutKeyBytes(body, key)).toEqual(
      Buffer.concat([Buffer.from([0xff, 0x00]), Buffer.from("a [key] b [key] c")]),
    );
  });
});
