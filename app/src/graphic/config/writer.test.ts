/*
 * Pins down how writeConfig puts edited data back into the CONFIG block of an HTML page while text
 * the edit does not concern stays as it was typed. Many tests build a page string, read its data
 * with readConfig, change a copy and compare the written text with the old one, so reader and
 * writer are exercised together and a change in either can fail here. Where the shape of a list or
 * map changes, the expected text is a fresh print of that value without its inner comments. The
 * last group calls syncRootAttributes directly on small hand-made tags.
 */
import { describe, expect, it } from "vitest";
import { readConfig } from "./reader";
import { syncRootAttributes, writeConfig } from "./writer";
import { ConfigError, type ConfigMap, type ConfigValue } from "./value";

const page = (
  config: string,
  root = `<div id="root" data-composition-id="main" data-width="1920" data-height="1080" data-duration="8" data-fps="30">`,
) =>
  `<!doctype html>\n<html><body>\n${root}</div>\n<script>\n${config}\nrender(CONFIG);\n</script>\n</body></html>\n`;

/**
 * Several values are spelled in a way a fresh print would not reproduce: single quotes, 1.50, a
 * note after the comma. If one of these survives an edit, its field was left alone and not printed
 * again with the same value.
 */
const config = [
  "const CONFIG = {",
  "  // The title card",
  "  title: 'Hello', // Shown first",
  '  subtitle: "World",',
  "  size: 1.50, // in em",
  "  fontSize: 48, // px",
  "  visible: true,",
  "  accent: null,",
  "  easing: (t) => t * t, // raw code",
  "  values: [1, 2, 3],",
  "  axis: {",
  "    min: 0, // lower end",
  "    max: 10,",
  "  },",
  "};",
].join("\n");

/** Writes the data changed by `change` into the page. */
function edit(text: string, change: (data: ConfigMap) => void): string {
  // The copy lets a test change nested lists and maps in place without touching what readConfig
  // returned. Raw code can be cloned because it is held as a $code map and not as a function.
  const data = structuredClone(readConfig(text).data);
  change(data);
  return writeConfig(text, data);
}

/** The one line of `after` that differs from `before` (both split at line feeds). */
function changedLines(before: string, after: string): string[] {
  // Lines are compared by index, so this suits only edits that keep the number of lines. One
  // inserted line would make the lines after it count as changed too.
  const a = before.split("\n");
  const b = after.split("\n");
  return b.filter((line, i) => line !== a[i]);
}

