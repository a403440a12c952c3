// @vitest-environment jsdom
import { describe, expect, it } from "vitest";
import type { SelfTestReport, SelfTestRow } from "@oxlet/core/hubRecords";
import { contrastRatio } from "./contrast";
import { renderPanel, runText, type HostTheme, type PanelActions } from "./panel";
import type { PluginStatus, RunRecord, SelfTestState } from "./plugin";

const AT = new Date(2026, 0, 2, 14, 5, 9).getTime();
const status = (extra: Partial<PluginStatus> = {}): PluginStatus => ({
  connected: true,
  instanceId: "i1",
  project: "Demo.prproj",
  role: "panel",
  hub: "http://127.0.0.1:8351",
  runs: [],
  selfTest: { state: "none" },
  ...extra,
});
const idle: PanelActions = { check: () => undefined };
const run = (outcome: RunRecord["outcome"], error?: string): RunRecord => ({
  nodeId: "premiere.timeline.insert",
  at: AT,
  outcome,
  ...(error ? { error } : {}),
});

const row = (verdict: SelfTestRow["verdict"], n: number): SelfTestRow => ({
  id: `row-${n}`,
  title: `Assumption ${n}`,
  verdict,
  detail: `Premiere did thing ${n}.`,
});
const report = (...verdicts: SelfTestRow["verdict"][]): SelfTestReport => ({
  premiere: "26.3.0",
  pluginVersion: "1.0.0",
  at: "2026-01-02T14:05:09.000Z",
  scratch: "project",
  rows: verdicts.map(row),
});

/** The panel's text, one entry per widget, and its run lines with their outcome. */
function shown(root: HTMLElement) {
  return {
    texts: [...root.children].map((child) => `${child.tagName.toLowerCase()} ${child.textContent}`),
    runs: [...root.querySelectorAll(".oxlet-runs > *")].map((line) => [
      line.getAttribute("data-outcome"),
      line.textContent,
    ]),
  };
}

