import net from "node:net";
import { afterEach, describe, expect, it, vi } from "vitest";
import WebSocket from "ws";
import { startHubServer } from "@oxlet/app/testing";
import { tempTokenPath } from "@oxlet/app/testing";
import {
  createPluginClient,
  DEFAULT_HUB_URLS,
  type FetchLike,
  type PluginClientOptions,
  type SocketEvent,
  type WebSocketLike,
} from "./client";
import { handlerSocketFactory, type HandlerSocketFactory } from "./uxp/socket";

afterEach(() => {
  vi.useRealTimers();
});

/** A browser-style WebSocket double, as UXP would hand the plug-in. */
class FakeWebSocket implements WebSocketLike {
  static made: FakeWebSocket[] = [];
  sent: Array<Record<string, unknown>> = [];
  closedWith: number | null = null;
  private listeners = new Map<string, Array<(event: SocketEvent) => void>>();
  constructor(readonly url: string) {
    FakeWebSocket.made.push(this);
  }
  send(data: string): void {
    this.sent.push(JSON.parse(data) as Record<string, unknown>);
  }
  close(code?: number): void {
    this.closedWith = code ?? 1005;
  }
  addEventListener(type: string, listener: (event: SocketEvent) => void): void {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }
  emit(type: string, event: SocketEvent = {}): void {
    for (const listener of this.listeners.get(type) ?? []) listener(event);
  }
  hubSays(message: unknown): void {
    this.emit("message", { data: JSON.stringify(message) });
  }
}

function ticketFetch(): FetchLike & { calls: Array<{ url: string; headers?: Record<string, string> }> } {
  const calls: Array<{ url: string; headers?: Record<string, string> }> = [];
  let n = 0;
  const fetch = (async (url: string, init: { headers?: Record<string, string> }) => {
    calls.push({ url, headers: init.headers });
    n += 1;
    return { ok: true, status: 200, json: async () => ({ ticket: `t${n}`, expiresIn: 30 }) };
  }) as FetchLike & { calls: typeof calls };
  fetch.calls = calls;
  return fetch;
}

const flush = () => new Promise((resolve) => setImmediate(resolve));

