// @vitest-environment jsdom
import { describe, expect, it } from "vitest";
import { contrastRatio } from "../../../app/src/lib/contrast";
import { renderPanel, runText, type HostTheme } from "./panel";
import type { PluginStatus, RunRecord } from "./plugin";

const AT = new Date(2026, 0, 2, 14, 5, 9).getTime();
const status = (extra: Partial<PluginStatus> = {}): PluginStatus => ({
  connected: true,
  instanceId: "i1",
  project: "Demo.prproj",
  role: "panel",
  hub: "http://localhost:8351",
  runs: [],
  ...extra,
});
const run = (outcome: RunRecord["outcome"], error?: string): RunRecord => ({
  nodeId: "premiere.timeline.insert",
  at: AT,
  outcome,
  ...(error ? { error } : {}),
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
    renderPanel(root)(status());
    expect(shown(root)).toEqual({
      texts: [
        "sp-heading Oxlet",
        "sp-body Connected to Oxlet Premiere MCP.",
        "sp-divider ",
        "sp-detail HUB",
        "sp-body http://localhost:8351",
        "sp-detail PROJECT",
        "sp-body Demo.prproj",
        "sp-detail LATEST RUNS",
        "div No runs yet.",
      ],
      runs: [[null, "No runs yet."]],
    });
  });

  it("follows each new status: waiting without a project, then runs with their outcome in words", () => {
    const root = document.createElement("div");
    const show = renderPanel(root);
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
    const show = renderPanel(root, Object.assign(document.implementation.createHTMLDocument(), { theme }));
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
    const byTheme = new Map<string, ReturnType<typeof drawn>>();
    for (const [name, backgrounds] of BACKGROUNDS) {
      if (name !== "darkest") changeTheme(name);
      const colours = drawn();
      byTheme.set(name, colours);
      expect(new Set(Object.values(colours)).size, name).toBe(3);
      for (const [state, colour] of Object.entries(colours)) {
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
