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
  /** The plug-in's latest check of this Premiere ("Check this Premiere", or premiere.selftest). */
  selfTest?: SelfTestReport;
}

/** One behaviour the Premiere stand-in models, as a check of a real Premiere found it. */
export interface SelfTestRow {
  /** A short stable id, such as "move-overlaps". */
  id: string;
  /** What is assumed, in a line: "A move overlaps the clip it lands on". */
  title: string;
  /** "holds": Premiere did what is assumed; "differs": it did otherwise; "skipped": the row could not run. */
  verdict: "holds" | "differs" | "skipped";
  /** What Premiere did, in a sentence. */
  detail: string;
}

/** A self-test of one Premiere: which of Oxlet's assumptions about it hold. */
export interface SelfTestReport {
  /** Premiere's version, as the host reports it. */
  premiere: string | null;
  pluginVersion: string | null;
  /** When the check finished, as an ISO 8601 time. */
  at: string;
  /** Where it worked: a scratch project it made and closed, or a scratch bin and sequence it removed. */
  scratch: "project" | "bin";
  rows: SelfTestRow[];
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
export type RunErrorCode =
  "NO_PREMIERE" | "AMBIGUOUS_INSTANCE" | "TIMEOUT" | "DISCONNECTED" | "TOO_MANY_RUNS";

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
