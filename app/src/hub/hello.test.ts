import fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  chooseInstance,
  isIsoTime,
  mergeState,
  sanitiseHello,
  sanitiseSelfTest,
  servesNode,
  type Candidate,
} from "./hello";
import { countPremieres, premieresOf, type PluginHello, type SelfTestReport } from "@oxlet/core/hubRecords";

/** A well-formed report of three rows, one of each verdict. */
const REPORT: SelfTestReport = {
  premiere: "26.3.0",
  pluginVersion: "1.5.0",
  at: "2026-03-01T10:00:00.000Z",
  scratch: "project",
  rows: [
    {
      id: "insert-shifts",
      title: "An insert shifts later clips",
      verdict: "holds",
      detail: "Shifted by 2 s.",
    },
    {
      id: "move-overlaps",
      title: "A move overlaps the clip it lands on",
      verdict: "differs",
      detail: "The moved clip was placed after the other one.",
    },
    { id: "nfd-path", title: "An NFD path imports", verdict: "skipped", detail: "" },
  ],
};

describe("sanitiseHello", () => {
  it.each([
    [
      "keeps only well-formed prefixes",
      { serves: ["Premiere.", "cep.", "x", "a-1.", 7] },
      { serves: ["cep.", "a-1."] },
    ],
    [
      "keeps the first 10 prefixes",
      { serves: "abcdefghijkl".split("").map((c) => `${c}.`) },
      { serves: "abcdefghij".split("").map((c) => `${c}.`) },
    ],
    ["keeps an empty list", { serves: [] }, { serves: [] }],
    ["leaves out a serves value that is not a list", { serves: "premiere." }, {}],
    ["cuts the plug-in name to 60", { plugin: "p".repeat(80) }, { plugin: "p".repeat(60) }],
    ["names an empty plug-in unknown", { plugin: "" }, { plugin: "unknown" }],
    ["turns values into text", { premiere: 25, project: true }, { premiere: "25", project: "true" }],
    [
      "cuts texts in UTF-16 units",
      { projectId: "é".repeat(70), project: "x".repeat(130) },
      { projectId: "é".repeat(64), project: "x".repeat(120) },
    ],
    ["keeps finite node counts only", { nodes: Infinity }, { nodes: null }],
    ["keeps the two roles only", { role: "Service" }, {}],
    [
      "turns objects whose toString is not a function into text too",
      { plugin: { toString: 1 }, serves: [{ toString: 1 }, "cep."] },
      { plugin: "[object Object]", serves: ["cep."] },
    ],
  ])("%s", (_name, message, expected) => {
    const base = {
      plugin: "unknown",
      pluginVersion: null,
      premiere: null,
      project: null,
      projectId: null,
      nodes: null,
    };
    expect(sanitiseHello(message as Record<string, unknown>)).toEqual({ ...base, ...expected });
  });

  it("looks at no more of a list, or of a state's members, than it keeps", () => {
    // A list of a million whose entries past the first hundred cannot be read without failing,
    // and a state whose other members cannot be either.
    const serves: unknown[] = new Array(1_000_000).fill("cep.");
    for (const index of [100, 999_999])
      Object.defineProperty(serves, index, {
        get() {
          throw new Error(`entry ${index} was read`);
        },
      });
    expect(sanitiseHello({ serves }).serves).toEqual(new Array(10).fill("cep."));
    const state: Record<string, unknown> = { project: "B" };
    Object.defineProperty(state, "flood", {
      enumerable: true,
      get() {
        throw new Error("an unknown member was read");
      },
    });
    expect(mergeState(sanitiseHello({ plugin: "oxlet", serves: ["cep."] }), state)).toMatchObject({
      project: "B",
      serves: ["cep."],
    });
  });

  it("drops every other member and keeps the order of the record", () => {
    const hello = sanitiseHello({
      role: "panel",
      serves: ["cep."],
      type: "hello",
      plugin: "oxlet",
      nodes: 3,
      token: "x",
    });
    expect(Object.keys(hello)).toEqual([
      "plugin",
      "pluginVersion",
      "premiere",
      "project",
      "projectId",
      "nodes",
      "serves",
      "role",
    ]);
  });
});

