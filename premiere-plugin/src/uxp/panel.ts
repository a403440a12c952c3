// The Oxlet panel inside Premiere (Window › UXP Plugins › Oxlet), drawn with UXP's Spectrum widgets:
// whether the plug-in is connected, the hub it connects to, the project it reports, the latest
// runs with their outcome, and "Check this Premiere" with what the check found. Each state is said
// in words; colour only repeats it.
import type { SelfTestReport } from "@oxlet/core/hubRecords";
import type { PluginStatus, RunRecord, SelfTestState } from "./plugin";

/** Premiere's interface brightness as UXP's document reports it ("darkest", "dark", "light"). */
export interface HostTheme {
  getCurrent(): string;
  onUpdated?: { addListener(listener: (theme: string) => void): void };
}

/** What the panel's controls ask of the plug-in. */
export interface PanelActions {
  /** "Check this Premiere" was pressed while no check runs. */
  check(): void;
  /**
   * "Check in this project" was pressed: offered only after Premiere would not make a scratch
   * project, it checks in a scratch bin of the open project, which the press agrees to.
   */
  checkInProject?(): void;
}

/** Whether a report is a check that could not set up its scratch project (every row skipped). */
export function couldNotSetUp(state: SelfTestState): boolean {
  return (
    state.state === "done" &&
    state.report.scratch === "project" &&
    state.report.rows.every((row) => row.verdict === "skipped")
  );
}

/** Makes the elements; UXP's DOM has createElement and textContent but few newer conveniences. */
type PanelDocument = Pick<Document, "createElement"> & { theme?: HostTheme };

type StatusColour = "connected" | "waiting" | "failed";

/**
 * The status colours on Premiere's dark and on its light panels. Premiere does not give plug-ins
 * its theme's colour variables, so the panel picks these by the theme's name; each reads at 4.5:1
 * or better on every panel background of its brightness.
 */
const STATUS_COLOURS: Record<"dark" | "light", Record<StatusColour, string>> = {
  dark: { connected: "#43c78f", waiting: "#fe9a2e", failed: "#ff9581" },
  light: { connected: "#007a4d", waiting: "#b14c00", failed: "#d31510" },
};

/** A host without a theme is taken to be dark, Premiere's own default. */
const brightnessOf = (theme: string | undefined) => (theme?.includes("light") ? "light" : "dark");

const OUTCOME_TEXT: Record<RunRecord["outcome"], string> = {
  running: "running",
  done: "done",
  failed: "failed",
};

export function connectionText(status: PluginStatus): string {
  return status.connected
    ? "Connected to Oxlet Premiere MCP."
    : "Waiting for Oxlet Premiere MCP… Open the app on this Mac.";
}

/** A run's line: its node, its outcome in words, and the time of day it was asked. */
export function runText(run: RunRecord): string {
  const time = new Date(run.at).toLocaleTimeString();
  const failure = run.outcome === "failed" && run.error ? `: ${run.error}` : "";
  return `${run.nodeId} · ${OUTCOME_TEXT[run.outcome]}${failure} · ${time}`;
}

/** A report in a line: how many of its rows hold, and how many could not run. */
export function selfTestSummary(report: SelfTestReport): string {
  const count = (verdict: string) => report.rows.filter((row) => row.verdict === verdict).length;
  const skipped = count("skipped");
  return `${count("holds")} of ${report.rows.length} hold${skipped ? `; ${skipped} could not run` : ""}`;
}

/** The check's lines: none before a check, one while it runs, the summary and each row that differs. */
export function selfTestLines(state: SelfTestState): Array<{ kind: string; text: string }> {
  switch (state.state) {
    case "none":
      return [];
    case "running":
      return [{ kind: "running", text: "Checking this Premiere…" }];
    case "failed":
      return [{ kind: "failed", text: `The check failed: ${state.error}` }];
    case "done":
      return [
        { kind: "summary", text: selfTestSummary(state.report) },
        ...(couldNotSetUp(state) && state.report.rows[0]
          ? [
              {
                kind: "failed",
                text: `${state.report.rows[0].detail.replace(/ The check can run in .*$/, "")} "Check in this project" checks in a scratch bin of the open project instead and removes it afterwards; it leaves undo steps there.`,
              },
            ]
          : []),
        ...state.report.rows
          .filter((row) => row.verdict === "differs")
          .map((row) => ({ kind: "differs", text: `${row.title}: ${row.detail}` })),
      ];
  }
}

