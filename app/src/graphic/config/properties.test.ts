// Generated CONFIG blocks, written with every form the reader accepts, against what they must read as and
// how the writer must treat them. Fixed seed and bounded runs, so that `npm test` is repeatable and quick.
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { changedPaths, mergeChanges } from "./paths";
import { printConfigValue } from "./print";
import { readConfig } from "./reader";
import { syncRootAttributes, writeConfig } from "./writer";
import { ConfigError, sameValue, type ConfigMap, type ConfigValue } from "./value";

/**
 * Shared by the properties below; the first random text check keeps the seed and raises the count
 * to 500.
 */
const RUNS = { seed: 20261230, numRuns: 300 };

// ---- Source trees: a value together with the way it is written ----

type Src =
  | { t: "scalar"; text: string; value: ConfigValue }
  | { t: "raw"; code: string }
  | { t: "obj"; fields: SrcField[]; multiline: boolean; trailingComma: boolean }
  | { t: "list"; items: Src[]; multiline: boolean; trailingComma: boolean };

/**
 * key is the name the data must have, keyText its spelling in the source. The two differ for
 * quoted keys.
 */
interface SrcField {
  key: string;
  keyText: string;
  value: Src;
  /**
   * Written as a trailing line comment, and only in a multiline object: on a single line it would
   * swallow the fields after it.
   */
  note: string | null;
  /**
   * A comment line of its own above the field in a multiline object, a block comment after the
   * colon otherwise. Neither may be read as a note.
   */
  commentBefore: boolean;
}

/**
 * The expected value is Number(text), so each form here must be one that Number understands: "007"
 * is 7, "5." is 5, and "-0" is negative zero, which the write test has to allow for.
 */
const numberText = fc.oneof(
  fc.integer({ min: -1e6, max: 1e9 }).map(String),
  fc.double({ noNaN: true, noDefaultInfinity: true }).map(String),
  fc.constantFrom("-.5", "5.", "1.50", "1e3", "2.5E-3", "0.000", "007", "-0", "1e21", "123456789012345678"),
);

/** One character of a string's value and how it is written (plainly or as an escape). */
const stringChar = fc.record({
  ch: fc.constantFrom(
    "a",
    "Z",
    " ",
    "'",
    '"',
    "`",
    "\\",
    "\n",
    "\t",
    "\r",
    "<",
    "$",
    "{",
    "é",
    "😀",
    "\u2028",
    "\0",
    "1",
  ),
  style: fc.integer({ min: 0, max: 3 }),
});

/**
 * Builds a literal for the given quote. A style that does not fit its character falls through to
 * the plain form: style 1 on 😀 does, since \x reaches only 0xff.
 */
function writeString(chars: { ch: string; style: number }[], quote: string): string {
  const hex = (n: number, width: number) => n.toString(16).padStart(width, "0");
  let out = quote;
  chars.forEach(({ ch, style }, i) => {
    const point = ch.codePointAt(0)!;
    if (style === 1 && point < 0x100) out += `\\x${hex(point, 2)}`;
    else if (style === 2) out += [...ch.split("")].map((unit) => `\\u${hex(unit.charCodeAt(0), 4)}`).join("");
    else if (style === 3) out += `\\u{${hex(point, 1)}}`;
    else if (ch === "\\" || ch === quote || (quote === "`" && ch === "$")) out += `\\${ch}`;
    else if (ch === "\n") out += "\\n";
    else if (ch === "\r") out += "\\r";
    else if (ch === "\0") out += /[0-9]/.test(chars[i + 1]?.ch ?? "") ? "\\x00" : "\\0";
    else out += ch;
  });
  return out + quote;
}

/**
 * The text and the expected value come from the same character list, so they cannot drift apart.
 */
const stringSrc = fc
  .tuple(fc.array(stringChar, { maxLength: 8 }), fc.constantFrom('"', "'", "`"))
  .map(([chars, quote]): Src => ({
    t: "scalar",
    text: writeString(chars, quote),
    value: chars.map((c) => c.ch).join(""),
  }));

