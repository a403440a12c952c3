import { describe, expect, it } from "vitest";
import { configData, configNotes, findConfigBlock, parseConfigValue, readConfig } from "./reader";
import type { ConfigNode } from "./reader";
import { CONFIG_DEPTH_LIMIT, ConfigError, isCode } from "./value";

const block = (body: string) => `<script>\nconst CONFIG = ${body};\n</script>\n`;
const dataOf = (body: string) => readConfig(block(body)).data;
/** The data of one value written as the field `v`. */
const valueOf = (source: string) => dataOf(`{ v: ${source}\n}`).v;

function failure(text: string): ConfigError {
  try {
    readConfig(text);
  } catch (error) {
    if (error instanceof ConfigError) return error;
    throw error;
  }
  throw new Error("expected a parse failure");
}

describe("locating the block", () => {
  it.each([
    ["a script in a page", `<html><body><script>\nconst CONFIG = { a: 1 };\n</script></body></html>`],
    ["no space around the equals sign", `const CONFIG={a:1}`],
    ["line breaks between the words", `const\n  CONFIG\n  =\n  {a: 1}`],
    ["no semicolon and any text behind it", `const CONFIG = { a: 1 } ((( not read "`],
    ["a later block is not read", `const CONFIG = { a: 1 };\nconst CONFIG = { b: 2 };`],
  ])("finds the block: %s", (_name, text) => {
    expect(readConfig(text).data).toEqual({ a: 1 });
  });

  it.each([
    ["let", `let CONFIG = { a: 1 };`],
    ["var", `var CONFIG = { a: 1 };`],
    ["a function call around the literal", `const CONFIG = Object.freeze({ a: 1 });`],
    ["another name", `const CONFIGS = { a: 1 };`],
    ["const inside a longer word", `myconst CONFIG = { a: 1 };`],
    ["nothing at all", ``],
  ])("has no block: %s", (_name, text) => {
    expect(findConfigBlock(text)).toBeNull();
    expect(() => readConfig(text)).toThrow(
      "This composition has no `const CONFIG = { ... }` block, so there is nothing to edit in a form.",
    );
  });

  it("gives the brace positions of the block in the whole text", () => {
    const text = `<p>😀</p><script>const CONFIG = { a: 1 }; x</script>`;
    const found = findConfigBlock(text)!;
    expect(text.slice(found.start, found.end)).toBe("{ a: 1 }");
    expect(found.node.start).toBe(found.start);
  });
});

