// A soak of the Premiere hub against hostile peers, outside the test suite (it takes minutes):
//   npm run soak:hub
// 1. The frame fuzzer of the tests, with many more cases: SOAK_CASES (200,000 by default) from
//    SOAK_SEED (random by default; printed, so a failure can be run again).
// 2. A real hub in a child process, whose memory it reports itself, against peers that need no
//    token: a plug-in that sends 600 MiB of pings and never reads the pongs; 20,200 idle
//    connections; 8 plug-ins each holding half of a 64 MiB frame. After each, the status route
//    must answer. Exits with status 1 when any goal is missed.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync } from "node:fs";
import net from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { createInterface } from "node:readline";
import { OPCODE } from "../app/src/hub/frames";
import { actualAnswers, expectedAnswers, randomCase, seededRandom } from "../app/src/hub/fuzzing";
import { startHubServer } from "../app/src/hub/server";
import { clientFrame, hubRequest } from "../app/src/hub/testing";
import { goal, reportGoals } from "./goals";

const MIB = 1024 * 1024;
function check(met: boolean, text: string): void {
  console.log(`  ${text}: ${goal(met)}`);
}

/**
 * Child: the hub; prints "port token", then answers each "mem" line with its resident memory and
 * the number of files it holds open (its sockets among them; -1 where /proc is not there).
 */
async function serveHub(): Promise<void> {
  const tokenPath = path.join(mkdtempSync(path.join(tmpdir(), "oxlet-soak-")), "token");
  const hub = await startHubServer({ port: 0, tokenPath, log: () => undefined });
  process.stdout.write(`${hub.port} ${readFileSync(tokenPath, "utf8").trim()}\n`);
  for await (const line of createInterface({ input: process.stdin })) {
    if (line !== "mem") continue;
    globalThis.gc?.();
    let files = -1;
    try {
      files = readdirSync("/proc/self/fd").length;
    } catch {
      // Not Linux.
    }
    process.stdout.write(`${process.memoryUsage().rss} ${files}\n`);
  }
}

/** Child: opens `count` idle connections to the port and holds them; prints how many stay open. */
function flood(port: number, count: number): void {
  let open = 0;
  let settled = 0;
  const settle = () => {
    settled += 1;
    // The hub decides at once whether it keeps a connection; the pause lets its closes arrive.
    if (settled === count) setTimeout(() => process.stdout.write(`${open}\n`), 2_000);
  };
  for (let i = 0; i < count; i += 1) {
    const socket = net.connect(port, "127.0.0.1");
    // Reading, so that a close by the hub is seen.
    socket.resume();
    socket.once("connect", () => {
      open += 1;
      socket.once("close", () => (open -= 1));
      settle();
    });
    socket.once("error", () => {
      if (socket.connecting) settle();
    });
  }
}

function lines(child: ChildProcess): () => Promise<string> {
  const reader = createInterface({ input: child.stdout! });
  const queue: string[] = [];
  const waiters: Array<(line: string) => void> = [];
  reader.on("line", (line) => {
    const waiter = waiters.shift();
    if (waiter) waiter(line);
    else queue.push(line);
  });
  return () => new Promise((resolve) => (queue.length > 0 ? resolve(queue.shift()!) : waiters.push(resolve)));
}

function node(args: string[]): ChildProcess {
  return spawn(process.execPath, ["--expose-gc", process.argv[1], ...args], {
    stdio: ["pipe", "pipe", "inherit"],
  });
}

async function rawPlugin(port: number): Promise<{ socket: net.Socket; received: () => Buffer }> {
  const ticket = await hubRequest(port, "/api/bridge/plugin-ticket", { headers: { "x-rc-panel": "1" } });
  const socket = net.connect(port, "127.0.0.1");
  socket.on("error", () => undefined);
  socket.write(
    `GET /bridge?ticket=${(ticket.json as { ticket: string }).ticket} HTTP/1.1\r\nHost: localhost:${port}\r\n` +
      "Upgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n",
  );
  let received = Buffer.alloc(0);
  await new Promise<void>((resolve) =>
    socket.on("data", (chunk: Buffer) => {
      received = Buffer.concat([received, chunk]);
      if (received.includes("\r\n\r\n")) resolve();
    }),
  );
  return { socket, received: () => received };
}