const scalarSrc: fc.Arbitrary<Src> = fc.oneof(
  numberText.map((text): Src => ({ t: "scalar", text, value: Number(text) })),
  stringSrc,
  fc.constantFrom<Src>(
    { t: "scalar", text: "true", value: true },
    { t: "scalar", text: "false", value: false },
    { t: "scalar", text: "null", value: null },
  ),
);

/**
 * Expressions that must come back verbatim as code. Some hold commas, brackets, quotes or comments
 * that must not end the value early, and 0x1F and -Infinity must stay code instead of becoming
 * numbers.
 */
const rawSrc = fc
  .constantFrom(
    "a + b",
    "(x) => { return [x, 'a,b']; }",
    "`${w}px`",
    "0x1F",
    "Math.max(1, 2)",
    "-Infinity",
    "f(/* inside */ 1)",
    'new Date("2024-01-01")',
    "cond ? 1 : 2",
    "colours.red",
    "(t) =>\n  t * t",
  )
  .map((code): Src => ({ t: "raw", code }));

/**
 * Keys written bare, in double quotes, in single quotes and as numbers. A numeric key is expected
 * under its written text: 1.50 gives the key "1.50", where JavaScript itself would make it "1.5".
 */
const keySrc = fc.oneof(
  fc.stringMatching(/^[A-Za-z_$][A-Za-z0-9_$]{0,6}$/).map((key) => ({ key, keyText: key })),
  fc.string({ maxLength: 6 }).map((key) => ({ key, keyText: JSON.stringify(key) })),
  fc.stringMatching(/^[a-z ]{1,5}$/).map((key) => ({ key, keyText: `'${key}'` })),
  fc.constantFrom("1.50", "12", "0").map((key) => ({ key, keyText: key })),
);

/**
 * The pattern has no line break, so a note cannot run out of its comment. It can be empty or only
 * spaces, in which case no note is expected.
 */
const noteSrc = fc.option(fc.stringMatching(/^[ A-Za-z0-9,.:()-]{0,16}$/), { nil: null });

/**
 * Keys are unique within an object, since a repeated one would overwrite the expected entry. The
 * key $code is left out because an object with just that field reads as code, and __proto__
 * because assigning it sets the prototype instead of adding a field.
 */
function srcTree(keyFilter: (key: string) => boolean) {
  return fc.letrec<{ value: Src; obj: Src; list: Src }>((tie) => ({
    value: fc.oneof({ depthSize: "small", maxDepth: 4 }, scalarSrc, rawSrc, tie("obj"), tie("list")),
    obj: fc
      .record({
        fields: fc.uniqueArray(
          fc.record({
            name: keySrc.filter(({ key }) => key !== "$code" && key !== "__proto__" && keyFilter(key)),
            value: tie("value"),
            note: noteSrc,
            commentBefore: fc.boolean(),
          }),
          { selector: (field) => field.name.key, maxLength: 5 },
        ),
        multiline: fc.boolean(),
        trailingComma: fc.boolean(),
      })
      .map(({ fields, multiline, trailingComma }): Src => ({
        t: "obj",
        fields: fields.map(({ name, ...rest }) => ({ ...name, ...rest })),
        multiline,
        trailingComma,
      })),
    list: fc
      .record({
        items: fc.array(tie("value"), { maxLength: 5 }),
        multiline: fc.boolean(),
        trailingComma: fc.boolean(),
      })
      .map((list): Src => ({ t: "list", ...list })),
  }));
}

// ---- Rendering a source tree into a composition, with what it must read as ----

interface Leaf {
  /**
   * Keys and list indexes from the CONFIG root down to this value.
   */
  path: (string | number)[];
  /**
   * Offsets into the whole composition text, with end exclusive, so slice(start, end) is the
   * value's source.
   */
  start: number;
  end: number;
  value: ConfigValue;
}

/**
 * One generated text and everything the reader should find in it, recorded while the text was
 * written.
 */
interface Composition {
  text: string;
  data: ConfigMap;
  notes: Record<string, string>;
  leaves: Leaf[];
}

/**
 * Appends source to text while building the value it must read as. Offsets are taken from the
 * length of text, so whatever precedes the value has to be in text before rendering starts, and
 * each piece must be appended in source order.
 */
class Renderer {
  text = "";
  leaves: Leaf[] = [];
  notes: Record<string, string> = {};
  constructor(private readonly nl: string) {}

