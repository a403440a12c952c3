// The hub under hostile peers on real sockets: a plug-in that sends and never reads, and plug-ins
// that each hold half of a large frame. Neither needs the hub token; both must leave the hub's
// memory bounded and its status route answering.
import { readFileSync } from "node:fs";
import net from "node:net";
import { afterEach, describe, expect, it, vi } from "vitest";
import { OPCODE } from "./frames";
import { startHubServer, type HostedHub } from "./server";
import WebSocket from "ws";
import {
  clientFrame,
  clientFrameHead,
  closeCodeOf,
  collectGarbage,
  hubRequest,
  rawBridgeSocket,
  serverFrames,
  tempTokenPath,
} from "./testing";

const hubs: HostedHub[] = [];
const sockets: net.Socket[] = [];
const clients: WebSocket[] = [];
afterEach(async () => {
  for (const socket of sockets.splice(0)) socket.destroy();
  for (const client of clients.splice(0)) client.terminate();
  await Promise.all(hubs.splice(0).map((hub) => hub.close()));
});

async function hub(options: Parameters<typeof startHubServer>[0] = {}) {
  const tokenPath = tempTokenPath();
  const hosted = await startHubServer({ port: 0, tokenPath, log: () => undefined, ...options });
  hubs.push(hosted);
  const auth = { authorization: `Bearer ${readFileSync(tokenPath, "utf8").trim()}` };
  const status = async () => (await hubRequest(hosted.port, "/api/bridge/status", { headers: auth })).status;
  return { hosted, port: hosted.port, status, auth };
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

const MIB = 1024 * 1024;

async function ticketOf(port: number): Promise<string> {
  const answer = await hubRequest(port, "/api/bridge/plugin-ticket", { headers: { "x-rc-panel": "1" } });
  return (answer.json as { ticket: string }).ticket;
}

/** A plug-in made of the npm ws client, saying hello as Oxlet and answering each run with `value`. */
async function answeringPlugin(port: number, value: unknown) {
  const socket = new WebSocket(`ws://127.0.0.1:${port}/bridge?ticket=${await ticketOf(port)}`);
  clients.push(socket);
  await new Promise<void>((resolve, reject) => {
    socket.on("message", (data) => {
      const message = JSON.parse(String(data)) as { type: string; id?: string };
      if (message.type === "welcome") {
        socket.send(
          JSON.stringify({ type: "hello", plugin: "oxlet", serves: ["premiere."], project: "Real.prproj" }),
        );
        resolve();
      } else if (message.type === "run") {
        socket.send(JSON.stringify({ type: "result", id: message.id, ok: true, value }));
      }
    });
    socket.on("error", reject);
  });
  return socket;
}

function runThrough(port: number, auth: Record<string, string>) {
  return hubRequest(port, "/api/bridge/run", {
    method: "POST",
    headers: auth,
    body: JSON.stringify({ request: { nodeId: "premiere.project.info", inputs: {}, settings: {} } }),
  });
}

describe("connections that announce large frames and send almost nothing of them", () => {
  it("two of 64 MiB with a byte each leave room for a plug-in's 1 MiB answers", async () => {
    const { port, auth, status } = await hub();
    for (let i = 0; i < 2; i += 1) {
      const raw = await rawBridgeSocket(port, await ticketOf(port));
      sockets.push(raw.socket);
      raw.socket.write(Buffer.concat([clientFrameHead(OPCODE.text, 64 * MIB), Buffer.from("{")]));
    }
    await answeringPlugin(port, { text: "a".repeat(MIB) });
    for (let i = 0; i < 3; i += 1) {
      const answer = (await runThrough(port, auth)).json as { ok: boolean; value?: { text: string } };
      // Compared by length: a megabyte in a failure message helps nobody.
      expect([answer.ok, answer.value?.text.length]).toEqual([true, MIB]);
    }
    expect(await status()).toBe(200);
  });
});

describe("a listener full of plug-ins that do nothing", () => {
  it("1,023 idle fake plug-ins do not keep a real plug-in and its callers out", async () => {
    // The hub's clock runs ahead on demand, so that the fakes outlast the wait for their hello
    // without the test waiting for it.
    let ahead = 0;
    const clock = { now: () => Date.now() + ahead };
    const { hosted, port, auth, status } = await hub({ clock, bridge: { pingIntervalMs: 0 } });
    // Tickets straight from the bridge: a peer asking the route for them only takes longer.
    const fakes: Array<Awaited<ReturnType<typeof rawBridgeSocket>>> = [];
    for (let start = 0; start < 1_023; start += 100) {
      const batch = Array.from({ length: Math.min(100, 1_023 - start) }, () =>
        rawBridgeSocket(port, hosted.bridge.issueTicket()),
      );
      fakes.push(...(await Promise.all(batch)));
    }
    for (const fake of fakes) sockets.push(fake.socket);
    // Half of them say hello, as a plug-in that is not Oxlet; the others say nothing at all.
    fakes.forEach((fake, index) => {
      if (index % 2 === 0)
        fake.socket.write(clientFrame(OPCODE.text, JSON.stringify({ type: "hello", plugin: "idle" })));
    });
    await wait(() => expect(hosted.status().instances.filter((i) => i.plugin === "idle")).toHaveLength(512));
    ahead = 60_000;
    await answeringPlugin(port, { answered: true });
    const answer = await runThrough(port, auth);
    expect(answer.json).toEqual({ ok: true, value: { answered: true } });
    expect(await status()).toBe(200);
    expect(hosted.status().instances.filter((instance) => instance.plugin === "oxlet")).toHaveLength(1);
  }, 60_000);
});

describe("connections that send pings and never read", () => {
  it("24 of them hold no pongs in the hub, and large pings close them with 1002", async () => {
    const { hosted, port, status } = await hub();
    const pingers: Array<Awaited<ReturnType<typeof rawBridgeSocket>>> = [];
    for (let i = 0; i < 24; i += 1) {
      const raw = await rawBridgeSocket(port, await ticketOf(port));
      sockets.push(raw.socket);
      raw.socket.pause();
      pingers.push(raw);
    }
    // One buffer written by all of them, so that this side's own writes cost nothing to measure.
    const small = Buffer.concat(
      Array.from({ length: 500 }, () => clientFrame(OPCODE.ping, Buffer.alloc(125, 7))),
    );
    const large = clientFrame(OPCODE.ping, Buffer.alloc(4 * MIB, 7));
    collectGarbage();
    const before = process.memoryUsage().arrayBuffers;
    for (const pinger of pingers) {
      pinger.socket.write(small);
      for (let i = 0; i < 4; i += 1) pinger.socket.write(large);
    }
    // Each is closed at the header of its first large ping, having been answered the small ones.
    await wait(() => expect(hosted.status().instances).toEqual([]));
    collectGarbage();
    const grown = process.memoryUsage().arrayBuffers - before;
    expect(grown).toBeLessThan(8 * MIB);
    expect(await status()).toBe(200);
    for (const pinger of pingers) pinger.socket.resume();
    await wait(() =>
      expect(pingers.map((pinger) => closeCodeOf(pinger.afterHead()))).toEqual(pingers.map(() => 1002)),
    );
  }, 60_000);
});

describe("a plug-in that says a 57 MiB hello", () => {
  it("is refused before the hub reads it, and the hub goes on serving", async () => {
    const { hosted, port, status } = await hub();
    const raw = await rawBridgeSocket(port, await ticketOf(port));
    sockets.push(raw.socket);
    const serves = `"a.",`.repeat(Math.floor((57 * MIB) / 5));
    const hello = `{"type":"hello","plugin":"huge","serves":[${serves}"b."]}`;
    raw.socket.write(clientFrame(OPCODE.text, hello, { mask: Buffer.alloc(4) }));
    await wait(() => expect(closeCodeOf(raw.afterHead())).toBe(1009));
    expect(hosted.status().instances.some((instance) => instance.plugin === "huge")).toBe(false);
    expect(await status()).toBe(200);
  }, 60_000);
});