describe("sanitiseSelfTest", () => {
  const row = (changes: Record<string, unknown>) => ({
    ...REPORT,
    rows: [{ ...REPORT.rows[0], ...changes }],
  });
  const without = (member: string) =>
    Object.fromEntries(Object.entries(REPORT).filter(([k]) => k !== member));

  it.each([
    ["not an object", "report"],
    ["an array", [REPORT]],
    ["null", null],
    ["no time", without("at")],
    ["a time without a zone", { ...REPORT, at: "2026-03-01T10:00:00" }],
    ["a date alone", { ...REPORT, at: "2026-03-01" }],
    ["a day the month does not have", { ...REPORT, at: "2026-02-29T10:00:00Z" }],
    ["hour 24", { ...REPORT, at: "2026-03-01T24:00:00Z" }],
    ["a time as a number", { ...REPORT, at: Date.UTC(2026, 2, 1) }],
    ["a time with text after it", { ...REPORT, at: "2026-03-01T10:00:00Z<b>" }],
    ["another scratch", { ...REPORT, scratch: "sequence" }],
    ["no scratch", without("scratch")],
    ["a version as a number", { ...REPORT, premiere: 26.3 }],
    ["a plug-in version as an object", { ...REPORT, pluginVersion: { toString: 1 } }],
    ["no rows", without("rows")],
    ["rows that are not a list", { ...REPORT, rows: { 0: REPORT.rows[0] } }],
    ["41 rows", { ...REPORT, rows: Array.from({ length: 41 }, () => REPORT.rows[0]) }],
    ["a row that is not an object", { ...REPORT, rows: [...REPORT.rows, "holds"] }],
    ["another verdict word", row({ verdict: "Holds" })],
    ["a verdict as a flag", row({ verdict: true })],
    ["an empty id", row({ id: "" })],
    ["an id as a number", row({ id: 7 })],
    ["no title", row({ title: undefined })],
    ["a detail as a list", row({ detail: ["x"] })],
    ["no detail", row({ detail: undefined })],
  ])("leaves out a report with %s", (_name, value) => {
    expect(sanitiseSelfTest(value)).toBeNull();
    // Whole or not at all: the hello keeps its other members and has no selfTest member.
    const hello = sanitiseHello({ plugin: "oxlet", selfTest: value });
    expect(hello.plugin).toBe("oxlet");
    expect("selfTest" in hello).toBe(false);
  });

  it("keeps a well-formed report with its known members only, in the record's order", () => {
    const sent = {
      extra: "<script>",
      rows: REPORT.rows.map((entry) => ({
        verdict: entry.verdict,
        note: 1,
        detail: entry.detail,
        title: entry.title,
        id: entry.id,
      })),
      scratch: "project",
      at: REPORT.at,
      pluginVersion: REPORT.pluginVersion,
      premiere: REPORT.premiere,
    };
    const kept = sanitiseSelfTest(sent);
    expect(kept).toEqual(REPORT);
    expect(Object.keys(kept!)).toEqual(["premiere", "pluginVersion", "at", "scratch", "rows"]);
    expect(Object.keys(kept!.rows[0])).toEqual(["id", "title", "verdict", "detail"]);
    expect(Object.keys(sanitiseHello({ plugin: "oxlet", role: "panel", selfTest: sent })).slice(-2)).toEqual([
      "role",
      "selfTest",
    ]);
  });

  it("cuts texts to their limits without splitting a character, and blanks control characters", () => {
    const kept = sanitiseSelfTest({
      ...REPORT,
      premiere: "2".repeat(30),
      pluginVersion: null,
      scratch: "bin",
      rows: [
        {
          id: `${"i".repeat(39)}😀`,
          title: "t".repeat(300),
          verdict: "differs",
          detail: `line one\nline two\u0000${"d".repeat(600)}`,
        },
      ],
    });
    expect(kept).toMatchObject({ premiere: "2".repeat(20), pluginVersion: null, scratch: "bin" });
    const [cut] = kept!.rows;
    expect(cut.id).toBe("i".repeat(39));
    expect(cut.title).toBe("t".repeat(200));
    expect(cut.detail).toHaveLength(500);
    expect(cut.detail.startsWith("line one line two d")).toBe(true);
  });

  it("takes missing versions as unknown, 40 rows, and an empty list of rows", () => {
    const { premiere: _premiere, pluginVersion: _version, ...bare } = REPORT;
    expect(sanitiseSelfTest(bare)).toMatchObject({ premiere: null, pluginVersion: null });
    expect(
      sanitiseSelfTest({ ...REPORT, rows: Array.from({ length: 40 }, () => REPORT.rows[1]) })?.rows,
    ).toHaveLength(40);
    expect(sanitiseSelfTest({ ...REPORT, rows: [] })?.rows).toEqual([]);
  });

  it.each([
    ["2026-03-01T10:00:00Z", true],
    ["2026-03-01T10:00:00.123456+05:30", true],
    ["2028-02-29T23:59:59-08:00", true],
    ["2026-03-01T10:00:00+24:00", false],
    ["2026-00-10T10:00:00Z", false],
    ["2026-03-01 10:00:00Z", false],
    [`2026-03-01T10:00:00.${"1".repeat(40)}Z`, false],
  ])("reads %s as an ISO time: %s", (text, expected) => {
    expect(isIsoTime(text)).toBe(expected);
  });

  it("gives a well-formed report or none for any value, and gives a kept report back unchanged", () => {
    // Any UTF-16 text, lone surrogate halves and control characters included, over the limits.
    const text = (minLength: number, maxLength: number) =>
      fc.string({ unit: "binary", minLength, maxLength });
    const version = fc.option(text(0, 40), { nil: null });
    const row = fc.record({
      id: text(1, 60),
      title: text(1, 300),
      verdict: fc.constantFrom("holds", "differs", "skipped"),
      detail: text(0, 700),
    });
    const wellFormed = fc.record({
      premiere: version,
      pluginVersion: version,
      at: fc
        .date({
          min: new Date("2000-01-01T00:00:00Z"),
          max: new Date("2100-01-01T00:00:00Z"),
          noInvalidDate: true,
        })
        .map((date) => date.toISOString()),
      scratch: fc.constantFrom("project", "bin"),
      rows: fc.array(row, { maxLength: 45 }),
    });
    // A well-formed report with one member, or one member of one row, replaced by any JSON value.
    const broken = fc
      .tuple(
        wellFormed,
        fc.constantFrom("premiere", "at", "scratch", "rows", "id", "verdict"),
        fc.jsonValue(),
      )
      .map(([report, member, value]) =>
        ["id", "verdict"].includes(member)
          ? {
              ...report,
              rows: report.rows.map((entry, index) => (index === 0 ? { ...entry, [member]: value } : entry)),
            }
          : { ...report, [member]: value },
      );
    // Counted so that the property is seen to hold over kept reports, not only over refusals.
    let kept = 0;
    fc.assert(
      fc.property(fc.oneof(wellFormed, broken, fc.jsonValue()), (value) => {
        const report = sanitiseSelfTest(value);
        if (report === null) return;
        kept += 1;
        expect(isIsoTime(report.at)).toBe(true);
        expect(report.rows.length).toBeLessThanOrEqual(40);
        for (const entry of [report.premiere ?? "", report.pluginVersion ?? ""])
          expect(entry.length).toBeLessThanOrEqual(20);
        for (const entry of report.rows) {
          expect(["holds", "differs", "skipped"]).toContain(entry.verdict);
          expect(entry.id.length).toBeLessThanOrEqual(40);
          expect(entry.title.length).toBeLessThanOrEqual(200);
          expect(entry.detail.length).toBeLessThanOrEqual(500);
          const texts = `${entry.id}${entry.title}${entry.detail}`;
          expect([...texts].some((unit) => unit < " " || unit === "\u007f")).toBe(false);
        }
        expect(sanitiseSelfTest(report)).toEqual(report);
        expect(sanitiseSelfTest(JSON.parse(JSON.stringify(report)))).toEqual(report);
      }),
      { numRuns: 600 },
    );
    expect(kept).toBeGreaterThan(100);
  });
});