  /**
   * ind is the indentation of the line the value starts on. A null notePath means that notes at
   * this place and below are not expected, as happens inside lists.
   */
  value(src: Src, ind: string, path: (string | number)[], notePath: string | null): ConfigValue {
    switch (src.t) {
      case "scalar":
        return this.leaf(src.text, src.value, path);
      case "raw": {
        // Code keeps its line breaks as they stand in the file, so in a CRLF composition the
        // expected code holds \r\n too.
        const code = src.code.replace(/\n/g, this.nl);
        return this.leaf(code, { $code: code }, path);
      }
      case "obj":
        return this.object(src, ind, path, notePath);
      case "list":
        return this.list(src, ind, path);
    }
  }

  /**
   * Only scalars and code become leaves; objects and lists, even empty ones, do not.
   */
  private leaf(text: string, value: ConfigValue, path: (string | number)[]): ConfigValue {
    const start = this.text.length;
    this.text += text;
    this.leaves.push({ path, start, end: this.text.length, value });
    return value;
  }

  private object(
    src: Extract<Src, { t: "obj" }>,
    ind: string,
    path: (string | number)[],
    notePath: string | null,
  ) {
    const map: ConfigMap = {};
    this.text += "{";
    src.fields.forEach((field, i) => {
      const last = i === src.fields.length - 1;
      // At the top level the path is the bare key, since joining it to the empty root path would
      // give ".a". Deeper down, b inside a gives "a.b", and inside a list the null is passed on.
      const fieldPath = notePath === null ? null : path.length === 0 ? field.key : `${notePath}.${field.key}`;
      if (src.multiline) {
        this.text += `${this.nl}${ind}  `;
        if (field.commentBefore) this.text += `// a comment line, not a note${this.nl}${ind}  `;
      } else {
        this.text += " ";
      }
      this.text += `${field.keyText}:${field.commentBefore && !src.multiline ? " /* c */" : ""} `;
      // Rendering the value appends its text, so this has to come after the key and before the
      // comma.
      map[field.key] = this.value(field.value, `${ind}  `, [...path, field.key], fieldPath);
      if (!last || src.trailingComma) this.text += ",";
      if (src.multiline && field.note !== null) {
        // The extra spaces around the note check that the reader trims it. After a last field
        // without a comma, the note follows the value directly.
        this.text += ` //  ${field.note}  `;
        const note = field.note.trim();
        if (fieldPath !== null && note !== "") this.notes[fieldPath] = note;
      }
    });
    // An object without fields is written {} whatever its multiline flag says.
    if (src.fields.length > 0) this.text += src.multiline ? `${this.nl}${ind}}` : " }";
    else this.text += "}";
    return map;
  }

  private list(src: Extract<Src, { t: "list" }>, ind: string, path: (string | number)[]) {
    const items: ConfigValue[] = [];
    this.text += "[";
    src.items.forEach((item, i) => {
      if (src.multiline) this.text += `${this.nl}${ind}  `;
      else if (i > 0) this.text += " ";
      // The null note path stops notes of objects nested in this list from being expected.
      items.push(this.value(item, `${ind}  `, [...path, i], null));
      // The loop does not run for an empty list, so a trailing comma cannot turn [] into [,],
      // which would be a hole.
      if (i < src.items.length - 1 || src.trailingComma) this.text += ",";
      if (src.multiline) this.text += " // items have no notes";
    });
    if (src.items.length > 0 && src.multiline) this.text += `${this.nl}${ind}`;
    this.text += "]";
    return items;
  }
}

const ROOT = `<div id="stage" data-composition-id="card" data-width="640" data-height="360" data-duration="5">`;

/**
 * Uses one kind of line break for the whole document, so the reader and writer meet both LF and
 * CRLF files.
 */
