// The plug-in's half of the hub protocol: fetch a one-use ticket, connect to "/bridge", say hello
// after the welcome, keep the hub told of the open project, answer every run with one result, and
// reconnect on its own with backoff. The hub may be known by more than one address (some hosts
// refuse one loopback name or the other); an attempt that fails at one moves the next attempt to
// the following address, and the address that worked stays in use. Runs in Node and inside a UXP
// plug-in: WebSocket and fetch are passed in or taken from the global scope, and nothing here
// imports a Node module.
import type { PluginHello, RunRequest } from "@oxlet/core/hubRecords";

/** What a plug-in says about itself in its hello: the record the hub keeps after sanitising. */
export type PluginDescription = PluginHello;

/** A run as the hub forwards it: the caller's request, untouched. */
export type PluginRunRequest = RunRequest;

export type PluginRunResult =
  { ok: true; value: unknown } | { ok: false; error: string; anomalies?: unknown[] };

export type RunHandler = (
  request: PluginRunRequest,
  runId: string,
) => PluginRunResult | Promise<PluginRunResult>;

/** The members of a browser-style WebSocket this client uses (the DOM's, UXP's, or `ws`'s). */
export interface WebSocketLike {
  send(data: string): void;
  close(code?: number, reason?: string): void;
  addEventListener(
    type: "open" | "message" | "close" | "error",
    listener: (event: SocketEvent) => void,
  ): void;
}

export interface SocketEvent {
  data?: unknown;
  code?: number;
  reason?: string;
}

export type WebSocketFactory = new (url: string) => WebSocketLike;

export type FetchLike = (
  url: string,
  init: { method?: string; headers?: Record<string, string>; signal?: AbortSignal },
) => Promise<{ ok: boolean; status: number; json(): Promise<unknown> }>;

export interface PluginClientOptions {
  /** The hub's HTTP base, the only address tried. */
  hubUrl?: string;
  /**
   * The hub's HTTP bases in order of preference, tried in turn when an attempt fails; taken over
   * hubUrl. DEFAULT_HUB_URLS when neither is given.
   */
  hubUrls?: readonly string[];
  /** The hello, read at every connection so it reflects the current project. */
  describe(): PluginDescription;
  handleRun: RunHandler;
  WebSocket?: WebSocketFactory;
  fetch?: FetchLike;
  /** Reconnect delays: the first, doubling up to the largest. */
  backoff?: { initialMs: number; maxMs: number };
  /**
   * How long the ticket's answer and then the hub's welcome may take before the attempt is given
   * up and retried; 10 s by default.
   */
  connectTimeoutMs?: number;
  log?: (line: string) => void;
  onConnected?(instanceId: string): void;
  onDisconnected?(info: { code: number; reason: string }): void;
  /** Called when a failed attempt moves the next one to another address. */
  onHubUrl?(hubUrl: string): void;
  /** Say hello, then nothing more: runs go unanswered (stands in for a hung plug-in). */
  quietAfterHello?: boolean;
}

export interface PluginClient {
  start(): void;
  /** Closes the connection and stops reconnecting. */
  stop(): void;
  readonly instanceId: string | null;
  /** The address in use: the one connected to, or else the one the next attempt tries. */
  readonly hubUrl: string;
  /** Tells the hub about changed members, such as a newly opened project. */
  updateState(changes: Partial<PluginDescription>): void;
  /**
   * Tells the hub the plug-in may stay silent for `ms` while it runs what it runs now: a call that
   * holds Premiere (an export renders before it answers) keeps the plug-in's code from running.
   */
  announceQuiet(ms: number): void;
}

/**
 * The hub's addresses: the loopback address first, since some hosts refuse plain http to the name
 * localhost, and the name after it for hosts that allow only names.
 */
export const DEFAULT_HUB_URLS = ["http://127.0.0.1:8351", "http://localhost:8351"] as const;
export const DEFAULT_HUB_URL: string = DEFAULT_HUB_URLS[0];
export const CONNECT_TIMEOUT_MS = 10_000;

