// The order in which the hub's listener cap (lib/connectionLimit) closes upgraded connections once
// no idle one is left: by the standing the bridge gives each, on a bare server with real sockets.
import http from "node:http";
import net from "node:net";
import { afterEach, describe, expect, it, vi } from "vitest";
import { limitConnections } from "../lib/connectionLimit";

const cleanups: Array<() => void | Promise<void>> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** A server capped at `max` whose upgrades to "/up?standing=N" give way with N, and to "/up" never. */
async function cappedServer(max: number) {
  const server = http.createServer((_request, response) => response.end("ok"));
  const limit = limitConnections(server, { max, name: "test" });
  const upgraded: Array<{ destroy(): void }> = [];
  server.on("upgrade", (request, socket) => {
    upgraded.push(socket);
    const standing = /standing=(\d+)/.exec(request.url ?? "");
    limit.upgraded(socket, standing ? () => Number(standing[1]) : undefined);
    socket.write("HTTP/1.1 101 Switching Protocols\r\nUpgrade: x\r\nConnection: Upgrade\r\n\r\n");
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  cleanups.push(
    () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
        for (const socket of upgraded) socket.destroy();
      }),
  );
  return { limit, port: (server.address() as net.AddressInfo).port };
}

/** An upgraded connection, once the server has answered it (until then it counts as idle). */
async function upgrade(port: number, path: string) {
  const socket = net.connect(port, "127.0.0.1");
  const state = { closed: false };
  socket.on("error", () => undefined);
  socket.on("close", () => (state.closed = true));
  cleanups.push(() => void socket.destroy());
  socket.write(`GET ${path} HTTP/1.1\r\nHost: x\r\nConnection: Upgrade\r\nUpgrade: x\r\n\r\n`);
  await new Promise<void>((resolve) => {
    socket.once("data", () => resolve());
    socket.once("close", () => resolve());
  });
  return state;
}

const wait = (check: () => void) => vi.waitFor(check, { timeout: 15_000, interval: 20 });

describe("the listener cap with upgraded connections", () => {
  it("gives way to the upgraded connection of lowest standing, the oldest of those alike, and never to one without", async () => {
    const { limit, port } = await cappedServer(4);
    const held: Array<{ closed: boolean }> = [];
    for (const path of ["/up?standing=2", "/up?standing=1", "/up?standing=1", "/up"])
      held.push(await upgrade(port, path));
    expect(limit.open).toBe(4);
    const closed = () => held.map((state) => state.closed);
    const newcomers = [await upgrade(port, "/up")];
    await wait(() => expect(closed()).toEqual([false, true, false, false]));
    newcomers.push(await upgrade(port, "/up"));
    await wait(() => expect(closed()).toEqual([false, true, true, false]));
    newcomers.push(await upgrade(port, "/up"));
    await wait(() => expect(closed()).toEqual([true, true, true, false]));
    // Only connections that never give way are left: the next one is refused.
    const refused = await upgrade(port, "/up");
    expect(refused.closed).toBe(true);
    expect([...closed(), ...newcomers.map((state) => state.closed)]).toEqual([
      true,
      true,
      true,
      false,
      false,
      false,
      false,
    ]);
  });
});