function compositionOf(fields: SrcField[], crlf: boolean): Composition {
  const nl = crlf ? "\r\n" : "\n";
  const renderer = new Renderer(nl);
  // The head goes in before rendering so that leaf offsets count from the start of the document,
  // not from the brace of CONFIG.
  renderer.text = [
    "<!doctype html>",
    `<html><body>${ROOT}</div>`,
    "<script>",
    "// RECIPE: Generated",
    "const CONFIG = ",
  ].join(nl);
  // The root is always multiline with a trailing comma; the flags generated for the root object
  // are dropped and only its fields are used.
  const root: Src = { t: "obj", fields, multiline: true, trailingComma: true };
  const data = renderer.value(root, "", [], "") as ConfigMap;
  renderer.text += [";", "render(CONFIG);", "</script></body></html>", ""].join(nl);
  return { text: renderer.text, data, notes: renderer.notes, leaves: renderer.leaves };
}

/**
 * The filter applies to keys at every depth of the tree; the merge test uses it to narrow them.
 */
function compositions(keyFilter: (key: string) => boolean = () => true): fc.Arbitrary<Composition> {
  const tree = srcTree(keyFilter);
  return fc
    .tuple(tree.obj, fc.boolean())
    .map(([root, crlf]) => compositionOf((root as Extract<Src, { t: "obj" }>).fields, crlf));
}

// ---- New data ----

const newValue: fc.Arbitrary<ConfigValue> = fc.letrec<{ value: ConfigValue }>((tie) => ({
  value: fc.oneof(
    { depthSize: "small", maxDepth: 3 },
    fc.integer({ min: -1000, max: 1e6 }),
    fc.double({ noNaN: true, noDefaultInfinity: true }).filter((n) => !Object.is(n, -0)),
    fc.string({ maxLength: 12 }),
    fc.constantFrom<ConfigValue>(true, false, null, "</script>", "a\r\nb", "`${x}`"),
    fc.array(tie("value"), { maxLength: 6 }),
    fc.array(fc.integer({ min: 100000, max: 999999 }), { minLength: 15, maxLength: 20 }),
    fc.dictionary(
      fc.string({ maxLength: 5 }).filter((key) => key !== "$code" && key !== "__proto__"),
      tie("value"),
      { maxKeys: 4 },
    ),
  ),
})).value;

/**
 * Scalars print the same at any indentation, so the test that splices them into the text need not
 * know where the value stands.
 */
const newScalar: fc.Arbitrary<ConfigValue> = fc.oneof(
  fc.integer({ min: -1000, max: 1e6 }),
  fc.double({ noNaN: true, noDefaultInfinity: true }).filter((n) => !Object.is(n, -0)),
  fc.string({ maxLength: 12 }),
  fc.constantFrom<ConfigValue>(true, false, null, "it's <b>"),
);

/**
 * A whole key path, not a single step of one.
 */
type Step = (string | number)[];

/** Every key path into the data (lists by index), the whole value excluded. */
function pathsOf(value: ConfigValue, prefix: Step = [], out: Step[] = []): Step[] {
  // A container's own path comes before those of its entries: { a: [1] } gives ["a"], then ["a",
  // 0]. Code markers are listed but not entered, so no edit reaches the text inside $code.
  if (Array.isArray(value)) {
    value.forEach((item, i) => {
      out.push([...prefix, i]);
      pathsOf(item, [...prefix, i], out);
    });
  } else if (value !== null && typeof value === "object" && !("$code" in value)) {
    for (const [key, item] of Object.entries(value)) {
      out.push([...prefix, key]);
      pathsOf(item, [...prefix, key], out);
    }
  }
  return out;
}

/**
 * The path must not be empty, as the root has no parent to assign into.
 */
function parentOf(root: ConfigValue, path: Step): { parent: ConfigValue; last: string | number } {
  let parent: ConfigValue = root;
  for (const step of path.slice(0, -1)) parent = (parent as Record<string | number, ConfigValue>)[step];
  return { parent, last: path[path.length - 1] };
}

/**
 * pick is reduced modulo the number of candidates where it is used, so any natural number selects
 * something that exists.
 */
const mutation = fc.record({
  kind: fc.constantFrom("set", "delete", "add", "push", "pop", "rename"),
  pick: fc.nat(),
  value: newValue,
  key: fc.string({ minLength: 1, maxLength: 4 }).filter((key) => key !== "$code" && key !== "__proto__"),
});

interface Mutation {
  kind: string;
  pick: number;
  value: ConfigValue;
  key: string;
}

/**
 * An empty path gives the root itself, which mutate relies on to treat the root as a container.
 */
