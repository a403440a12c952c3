// The Premiere section's and the update banner's own texts.
import { FALLBACK_FAILURE, failureText } from "../../../../shell/common/channels";
import type { ServiceActionName, UpdateState } from "../../../../shell/common/records";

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
