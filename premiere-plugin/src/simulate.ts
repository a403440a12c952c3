// Connects a simulated Premiere to a hub, as the Oxlet plug-in inside Premiere would.
import WebSocket from "ws";
import {
  createPluginClient,
  type PluginClient,
  type PluginDescription,
  type WebSocketFactory,
} from "./client";
import type { SelfTestReport } from "@oxlet/core/hubRecords";
import type { MediaInfo } from "./sim/premiere";
import type { BehaviourId } from "./uxp/behaviours";
import { makeSimulatedPremiere, type SimulatorPremiere } from "./simulated-premiere";

export interface SimulatorOptions {
  /** The hub's port; 8351 by default. */
  port?: number;
  /** The hub's host name; "localhost" by default. */
  host?: string;
  /** The open project's file name ("Demo.prproj"); none means no project is open. */
  project?: string | null;
  /** "oxlet" by default. */
  plugin?: string;
  pluginVersion?: string;
  /** Node id prefixes served; ["premiere."] by default; null sends no list (serves every node). */
  serves?: string[] | null;
  role?: "service" | "panel";
  /** Premiere's version; "26.3.0" by default. Nodes newer than it refuse to run. */
  premiere?: string;
  /** Media files as the simulated Premiere should see them, by path (others are probed with ffprobe). */
  media?: Record<string, MediaInfo>;
  /** Behaviours of the stand-in `premierepro` switched back to a plain reading of Adobe's reference. */
  differ?: BehaviourId[];
  /** Milliseconds to wait before each result. */
  delayMs?: number;
  /** Say hello, then never answer a ping or a run again. */
  silent?: boolean;
  log?: (line: string) => void;
  /** How long startSimulator waits for the first connection; 10 s by default. */
  connectTimeoutMs?: number;
  /** Called at every (re)connection. */
  onConnected?(instanceId: string): void;
}

export interface SimulatorHandle {
  /** The current instance id; it changes when the simulator reconnects. */
  readonly instanceId: string;
  readonly premiere: SimulatorPremiere;
  readonly client: PluginClient;
  /** Opens another project (or none) and tells the hub. */
  setProject(name: string | null): void;
  close(): void;
}

export const DEFAULT_PREMIERE_VERSION = "26.3.0";
export const SIMULATOR_PLUGIN_VERSION = "1.4.0-sim";

/**
 * A ws client that can be told not to answer pings, to stand in for a hung plug-in. `latest`
 * gives the socket made last, so the simulator can wait for the hub to have read its hello.
 */
function wsFactory(autoPong: boolean): { factory: WebSocketFactory; latest: () => WebSocket | null } {
  let latest: WebSocket | null = null;
  class SimulatorSocket extends WebSocket {
    constructor(url: string) {
      super(url, { autoPong });
      // eslint-disable-next-line @typescript-eslint/no-this-alias -- the factory hands out the socket it made
      latest = this;
    }
  }
  return { factory: SimulatorSocket as unknown as WebSocketFactory, latest: () => latest };
}

/** Makes the simulated plug-in and starts connecting; it reconnects on its own until closed. */
export function createSimulator(options: SimulatorOptions = {}): {
  client: PluginClient;
  premiere: SimulatorPremiere;
  socket: () => WebSocket | null;
} {
  const premiere = makeSimulatedPremiere(options.project ?? null, {
    version: options.premiere ?? DEFAULT_PREMIERE_VERSION,
    media: options.media,
    differ: options.differ,
  });
  const serves = options.serves === undefined ? ["premiere."] : options.serves;
  const describe = (): PluginDescription => ({
    plugin: options.plugin ?? "oxlet",
    pluginVersion: options.pluginVersion ?? SIMULATOR_PLUGIN_VERSION,
    premiere: options.premiere ?? DEFAULT_PREMIERE_VERSION,
    project: premiere.project,
    projectId: premiere.projectId,
    nodes: premiere.nodeIds.length,
    ...(serves ? { serves } : {}),
    ...(options.role ? { role: options.role } : {}),
  });
  const sockets = wsFactory(!options.silent);
  const client = createPluginClient({
    hubUrl: `http://${options.host ?? "localhost"}:${options.port ?? 8351}`,
    describe,
    handleRun: async (request) => {
      if (options.delayMs) await new Promise((resolve) => setTimeout(resolve, options.delayMs));
      const steps = premiere.model.history.length;
      const result = await premiere.run(request);
      // A check of this Premiere goes to the hub, as the plug-in sends one.
      const report =
        result.ok && request.nodeId === "premiere.selftest"
          ? (result.value as { outputs?: { report?: SelfTestReport } }).outputs?.report
          : undefined;
      if (report) client.updateState({ selfTest: report });
      // What Premiere's Edit menu would now offer to undo, for someone watching the simulator.
      for (const step of premiere.model.history.slice(steps)) options.log?.(`undo step: ${step}`);
      return result;
    },
    WebSocket: sockets.factory,
    quietAfterHello: options.silent,
    log: options.log,
    onConnected: options.onConnected,
  });
  client.start();
  return { client, premiere, socket: sockets.latest };
}

/** Starts a simulator and completes once it is connected and has said hello. */
export function startSimulator(options: SimulatorOptions = {}): Promise<SimulatorHandle> {
  return new Promise((resolve, reject) => {
    let settled = false;
    const timer = setTimeout(() => {
      if (settled) return;
      settled = true;
      made.client.stop();
      reject(
        new Error(`The simulator did not reach the hub within ${options.connectTimeoutMs ?? 10_000} ms.`),
      );
    }, options.connectTimeoutMs ?? 10_000);
    const made = createSimulator({
      ...options,
      onConnected: (instanceId) => {
        options.onConnected?.(instanceId);
        if (settled) return;
        // The hub reads frames in order, so its pong means it has taken the hello sent before.
        const socket = made.socket();
        const ready = (): void => {
          if (settled) return;
          settled = true;
          clearTimeout(timer);
          resolve(handle);
        };
        if (!socket) return ready();
        socket.once("pong", ready);
        socket.ping();
      },
    });
    const handle: SimulatorHandle = {
      get instanceId() {
        return made.client.instanceId ?? "";
      },
      premiere: made.premiere,
      client: made.client,
      setProject(name) {
        made.premiere.openProject(name);
        made.client.updateState({ project: made.premiere.project, projectId: made.premiere.projectId });
      },
      close() {
        clearTimeout(timer);
        made.client.stop();
      },
    };
  });
}