function valueAt(root: ConfigValue, path: Step): ConfigValue {
  return path.reduce<ConfigValue>(
    (value, step) => (value as Record<string | number, ConfigValue>)[step],
    root,
  );
}

/**
 * A code marker is an object in memory but counts as a single value here.
 */
const isContainer = (value: ConfigValue) =>
  value !== null && typeof value === "object" && !("$code" in value);
const isMap = (value: ConfigValue) => isContainer(value) && !Array.isArray(value);

/** The same value with negative zero as zero, which is how it is written. */
function unsigned(value: ConfigValue): ConfigValue {
  // Object.is is needed because -0 === 0 is true.
  if (typeof value === "number") return Object.is(value, -0) ? 0 : value;
  if (Array.isArray(value)) return value.map(unsigned);
  if (value !== null && typeof value === "object")
    return Object.fromEntries(Object.entries(value).map(([key, item]) => [key, unsigned(item)]));
  return value;
}

/** The data after the mutations: values set, keys added, removed and renamed, items added and removed. */
function mutate(data: ConfigMap, steps: Mutation[]): ConfigMap {
  // The steps change the copy in place, so the generated data stays as the text holds it.
  const copy = structuredClone(data);
  for (const step of steps) {
    // Listed anew for each step, since the step before may have removed or added paths.
    const all = pathsOf(copy);
    // With nothing to set, the step falls through and adds a key to the empty root instead.
    if (step.kind === "set" && all.length > 0) {
      const { parent, last } = parentOf(copy, all[step.pick % all.length]);
      (parent as Record<string | number, ConfigValue>)[last] = step.value;
      continue;
    }
    // The root's empty path comes first, so there is a target even when the data holds no other
    // container.
    const containers = [[] as Step, ...all.filter((path) => isContainer(valueAt(copy, path)))];
    const target = valueAt(copy, containers[step.pick % containers.length]);
    // On a list, "pop" removes the last item and every other kind that gets here appends one.
    if (Array.isArray(target)) {
      if (step.kind === "pop") target.pop();
      else target.push(step.value);
      continue;
    }
    const map = target as ConfigMap;
    const keys = Object.keys(map);
    // "push" and "pop" on a map, and "delete" or "rename" on an empty one, end in the else branch
    // and set a key, possibly over an existing one.
    if ((step.kind === "delete" || step.kind === "rename") && keys.length > 0) {
      const key = keys[step.pick % keys.length];
      const value = map[key];
      delete map[key];
      // The old key is deleted first, so the renamed entry normally moves to the end of the map:
      // renaming a with "b" in { a: 1, c: 2 } gives { c: 2, ab: 1 }.
      if (step.kind === "rename") map[`${key}${step.key}`] = value;
    } else {
      map[step.key] = step.value;
    }
  }
  return copy;
}