async function fuzz(): Promise<void> {
  const cases = Number(process.env.SOAK_CASES ?? 200_000);
  const seed = Number(process.env.SOAK_SEED ?? Math.floor(Math.random() * 2 ** 32));
  console.log(`frame fuzzer: ${cases.toLocaleString("en")} cases from seed ${seed}`);
  const random = seededRandom(seed);
  const started = Date.now();
  for (let index = 0; index < cases; index += 1) {
    const fuzzCase = randomCase(random);
    const expected = JSON.stringify(expectedAnswers(fuzzCase));
    const actual = JSON.stringify(await actualAnswers(fuzzCase));
    if (expected !== actual) {
      check(false, `case ${index} differs from the model\n    expected ${expected}\n    actual   ${actual}`);
      return;
    }
  }
  check(true, `all agree with the model (${((Date.now() - started) / 1000).toFixed(0)} s)`);
}

async function hostilePeers(): Promise<void> {
  const hub = node(["serve"]);
  const next = lines(hub);
  const [portText, token] = (await next()).split(" ");
  const port = Number(portText);
  const usage = async () => {
    hub.stdin!.write("mem\n");
    const [rss, files] = (await next()).split(" ").map(Number);
    return { rss, files };
  };
  const rss = async () => (await usage()).rss;
  const statusAnswers = async () => {
    const started = Date.now();
    const answer = await hubRequest(port, "/api/bridge/status", {
      headers: { authorization: `Bearer ${token}` },
    });
    return { ok: answer.status === 200, ms: Date.now() - started };
  };
  const report = async (name: string, before: number, limitMib: number) => {
    const grown = ((await rss()) - before) / MIB;
    check(grown < limitMib, `${name}: the hub grew by ${grown.toFixed(0)} MiB (goal under ${limitMib} MiB)`);
    const status = await statusAnswers();
    check(status.ok, `${name}: the status route answered in ${status.ms} ms`);
  };
  try {
    console.log("a plug-in that sends 600 MiB of 125-byte pings and never reads");
    let before = await rss();
    const reader = await rawPlugin(port);
    reader.socket.pause();
    const batch = Buffer.concat(
      Array.from({ length: 500 }, () => clientFrame(OPCODE.ping, Buffer.alloc(125, 7))),
    );
    let sent = 0;
    while (sent < 600 * MIB) {
      sent += batch.length;
      if (reader.socket.write(batch)) continue;
      const drained = await new Promise<boolean>((resolve) => {
        const timer = setTimeout(() => resolve(false), 3_000);
        reader.socket.once("drain", () => {
          clearTimeout(timer);
          resolve(true);
        });
      });
      if (!drained) break;
    }
    console.log(`  the hub took ${(sent / MIB).toFixed(1)} MiB before it stopped reading`);
    await report("unread pongs", before, 64);
    reader.socket.destroy();

    console.log("20,200 idle connections from three processes");
    before = await rss();
    const flooders = [6_734, 6_733, 6_733].map((count) => node(["flood", String(port), String(count)]));
    const held = await Promise.all(flooders.map((child) => lines(child)()));
    const { files } = await usage();
    console.log(`  connections the peers see open after 2 s: ${held.map(Number).reduce((a, b) => a + b, 0)}`);
    if (files >= 0)
      check(files < 1_200, `idle connections: the hub holds ${files} files open (goal under 1,200)`);
    await report("idle connections", before, 64);
    for (const child of flooders) child.kill();

    console.log("8 plug-ins each holding half of a 64 MiB frame");
    before = await rss();
    const plugins: Array<Awaited<ReturnType<typeof rawPlugin>>> = [];
    for (let i = 0; i < 8; i += 1) plugins.push(await rawPlugin(port));
    const frame = clientFrame(OPCODE.text, Buffer.alloc(64 * MIB, 0x61));
    for (const plugin of plugins) plugin.socket.write(frame.subarray(0, 32 * MIB));
    await new Promise((resolve) => setTimeout(resolve, 3_000));
    const refused = plugins.filter((plugin) => plugin.received().includes(Buffer.from("hub busy"))).length;
    console.log(`  refused with 1013: ${refused} of 8`);
    await report("unfinished frames", before, 200);
    for (const plugin of plugins) plugin.socket.destroy();
  } finally {
    hub.kill();
  }
}

if (process.argv[2] === "serve") await serveHub();
else if (process.argv[2] === "flood") flood(Number(process.argv[3]), Number(process.argv[4]));
else {
  await fuzz();
  await hostilePeers();
  reportGoals();
}