describe("writeConfig", () => {
  it("gives the text back unchanged for the data it holds", () => {
    const text = page(config);
    expect(writeConfig(text, readConfig(text).data)).toBe(text);
  });

  it("changes only the characters of a changed number; the comma and the note stay", () => {
    const text = page(config);
    const written = edit(text, (data) => {
      data.fontSize = 64;
    });
    // Comparing the whole page, not just the line, also proves that nothing before or after the
    // number moved.
    expect(written).toBe(text.replace("fontSize: 48, // px", "fontSize: 64, // px"));
  });

  it("writes a changed single-quoted string in double quotes and leaves the other values as written", () => {
    const text = page(config);
    const written = edit(text, (data) => {
      data.title = "Bonjour";
    });
    expect(changedLines(text, written)).toEqual(['  title: "Bonjour", // Shown first']);
    expect(written).toContain("size: 1.50, // in em");
  });

  it("escapes < in a new string so that it cannot close the script", () => {
    const written = edit(page(config), (data) => {
      data.subtitle = "</script><script>alert(1)</script>";
    });
    expect(written).toContain('subtitle: "\\u003c/script>\\u003cscript>alert(1)\\u003c/script>",');
    expect(readConfig(written).data.subtitle).toBe("</script><script>alert(1)</script>");
  });

  it("reprints a short list on one line when an item is added", () => {
    const text = page(config);
    const written = edit(text, (data) => {
      (data.values as number[]).push(4);
    });
    expect(changedLines(text, written)).toEqual(["  values: [1, 2, 3, 4],"]);
  });

  it("prints a list longer than 100 characters one item per line, two spaces deeper than its line", () => {
    const text = page(config);
    // Twenty-five numbers of four digits with their separators and brackets come to 25 * 4 + 24 *
    // 2 + 2 = 150 characters, past the limit of 100 for one line.
    const long = Array.from({ length: 25 }, (_, i) => 1000 + i);
    const written = edit(text, (data) => {
      data.values = long;
    });
    const expected = `  values: [\n${long.map((n) => `    ${n},\n`).join("")}  ],`;
    expect(written).toBe(text.replace("  values: [1, 2, 3],", expected));
  });

  // Each row gives the block, the value it reads as, the next value and the block expected after
  // writing it. The rows starting with true, null or a number but going on, such as 4.5px or 1 2,
  // must be read whole as code. Otherwise writing 4.5 over 4.5px would seem to change nothing, or
  // would leave px behind.
  it.each<[string, ConfigValue, ConfigValue, string]>([
    ["{ a: true }", true, false, "{ a: false }"],
    ["{ a: false, }", false, null, "{ a: null, }"],
    ["{ a: null /* none */ }", null, 0, "{ a: 0 /* none */ }"],
    ["{ a: 4.5\n}", 4.5, 5, "{ a: 5\n}"],
    ["{ a: [1.5 , -2 ] }", [1.5, -2], [1.5, 3], "{ a: [1.5 , 3 ] }"],
    ["{ a: 7 // seven\n}", 7, true, "{ a: true // seven\n}"],
    ["{ a: true.valueOf() }", { $code: "true.valueOf()" }, true, "{ a: true }"],
    ["{ a: nullish }", { $code: "nullish" }, null, "{ a: null }"],
    ["{ a: 4.5px }", { $code: "4.5px" }, 4.5, "{ a: 4.5 }"],
    ["{ a: 1 2 }", { $code: "1 2" }, 1, "{ a: 1 }"],
  ])(
    "takes %j as the value it reads as, keeps it for that value and replaces it for another",
    (block, value, next, after) => {
      const text = page(`const CONFIG = ${block};`);
      expect(readConfig(text).data).toEqual({ a: value });
      expect(writeConfig(text, { a: value })).toBe(text);
      expect(writeConfig(text, { a: next })).toBe(page(`const CONFIG = ${after};`));
    },
  );

  it("updates a list of the same length item by item", () => {
    const text = page(`const CONFIG = { l: [1, /* keep */ 2, 3.0] };`);
    const written = edit(text, (data) => {
      data.l = [1, 5, 3];
    });
    // Only the 2 is replaced. The 3 in the data equals the 3.0 in the text, so its spelling stays,
    // and so does the comment between the items.
    expect(written).toContain("l: [1, /* keep */ 5, 3.0]");
  });

  it("reprints a nested map on one line when a key is added; its siblings and their notes stay", () => {
    const text = page(config);
    const written = edit(text, (data) => {
      (data.axis as ConfigMap).step = 2;
      data.fontSize = 50;
    });
    // The new key makes axis print afresh, so its four lines become one and the note on min goes.
    // The other two checks show that a second edit in the same write still lands in its own place.
    expect(written).toContain("  axis: { min: 0, max: 10, step: 2 },\n};");
    expect(written).toContain("  fontSize: 50, // px\n");
    expect(written).toContain("  size: 1.50, // in em\n");
  });

  it("writes nothing for a change of key order alone", () => {
    const text = page(config);
    const data = readConfig(text).data;
    // sameValue counts maps with a different key order as different, so the writer cannot rest on
    // it alone for the whole block: here all values match by key and the text must come back as it
    // was.
    const reordered = Object.fromEntries(Object.entries(data).reverse()) as ConfigMap;
    expect(writeConfig(text, reordered)).toBe(text);
  });

  it("leaves raw code untouched unless its field now holds something else", () => {
    const text = page(config);
    expect(edit(text, (data) => void (data.fontSize = 1))).toContain("easing: (t) => t * t, // raw code");
    const written = edit(text, (data) => {
      data.easing = "linear";
    });
    // The note after the comma belongs to the line and not to the value, so it stays even when it
    // no longer fits what the field holds.
    expect(written).toContain('easing: "linear", // raw code');
  });

  it("reprints a removed or renamed key's map whole, dropping the comments inside it", () => {
    const written = edit(page(config), (data) => {
      const axis = data.axis as ConfigMap;
      delete axis.min;
      // A rename reaches the writer as one key gone and another added; nothing in the data links
      // maximum to the old max entry.
      axis.maximum = axis.max;
      delete axis.max;
    });
    expect(written).toContain("  axis: { maximum: 10 },\n};");
  });

  it("reprints a map that repeats a key, so that a key added beside it is not lost", () => {
    // The text has three entries and the new data three keys, so equal counts would hide that c
    // has no entry to go to. The repeated a is what forces the reprint.
    const text = page(`const CONFIG = { o: { a: 1, a: 2, b: 3 } };`);
    const data: ConfigMap = { o: { a: 5, b: 3, c: 4 } };
    const written = writeConfig(text, data);
    expect(written).toContain("const CONFIG = { o: { a: 5, b: 3, c: 4 } };");
    expect(readConfig(written).data).toEqual(data);
  });

  it("keeps an object whose only field is a string named $code as the object it was when its map is reprinted", () => {
    // The object under keep has the very shape isCode accepts as a marker. Printed as a marker it
    // would become a bare x, while raw beside it has to come out as a + b without quotes.
    const text = page(`const CONFIG = { m: { keep: { $code: "x" }, raw: a + b, n: 1 } };`);
    const written = edit(text, (data) => {
      (data.m as ConfigMap).extra = true;
    });
    expect(written).toContain(
      `const CONFIG = { m: { keep: { $code: "x" }, raw: a + b, n: 1, extra: true } };`,
    );
  });

  it("writes CR LF line breaks in a CR LF composition, and keeps code already written with CR LF", () => {
    const text = page(config).replace(/\n/g, "\r\n");
    const long = Array.from({ length: 25 }, (_, i) => 1000 + i);
    const written = edit(text, (data) => {
      // The code item brings its own CR LF. Turning each line feed into CR LF without regard to
      // that would give CR CR LF, which the last check rules out; the check before it finds any
      // line feed left alone.
      data.values = [{ $code: "f(\r\n  1)" }, ...long];
    });
    expect(written).toContain("  values: [\r\n    f(\r\n  1),\r\n    1000,\r\n");
    expect(written.replace(/\r\n/g, "")).not.toContain("\n");
    expect(written).not.toContain("\r\r");
  });

  it("syncs the root attributes on every write", () => {
    // The fixture has no size fields, so they are put in first. Height is not edited and its
    // attribute keeps 1080, while width and duration follow the new data.
    const text = page(
      config.replace("fontSize: 48,", "width: 1920, height: 1080, duration: 8, fontSize: 48,"),
    );
    const written = edit(text, (data) => {
      data.width = 1280;
      data.duration = 12.5;
    });
    expect(written).toContain(`data-width="1280" data-height="1080" data-duration="12.5" data-fps="30"`);
  });

  it("fails without a block, on unprintable values and on code that breaks the block", () => {
    const cases: [string, ConfigMap, string][] = [
      ["<p>no config</p>", {}, "This composition has no CONFIG block to write to."],
      [
        page(config),
        { ...readConfig(page(config)).data, fontSize: Infinity },
        "Infinity is not a number a recipe can use",
      ],
      [
        page(config),
        { ...readConfig(page(config)).data, easing: { $code: "'open" } },
        "CONFIG, line 23: a string is not closed",
      ],
      [
        page(config),
        { ...readConfig(page(config)).data, easing: { $code: "f(x))" } },
        `CONFIG, line 13: "," or "}" was expected after easing`,
      ],
    ];
    for (const [text, data, message] of cases) {
      // One toThrow checks either the message or the class, so the call is made twice.
      expect(() => writeConfig(text, data)).toThrow(message);
      expect(() => writeConfig(text, data)).toThrow(ConfigError);
    }
  });

  it("reads the result again wherever printed data alone cannot vouch for it", () => {
    // Data that is not a map replaces the whole block, which then is no block.
    expect(() => writeConfig(page(config), [1] as unknown as ConfigMap)).toThrow(
      "This composition has no `const CONFIG = { ... }` block, so there is nothing to edit in a form.",
    );
    // A value that nests past the limit where it is put: sixty levels in place of the 1 inside 150 lists.
    const deepText = page(`const CONFIG = { a: ${"[".repeat(150)}1${"]".repeat(150)} };`);
    // The two loops give 60 + 150 = 210 levels, above the limit of 200. The replaced part alone is
    // only 60 deep, so the excess shows only when depth is counted from the top of the block.
    let deep: ConfigValue = 2;
    for (let i = 0; i < 60; i++) deep = [deep];
    for (let i = 0; i < 150; i++) deep = [deep];
    expect(() => writeConfig(deepText, { a: deep })).toThrow(
      /^CONFIG, line \d+: the values are nested more than 200 levels deep$/,
    );
  });

  it("never changes the text it was given and keeps no state between calls", () => {
    const text = page(config);
    const copy = text.slice();
    edit(text, (data) => void (data.title = "x"));
    expect(text).toBe(copy);
    // A second edit of the same text must start from the title in that text and not from the "x"
    // written just before.
    expect(edit(text, (data) => void (data.title = "y"))).toContain('title: "y"');
  });
});