describe("generated CONFIG blocks", () => {
  it("read as the data and notes they were written from", () => {
    fc.assert(
      fc.property(compositions(), ({ text, data, notes }) => {
        const reading = readConfig(text);
        expect(reading.data).toEqual(data);
        expect(reading.notes).toEqual(notes);
      }),
      RUNS,
    );
  });

  it("(1) writing the data the text already holds changes nothing but the root attributes", () => {
    fc.assert(
      fc.property(compositions(), ({ text, data }) => {
        // The data passed back is what the reader returned, so this covers the full round trip of
        // reading and writing with no edit.
        expect(writeConfig(text, readConfig(text).data)).toBe(syncRootAttributes(text, data));
      }),
      RUNS,
    );
  });

  it("(2) written data reads back exactly", () => {
    fc.assert(
      fc.property(
        compositions(),
        fc.array(mutation, { minLength: 1, maxLength: 4 }),
        ({ text, data }, steps) => {
          const changed = mutate(data, steps);
          const written = writeConfig(text, changed);
          // toEqual tells -0 from 0. An untouched "-0" can stay in the text while a reprinted one
          // becomes 0, so the sign is removed on both sides. Key order is not compared.
          expect(unsigned(readConfig(written).data)).toEqual(unsigned(changed));
        },
      ),
      RUNS,
    );
  });

  it("(3) every character outside the changed values stays as it was", () => {
    fc.assert(
      fc.property(
        compositions().filter((c) => c.leaves.length > 0),
        fc.array(fc.record({ pick: fc.nat(), value: newScalar }), { minLength: 1, maxLength: 5 }),
        ({ text, data, leaves }, picks) => {
          const chosen = new Map<Leaf, ConfigValue>();
          // Keyed by leaf, so when two picks hit the same one the last value wins and no range is
          // replaced twice.
          for (const { pick, value } of picks) chosen.set(leaves[pick % leaves.length], value);
          const changed = structuredClone(data);
          for (const [leaf, value] of chosen) {
            const { parent, last } = parentOf(changed, leaf.path);
            (parent as Record<string | number, ConfigValue>)[last] = value;
          }
          let expected = text;
          // A new value equal to the old one must leave the old spelling: setting 1.5 where the
          // text says 1.50 is no edit.
          const edits = [...chosen].filter(([leaf, value]) => !sameValue(leaf.value, value));
          // Replacing from the end backwards keeps the remaining offsets valid. With edits at 80
          // and 120, doing 80 first would shift the text at 120.
          edits.sort(([a], [b]) => b.start - a.start);
          for (const [leaf, value] of edits)
            expected = expected.slice(0, leaf.start) + printConfigValue(value) + expected.slice(leaf.end);
          // The expected text is spliced by hand, so a writer that reformats a neighbour, a
          // comment or a comma fails here.
          expect(writeConfig(text, changed)).toBe(syncRootAttributes(expected, changed));
        },
      ),
      RUNS,
    );
  });
});

describe("random text", () => {
  // Pieces that open, close or cut short strings, comments, templates, brackets and numbers, so
  // that joined at random they often leave something unclosed.
  const syntax = fc.constantFrom(
    "{",
    "}",
    "[",
    "]",
    "(",
    ")",
    ",",
    ":",
    "'",
    '"',
    "`",
    "\\",
    "/",
    "*",
    "//",
    "/*",
    "*/",
    "${",
    "\n",
    "\r\n",
    " ",
    "a",
    "key",
    "1",
    "-",
    ".",
    "e",
    "0x",
    "true",
    "null",
    "u{",
    "x",
    "é",
    "😀",
    "\u2028",
  );
  const syntaxText = fc.array(syntax, { maxLength: 60 }).map((parts) => parts.join(""));

  // Text that happens to read without error passes; only the kind of failure is checked.
  function onlyDocumentedFailures(text: string) {
    try {
      readConfig(text);
    } catch (error) {
      expect(error).toBeInstanceOf(ConfigError);
      const failure = error as ConfigError;
      if (failure.code === "parse") {
        // Only \n is counted, so \r\n is one break, and a lone \r or U+2028 does not raise the
        // highest line number allowed.
        const lines = text.split("\n").length;
        expect(failure.message).toMatch(/^CONFIG, line \d+: /);
        expect(failure.line).toBeGreaterThanOrEqual(1);
        expect(failure.line).toBeLessThanOrEqual(lines);
      } else {
        // The only other failure allowed is that there is no CONFIG block to read.
        expect(failure.code).toBe("no_block");
      }
    }
  }

  // The first run starts inside an opened CONFIG object, so the random pieces reach the value
  // parser. The second uses arbitrary characters as the whole text.
  it("(4) only ever fails with the documented parse failure", () => {
    fc.assert(
      fc.property(syntaxText, (body) => onlyDocumentedFailures(`const CONFIG = {${body}`)),
      { ...RUNS, numRuns: 500 },
    );
    fc.assert(fc.property(fc.string({ unit: "binary", maxLength: 80 }), onlyDocumentedFailures), RUNS);
  });

  it("(4) damaged compositions only ever fail with the documented parse failure, also when written", () => {
    fc.assert(
      fc.property(
        compositions(),
        fc.array(fc.tuple(fc.nat(), fc.nat({ max: 3 }), syntax), { minLength: 1, maxLength: 4 }),
        ({ text, data }, damage) => {
          let damaged = text;
          for (const [at, cut, insert] of damage) {
            // The + 1 lets a piece also land at the very end. Each position refers to the text as
            // the damage before left it.
            const pos = at % (damaged.length + 1);
            // Removes up to three characters and inserts one piece, which may split a \r\n or a
            // surrogate pair.
            damaged = damaged.slice(0, pos) + insert + damaged.slice(pos + cut);
          }
          onlyDocumentedFailures(damaged);
          try {
            writeConfig(damaged, data);
          } catch (error) {
            // Writing may fail with any ConfigError code, or succeed when the damage left the
            // block readable.
            expect(error).toBeInstanceOf(ConfigError);
          }
        },
      ),
      RUNS,
    );
  });
});

