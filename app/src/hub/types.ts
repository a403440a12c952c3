// The records that cross the hub's boundary: what a plug-in says about itself, what status reports
// show, and what a tool caller asks to run. Pure types and helpers, so pages can import them.

/** A plug-in's self-description after sanitising. Members appear in this order. */
export interface PluginHello {
  plugin: string;
  pluginVersion?: string | null;
  premiere?: string | null;
  project?: string | null;
  projectId?: string | null;
  nodes?: number | null;
  /** Node id prefixes ("premiere.", "cep."). Absent: serves every node; empty: serves none. */
  serves?: string[];
  role?: "service" | "panel";
}

/** One pending run as status reports show it. */
export interface RunningEntry {
  nodeId: string;
  since: string;
  /** Present (true) when the HTTP caller hung up while the run goes on. */
  callerGone?: true;
}

/** One connected plug-in instance as status reports show it. */
export interface InstanceInfo extends PluginHello {
  instanceId: string;
  connectedAt: string;
  busy: boolean;
  running: RunningEntry[];
}

/** A node run request. Only `nodeId` is read by the hub; the rest travels to the plug-in as sent. */
export interface RunRequest {
  nodeId: string;
  inputs?: unknown;
  settings?: unknown;
  [member: string]: unknown;
}

export interface HubState {
  /** True when a hub answers, hosted here or by another program. */
  running: boolean;
  /** True only for a hub that belongs to another program, found by the probe. */
  external?: true;
  /** The last failed start's message, when no hub runs. */
  error?: string;
}

export interface HubStatus {
  hub: HubState;
  instances: InstanceInfo[];
}

/** The failure codes of a run. */
export type RunErrorCode = "NO_PREMIERE" | "AMBIGUOUS_INSTANCE" | "TIMEOUT" | "DISCONNECTED";

/**
 * The instances that count as a Premiere: those without a `serves` list (they serve everything)
 * and those whose list holds exactly "premiere.". A Workbench panel serving only "cep." is not one.
 */
export function premieresOf<T extends Pick<PluginHello, "serves">>(instances: readonly T[]): T[] {
  return instances.filter((instance) => !instance.serves || instance.serves.includes("premiere."));
}

/** How many Premieres a hub status shows. */
export function countPremieres(status: HubStatus): number {
  return premieresOf(status.instances).length;
}