describe("plug-in client", () => {
  it("fetches a ticket, connects, says hello after the welcome and answers runs by id", async () => {
    FakeWebSocket.made = [];
    const fetch = ticketFetch();
    const connected: string[] = [];
    const client = createPluginClient({
      hubUrl: "http://localhost:8351",
      describe: () => ({
        plugin: "oxlet",
        premiere: "25.2.0",
        project: "Demo.prproj",
        serves: ["premiere."],
      }),
      handleRun: async (request) => {
        if (request.nodeId === "boom") throw new Error("Premiere said no");
        return { ok: true, value: { outputs: { got: request.inputs } } };
      },
      fetch,
      WebSocket: FakeWebSocket,
      onConnected: (id) => connected.push(id),
    });
    client.start();
    await flush();
    expect(fetch.calls).toEqual([
      { url: "http://localhost:8351/api/bridge/plugin-ticket", headers: { "x-rc-panel": "1" } },
    ]);
    const socket = FakeWebSocket.made[0];
    expect(socket.url).toBe("ws://localhost:8351/bridge?ticket=t1");
    socket.hubSays({ type: "welcome", instanceId: "premiere-abcdef" });
    expect(connected).toEqual(["premiere-abcdef"]);
    expect(client.instanceId).toBe("premiere-abcdef");
    expect(socket.sent[0]).toEqual({
      type: "hello",
      plugin: "oxlet",
      premiere: "25.2.0",
      project: "Demo.prproj",
      serves: ["premiere."],
    });
    socket.hubSays({ type: "run", id: "r2", request: { nodeId: "boom" } });
    socket.hubSays({ type: "run", id: "r1", request: { nodeId: "premiere.x", inputs: { a: 1 } } });
    socket.hubSays("garbage");
    await flush();
    expect(socket.sent.slice(1)).toEqual([
      { type: "result", id: "r2", ok: false, error: "Premiere said no", anomalies: [] },
      { type: "result", id: "r1", ok: true, value: { outputs: { got: { a: 1 } } } },
    ]);
    client.updateState({ project: "Other.prproj", projectId: "p-2" });
    expect(socket.sent.at(-1)).toEqual({ type: "state", project: "Other.prproj", projectId: "p-2" });
    client.stop();
    expect(socket.closedWith).toBe(1000);
  });

  it("still answers a run whose handler gives nothing", async () => {
    FakeWebSocket.made = [];
    const client = createPluginClient({
      describe: () => ({ plugin: "oxlet" }),
      handleRun: () => undefined as never,
      fetch: ticketFetch(),
      WebSocket: FakeWebSocket,
    });
    client.start();
    await flush();
    const socket = FakeWebSocket.made[0];
    socket.hubSays({ type: "welcome", instanceId: "premiere-abcdef" });
    socket.hubSays({ type: "run", id: "r1", request: { nodeId: "premiere.x" } });
    await flush();
    expect(socket.sent.at(-1)).toEqual({
      type: "result",
      id: "r1",
      ok: false,
      error: "The plug-in gave no result.",
      anomalies: [],
    });
    client.stop();
  });

  it("opens one socket when stopped and started again while a ticket is on its way", async () => {
    FakeWebSocket.made = [];
    const client = createPluginClient({
      describe: () => ({ plugin: "oxlet" }),
      handleRun: () => ({ ok: true, value: null }),
      fetch: ticketFetch(),
      WebSocket: FakeWebSocket,
    });
    client.start();
    client.stop();
    client.start();
    await flush();
    expect(FakeWebSocket.made.map((socket) => socket.url)).toEqual(["ws://127.0.0.1:8351/bridge?ticket=t2"]);
    client.stop();
  });

  it("retries when the WebSocket cannot even be made", async () => {
    vi.useFakeTimers();
    let made = 0;
    class Refusing extends FakeWebSocket {
      constructor(url: string) {
        made += 1;
        if (made === 1) throw new Error("bad address");
        super(url);
      }
    }
    FakeWebSocket.made = [];
    const lines: string[] = [];
    const client = createPluginClient({
      describe: () => ({ plugin: "oxlet" }),
      handleRun: () => ({ ok: true, value: null }),
      fetch: ticketFetch(),
      WebSocket: Refusing,
      backoff: { initialMs: 100, maxMs: 100 },
      log: (line) => lines.push(line),
    });
    client.start();
    await vi.advanceTimersByTimeAsync(100);
    expect(lines).toEqual(["hub not reachable at http://127.0.0.1:8351: bad address"]);
    expect(FakeWebSocket.made).toHaveLength(1);
    client.stop();
  });

  it("reconnects on its own with a fresh ticket and a doubling delay", async () => {
    vi.useFakeTimers();
    FakeWebSocket.made = [];
    let reachable = false;
    const attemptsAt: number[] = [];
    const started = Date.now();
    const good = ticketFetch();
    const fetch: FetchLike = async (url, init) => {
      attemptsAt.push(Date.now() - started);
      if (!reachable) throw new Error("connection refused");
      return good(url, init);
    };
    const client = createPluginClient({
      describe: () => ({ plugin: "oxlet" }),
      handleRun: () => ({ ok: true, value: null }),
      fetch,
      WebSocket: FakeWebSocket,
      backoff: { initialMs: 100, maxMs: 400 },
    });
    client.start();
    await vi.advanceTimersByTimeAsync(1_500);
    // Doubling delays up to the largest: 100, 200, 400, 400.
    expect(attemptsAt).toEqual([0, 100, 300, 700, 1_100, 1_500]);
    expect(FakeWebSocket.made).toHaveLength(0);
    reachable = true;
    await vi.advanceTimersByTimeAsync(400);
    expect(FakeWebSocket.made).toHaveLength(1);
    FakeWebSocket.made[0].hubSays({ type: "welcome", instanceId: "premiere-000001" });
    FakeWebSocket.made[0].emit("close", { code: 1001, reason: "dropped" });
    expect(client.instanceId).toBeNull();
    await vi.advanceTimersByTimeAsync(100);
    expect(FakeWebSocket.made).toHaveLength(2);
    expect(FakeWebSocket.made[1].url).toMatch(/ticket=t2$/);
    client.stop();
    FakeWebSocket.made[1].emit("close", { code: 1000 });
    await vi.advanceTimersByTimeAsync(10_000);
    expect(FakeWebSocket.made).toHaveLength(2);
  });

  it.each([
    ["ticket's answer", true],
    ["welcome", false],
  ])("gives up and tries again when the %s never comes", async (_step, fetchHangs) => {
    vi.useFakeTimers();
    FakeWebSocket.made = [];
    const good = ticketFetch();
    let calls = 0;
    // A fetch that ignores its abort signal, as a runtime without AbortController would.
    const fetch: FetchLike = (url, init) => {
      calls += 1;
      return fetchHangs && calls === 1 ? new Promise(() => undefined) : good(url, init);
    };
    const lines: string[] = [];
    const client = createPluginClient({
      describe: () => ({ plugin: "oxlet" }),
      handleRun: () => ({ ok: true, value: null }),
      fetch,
      WebSocket: FakeWebSocket,
      backoff: { initialMs: 100, maxMs: 100 },
      connectTimeoutMs: 1_000,
      log: (line) => lines.push(line),
    });
    client.start();
    await vi.advanceTimersByTimeAsync(999);
    expect(lines).toEqual([]);
    await vi.advanceTimersByTimeAsync(1 + 100);
    expect(lines).toEqual([
      fetchHangs
        ? "hub not reachable at http://127.0.0.1:8351: no answer within 1000 ms"
        : "hub not reachable at http://127.0.0.1:8351: no welcome within 1000 ms",
    ]);
    expect(calls).toBe(2);
    const latest = FakeWebSocket.made.at(-1);
    expect(latest?.url).toMatch(/ticket=t[12]$/);
    if (!fetchHangs) expect(FakeWebSocket.made[0].closedWith).toBe(1000);
    latest?.hubSays({ type: "welcome", instanceId: "premiere-000002" });
    await vi.advanceTimersByTimeAsync(5_000);
    expect(client.instanceId).toBe("premiere-000002");
    expect(calls).toBe(2);
    client.stop();
  });

  it("gets past a real server that accepts connections and never answers", async () => {
    const sockets: net.Socket[] = [];
    let accepted = 0;
    const silent = net.createServer((socket) => {
      accepted += 1;
      sockets.push(socket);
    });
    await new Promise<void>((resolve) => silent.listen(0, "127.0.0.1", resolve));
    const port = (silent.address() as net.AddressInfo).port;
    const lines: string[] = [];
    const client = createPluginClient({
      hubUrl: `http://127.0.0.1:${port}`,
      describe: () => ({ plugin: "oxlet" }),
      handleRun: () => ({ ok: true, value: null }),
      fetch: (url, init) => globalThis.fetch(url, init),
      // The handler-style socket the UXP plug-in uses, over the ws client.
      WebSocket: handlerSocketFactory(WebSocket as unknown as HandlerSocketFactory),
      backoff: { initialMs: 50, maxMs: 50 },
      connectTimeoutMs: 300,
      log: (line) => lines.push(line),
    });
    try {
      client.start();
      await vi.waitFor(() => expect(accepted).toBeGreaterThanOrEqual(2), { timeout: 15_000, interval: 50 });
      expect(lines[0]).toBe(`hub not reachable at http://127.0.0.1:${port}: no answer within 300 ms`);
    } finally {
      client.stop();
      for (const socket of sockets) socket.destroy();
      await new Promise((resolve) => silent.close(resolve));
    }
  });
});

