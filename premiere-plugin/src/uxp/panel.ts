// The Oxlet panel inside Premiere (Window › UXP Plugins › Oxlet), drawn with UXP's Spectrum widgets:
// whether the plug-in is connected, the hub it connects to, the project it reports, and the latest
// runs with their outcome. Each state is said in words; colour only repeats it.
import type { PluginStatus, RunRecord } from "./plugin";

/** Makes the elements; UXP's DOM has createElement and textContent but few newer conveniences. */
type PanelDocument = Pick<Document, "createElement">;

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

/** Builds the panel in its root and gives the function that shows each new status. */
export function renderPanel(
  root: HTMLElement,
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
  root.innerHTML = "";
  root.appendChild(title);
  root.appendChild(connection);
  root.appendChild(element("sp-divider", { size: "small" }));
  for (const part of [hubLabel, hub, projectLabel, project, runsLabel, runs]) root.appendChild(part);

  return (status) => {
    connection.textContent = connectionText(status);
    connection.setAttribute("data-connected", String(status.connected));
    connection.style.color = status.connected ? "#2d9d78" : "#e68619";
    hub.textContent = status.hub;
    project.textContent = status.project ?? "No project is open.";
    runs.innerHTML = "";
    if (status.runs.length === 0) {
      runs.appendChild(element("sp-body", { size: "XS" }, "No runs yet."));
      return;
    }
    for (const run of status.runs) {
      const line = element("sp-body", { size: "XS", "data-outcome": run.outcome }, runText(run));
      if (run.outcome === "failed") line.style.color = "#e34850";
      runs.appendChild(line);
    }
  };
}
