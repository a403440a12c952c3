// The services component's hold on the hosted hub: start it through the holder's start-once rule,
// and stop it by forgetting it first, so no status request reads a hub that is closing.
import { startOnce, type HubHolder } from "../hub/holder";
import type { HostedHub } from "../hub/server";
import { SERVICE_MESSAGES } from "./services";

export interface HubControls {
  /** Hosts the hub unless it is hosted; fails with the start's error when no hub runs afterwards. */
  startHub(): Promise<void>;
  /** Forgets the hosted hub and closes it. */
  stopHub(): Promise<void>;
}

export function hubControls(holder: HubHolder, start: () => Promise<HostedHub>): HubControls {
  return {
    async startHub() {
      await startOnce(start, holder);
      if (!holder.companion) throw new Error(holder.error ?? SERVICE_MESSAGES.hubDidNotStart);
    },
    async stopHub() {
      const hub = holder.companion;
      holder.companion = null;
      await hub?.close();
    },
  };
}
