import { premieresOf, type HubStatus } from "@oxlet/core/hubRecords";
import type { CheckItem } from "./types";

/** Whether the hub status shows exactly one Premiere to work in, as one readiness record. */
export function premiereSummary(status: HubStatus): CheckItem {
  if (!status.hub.running) {
    return { ok: false, detail: status.hub.error || "The Premiere hub is not running." };
  }
  const premieres = premieresOf(status.instances);
  if (premieres.length === 0) return { ok: false, detail: "Open Premiere and the Reelcraft panel." };
  if (premieres.length > 1) {
    return {
      ok: false,
      detail: `${premieres.length} Premieres are open. Close one so Oxlet knows which to work in.`,
    };
  }
  const through = status.hub.external ? ", through the Reelcraft companion's hub" : "";
  return { ok: true, detail: `Premiere ${premieres[0].premiere ?? ""} connected${through}` };
}
