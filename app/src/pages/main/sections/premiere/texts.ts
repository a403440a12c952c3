// The Premiere section's and the update banner's own texts.
import { FALLBACK_FAILURE, failureText } from "../../../../common/channels";
import type {
  HubStatus,
  SelfTestReport,
  SelfTestRow,
  ServiceActionName,
  UpdateState,
} from "../../../../common/records";
import type { Tone } from "../../../ui";

export const ACTION_LABELS: Record<ServiceActionName, string> = {
  start: "Start",
  restart: "Restart",
  check: "Check again",
  openTerminal: "Open Terminal",
};

/** A failed request's own message, or the screen's default when it carries none. */
export function failureOr(error: unknown, fallback: string): string {
  const text = failureText(error);
  return text === FALLBACK_FAILURE ? fallback : text;
}

/** Busy: the update is being fetched and checked, or the application is about to restart into it. */
export function updateBusy(state: UpdateState): boolean {
  return state.phase === "downloading" || state.phase === "ready";
}

/** The banner's main text for a phase; empty for "none". */
export function bannerText(state: UpdateState): string {
  const version = state.version ?? "";
  switch (state.phase) {
    case "available":
      return (
        `Oxlet Premiere MCP ${version} is available (you have ${state.current}).` +
        (state.notes ? ` ${state.notes}` : "")
      );
    case "downloading":
      return `Downloading and checking ${version}… Oxlet restarts by itself when it is ready.`;
    case "ready":
      return `Restarting into ${version}…`;
    case "failed":
      return `The update to ${version} did not install: ${state.error ?? ""}`;
    case "none":
      return "";
  }
}

export const VERDICT_WORDS: Record<SelfTestRow["verdict"], string> = {
  holds: "Holds",
  differs: "Differs",
  skipped: "Skipped",
};

export const VERDICT_TONES: Record<SelfTestRow["verdict"], Tone> = {
  holds: "positive",
  differs: "notice",
  skipped: "neutral",
};

/** How many of the report's rows hold, and what else there is: "12 of 13 hold", "10 of 13 hold, 2 skipped". */
export function checkSummary(report: SelfTestReport): string {
  const total = report.rows.length;
  if (total === 0) return "Nothing was checked.";
  const holding = report.rows.filter((row) => row.verdict === "holds").length;
  const skipped = report.rows.filter((row) => row.verdict === "skipped").length;
  return `${holding} of ${total} ${holding === 1 ? "holds" : "hold"}${skipped > 0 ? `, ${skipped} skipped` : ""}.`;
}

/** The summary's tone: something differs, everything ran and held, or some rows could not run. */
export function summaryTone(report: SelfTestReport): Tone {
  if (report.rows.some((row) => row.verdict === "differs")) return "notice";
  return report.rows.every((row) => row.verdict === "holds") ? "positive" : "neutral";
}

/** The rows that differ first, the others after them, each group in the order the check ran them. */
export function rowsInOrder(report: SelfTestReport): { row: SelfTestRow; index: number }[] {
  const numbered = report.rows.map((row, index) => ({ row, index }));
  return [
    ...numbered.filter(({ row }) => row.verdict === "differs"),
    ...numbered.filter(({ row }) => row.verdict !== "differs"),
  ];
}

/** Where the check worked, as the plug-in said. */
export const SCRATCH_TEXTS: Record<SelfTestReport["scratch"], string> = {
  project: "It worked in a scratch project of its own, closed afterwards.",
  bin: "It worked in a scratch bin and sequence of its own, removed afterwards.",
};

/**
 * What changes when an instance reports a new check: the times of the reports the hub status
 * carries. The section reads the saved report again when it changes.
 */
export function reportsKey(status: HubStatus | null): string {
  return (status?.instances ?? []).map((instance) => instance.selfTest?.at ?? "").join(" ");
}
