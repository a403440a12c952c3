// @vitest-environment jsdom
import { describe, expect, it } from "vitest";
import { renderPanel, runText } from "./panel";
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
});