describe("mergeState", () => {
  const current = sanitiseHello({
    plugin: "oxlet",
    project: "A",
    projectId: "a",
    serves: ["premiere."],
    role: "service",
  });
  it("updates what is sent and keeps the rest; serves and role are replaced, never removed", () => {
    expect(mergeState(current, { project: "B" })).toMatchObject({
      project: "B",
      projectId: "a",
      serves: ["premiere."],
      role: "service",
    });
    expect(mergeState(current, { projectId: null, serves: "bad", role: null })).toMatchObject({
      projectId: null,
      serves: ["premiere."],
      role: "service",
    });
    expect(mergeState(current, { serves: ["cep."], role: "panel" })).toMatchObject({
      serves: ["cep."],
      role: "panel",
    });
  });

  it("keeps the last self-test report unless a state brings a well-formed one", () => {
    const reported = mergeState(current, { selfTest: REPORT });
    expect(reported.selfTest).toEqual(REPORT);
    const later = { ...REPORT, at: "2026-03-02T09:00:00.000Z", rows: [REPORT.rows[0]] };
    for (const state of [{ project: "B" }, { selfTest: null }, { selfTest: { ...later, scratch: "x" } }])
      expect(mergeState(reported, state).selfTest).toEqual(REPORT);
    expect(mergeState(reported, { selfTest: later }).selfTest).toEqual(later);
    expect(Object.keys(mergeState(reported, { role: "panel", serves: ["cep."] })).slice(-3)).toEqual([
      "serves",
      "role",
      "selfTest",
    ]);
  });

  it("keeps the record's member order when a state adds serves to a hello that had only a role", () => {
    const merged = mergeState(sanitiseHello({ plugin: "oxlet", role: "panel" }), { serves: ["cep."] });
    expect(Object.keys(merged).slice(-2)).toEqual(["serves", "role"]);
  });
});