describe("syncRootAttributes", () => {
  // The second element has an id and a width of its own. Its 5 is part of each expected text, so a
  // sync that went past the first element would fail every row.
  const root = (attributes: string) =>
    `<html><body><div ${attributes}></div><div data-composition-id="inner" data-width="5"></div></body></html>`;

  // A size is updated only if it follows the id inside the tag and the data holds a finite number
  // for it. In the last row 1e21 becomes 1e+21 and -0 becomes 0, an empty attribute is filled, and
  // the order of the attributes does not matter once the id has come.
  it.each<[string, string, ConfigMap, string]>([
    [
      "sets the size from the data",
      `data-composition-id="main" data-width="1920"`,
      { width: 1280 },
      `data-composition-id="main" data-width="1280"`,
    ],
    [
      "leaves it when width is absent",
      `data-composition-id="main" data-width="1920"`,
      { height: 5 },
      `data-composition-id="main" data-width="1920"`,
    ],
    [
      "leaves it when width is not a number",
      `data-composition-id="main" data-width="1920"`,
      { width: "1280" },
      `data-composition-id="main" data-width="1920"`,
    ],
    [
      "leaves it when width is not finite",
      `data-composition-id="main" data-width="1920"`,
      { width: Infinity },
      `data-composition-id="main" data-width="1920"`,
    ],
    [
      "does not change a size written before the id",
      `data-width="1920" data-composition-id="main"`,
      { width: 1280 },
      `data-width="1920" data-composition-id="main"`,
    ],
    [
      "adds nothing when the attribute is missing",
      `data-composition-id="main"`,
      { width: 1280 },
      `data-composition-id="main"`,
    ],
    [
      "sets all three, in the shortest number form",
      `data-composition-id="m" data-fps="30" data-duration="" data-height="1" data-width="2"`,
      { width: 1e21, height: 0.5, duration: -0 },
      `data-composition-id="m" data-fps="30" data-duration="0" data-height="0.5" data-width="1e+21"`,
    ],
  ])("%s", (_name, attributes, data, expected) => {
    expect(syncRootAttributes(root(attributes), data)).toBe(root(expected));
  });

  it("needs white space before the names and an equals sign right after them", () => {
    // Each tag breaks one condition: no white space before the id's name, a space between the id
    // and its equals sign, and a space between the width and its equals sign. The 9 must therefore
    // appear nowhere.
    const text = `<div xdata-composition-id="a" data-width="1"><div data-composition-id ="b" data-width="2"><div data-composition-id="c" data-width = "3">`;
    expect(syncRootAttributes(text, { width: 9 })).toBe(text);
  });
});