describe("values", () => {
  it.each<[string, unknown]>([
    ["12", 12],
    ["-.5", -0.5],
    ["5.", 5],
    ["1.50", 1.5],
    ["1e3", 1000],
    ["2.5E-3", 0.0025],
    ["-0", -0],
    ["0.1", 0.1],
    ["123456789012345678", Number("123456789012345678")],
    ["9007199254740993", 9007199254740992],
    ["true", true],
    ["false", false],
    ["null", null],
    ['"double"', "double"],
    ["'single'", "single"],
    ["`back`", "back"],
    ["`no ${\\u0020} substitution \\${x}`", { $code: "`no ${\\u0020} substitution \\${x}`" }],
    ["`escaped \\${x}`", "escaped ${x}"],
    ["`a ${b} c`", { $code: "`a ${b} c`" }],
    ["`${a}px` + 'x' // comment", { $code: "`${a}px` + 'x'" }],
    ["+5", { $code: "+5" }],
    ["0x1F", { $code: "0x1F" }],
    ["1_000", { $code: "1_000" }],
    ["2 * 3", { $code: "2 * 3" }],
    ["1.2.3", { $code: "1.2.3" }],
    ["1e", { $code: "1e" }],
    ["Infinity", { $code: "Infinity" }],
    ["NaN", { $code: "NaN" }],
    ["trueish", { $code: "trueish" }],
    ["null ?? 1", { $code: "null ?? 1" }],
    ["colours.red", { $code: "colours.red" }],
    ["a /* inside */ + b /* behind */", { $code: "a /* inside */ + b" }],
    ["f('a,b', [1, 2], { c: 3 })", { $code: "f('a,b', [1, 2], { c: 3 })" }],
    ["12 /* c */", 12],
    ["12 // c", 12],
  ])("%s", (source, expected) => {
    expect(valueOf(source)).toEqual(expected);
  });

  it("keeps the sign of negative zero", () => {
    expect(Object.is(valueOf("-0"), -0)).toBe(true);
  });

  it("reads an arrow function with braces, a list and a string with a comma as one raw value", () => {
    const data = dataOf(`{ f: (x) => { const l = [x, 2]; return l.join("a, b"); }, g: 2 }`);
    expect(data).toEqual({ f: { $code: `(x) => { const l = [x, 2]; return l.join("a, b"); }` }, g: 2 });
  });

  it("reads a field with no value and a list with an empty slot as empty code", () => {
    expect(dataOf(`{ a: 1, b: }`)).toEqual({ a: 1, b: { $code: "" } });
    expect(dataOf(`{ l: [1,,2], m: [,] }`)).toEqual({
      l: [1, { $code: "" }, 2],
      m: [{ $code: "" }],
    });
  });

  it("accepts trailing commas and empty containers", () => {
    expect(dataOf(`{ a: [1, 2,], b: {}, c: [], d: { e: 1, }, }`)).toEqual({
      a: [1, 2],
      b: {},
      c: [],
      d: { e: 1 },
    });
  });

  it("keeps the first place and the last value of a key written twice, and both fields in the node", () => {
    const text = block(`{ a: 1, b: 2, a: 3 }`);
    expect(Object.entries(readConfig(text).data)).toEqual([
      ["a", 3],
      ["b", 2],
    ]);
    expect(findConfigBlock(text)!.node.fields.map((field) => field.key)).toEqual(["a", "b", "a"]);
  });

  it("keeps a key named __proto__ as an ordinary entry", () => {
    const data = dataOf(`{ __proto__: { polluted: true }, "constructor": 1 }`);
    expect(Object.keys(data)).toEqual(["__proto__", "constructor"]);
    expect(Object.getPrototypeOf(data)).toBe(Object.prototype);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it("skips Unicode white space and comments between tokens", () => {
    expect(dataOf(`{\u00a0a\u2003:\u3000/* x */ 1 // y\n,\u2028b: 2 }`)).toEqual({ a: 1, b: 2 });
    // Vertical tab and form feed are white space too, and so is a line break after a line comment.
    expect(dataOf(`{\va:\f1,\t// y\r\u000b\u000cb: [\v2\f] }`)).toEqual({ a: 1, b: [2] });
  });
});

describe("keys", () => {
  it.each([
    [`{ plain: 1 }`, "plain"],
    [`{ $x_1: 1 }`, "$x_1"],
    [`{ "two words": 1 }`, "two words"],
    [`{ 'single': 1 }`, "single"],
    [`{ "\\u0041\\n": 1 }`, "A\n"],
    [`{ 1.50: 1 }`, "1.50"],
    [`{ 007: 1 }`, "007"],
    [`{ café: 1 }`, "café"],
    [`{ 𝒜𝟘: 1 }`, "𝒜𝟘"],
    [`{ a\u200cb: 1 }`, "a\u200cb"],
    [`{ Ⅻ: 1 }`, null],
  ])("%s", (body, key) => {
    if (key === null) {
      expect(() => readConfig(block(body))).toThrow("a key was expected");
      return;
    }
    expect(findConfigBlock(block(body))!.node.fields[0].key).toBe(key);
  });
});

describe("string escapes", () => {
  it.each([
    [String.raw`"a\nb\tc\rd\be\ff\vg"`, "a\nb\tc\rd\be\ff\vg"],
    [String.raw`"\0"`, "\0"],
    [String.raw`"\01"`, "\u00001"],
    [String.raw`"\x41\x7a"`, "Az"],
    [String.raw`"\u00e9"`, "é"],
    [String.raw`"\uD83D\uDE00"`, "😀"],
    [String.raw`"\u{1F600}"`, "😀"],
    [String.raw`"\u{41}\u{0000041}"`, "AA"],
    [String.raw`"\q\"\'\`\$\\"`, "q\"'`$\\"],
    ['"a\\\nb"', "ab"],
    ['"a\\\r\nb"', "ab"],
    ['"a\\\rb"', "ab"],
    ['"a\nb"', "a\nb"],
    ["'it\\'s'", "it's"],
    ['"\\😀"', "😀"],
    // Escapes that name no character leave their letter and read the rest as written.
    [String.raw`"\xZZ"`, "xZZ"],
    [String.raw`"\x4"`, "x4"],
    [String.raw`"\uZZZZ"`, "uZZZZ"],
    [String.raw`"\u12"`, "u12"],
    [String.raw`"\u{110000}"`, "u{110000}"],
    [String.raw`"\u{}"`, "u{}"],
    [String.raw`"\u{41"`, "u{41"],
  ])("%s", (source, expected) => {
    expect(valueOf(source)).toBe(expected);
  });
});

describe("notes", () => {
  const text = [
    "const CONFIG = {",
    '  title: "Hi", // The title  ',
    "  size: 5",
    "  , after: 1,",
    "  // not a note of anything",
    "  below: 2,",
    "  axis: { max: 10, // Upper end",
    "    min: 0 }, // The axis",
    "  list: [1, // not collected",
    "    2],",
    "  code: foo(), //after code",
    "  empty: 3, //",
    "  blockNote: 4, /* never a note */",
    "  twice: 1, // first",
    "  twice: 2, // second",
    "  multi: [",
    "    1,",
    "  ], // Behind the bracket",
    "};",
  ].join("\n");

  it("collects line comments behind field values by dotted path", () => {
    expect(readConfig(text).notes).toEqual({
      title: "The title",
      axis: "The axis",
      "axis.max": "Upper end",
      code: "after code",
      twice: "second",
      multi: "Behind the bracket",
    });
  });

  it("joins a parent's empty key with its full stop", () => {
    const block = 'const CONFIG = {\n  "": { a: 1, // inner\n    "": 2, // deeper\n  }, // outer\n};';
    expect(readConfig(block).notes).toEqual({ "": "outer", ".a": "inner", ".": "deeper" });
  });

  it("keeps the notes of the fields in the parse tree", () => {
    const fields = findConfigBlock(text)!.node.fields;
    expect(fields.find((field) => field.key === "empty")!.note).toBe("");
    expect(fields.find((field) => field.key === "size")!.note).toBeNull();
  });

  it("carries no carriage return in a CR LF file", () => {
    const crlf = text.replace(/\n/g, "\r\n");
    expect(readConfig(crlf).notes).toEqual(readConfig(text).notes);
    expect(readConfig(crlf).data).toEqual(readConfig(text).data);
  });

  it("does not enter lists", () => {
    expect(configNotes(parseConfigValue(`{ l: [{ a: 1, // inside\n }] }`, 0))).toEqual({});
  });
});

describe("parse failures", () => {
  it.each([
    [
      "an unclosed string on the last line",
      `const CONFIG = {\n  a: "abc,\n  b: 2 }\n\n`,
      5,
      "a string is not closed",
    ],
    ["an unclosed string in raw code", `const CONFIG = {\n  a: f('x) }`, 2, "a string is not closed"],
    ["an unclosed key", `const CONFIG = {\n  "a: 1 }`, 2, "a string is not closed"],
    ["a key without a colon", `const CONFIG = {\n  a 1 }`, 2, `":" was expected after a`],
    ["a quoted key without a colon", `const CONFIG = { "b c" }`, 1, `":" was expected after b c`],
    [
      "two fields without a comma",
      `const CONFIG = {\n  a: "x"\n  b: 2 }`,
      3,
      `"," or "}" was expected after a`,
    ],
    [
      "a field after a block comment",
      `const CONFIG = { a: 1 /* x\n */ b: 2 }`,
      2,
      `"," or "}" was expected after a`,
    ],
    [
      "two list items without a comma",
      `const CONFIG = { l: ["a"\n "b"] }`,
      2,
      `"," or "]" was expected in a list`,
    ],
    ["a list closed by a brace", `const CONFIG = { l: [1 } }`, 1, `"," or "]" was expected in a list`],
    ["raw code that closes too much", `const CONFIG = { a: f(1)) }`, 1, `"," or "}" was expected after a`],
    [
      "a comma in a regular expression, which is not recognised",
      `const CONFIG = { r: /a,b/ }`,
      1,
      `":" was expected after b`,
    ],
    ["a backtick key", "const CONFIG = { `a`: 1 }", 1, "a key was expected"],
    ["a shorthand field", `const CONFIG = { a, b: 1 }`, 1, `":" was expected after a`],
    ["a spread", `const CONFIG = { ...base }`, 1, "a key was expected"],
    ["the end after a comma", `const CONFIG = {\n  a: 1,\n`, 3, "a key was expected"],
    ["the end after the brace", `const CONFIG = {`, 1, "a key was expected"],
    ["the end inside an object", `const CONFIG = { a: 1\n`, 2, `"," or "}" was expected after a`],
    ["the end inside a list", `const CONFIG = { l: [1,\n 2`, 2, `"," or "]" was expected in a list`],
    [
      "an unclosed block comment",
      `const CONFIG = { a: 1 /* never\n\n closed`,
      3,
      `"," or "}" was expected after a`,
    ],
    [
      "CR LF lines counted by their line feeds",
      `const CONFIG = {\r\n  a: {}\r\n  b: 2 }`,
      3,
      `"," or "}" was expected after a`,
    ],
  ])("%s", (_name, text, line, message) => {
    const error = failure(text);
    expect(error.message).toBe(`CONFIG, line ${line}: ${message}`);
    expect(error.code).toBe("parse");
    expect(error.line).toBe(line);
  });

  it("reads nesting up to the depth limit and refuses one level more", () => {
    // The block's own braces are the first level.
    const nested = (levels: number) => `${"[".repeat(levels)}1${"]".repeat(levels)}`;
    expect(() => readConfig(`const CONFIG = { a: ${nested(CONFIG_DEPTH_LIMIT - 1)} }`)).not.toThrow();
    expect(failure(`const CONFIG = {\n a: ${nested(CONFIG_DEPTH_LIMIT)} }`).message).toBe(
      `CONFIG, line 2: the values are nested more than ${CONFIG_DEPTH_LIMIT} levels deep`,
    );
  });

  it("fails cleanly on absurdly deep input", () => {
    const deep = `const CONFIG = { a: ${"{ a: [".repeat(100_000)}`;
    expect(failure(deep).message).toMatch(/^CONFIG, line 1: the values are nested more than/);
  });
});

describe("positions", () => {
  it("spans exactly each value's text, counted in UTF-16 code units", () => {
    const text = `<!-- 😀 𝒜 --><script>const CONFIG = {\n  s: 'é😀', n: -1.5e3, b: true, z: null,\n  r: a + b /* c */, l: [1, "x"], o: { k: \`t\` }, e: , // note\n};</script>`;
    const root = findConfigBlock(text)!.node;
    const spans: string[] = [];
    const visit = (node: ConfigNode) => {
      spans.push(text.slice(node.start, node.end));
      if (node.kind === "object") node.fields.forEach((field) => visit(field.value));
      if (node.kind === "array") node.items.forEach(visit);
    };
    root.fields.forEach((field) => visit(field.value));
    expect(spans).toEqual([
      "'é😀'",
      "-1.5e3",
      "true",
      "null",
      "a + b",
      '[1, "x"]',
      "1",
      '"x"',
      "{ k: `t` }",
      "`t`",
      "",
    ]);
  });

  it("reads one value at any position with parseConfigValue", () => {
    const text = `x = /* c */ [1, { a: 'b' }] trailing`;
    const node = parseConfigValue(text, 3);
    expect(node.start).toBe(12);
    expect(configData(node)).toEqual([1, { a: "b" }]);
    expect(isCode(configData(parseConfigValue(text, 0)))).toBe(true);
  });
});