describe("chooseInstance", () => {
  const at = (instanceId: string, hello: Partial<PluginHello>): Candidate => ({
    instanceId,
    hello: { plugin: "unknown", ...hello },
  });
  const service = at("s", { plugin: "oxlet", premiere: "25", project: "A", role: "service" });
  const panel = at("p", { plugin: "oxlet", premiere: "25", project: "A", role: "panel" });

  it.each([
    [
      "the sole candidate",
      [at("a", { serves: ["cep."] }), at("b", { serves: ["premiere."] })],
      undefined,
      "b",
    ],
    [
      "the one oxlet among candidates",
      [at("a", { plugin: "other" }), at("b", { plugin: "oxlet" })],
      undefined,
      "b",
    ],
    ["the service half of one plug-in connected twice", [panel, service], undefined, "s"],
    [
      "nobody when a third connection has another project",
      [service, panel, at("q", { ...panel.hello, project: "B" })],
      undefined,
      null,
    ],
    ["nobody when two candidates differ and neither is oxlet", [at("a", {}), at("b", {})], undefined, null],
    [
      "nobody when the service's twin is not a panel",
      [service, at("t", { ...service.hello, role: undefined })],
      undefined,
      null,
    ],
    ["the named instance", [at("a", {}), at("b", {})], "a", "a"],
    [
      "nobody when the named instance does not serve the node",
      [at("a", { serves: ["cep."] }), at("b", {})],
      "a",
      null,
    ],
    ["nobody when the named instance is gone", [at("a", {})], "zz", null],
  ])("picks %s", (_name, registered, named, expected) => {
    expect(chooseInstance(registered, "premiere.project.info", named)?.instanceId ?? null).toBe(expected);
  });

  it("treats a missing serves list as everything and an empty one as nothing", () => {
    expect(servesNode({ plugin: "x", serves: ["cep."] }, { toString: 1 })).toBe(false);
    expect(servesNode({ plugin: "x" }, "anything")).toBe(true);
    expect(servesNode({ plugin: "x", serves: [] }, "premiere.project.info")).toBe(false);
  });
});

describe("premieres", () => {
  it("counts instances without a serves list and those serving premiere.", () => {
    const instances = [
      { serves: undefined },
      { serves: ["premiere.", "cep."] },
      { serves: ["cep."] },
      { serves: [] },
    ];
    expect(premieresOf(instances)).toHaveLength(2);
    expect(countPremieres({ hub: { running: true }, instances: [] })).toBe(0);
  });
});
