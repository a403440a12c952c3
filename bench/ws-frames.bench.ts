// Frame parsing: how fast the hub's own WebSocket server side takes in text messages, against the
// `ws` server in the same run, and the peak memory of receiving one 64 MiB frame.
// Each server runs in a child process of its own; this process sends the same pre-built, masked
// frames to both over a raw socket, so the sender's cost is equal and small.
import { spawn } from "node:child_process";
import http from "node:http";
import net from "node:net";
import { WebSocketServer } from "ws";
import { clientFrame } from "../app/src/hub/testing";
import { OPCODE } from "../app/src/hub/frames";
import { acceptWebSocket } from "../app/src/hub/websocket";
import { goal, reportGoals } from "./goals";

type Kind = "hub" | "ws";

const KIB = 1024;
const MIB = 1024 * 1024;

/** Child: a server of the given kind that counts messages and answers "end" with the count. */
function serve(kind: Kind): void {
  let count = 0;
  let rssBefore = 0;
  const onText = (text: string, reply: (answer: string) => void): void => {
    if (text === "end") {
      const peak = process.resourceUsage().maxRSS * 1024;
      reply(JSON.stringify({ count, peakGrowth: peak - rssBefore }));
      count = 0;
      return;
    }
    if (text.length > 0) count += 1;
  };
  const server = http.createServer();
  const wss = kind === "ws" ? new WebSocketServer({ noServer: true, maxPayload: 64 * MIB }) : null;
  server.on("upgrade", (request, socket, head) => {
    if (wss) {
      wss.handleUpgrade(request, socket, head, (client) => {
        client.on("message", (data, isBinary) => {
          if (!isBinary) onText(data.toString(), (answer) => client.send(answer));
        });
      });
      return;
    }
    const connection = acceptWebSocket(request, socket as net.Socket, head);
    connection?.on("message", (text) => onText(text, (answer) => connection.send(answer)));
  });
  server.listen(0, "127.0.0.1", () => {
    globalThis.gc?.();
    rssBefore = process.memoryUsage().rss;
    process.stdout.write(`${(server.address() as net.AddressInfo).port}\n`);
  });
}

function startServer(kind: Kind): Promise<{ port: number; stop: () => void }> {
  const child = spawn(process.execPath, ["--expose-gc", process.argv[1], "serve", kind], {
    stdio: ["ignore", "pipe", "inherit"],
  });
  return new Promise((resolve) => {
    child.stdout.once("data", (chunk: Buffer) =>
      resolve({ port: Number(chunk.toString().trim()), stop: () => child.kill() }),
    );
  });
}

/** A raw client: the opening handshake by hand, then whatever bytes we write. */
function rawClient(port: number): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, "127.0.0.1");
    socket.setNoDelay(true);
    socket.on("error", reject);
    socket.write(
      `GET /bench HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
        "Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n",
    );
    let head = "";
    const onData = (chunk: Buffer): void => {
      head += chunk.toString("latin1");
      if (head.includes("\r\n\r\n")) {
        socket.off("data", onData);
        resolve(socket);
      }
    };
    socket.on("data", onData);
  });
}

async function writeAll(socket: net.Socket, block: Buffer, times: number): Promise<void> {
  for (let i = 0; i < times; i++) {
    if (!socket.write(block)) await new Promise((resolve) => socket.once("drain", resolve));
  }
}

function reply(socket: net.Socket): Promise<{ count: number; peakGrowth: number }> {
  return new Promise((resolve) => {
    let bytes = Buffer.alloc(0);
    const onData = (chunk: Buffer): void => {
      bytes = Buffer.concat([bytes, chunk]);
      if (bytes.length < 2) return;
      const length = bytes[1] & 0x7f;
      if (bytes.length < 2 + length) return;
      socket.off("data", onData);
      resolve(JSON.parse(bytes.subarray(2, 2 + length).toString()) as { count: number; peakGrowth: number });
    };
    socket.on("data", onData);
  });
}

const end = clientFrame(OPCODE.text, "end");

/** Sends `messages` copies of a payload-sized text message; gives bytes per second. */
async function throughput(port: number, payloadBytes: number, messages: number): Promise<number> {
  const socket = await rawClient(port);
  const frame = clientFrame(OPCODE.text, Buffer.alloc(payloadBytes, "a"), {
    mask: Buffer.from([0x12, 0x34, 0x56, 0x78]),
  });
  const perBlock = Math.max(1, Math.floor((256 * KIB) / frame.length));
  const block = Buffer.concat(Array.from({ length: perBlock }, () => frame));
  const blocks = Math.ceil(messages / perBlock);
  const started = process.hrtime.bigint();
  const answer = reply(socket);
  await writeAll(socket, block, blocks);
  socket.write(end);
  const { count } = await answer;
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  socket.destroy();
  if (count !== blocks * perBlock)
    throw new Error(`the server counted ${count} of ${blocks * perBlock} messages`);
  return (count * payloadBytes) / seconds;
}

async function peakMemory(kind: Kind): Promise<number> {
  const server = await startServer(kind);
  try {
    const socket = await rawClient(server.port);
    const frame = clientFrame(OPCODE.text, Buffer.alloc(64 * MIB, "a"));
    const answer = reply(socket);
    await writeAll(socket, frame, 1);
    socket.write(end);
    const { peakGrowth, count } = await answer;
    if (count !== 1) throw new Error("the 64 MiB frame was not delivered");
    socket.destroy();
    return peakGrowth;
  } finally {
    server.stop();
  }
}

function best(values: number[]): number {
  return Math.max(...values);
}

async function main(): Promise<void> {
  const servers = { hub: await startServer("hub"), ws: await startServer("ws") };
  const cases = [
    { name: "1 KiB", bytes: KIB, messages: 200_000, least: 0.8 },
    { name: "16 MiB", bytes: 16 * MIB, messages: 24, least: 1 },
  ];
  try {
    for (const { name, bytes, messages, least } of cases) {
      const rates: Record<Kind, number[]> = { hub: [], ws: [] };
      await throughput(servers.hub.port, bytes, Math.ceil(messages / 4));
      await throughput(servers.ws.port, bytes, Math.ceil(messages / 4));
      for (let round = 0; round < 3; round++) {
        for (const kind of ["hub", "ws"] as const)
          rates[kind].push(await throughput(servers[kind].port, bytes, messages));
      }
      const hub = best(rates.hub);
      const ws = best(rates.ws);
      const ratio = hub / ws;
      console.log(
        `text ${name.padEnd(6)}  hub ${(hub / MIB).toFixed(0).padStart(5)} MiB/s  ws ${(ws / MIB).toFixed(0).padStart(5)} MiB/s  ` +
          `ratio ${ratio.toFixed(2)} (goal ≥ ${least}): ${goal(ratio >= least)}`,
      );
    }
  } finally {
    servers.hub.stop();
    servers.ws.stop();
  }
  const hubPeak = await peakMemory("hub");
  const wsPeak = await peakMemory("ws");
  const times = hubPeak / (64 * MIB);
  console.log(
    `one 64 MiB frame: peak memory growth hub ${(hubPeak / MIB).toFixed(0)} MiB (${times.toFixed(2)}× the frame, goal < 3×: ${goal(times < 3)}), ` +
      `ws ${(wsPeak / MIB).toFixed(0)} MiB (${(wsPeak / (64 * MIB)).toFixed(2)}×)`,
  );
  reportGoals();
}

if (process.argv[2] === "serve") serve(process.argv[3] as Kind);
else await main();