type GlobalScope = { WebSocket?: WebSocketFactory; fetch?: FetchLike };

export function createPluginClient(options: PluginClientOptions): PluginClient {
  const scope = globalThis as unknown as GlobalScope;
  const hubUrls = (
    options.hubUrls ?? (options.hubUrl === undefined ? DEFAULT_HUB_URLS : [options.hubUrl])
  ).map((url) => url.replace(/\/+$/, ""));
  if (hubUrls.length === 0) throw new Error("The plug-in client needs at least one hub address.");
  const backoff = options.backoff ?? { initialMs: 500, maxMs: 10_000 };
  const log = options.log ?? (() => undefined);
  const connectTimeoutMs = options.connectTimeoutMs ?? CONNECT_TIMEOUT_MS;

  let socket: WebSocketLike | null = null;
  let instanceId: string | null = null;
  let stopped = true;
  let delay = backoff.initialMs;
  /** The address in use, kept across reconnects until an attempt there fails. */
  let current = 0;
  let retryTimer: ReturnType<typeof setTimeout> | null = null;
  /** Runs out when the hub has not welcomed the socket in time. */
  let welcomeTimer: ReturnType<typeof setTimeout> | null = null;
  /** Counts starts and stops, so that an attempt begun before a stop never opens a socket after it. */
  let generation = 0;

  function scheduleReconnect(): void {
    if (stopped || retryTimer) return;
    const wait = delay;
    delay = Math.min(delay * 2, backoff.maxMs);
    retryTimer = setTimeout(() => {
      retryTimer = null;
      void connect();
    }, wait);
  }

  /** An attempt that got no welcome: said once, and the next attempt goes to the next address. */
  function attemptFailed(tried: number, why: string): void {
    log(`hub not reachable at ${hubUrls[tried]}: ${why}`);
    if (hubUrls.length > 1 && current === tried) {
      current = (tried + 1) % hubUrls.length;
      options.onHubUrl?.(hubUrls[current]);
    }
    scheduleReconnect();
  }

  const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

  function sendJson(target: WebSocketLike, message: unknown): void {
    try {
      target.send(JSON.stringify(message));
    } catch (error) {
      log(`send failed: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  async function answer(target: WebSocketLike, id: string, request: PluginRunRequest): Promise<void> {
    let result: PluginRunResult;
    try {
      result = await options.handleRun(request, id);
      // A handler that gives nothing still owes the hub its one result for the run.
      if (typeof result !== "object" || result === null) throw new Error("The plug-in gave no result.");
    } catch (error) {
      result = { ok: false, error: error instanceof Error ? error.message : String(error), anomalies: [] };
    }
    if (socket !== target) return;
    if (result.ok) sendJson(target, { type: "result", id, ok: true, value: result.value });
    else
      sendJson(target, {
        type: "result",
        id,
        ok: false,
        error: result.error,
        anomalies: result.anomalies ?? [],
      });
  }

  function onMessage(target: WebSocketLike, data: unknown): void {
    if (typeof data !== "string") return;
    let message: { type?: unknown; instanceId?: unknown; id?: unknown; request?: unknown };
    try {
      message = JSON.parse(data) as typeof message;
    } catch {
      return;
    }
    if (message.type === "welcome" && typeof message.instanceId === "string") {
      clearWelcomeTimer();
      instanceId = message.instanceId;
      delay = backoff.initialMs;
      sendJson(target, { type: "hello", ...options.describe() });
      options.onConnected?.(instanceId);
      return;
    }
    if (message.type === "run" && typeof message.id === "string" && !options.quietAfterHello) {
      void answer(target, message.id, message.request as PluginRunRequest);
    }
  }

  function clearWelcomeTimer(): void {
    if (welcomeTimer) clearTimeout(welcomeTimer);
    welcomeTimer = null;
  }

  /**
   * The ticket's answer, given up after the time limit: a hub that takes the request and never
   * answers must not keep the plug-in from trying again. Runtimes without AbortController (some
   * UXP versions) lose only the cancelling; the limit holds all the same.
   */
  async function fetchTicket(fetchFn: FetchLike, hubUrl: string): Promise<string> {
    const abort = typeof AbortController === "function" ? new AbortController() : null;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const limit = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        abort?.abort();
        reject(new Error(`no answer within ${connectTimeoutMs} ms`));
      }, connectTimeoutMs);
    });
    const exchange = (async () => {
      const response = await fetchFn(`${hubUrl}/api/bridge/plugin-ticket`, {
        headers: { "x-rc-panel": "1" },
        ...(abort ? { signal: abort.signal } : {}),
      });
      if (!response.ok) throw new Error(`ticket refused with status ${response.status}`);
      const body = (await response.json()) as { ticket?: unknown };
      if (typeof body.ticket !== "string") throw new Error("no ticket in the answer");
      return body.ticket;
    })();
    // The loser of the race may still fail later; that failure is of no interest.
    exchange.catch(() => undefined);
    try {
      return await Promise.race([exchange, limit]);
    } finally {
      if (timer) clearTimeout(timer);
    }
  }

  async function connect(): Promise<void> {
    if (stopped) return;
    const attempt = generation;
    const tried = current;
    const hubUrl = hubUrls[tried];
    const fetchFn = options.fetch ?? scope.fetch?.bind(globalThis);
    const Socket = options.WebSocket ?? scope.WebSocket;
    if (!fetchFn || !Socket) {
      log("no fetch or WebSocket in this environment");
      return;
    }
    let ticket: string;
    try {
      ticket = await fetchTicket(fetchFn, hubUrl);
    } catch (error) {
      // An attempt begun before a stop has been replaced; its failure says nothing of the address.
      if (stopped || attempt !== generation) return;
      attemptFailed(tried, messageOf(error));
      return;
    }
    if (stopped || attempt !== generation) return;
    let target: WebSocketLike;
    try {
      target = new Socket(`${hubUrl.replace(/^http/, "ws")}/bridge?ticket=${encodeURIComponent(ticket)}`);
    } catch (error) {
      attemptFailed(tried, messageOf(error));
      return;
    }
    socket = target;
    welcomeTimer = setTimeout(() => {
      welcomeTimer = null;
      if (socket !== target) return;
      // Given up here rather than through the close event, which a socket still opening may never send.
      socket = null;
      try {
        target.close(1000);
      } catch {
        // A socket that never opened may refuse to close.
      }
      attemptFailed(tried, `no welcome within ${connectTimeoutMs} ms`);
    }, connectTimeoutMs);
    target.addEventListener("message", (event) => {
      if (socket === target) onMessage(target, event.data);
    });
    target.addEventListener("error", () => undefined);
    target.addEventListener("close", (event) => {
      if (socket !== target) return;
      const welcomed = instanceId !== null;
      clearWelcomeTimer();
      socket = null;
      instanceId = null;
      const code = event.code ?? 1006;
      options.onDisconnected?.({ code, reason: event.reason ?? "" });
      // A connection the hub welcomed keeps its address for the reconnect.
      if (welcomed) scheduleReconnect();
      else attemptFailed(tried, `the socket closed before the welcome (${code})`);
    });
  }

  return {
    start() {
      if (!stopped) return;
      stopped = false;
      generation += 1;
      delay = backoff.initialMs;
      void connect();
    },
    stop() {
      stopped = true;
      generation += 1;
      if (retryTimer) clearTimeout(retryTimer);
      retryTimer = null;
      clearWelcomeTimer();
      const current = socket;
      socket = null;
      instanceId = null;
      try {
        current?.close(1000);
      } catch {
        // Closing a socket that never opened may throw in some runtimes.
      }
    },
    get instanceId() {
      return instanceId;
    },
    get hubUrl() {
      return hubUrls[current];
    },
    updateState(changes) {
      if (socket && instanceId && !options.quietAfterHello) sendJson(socket, { type: "state", ...changes });
    },
    announceQuiet(ms) {
      if (socket && instanceId && !options.quietAfterHello) sendJson(socket, { type: "state", quietMs: ms });
    },
  };
}
