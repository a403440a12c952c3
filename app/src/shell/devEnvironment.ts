// The development-only environment variables of the shell. A packaged application ignores them.
import { errorMessage } from "@oxlet/core/log";
import { parseServiceBases } from "@oxlet/core/services/serviceBases";
import { PORT_VARIABLES } from "../setup/types";
import { devPort } from "@oxlet/core/devPort";

export interface DevSettings {
  /** Page debugging at this port (the platform's "remote-debugging-port"). */
  debugPort: string | null;
  /** The link server's port instead of 8352. */
  linkPort: number | null;
  /** The hub's port instead of 8351, so that tests and a second copy need not take the real one. */
  hubPort: number | null;
  /** A composition folder the graphic editor opens right after the main window. */
  graphic: string | null;
  /** With `graphic`, where a PNG picture of the editor window is saved. */
  graphicShot: string | null;
  /** The wait before that picture; 12,000 ms when missing, 0 or not a number. */
  graphicWaitMs: number;
  /** Stand-ins for outside services' hosts (OXLET_DEV_SERVICE_BASES), for the key tests. */
  serviceBases: Map<string, URL>;
  /** Why OXLET_DEV_SERVICE_BASES was ignored, when it was. */
  serviceBasesProblem: string | null;
}

export function readDevSettings(env: NodeJS.ProcessEnv, packaged: boolean): DevSettings {
  const wait = Number(env.OXLET_DEV_GRAPHIC_WAIT_MS);
  const none: DevSettings = {
    debugPort: null,
    linkPort: null,
    hubPort: null,
    graphic: null,
    graphicShot: null,
    graphicWaitMs: 12_000,
    serviceBases: new Map(),
    serviceBasesProblem: null,
  };
  if (packaged) return none;
  let serviceBases = new Map<string, URL>();
  let serviceBasesProblem: string | null = null;
  try {
    serviceBases = parseServiceBases(env.OXLET_DEV_SERVICE_BASES);
  } catch (error) {
    serviceBasesProblem = errorMessage(error);
  }
  return {
    debugPort: env.OXLET_DEV_DEBUG_PORT ? env.OXLET_DEV_DEBUG_PORT : null,
    linkPort: devPort(env.OXLET_DEV_LINK_PORT),
    hubPort: devPort(env.OXLET_DEV_HUB_PORT),
    graphic: env.OXLET_DEV_GRAPHIC ? env.OXLET_DEV_GRAPHIC : null,
    graphicShot: env.OXLET_DEV_GRAPHIC_SHOT ? env.OXLET_DEV_GRAPHIC_SHOT : null,
    graphicWaitMs: Number.isFinite(wait) && wait !== 0 ? wait : 12_000,
    serviceBases,
    serviceBasesProblem,
  };
}

/**
 * The variables that tell a tool server where a development run moved the hub and the link server
 * to: given to the application's own tool server and registered with Claude, so that Claude's copy
 * talks to this run too. Empty when nothing was moved.
 */
export function devPortVariables(dev: Pick<DevSettings, "hubPort" | "linkPort">): Record<string, string> {
  const variables: Record<string, string> = {};
  if (dev.hubPort !== null) variables[PORT_VARIABLES.hub] = String(dev.hubPort);
  if (dev.linkPort !== null) variables[PORT_VARIABLES.link] = String(dev.linkPort);
  return variables;
}