describe("merging", () => {
  /** An edit of one side: a value set at a path, or the path removed. */
  const edit = fc.record({
    pick: fc.nat(),
    value: newValue,
    remove: fc.boolean(),
    key: fc.stringMatching(/^[a-z]{1,3}$/),
  });

  // A symbol cannot equal a generated value, so a removal stays distinct from setting null.
  const DELETE = Symbol("delete");
  // Returns a changed copy and leaves base alone, which lets both sides and the expected result
  // start from the same data.
  function apply(base: ConfigMap, path: string[], value: ConfigValue | typeof DELETE): ConfigMap {
    const copy = structuredClone(base);
    let target: Record<string, ConfigValue> = copy;
    for (const step of path.slice(0, -1)) {
      const next = target[step];
      if (next === null || typeof next !== "object" || Array.isArray(next)) target[step] = {};
      target = target[step] as Record<string, ConfigValue>;
    }
    const last = path[path.length - 1];
    if (value === DELETE) delete target[last];
    else target[last] = value;
    return copy;
  }

  // True when the paths are equal or one leads to the other: ["a"] and ["a", "b"] are related,
  // ["a", "b"] and ["a", "c"] are not.
  const related = (a: string[], b: string[]) => {
    const n = Math.min(a.length, b.length);
    return a.slice(0, n).every((step, i) => step === b[i]);
  };

  it("(5) mergeChanges keeps both sides' edits at disjoint paths", () => {
    // Applies to the keys of the generated composition; keys inside newly set values may still
    // hold dots or be empty.
    const noDots = (key: string) => !key.includes(".") && key !== "";
    fc.assert(
      fc.property(
        compositions(noDots),
        fc.array(fc.tuple(edit, fc.boolean()), { minLength: 1, maxLength: 6 }),
        ({ data }, edits) => {
          // Paths through a list index are left out, so a list is only ever replaced or removed as
          // a whole.
          const mapPaths = pathsOf(data).filter((path) =>
            path.every((step) => typeof step === "string"),
          ) as string[][];
          const chosen: { path: string[]; value: ConfigValue | typeof DELETE; mine: boolean }[] = [];
          for (const [{ pick, value, remove, key }, mine] of edits) {
            // An edit sets or removes an existing entry, or adds a key to an existing map.
            const existing = mapPaths.length > 0 && pick % 3 !== 0 ? mapPaths[pick % mapPaths.length] : null;
            // The root's empty path comes first, so there is a map to add a key to even when the
            // data is empty.
            const maps = [[], ...mapPaths.filter((path) => isMap(valueAt(data, path)))];
            const path = existing ?? [...maps[pick % maps.length], `new${key}`];
            // Related edits would make the result depend on which one is applied last, so a later
            // edit that touches an earlier one is dropped.
            if (chosen.some((other) => related(other.path, path))) continue;
            // A removal needs an existing entry; for a new key the remove flag is ignored and the
            // value is set.
            chosen.push({ path, value: remove && existing ? DELETE : value, mine });
          }
          let mine = data;
          let theirs = data;
          let expected = data;
          for (const { path, value, mine: onMySide } of chosen) {
            if (onMySide) mine = apply(mine, path, value);
            else theirs = apply(theirs, path, value);
            // As the edits are disjoint, applying all of them to the base in any order gives the
            // one correct merge, up to key order.
            expected = apply(expected, path, value);
          }
          // The base is used only to find what my side changed; the merge itself gets both
          // versions and those paths. toEqual ignores key order, which may differ between the
          // merge and the expected data.
          expect(mergeChanges(mine, theirs, changedPaths(data, mine))).toEqual(expected);
        },
      ),
      RUNS,
    );
  });
});
