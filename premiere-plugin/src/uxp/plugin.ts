// The Oxlet plug-in's behaviour inside Premiere, apart from UXP's entry points: it keeps one
// connection to the hub, describes itself with the open project, tells the hub when the project
// changes, answers runs with the Premiere nodes, and checks this Premiere on request, keeping the
// latest report for the hub.
import type { SelfTestReport } from "@oxlet/core/hubRecords";
import {
  createPluginClient,
  type FetchLike,
  type PluginClient,
  type PluginDescription,
  type PluginRunRequest,
  type PluginRunResult,
  type WebSocketFactory,
} from "../client";
import type { PremiereAdapter, ProjectRecord } from "../catalogue/adapter";
import { createNodeCatalogue, type NodeCatalogue } from "../catalogue/catalogue";

export const OXLET_PLUGIN = "oxlet";
export const OXLET_SERVES = ["premiere."];
/** The panel's id, as the manifest's entry point names it. */
export const OXLET_PANEL_ID = "oxlet.panel";
/** How often the open project is read again: Premiere has no dependable project-changed event. */
export const PROJECT_POLL_MS = 2_000;
/** A state message now and then keeps the hub seeing traffic even if UXP's socket ignores pings. */
export const KEEP_ALIVE_MS = 15_000;

export type PluginRole = "service" | "panel";

/**
 * Nodes whose calls hold Premiere until they finish (an export renders before it answers), and
 * with it the plug-in's own code; the hub is told before they start that the plug-in may be
 * silent that long, the hub's limit for a run.
 */
export const HOLDING_NODES = new Set(["premiere.export.sequence", "premiere.selftest"]);
export const HOLDING_QUIET_MS = 900_000;

/** How many of the latest runs the panel shows. */
export const RUNS_KEPT = 5;

/** The node that checks Oxlet's assumptions about this Premiere. */
export const SELF_TEST_NODE = "premiere.selftest";

/** One run asked of this Premiere, as the panel shows it. */
export interface RunRecord {
  nodeId: string;
  /** When it was asked, in milliseconds since the epoch. */
  at: number;
  outcome: "running" | "done" | "failed";
  /** The failure's message. */
  error?: string;
}

/** The check of this Premiere as the panel shows it: none yet, running, its report, or its failure. */
export type SelfTestState =
  | { state: "none" }
  | { state: "running" }
  | { state: "done"; report: SelfTestReport }
  | { state: "failed"; error: string };

export interface PluginStatus {
  connected: boolean;
  instanceId: string | null;
  project: string | null;
  role: PluginRole;
  /** The hub's address in use: the one connected to, or else the one tried next. */
  hub: string;
  /** The latest runs, newest first. */
  runs: RunRecord[];
  selfTest: SelfTestState;
}

/** The nodes as the plug-in runs them; the whole catalogue unless a test gives its own. */
export type NodeRunner = Pick<NodeCatalogue, "nodeIds" | "run">;

export interface OxletPluginOptions {
  /** Premiere, as the nodes reach it. */
  adapter: PremiereAdapter;
  pluginVersion: string;
  /** Premiere's version, as the host reports it. */
  premiereVersion: string | null;
  WebSocket: WebSocketFactory;
  fetch: FetchLike;
  /** One hub address, the only one tried. */
  hubUrl?: string;
  /** Hub addresses in order of preference; the client's defaults (127.0.0.1, then localhost) without either. */
  hubUrls?: readonly string[];
  /** The nodes served; createNodeCatalogue() by default. */
  catalogue?: NodeRunner;
  log?: (line: string) => void;
  projectPollMs?: number;
  keepAliveMs?: number;
  backoff?: { initialMs: number; maxMs: number };
  /** Called whenever the connection, the project, the role or a run changes (the panel shows it). */
  onStatus?(status: PluginStatus): void;
  /** The clock of the runs' times; Date.now by default. */
  now?(): number;
}

export interface OxletPlugin {
  /** Reads the open project, then connects; later calls do nothing until stop. */
  start(): Promise<void>;
  stop(): void;
  /** The panel is open ("panel") or closed ("service"); the hub is told at once. */
  setPanelOpen(open: boolean): void;
  /** Reads the open project again and tells the hub when it changed. */
  refreshProject(): Promise<void>;
  /**
   * Runs the self-test node like any run, then sends its report to the hub and keeps it for every
   * later hello. A call while a check runs gets that check's outcome instead of a second run. It
   * fails with the node's message when the node fails or gives no report.
   */
  selfTest(options?: { inProject?: boolean }): Promise<SelfTestReport>;
  status(): PluginStatus;
  readonly client: PluginClient;
}

/** The report in a self-test's outputs, if it has the shape of one. */
function reportOf(value: unknown): SelfTestReport | null {
  const report = (value as { outputs?: { report?: unknown } } | null)?.outputs?.report;
  if (typeof report !== "object" || report === null) return null;
  return Array.isArray((report as { rows?: unknown }).rows) ? (report as SelfTestReport) : null;
}

function sameProject(a: ProjectRecord | null, b: ProjectRecord | null): boolean {
  return a?.projectId === b?.projectId && a?.name === b?.name;
}