/** Builds the panel in its root and gives the function that shows each new status. */
export function renderPanel(
  root: HTMLElement,
  actions: PanelActions,
  doc: PanelDocument = document,
): (status: PluginStatus) => void {
  const element = (tag: string, attributes: Record<string, string> = {}, text = ""): HTMLElement => {
    const made = doc.createElement(tag);
    for (const [name, value] of Object.entries(attributes)) made.setAttribute(name, value);
    if (text) made.textContent = text;
    return made;
  };
  const title = element("sp-heading", { size: "XS" }, "Oxlet");
  const connection = element("sp-body", { size: "S", class: "oxlet-connection" });
  const hubLabel = element("sp-detail", {}, "HUB");
  const hub = element("sp-body", { size: "S", class: "oxlet-hub" });
  const projectLabel = element("sp-detail", {}, "PROJECT");
  const project = element("sp-body", { size: "S", class: "oxlet-project" });
  const runsLabel = element("sp-detail", {}, "LATEST RUNS");
  const runs = element("div", { class: "oxlet-runs" });
  const checkButton = element(
    "sp-button",
    { variant: "secondary", class: "oxlet-check-button" },
    "Check this Premiere",
  );
  const inProjectButton = element(
    "sp-button",
    { variant: "secondary", class: "oxlet-check-in-project" },
    "Check in this project",
  );
  const check = element("div", { class: "oxlet-check" });
  root.innerHTML = "";
  root.appendChild(title);
  root.appendChild(connection);
  root.appendChild(element("sp-divider", { size: "small" }));
  for (const part of [hubLabel, hub, projectLabel, project, runsLabel, runs, checkButton, check])
    root.appendChild(part);

  let theme = doc.theme?.getCurrent();
  let shown: PluginStatus | null = null;
  const show = (status: PluginStatus): void => {
    shown = status;
    const colours = STATUS_COLOURS[brightnessOf(theme)];
    connection.textContent = connectionText(status);
    connection.setAttribute("data-connected", String(status.connected));
    connection.style.color = status.connected ? colours.connected : colours.waiting;
    hub.textContent = status.hub;
    project.textContent = status.project ?? "No project is open.";
    runs.innerHTML = "";
    if (status.runs.length === 0) runs.appendChild(element("sp-body", { size: "XS" }, "No runs yet."));
    for (const run of status.runs) {
      const line = element("sp-body", { size: "XS", "data-outcome": run.outcome }, runText(run));
      if (run.outcome === "failed") line.style.color = colours.failed;
      runs.appendChild(line);
    }
    const running = status.selfTest.state === "running";
    if (running) checkButton.setAttribute("disabled", "");
    else checkButton.removeAttribute("disabled");
    // Offered only where Premiere would not make a scratch project.
    const offered = couldNotSetUp(status.selfTest) && actions.checkInProject !== undefined;
    if (offered && !inProjectButton.parentNode) root.insertBefore(inProjectButton, check);
    if (!offered && inProjectButton.parentNode) root.removeChild(inProjectButton);
    check.innerHTML = "";
    const allHold =
      status.selfTest.state === "done" && status.selfTest.report.rows.every((row) => row.verdict === "holds");
    for (const { kind, text } of selfTestLines(status.selfTest)) {
      const line = element("sp-body", { size: kind === "differs" ? "XS" : "S", "data-check": kind }, text);
      if (kind === "failed") line.style.color = colours.failed;
      if (kind === "differs") line.style.color = colours.waiting;
      if (kind === "summary") line.style.color = allHold ? colours.connected : colours.waiting;
      check.appendChild(line);
    }
  };
  // A press while a check runs does nothing; the plug-in runs one check at a time all the same.
  checkButton.addEventListener("click", () => {
    if (shown?.selfTest.state !== "running") actions.check();
  });
  inProjectButton.addEventListener("click", () => {
    if (shown?.selfTest.state !== "running") actions.checkInProject?.();
  });
  // The user may switch Premiere between dark and light while the panel is open.
  doc.theme?.onUpdated?.addListener((next) => {
    theme = next;
    if (shown) show(shown);
  });
  return show;
}
