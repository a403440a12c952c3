// The hub under hostile peers on real sockets: a plug-in that sends and never reads, and plug-ins
// that each hold half of a large frame. Neither needs the hub token; both must leave the hub's
// memory bounded and its status route answering.
import { readFileSync } from "node:fs";
import net from "node:net";
import { afterEach, describe, expect, it, vi } from "vitest";
import { OPCODE } from "./frames";
import { startHubServer, type HostedHub } from "./server";
import { clientFrame, hubRequest, serverFrames, tempTokenPath } from "./testing";

const hubs: HostedHub[] = [];
const sockets: net.Socket[] = [];
afterEach(async () => {
  for (const socket of sockets.splice(0)) socket.destroy();
  await Promise.all(hubs.splice(0).map((hub) => hub.close()));
});

async function hub(options: Parameters<typeof startHubServer>[0] = {}) {
  const tokenPath = tempTokenPath();
  const hosted = await startHubServer({ port: 0, tokenPath, log: () => undefined, ...options });
  hubs.push(hosted);
  const auth = { authorization: `Bearer ${readFileSync(tokenPath, "utf8").trim()}` };
  const status = async () => (await hubRequest(hosted.port, "/api/bridge/status", { headers: auth })).status;
  return { hosted, port: hosted.port, status };
}

/**
 * A plug-in connection made by hand: ticket, handshake, and then whatever the test writes. Gives
 * the socket once the 101 answer is in, and what the hub writes after it.
 */
async function rawPlugin(port: number) {
  const ticket = await hubRequest(port, "/api/bridge/plugin-ticket", { headers: { "x-rc-panel": "1" } });
  const socket = net.connect(port, "127.0.0.1");
  sockets.push(socket);
  socket.on("error", () => undefined);
  socket.write(
    `GET /bridge?ticket=${(ticket.json as { ticket: string }).ticket} HTTP/1.1\r\n` +
      `Host: localhost:${port}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
      "Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n",
  );
  let received = Buffer.alloc(0);
  await new Promise<void>((resolve) => {
    socket.on("data", (chunk: Buffer) => {
      received = Buffer.concat([received, chunk]);
      if (received.includes("\r\n\r\n")) resolve();
    });
  });
  const afterHead = () => received.subarray(received.indexOf("\r\n\r\n") + 4);
  return { socket, afterHead };
}

const wait = (check: () => void) => vi.waitFor(check, { timeout: 15_000, interval: 20 });

describe("a plug-in that sends pings and never reads the pongs", () => {
  it("is no longer read once its pongs do not drain, so the hub's memory stays put", async () => {
    const { port, status } = await hub();
    const { socket } = await rawPlugin(port);
    // Reads nothing more from here on.
    socket.pause();
    // 500 pings of 125 bytes per write, sent as long as this side's own buffer drains.
    const batch = Buffer.concat(
      Array.from({ length: 500 }, () => clientFrame(OPCODE.ping, Buffer.alloc(125, 7))),
    );
    const goal = 64 * 1024 * 1024;
    const before = process.memoryUsage().arrayBuffers;
    let sent = 0;
    let stalled = false;
    while (sent < goal && !stalled) {
      if (socket.write(batch)) {
        sent += batch.length;
        continue;
      }
      sent += batch.length;
      // Once the hub stops reading, this side's buffer never drains again.
      stalled = !(await new Promise<boolean>((resolve) => {
        const timer = setTimeout(() => resolve(false), 3_000);
        socket.once("drain", () => {
          clearTimeout(timer);
          resolve(true);
        });
      }));
    }
    const grown = process.memoryUsage().arrayBuffers - before;
    expect(stalled).toBe(true);
    expect(sent).toBeLessThan(goal);
    expect(grown).toBeLessThan(16 * 1024 * 1024);
    expect(await status()).toBe(200);
  }, 60_000);
});

describe("plug-ins that each hold half of a large frame", () => {
  it("keep no more than the hub's budget between them; the rest are refused with 1013", async () => {
    // Frames of up to 1 MiB, and 2 MiB for unfinished ones of all connections together.
    const { port, status } = await hub({ bridge: { maxFramePayload: 1024 * 1024, pingIntervalMs: 0 } });
    const plugins: Array<Awaited<ReturnType<typeof rawPlugin>>> = [];
    for (let i = 0; i < 8; i += 1) plugins.push(await rawPlugin(port));
    const half = clientFrame(OPCODE.text, Buffer.alloc(1024 * 1024, 0x61)).subarray(0, 512 * 1024);
    for (const plugin of plugins) plugin.socket.write(half);
    const closeCodes = () =>
      plugins.map((plugin) => {
        const close = serverFrames(plugin.afterHead()).find((frame) => frame.opcode === OPCODE.close);
        return close ? close.payload.readUInt16BE(0) : null;
      });
    await wait(() => expect(closeCodes().filter((code) => code === 1013)).toHaveLength(6));
    // The two that got room are still open and still waiting for the rest of their frame.
    expect(closeCodes().filter((code) => code === null)).toHaveLength(2);
    expect(await status()).toBe(200);
  });
});