describe("plug-in client with more than one hub address", () => {
  const [LOOPBACK, LOCALHOST] = DEFAULT_HUB_URLS;
  const socketAt = (url: string) => `${url.replace(/^http/, "ws")}/bridge?ticket=`;

  /** How an attempt at 127.0.0.1 goes wrong, and what the client says of it. */
  type Failure = "unreachable" | "refused" | "no welcome" | "closed";
  const FAILURES: Array<[Failure, string]> = [
    // What UXP's fetch throws for an address its host will not let it reach.
    ["unreachable", "Failed to fetch"],
    ["refused", "ticket refused with status 403"],
    ["no welcome", "no welcome within 1000 ms"],
    ["closed", "the socket closed before the welcome (1006)"],
  ];

  /** A ticket fetch whose answers for 127.0.0.1 follow the failure; it records each host asked. */
  function failingFetch(failure: Failure | null): FetchLike & { hosts: string[] } {
    const good = ticketFetch();
    const hosts: string[] = [];
    const fetch = (async (url, init) => {
      const host = new URL(url).hostname;
      hosts.push(host);
      if (host === "127.0.0.1" && failure === "unreachable") throw new TypeError("Failed to fetch");
      if (host === "127.0.0.1" && failure === "refused")
        return { ok: false, status: 403, json: async () => ({}) };
      return good(url, init);
    }) as FetchLike & { hosts: string[] };
    fetch.hosts = hosts;
    return fetch;
  }

  function client(fetch: FetchLike, extra: Partial<PluginClientOptions> = {}) {
    const lines: string[] = [];
    const moves: string[] = [];
    const made = createPluginClient({
      describe: () => ({ plugin: "oxlet" }),
      handleRun: () => ({ ok: true, value: null }),
      fetch,
      WebSocket: FakeWebSocket,
      backoff: { initialMs: 100, maxMs: 100 },
      connectTimeoutMs: 1_000,
      log: (line) => lines.push(line),
      onHubUrl: (url) => moves.push(url),
      ...extra,
    });
    return { client: made, lines, moves };
  }

  it.each(FAILURES)(
    "moves to localhost when 127.0.0.1 fails (%s) and keeps it for the reconnect",
    async (failure, why) => {
      vi.useFakeTimers();
      FakeWebSocket.made = [];
      const fetch = failingFetch(failure);
      const { client: plugin, lines, moves } = client(fetch);
      expect(plugin.hubUrl).toBe(LOOPBACK);
      plugin.start();
      await vi.advanceTimersByTimeAsync(0);
      if (failure === "no welcome") await vi.advanceTimersByTimeAsync(1_000);
      if (failure === "closed") FakeWebSocket.made[0].emit("close", {});
      expect(lines).toEqual([`hub not reachable at ${LOOPBACK}: ${why}`]);
      expect(plugin.hubUrl).toBe(LOCALHOST);
      expect(moves).toEqual([LOCALHOST]);

      await vi.advanceTimersByTimeAsync(100);
      const socket = FakeWebSocket.made.at(-1)!;
      expect(socket.url.startsWith(socketAt(LOCALHOST))).toBe(true);
      socket.hubSays({ type: "welcome", instanceId: "premiere-000001" });
      expect(plugin.instanceId).toBe("premiere-000001");
      // The hub goes away after its welcome: the reconnect goes to the address that worked.
      socket.emit("close", { code: 1001 });
      await vi.advanceTimersByTimeAsync(100);
      expect(fetch.hosts).toEqual(["127.0.0.1", "localhost", "localhost"]);
      expect(FakeWebSocket.made.at(-1)!.url.startsWith(socketAt(LOCALHOST))).toBe(true);
      expect(plugin.hubUrl).toBe(LOCALHOST);
      expect(moves).toEqual([LOCALHOST]);
      plugin.stop();
    },
  );

  it.each<[string, Partial<PluginClientOptions>, string[]]>([
    ["the default addresses take turns", {}, [LOOPBACK, LOCALHOST, LOOPBACK, LOCALHOST]],
    [
      "listed addresses take turns in their order",
      { hubUrls: ["http://localhost:1", "http://127.0.0.1:2/", "http://[::1]:3"] },
      ["http://localhost:1", "http://127.0.0.1:2", "http://[::1]:3", "http://localhost:1"],
    ],
    [
      "one given address is the only one",
      { hubUrl: "http://localhost:1" },
      Array(4).fill("http://localhost:1"),
    ],
  ])("while the hub cannot be reached anywhere, %s", async (_, addresses, tried) => {
    vi.useFakeTimers();
    const asked: string[] = [];
    const fetch: FetchLike = async (url) => {
      asked.push(url.replace(/\/api\/bridge\/plugin-ticket$/, ""));
      throw new TypeError("Failed to fetch");
    };
    const { client: plugin, lines } = client(fetch, addresses);
    plugin.start();
    await vi.advanceTimersByTimeAsync(300);
    expect(asked).toEqual(tried);
    expect(lines).toEqual(tried.map((url) => `hub not reachable at ${url}: Failed to fetch`));
    plugin.stop();
  });

  it("does not move away from an address when an attempt replaced by a restart fails there", async () => {
    FakeWebSocket.made = [];
    const good = ticketFetch();
    let failFirst: (error: Error) => void = () => undefined;
    let calls = 0;
    const fetch: FetchLike = (url, init) => {
      calls += 1;
      if (calls === 1) return new Promise((_, reject) => (failFirst = reject));
      return good(url, init);
    };
    const { client: plugin, lines, moves } = client(fetch);
    plugin.start();
    plugin.stop();
    plugin.start();
    failFirst(new TypeError("Failed to fetch"));
    await flush();
    expect(FakeWebSocket.made.map((socket) => socket.url)).toEqual([`${socketAt(LOOPBACK)}t1`]);
    expect({ hubUrl: plugin.hubUrl, lines, moves }).toEqual({ hubUrl: LOOPBACK, lines: [], moves: [] });
    plugin.stop();
  });

  it("reaches a real hub at its second address when nothing listens at the first", async () => {
    const closed = net.createServer();
    await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
    const deadPort = (closed.address() as net.AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    const tokenPath = tempTokenPath();
    const hub = await startHubServer({ port: 0, tokenPath, log: () => undefined });
    const live = `http://localhost:${hub.port}`;
    const {
      client: plugin,
      lines,
      moves,
    } = client((url, init) => globalThis.fetch(url, init), {
      hubUrls: [`http://127.0.0.1:${deadPort}`, live],
      WebSocket: handlerSocketFactory(WebSocket as unknown as HandlerSocketFactory),
      backoff: { initialMs: 20, maxMs: 20 },
      connectTimeoutMs: 5_000,
    });
    try {
      plugin.start();
      await vi.waitFor(() => expect(plugin.instanceId).not.toBeNull(), { timeout: 15_000, interval: 20 });
      expect(hub.status().instances.map((instance) => instance.instanceId)).toEqual([plugin.instanceId]);
      expect(plugin.hubUrl).toBe(live);
      expect(moves).toEqual([live]);
      expect(lines).toEqual([
        expect.stringMatching(new RegExp(`^hub not reachable at http://127.0.0.1:${deadPort}: `)),
      ]);
    } finally {
      plugin.stop();
      await hub.close();
    }
  });
});