export function createOxletPlugin(options: OxletPluginOptions): OxletPlugin {
  const log = options.log ?? (() => undefined);
  const catalogue: NodeRunner = options.catalogue ?? createNodeCatalogue();
  let project: ProjectRecord | null = null;
  let role: PluginRole = "service";
  let connected = false;
  let started = false;
  let timers: Array<ReturnType<typeof setInterval>> = [];
  let readFailed = false;
  let runs: RunRecord[] = [];
  let selfTest: SelfTestState = { state: "none" };
  /** The latest report, which every hello carries once there is one. */
  let report: SelfTestReport | null = null;
  let checking: Promise<SelfTestReport> | null = null;
  const now = options.now ?? Date.now;

  const describe = (): PluginDescription => ({
    plugin: OXLET_PLUGIN,
    pluginVersion: options.pluginVersion,
    premiere: options.premiereVersion,
    project: project?.name ?? null,
    projectId: project?.projectId ?? null,
    nodes: catalogue.nodeIds.length,
    serves: OXLET_SERVES,
    role,
    ...(report ? { selfTest: report } : {}),
  });

  const status = (): PluginStatus => ({
    connected,
    instanceId: client.instanceId,
    project: project?.name ?? null,
    role,
    hub: client.hubUrl,
    runs: runs.map((run) => ({ ...run })),
    selfTest: { ...selfTest },
  });
  const changed = (): void => options.onStatus?.(status());

  /** Runs one node, keeping it among the latest runs with its outcome. */
  async function runNode(request: PluginRunRequest): Promise<PluginRunResult> {
    const record: RunRecord = {
      nodeId: typeof request?.nodeId === "string" ? request.nodeId : "",
      at: now(),
      outcome: "running",
    };
    runs = [record, ...runs].slice(0, RUNS_KEPT);
    changed();
    try {
      const result = await catalogue.run(request, options.adapter, () => {
        if (HOLDING_NODES.has(record.nodeId)) client.announceQuiet(HOLDING_QUIET_MS);
      });
      record.outcome = result.ok ? "done" : "failed";
      if (!result.ok) record.error = result.error;
      // A check asked through the hub is shown and reported as one asked in the panel.
      const checked = result.ok && record.nodeId === SELF_TEST_NODE ? reportOf(result.value) : null;
      if (checked) {
        report = checked;
        selfTest = { state: "done", report: checked };
        client.updateState({ selfTest: checked });
      }
      return result;
    } catch (error) {
      record.outcome = "failed";
      record.error = error instanceof Error ? error.message : String(error);
      throw error;
    } finally {
      changed();
    }
  }

  async function check(inProject: boolean): Promise<SelfTestReport> {
    selfTest = { state: "running" };
    try {
      // runNode tells the panel at once, so the panel shows the check running with its run.
      const result = await runNode({ nodeId: SELF_TEST_NODE, inputs: inProject ? { inProject } : {} });
      if (!result.ok) throw new Error(result.error);
      const next = reportOf(result.value);
      if (!next) throw new Error(`${SELF_TEST_NODE} gave no report.`);
      return next;
    } catch (error) {
      selfTest = { state: "failed", error: error instanceof Error ? error.message : String(error) };
      throw error;
    } finally {
      checking = null;
      changed();
    }
  }

  const client = createPluginClient({
    hubUrl: options.hubUrl,
    hubUrls: options.hubUrls,
    describe,
    handleRun: runNode,
    WebSocket: options.WebSocket,
    fetch: options.fetch,
    backoff: options.backoff,
    log: (line) => log(`[oxlet] ${line}`),
    onConnected(instanceId) {
      connected = true;
      log(`[oxlet] connected as ${instanceId}`);
      changed();
    },
    onDisconnected() {
      connected = false;
      changed();
    },
    onHubUrl: () => changed(),
  });

  async function refreshProject(): Promise<void> {
    let next: ProjectRecord | null;
    try {
      next = await options.adapter.project();
      readFailed = false;
    } catch (error) {
      // Keep what the hub was told; a passing failure should not announce "no project".
      if (!readFailed) log(`[oxlet] could not read the open project: ${String(error)}`);
      readFailed = true;
      return;
    }
    if (sameProject(project, next)) return;
    project = next;
    client.updateState({ project: project?.name ?? null, projectId: project?.projectId ?? null });
    changed();
  }

  return {
    client,
    async start() {
      if (started) return;
      started = true;
      await refreshProject();
      if (!started) return;
      client.start();
      timers = [
        setInterval(() => void refreshProject(), options.projectPollMs ?? PROJECT_POLL_MS),
        setInterval(() => client.updateState({}), options.keepAliveMs ?? KEEP_ALIVE_MS),
      ];
    },
    stop() {
      started = false;
      for (const timer of timers) clearInterval(timer);
      timers = [];
      client.stop();
      connected = false;
      changed();
    },
    setPanelOpen(open) {
      const next: PluginRole = open ? "panel" : "service";
      if (next === role) return;
      role = next;
      client.updateState({ role });
      changed();
    },
    refreshProject,
    selfTest(settings = {}) {
      checking ??= check(settings.inProject === true);
      return checking;
    },
    status,
  };
}
