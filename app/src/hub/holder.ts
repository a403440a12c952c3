// The application's record of its hub: one start attempt at a time, and the status the pages,
// the setup checks and the status request are given.
import { errorMessage } from "@oxlet/core/log";
import type { HostedHub } from "./server";
import type { HubStatus } from "@oxlet/core/hubRecords";

export interface HubHolder {
  /** The hub this application hosts. */
  companion: HostedHub | null;
  /** The start attempt under way. */
  starting: Promise<void> | null;
  /** The message of the last failed start. */
  error: string | null;
}

export function makeHubHolder(): HubHolder {
  return { companion: null, starting: null, error: null };
}

/**
 * Hosts the hub unless it is hosted already; concurrent callers share one attempt. Never fails:
 * callers look at `companion` and `error` afterwards.
 */
export function startOnce(start: () => Promise<HostedHub>, holder: HubHolder): Promise<void> {
  if (holder.companion) return Promise.resolve();
  if (holder.starting) return holder.starting;
  const attempt = (async () => {
    try {
      // Awaiting first keeps a start that throws at once inside this attempt.
      await Promise.resolve();
      holder.companion = await start();
      holder.error = null;
    } catch (error) {
      holder.error = errorMessage(error);
    } finally {
      holder.starting = null;
    }
  })();
  holder.starting = attempt;
  return attempt;
}

/** The hosted hub's status, else an outside hub's (through the probe), else not running. */
export async function currentHubStatus(
  holder: HubHolder,
  probe: () => Promise<HubStatus | null>,
): Promise<HubStatus> {
  if (holder.companion) return holder.companion.status();
  const outside = await probe();
  if (outside) return outside;
  return holder.error === null
    ? { hub: { running: false }, instances: [] }
    : { hub: { running: false, error: holder.error }, instances: [] };
}
