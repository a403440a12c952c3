import { premieresOf } from "@oxlet/core/hubRecords";
import type { Tone } from "../../ui";
import type { HubStatus, InstanceInfo, ProjectInfo } from "../bridge";

export interface StatusLine {
  /** Connected, not connected, or not known yet; the header's mark and text both take it. */
  tone: Extract<Tone, "positive" | "negative" | "pending">;
  text: string;
}

/** Shown when a status request fails. */
export const UNREACHABLE_STATUS: HubStatus = {
  hub: { running: false, error: "The Premiere hub could not be reached." },
  instances: [],
};

export function statusLine(status: HubStatus | null): StatusLine {
  if (!status) return { tone: "pending", text: "Checking…" };
  if (!status.hub.running) {
    return { tone: "negative", text: status.hub.error ?? "The Premiere hub is not running." };
  }
  const premieres = premieresOf(status.instances);
  if (premieres.length === 0)
    return { tone: "negative", text: "Not connected: open Premiere and the Reelcraft panel." };
  if (premieres.length > 1) {
    return {
      tone: "negative",
      text: `${premieres.length} Premieres are open. Close one so Oxlet knows which to work in.`,
    };
  }
  return {
    tone: "positive",
    text: status.hub.external ? "Connected, through the Reelcraft companion" : "Connected",
  };
}

/** Whether any Premiere is running a node. */
export function premiereBusy(status: HubStatus | null): boolean {
  return status ? premieresOf(status.instances).some((instance: InstanceInfo) => instance.busy) : false;
}

/** Each Premiere's project name when more than one is open ("no project" for one without). */
export function openProjects(status: HubStatus | null): string[] {
  const premieres = status ? premieresOf(status.instances) : [];
  if (premieres.length < 2) return [];
  return premieres.map((instance) =>
    instance.project ? projectDisplayName(instance.project) : "no project",
  );
}

/** A project's file name as the header shows it: without a final ".prproj" in any letter case. */
export function projectDisplayName(name: string): string {
  return name.replace(/\.prproj$/i, "");
}

export function sameProject(a: ProjectInfo | null, b: ProjectInfo | null): boolean {
  return a === b || (a !== null && b !== null && a.projectKey === b.projectKey && a.name === b.name);
}
