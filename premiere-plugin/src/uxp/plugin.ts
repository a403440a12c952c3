// The Oxlet plug-in's behaviour inside Premiere, apart from UXP's entry points: it keeps one
// connection to the hub, describes itself with the open project, tells the hub when the project
// changes, and answers runs with the Premiere nodes.
import {
  createPluginClient,
  type FetchLike,
  type PluginClient,
  type PluginDescription,
  type WebSocketFactory,
} from "../client";
import type { PremiereAdapter, ProjectRecord } from "../catalogue/adapter";
import { createNodeCatalogue } from "../catalogue/catalogue";

export const OXLET_PLUGIN = "oxlet";
export const OXLET_SERVES = ["premiere."];
/** The panel's id, as the manifest's entry point names it. */
export const OXLET_PANEL_ID = "oxlet.panel";
/** How often the open project is read again: Premiere has no dependable project-changed event. */
export const PROJECT_POLL_MS = 2_000;
/** A state message now and then keeps the hub seeing traffic even if UXP's socket ignores pings. */
export const KEEP_ALIVE_MS = 15_000;

export type PluginRole = "service" | "panel";

export interface PluginStatus {
  connected: boolean;
  instanceId: string | null;
  project: string | null;
  role: PluginRole;
}

export interface OxletPluginOptions {
  /** Premiere, as the nodes reach it. */
  adapter: PremiereAdapter;
  pluginVersion: string;
  /** Premiere's version, as the host reports it. */
  premiereVersion: string | null;
  WebSocket: WebSocketFactory;
  fetch: FetchLike;
  /** "http://localhost:8351" by default. */
  hubUrl?: string;
  log?: (line: string) => void;
  projectPollMs?: number;
  keepAliveMs?: number;
  backoff?: { initialMs: number; maxMs: number };
  /** Called whenever the connection, the project or the role changes (the panel shows it). */
  onStatus?(status: PluginStatus): void;
}

export interface OxletPlugin {
  /** Reads the open project, then connects; later calls do nothing until stop. */
  start(): Promise<void>;
  stop(): void;
  /** The panel is open ("panel") or closed ("service"); the hub is told at once. */
  setPanelOpen(open: boolean): void;
  /** Reads the open project again and tells the hub when it changed. */
  refreshProject(): Promise<void>;
  status(): PluginStatus;
  readonly client: PluginClient;
}

function sameProject(a: ProjectRecord | null, b: ProjectRecord | null): boolean {
  return a?.projectId === b?.projectId && a?.name === b?.name;
}

export function createOxletPlugin(options: OxletPluginOptions): OxletPlugin {
  const log = options.log ?? (() => undefined);
  const catalogue = createNodeCatalogue();
  let project: ProjectRecord | null = null;
  let role: PluginRole = "service";
  let connected = false;
  let started = false;
  let timers: Array<ReturnType<typeof setInterval>> = [];
  let readFailed = false;

  const describe = (): PluginDescription => ({
    plugin: OXLET_PLUGIN,
    pluginVersion: options.pluginVersion,
    premiere: options.premiereVersion,
    project: project?.name ?? null,
    projectId: project?.projectId ?? null,
    nodes: catalogue.nodeIds.length,
    serves: OXLET_SERVES,
    role,
  });

  const status = (): PluginStatus => ({
    connected,
    instanceId: client.instanceId,
    project: project?.name ?? null,
    role,
  });
  const changed = (): void => options.onStatus?.(status());

  const client = createPluginClient({
    hubUrl: options.hubUrl,
    describe,
    handleRun: (request) => catalogue.run(request, options.adapter),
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
    status,
  };
}
