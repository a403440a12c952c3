import net from "node:net";
import { afterEach, describe, expect, it, vi } from "vitest";
import WebSocket from "ws";
import { createPluginClient, type FetchLike, type SocketEvent, type WebSocketLike } from "./client";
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
    expect(FakeWebSocket.made.map((socket) => socket.url)).toEqual(["ws://localhost:8351/bridge?ticket=t2"]);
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
    expect(lines).toEqual(["hub not reachable at http://localhost:8351: bad address"]);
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
        ? "hub not reachable at http://localhost:8351: no answer within 1000 ms"
        : "hub not reachable at http://localhost:8351: no welcome within 1000 ms",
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