describe("the Oxlet panel", () => {
  it("shows the connection, the hub, the project and that no run came yet, with Spectrum widgets", () => {
    const root = document.createElement("div");
    renderPanel(root, idle)(status());
    expect(shown(root)).toEqual({
      texts: [
        "sp-heading Oxlet",
        "sp-body Connected to Oxlet Premiere MCP.",
        "sp-divider ",
        "sp-detail HUB",
        "sp-body http://127.0.0.1:8351",
        "sp-detail PROJECT",
        "sp-body Demo.prproj",
        "sp-detail LATEST RUNS",
        "div No runs yet.",
        "sp-button Check this Premiere",
        "div ",
      ],
      runs: [[null, "No runs yet."]],
    });
  });

  it("follows each new status: waiting without a project, then runs with their outcome in words", () => {
    const root = document.createElement("div");
    const show = renderPanel(root, idle);
    show(status({ connected: false, project: null }));
    expect(root.querySelector(".oxlet-connection")?.textContent).toBe(
      "Waiting for Oxlet Premiere MCP… Open the app on this Mac.",
    );
    expect(root.querySelector(".oxlet-project")?.textContent).toBe("No project is open.");
    show(status({ runs: [run("failed", "No clip with id c9."), run("done"), run("running")] }));
    const time = new Date(AT).toLocaleTimeString();
    expect(shown(root).runs).toEqual([
      ["failed", `premiere.timeline.insert · failed: No clip with id c9. · ${time}`],
      ["done", `premiere.timeline.insert · done · ${time}`],
      ["running", `premiere.timeline.insert · running · ${time}`],
    ]);
    expect(runText(run("done"))).toBe(`premiere.timeline.insert · done · ${time}`);
  });

  it.each<[string, SelfTestState, string[][]]>([
    ["before any check", { state: "none" }, []],
    ["while it runs", { state: "running" }, [["running", "Checking this Premiere…"]]],
    [
      "a report with one row that differs",
      { state: "done", report: report(...Array<"holds">(12).fill("holds"), "differs") },
      [
        ["summary", "12 of 13 hold"],
        ["differs", "Assumption 12: Premiere did thing 12."],
      ],
    ],
    [
      "a report with rows that differ and one that could not run",
      { state: "done", report: report("differs", "holds", "skipped", "differs") },
      [
        ["summary", "1 of 4 hold; 1 could not run"],
        ["differs", "Assumption 0: Premiere did thing 0."],
        ["differs", "Assumption 3: Premiere did thing 3."],
      ],
    ],
    [
      "a report where all hold",
      { state: "done", report: report("holds", "holds") },
      [["summary", "2 of 2 hold"]],
    ],
    [
      "a failed check",
      { state: "failed", error: 'This Premiere has no node "premiere.selftest".' },
      [["failed", 'The check failed: This Premiere has no node "premiere.selftest".']],
    ],
  ])("shows the check of this Premiere %s", (_, selfTest, lines) => {
    const root = document.createElement("div");
    const show = renderPanel(root, idle);
    // Shown after another state, so that nothing of the earlier one is left.
    show(status({ selfTest: { state: "done", report: report("differs", "differs") } }));
    show(status({ selfTest }));
    expect(
      [...root.querySelectorAll(".oxlet-check > *")].map((line) => [
        line.getAttribute("data-check"),
        line.textContent,
      ]),
    ).toEqual(lines);
    expect(root.querySelector(".oxlet-check-button")?.hasAttribute("disabled")).toBe(
      selfTest.state === "running",
    );
  });

  it("asks for a check when pressed, and not while a check runs", () => {
    const root = document.createElement("div");
    let asked = 0;
    const show = renderPanel(root, { check: () => (asked += 1) });
    const press = () => root.querySelector<HTMLElement>(".oxlet-check-button")!.click();
    show(status());
    press();
    expect(asked).toBe(1);
    show(status({ selfTest: { state: "running" } }));
    press();
    press();
    expect(asked).toBe(1);
    show(status({ selfTest: { state: "failed", error: "Premiere is busy." } }));
    press();
    expect(asked).toBe(2);
  });

  it("offers to check in the open project only after Premiere would not make a scratch project", () => {
    const root = document.createElement("div");
    let inProject = 0;
    const show = renderPanel(root, { check: () => undefined, checkInProject: () => (inProject += 1) });
    const offer = () => root.querySelector<HTMLElement>(".oxlet-check-in-project");
    show(status({ selfTest: { state: "done", report: report("holds", "skipped") } }));
    expect(offer()).toBeNull();
    const refused: SelfTestReport = {
      ...report("skipped", "skipped"),
      rows: report("skipped", "skipped").rows.map((entry) => ({
        ...entry,
        detail:
          "The check could not be set up: Premiere did not make a scratch project (Not allowed). The check can run in a scratch bin of the open project instead.",
      })),
    };
    show(status({ selfTest: { state: "done", report: refused } }));
    expect(root.querySelector(".oxlet-check")?.textContent).toContain(
      'Premiere did not make a scratch project (Not allowed). "Check in this project" checks in a scratch bin',
    );
    offer()!.click();
    expect(inProject).toBe(1);
    show(status({ selfTest: { state: "done", report: { ...refused, scratch: "bin" } } }));
    expect(offer()).toBeNull();
  });

  // The panel backgrounds of each of Premiere's brightnesses: the background layers of the Spectrum
  // theme that UXP's widgets draw with, from the deepest to the one panels sit on.
  const BACKGROUNDS: [string, string[]][] = [
    ["darkest", ["#000000", "#0e0e0e", "#1d1d1d"]],
    ["dark", ["#1d1d1d", "#262626", "#323232"]],
    ["light", ["#ffffff", "#fdfdfd", "#f8f8f8"]],
    ["lightest", ["#ffffff"]],
  ];

  it("draws every status colour at 4.5:1 or better on each theme's panels, following a change of theme", () => {
    let changeTheme: (theme: string) => void = () => undefined;
    const theme: HostTheme = {
      getCurrent: () => "darkest",
      onUpdated: { addListener: (listener) => (changeTheme = listener) },
    };
    const root = document.createElement("div");
    const show = renderPanel(
      root,
      idle,
      Object.assign(document.implementation.createHTMLDocument(), { theme }),
    );
    const failedRun = { runs: [run("failed", "No clip with id c9.")] };
    /** The colours of waiting, connected and a failed run, as the panel draws them now. */
    const drawn = () => {
      const connection = () => root.querySelector<HTMLElement>(".oxlet-connection")!.style.color;
      show(status({ connected: false, ...failedRun }));
      const waiting = connection();
      show(status(failedRun));
      const failed = root.querySelector<HTMLElement>('[data-outcome="failed"]')!.style.color;
      return { waiting, connected: connection(), failed };
    };
    /** The colours of a check's lines: its summary when all hold or not, a row that differs, a failure. */
    const checkDrawn = () => {
      const line = (kind: string) => root.querySelector<HTMLElement>(`[data-check="${kind}"]`)!.style.color;
      show(status({ selfTest: { state: "done", report: report("holds") } }));
      const allHold = line("summary");
      show(status({ selfTest: { state: "done", report: report("holds", "differs") } }));
      const [someDiffer, differs] = [line("summary"), line("differs")];
      show(status({ selfTest: { state: "failed", error: "Premiere is busy." } }));
      return { allHold, someDiffer, differs, checkFailed: line("failed") };
    };
    const byTheme = new Map<string, ReturnType<typeof drawn>>();
    for (const [name, backgrounds] of BACKGROUNDS) {
      if (name !== "darkest") changeTheme(name);
      const colours = drawn();
      byTheme.set(name, colours);
      expect(new Set(Object.values(colours)).size, name).toBe(3);
      const checkColours = checkDrawn();
      expect(
        new Set([checkColours.allHold, checkColours.someDiffer, checkColours.checkFailed]).size,
        name,
      ).toBe(3);
      for (const [state, colour] of Object.entries({ ...colours, ...checkColours })) {
        for (const background of backgrounds) {
          expect(
            contrastRatio(colour, background),
            `${state} ${colour} on ${name} ${background}`,
          ).toBeGreaterThanOrEqual(4.5);
        }
      }
    }
    expect(byTheme.get("light")).not.toEqual(byTheme.get("darkest"));
  });

  it("measures contrast as the guidelines do", () => {
    expect(contrastRatio("#000", "#ffffff")).toBeCloseTo(21, 5);
    expect(contrastRatio("rgb(119, 119, 119)", "#fff")).toBeCloseTo(4.48, 2);
    expect(contrastRatio("#e68619", "#e68619")).toBe(1);
    expect(() => contrastRatio("orange", "#fff")).toThrow("Not a colour");
  });
});
