import http from "node:http";
import net from "node:net";
import { afterEach, describe, expect, it, vi } from "vitest";
import { limitConnections, type ConnectionLimit } from "./connectionLimit";

const cleanups: Array<() => void | Promise<void>> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * A server capped at `max` connections whose "/slow" requests stay open until released and whose
 * upgrades are kept as they are.
 */
async function cappedServer(max: number) {
  const held: http.ServerResponse[] = [];
  const lines: string[] = [];
  const server = http.createServer((request, response) => {
    if (request.url === "/slow") held.push(response);
    else response.end("ok");
  });
  const limit: ConnectionLimit = limitConnections(server, {
    max,
    log: (line) => lines.push(line),
    name: "test",
  });
  const upgraded: Array<{ destroy(): void }> = [];
  server.on("upgrade", (_request, socket) => {
    upgraded.push(socket);
    limit.upgraded(socket);
    socket.write("HTTP/1.1 101 Switching Protocols\r\nUpgrade: x\r\nConnection: Upgrade\r\n\r\n");
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as net.AddressInfo).port;
  cleanups.push(
    () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
        for (const socket of upgraded) socket.destroy();
      }),
  );
  return { server, limit, port, held, lines };
}

/** A client connection that notes when the server closes it. */
function connection(port: number, firstBytes?: string) {
  const socket = net.connect(port, "127.0.0.1");
  const state = { closed: false, socket };
  socket.on("error", () => undefined);
  socket.on("close", () => (state.closed = true));
  socket.on("data", () => undefined);
  if (firstBytes) socket.write(firstBytes);
  cleanups.push(() => void socket.destroy());
  return state;
}

const connected = (state: { socket: net.Socket }) =>
  new Promise<void>((resolve) => state.socket.once("connect", () => resolve()));

function get(port: number, path = "/"): Promise<number> {
  return new Promise((resolve, reject) => {
    const request = http.get({ host: "127.0.0.1", port, path, agent: false }, (response) => {
      response.resume();
      resolve(response.statusCode ?? 0);
    });
    request.on("error", reject);
  });
}

const wait = (check: () => void) => vi.waitFor(check, { timeout: 15_000, interval: 20 });

describe("limitConnections", () => {
  it("makes room for a new connection by closing the oldest idle ones, and reports it", async () => {
    const { limit, port, lines } = await cappedServer(4);
    // Idle: nothing sent, half a request head.
    const idle = [connection(port), connection(port, "GET / HTTP/1.1\r\nHost: x")];
    for (const state of idle) await connected(state);
    await wait(() => expect(limit.open).toBe(2));
    const more = [connection(port), connection(port), connection(port)];
    await wait(() => expect(idle[0].closed).toBe(true));
    expect(idle[1].closed).toBe(false);
    expect(more.some((state) => state.closed)).toBe(false);
    expect(await get(port)).toBe(200);
    await wait(() => expect(idle[1].closed).toBe(true));
    expect(limit.open).toBeLessThanOrEqual(4);
    expect(lines).toEqual(["test is at its limit of 4 connections; the oldest idle ones are closed"]);
  });

  it("keeps connections with a request under way and upgraded ones, and refuses a new one when none is idle", async () => {
    const { limit, port, held } = await cappedServer(3);
    const busy = [
      connection(port, "GET /slow HTTP/1.1\r\nHost: x\r\n\r\n"),
      connection(port, "GET /slow HTTP/1.1\r\nHost: x\r\n\r\n"),
    ];
    const upgraded = connection(
      port,
      "GET /up HTTP/1.1\r\nHost: x\r\nConnection: Upgrade\r\nUpgrade: x\r\n\r\n",
    );
    await wait(() => expect(held).toHaveLength(2));
    await wait(() => expect(limit.open).toBe(3));
    const refused = connection(port);
    await wait(() => expect(refused.closed).toBe(true));
    expect([...busy, upgraded].map((state) => state.closed)).toEqual([false, false, false]);
    // Once a request is answered its kept-alive connection is idle, and gives way.
    held[0].end("done");
    const next = connection(port);
    await wait(() => expect(busy[0].closed).toBe(true));
    expect([next.closed, busy[1].closed, upgraded.closed]).toEqual([false, false, false]);
  });
});
