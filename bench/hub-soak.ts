// A soak of the Premiere hub against hostile peers, outside the test suite (it takes minutes):
//   npm run soak:hub
// 1. The frame fuzzer of the tests, with many more cases: SOAK_CASES (200,000 by default) from
//    SOAK_SEED (random by default; printed, so a failure can be run again).
// 2. A real hub in a child process, whose memory it reports itself, against peers that need no
//    token: a plug-in that sends 600 MiB of pings and never reads the pongs; 20,200 idle
//    connections; 8 plug-ins each holding half of a 64 MiB frame. After each, the status route
//    must answer.
// 3. The same hub with a real plug-in (the `ws` client, in a child process) and a caller (in
//    another) posting runs through it, every fifth answered with 1 MiB, while peers without the
//    token each attack for a while: connections holding frames they announce and never send
//    (two of 64 MiB, 32 of 1 MiB, and 8 halves of 64 MiB, renewed as the hub drops them);
//    1,023 fake plug-ins holding the listener's slots (half of them saying hello, and coming back
//    when closed), with a new plug-in joining among them; 24 connections sending pings and never
//    reading; and, for reference, none. Goals: every 1 MiB answer delivered, the caller's runs at a
//    p99 under 50 ms, the hub's memory growing by less than 200 MiB.
// Exits with status 1 when any goal is missed.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync } from "node:fs";
import http from "node:http";
import net from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { createInterface } from "node:readline";
import WebSocket from "ws";
import { OPCODE } from "../app/src/hub/frames";
import { actualAnswers, expectedAnswers, randomCase, seededRandom } from "../app/src/hub/fuzzing";
import { startHubServer } from "../app/src/hub/server";
import { clientFrame, clientFrameHead, closeCodeOf, hubRequest } from "../app/src/hub/testing";
import { goal, reportGoals } from "./goals";
import { quantile } from "./stats";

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

    console.log("20,200 idle connections from three processes, with a plug-in that has run nothing yet");
    const newcomer = node(["plugin", String(port)]);
    await lines(newcomer)();
    before = await rss();
    const flooders = [6_734, 6_733, 6_733].map((count) => node(["flood", String(port), String(count)]));
    const held = await Promise.all(flooders.map((child) => lines(child)()));
    const { files } = await usage();
    console.log(`  connections the peers see open after 2 s: ${held.map(Number).reduce((a, b) => a + b, 0)}`);
    if (files >= 0)
      check(files < 1_200, `idle connections: the hub holds ${files} files open (goal under 1,200)`);
    await report("idle connections", before, 64);
    for (const child of flooders) child.kill();
    check(newcomer.exitCode === null, "idle connections: the plug-in is still connected");
    newcomer.kill();

    console.log("8 plug-ins each holding half of a 64 MiB frame");
    before = await rss();
    const plugins: Array<Awaited<ReturnType<typeof rawPlugin>>> = [];
    for (let i = 0; i < 8; i += 1) plugins.push(await rawPlugin(port));
    const frame = clientFrame(OPCODE.text, Buffer.alloc(64 * MIB, 0x61));
    for (const plugin of plugins) plugin.socket.write(frame.subarray(0, 32 * MIB));
    await new Promise((resolve) => setTimeout(resolve, 3_000));
    const codes = plugins.map((plugin) => {
      const received = plugin.received();
      return closeCodeOf(received.subarray(received.indexOf("\r\n\r\n") + 4));
    });
    const closed = codes.filter((code) => code !== null);
    console.log(
      `  closed by the hub: ${closed.length} of 8 (codes ${[...new Set(closed)].join(", ") || "none"})`,
    );
    await report("unfinished frames", before, 200);
    for (const plugin of plugins) plugin.socket.destroy();

    await servedThroughAttacks(port, token, rss);
  } finally {
    hub.kill();
  }
}

/** A ticket from the route, as a plug-in asks for one; null when refused (its rate). */
async function ticketFrom(port: number): Promise<string | null> {
  try {
    const answer = await hubRequest(port, "/api/bridge/plugin-ticket", { headers: { "x-rc-panel": "1" } });
    return answer.status === 200 ? (answer.json as { ticket: string }).ticket : null;
  } catch {
    return null;
  }
}

/** A ticket, waiting out the route's rate as a patient attacker would. */
async function patientTicket(port: number): Promise<string> {
  for (;;) {
    const ticket = await ticketFrom(port);
    if (ticket) return ticket;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** A raw bridge connection on a ticket; resolves once the 101 is in, or null when refused. */
function rawUpgrade(port: number, ticket: string): Promise<net.Socket | null> {
  return new Promise((resolve) => {
    const socket = net.connect(port, "127.0.0.1");
    socket.on("error", () => undefined);
    socket.write(
      `GET /bridge?ticket=${ticket} HTTP/1.1\r\nHost: localhost:${port}\r\nUpgrade: websocket\r\n` +
        "Connection: Upgrade\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n",
    );
    let head = "";
    const onData = (chunk: Buffer) => {
      head += chunk.toString("latin1");
      if (!head.includes("\r\n\r\n")) return;
      socket.off("data", onData);
      resolve(head.startsWith("HTTP/1.1 101") ? socket : null);
    };
    socket.on("data", onData);
    socket.once("close", () => resolve(null));
  });
}

/** The frame that says hello as a plug-in other than Oxlet, which serves nothing. */
const idleHello = clientFrame(OPCODE.text, JSON.stringify({ type: "hello", plugin: "idle", serves: [] }));

/**
 * Child: keeps `count` connections open, each made by `open` (which gives one, or null when the
 * hub refused), and opens another whenever the hub closes one. Prints "ready" once each has been
 * tried, then on every "count" line how many the hub has closed so far.
 */
async function holdOpen(count: number, open: () => Promise<net.Socket | null>): Promise<void> {
  let closed = 0;
  const tried: Array<Promise<void>> = [];
  for (let i = 0; i < count; i += 1) {
    let first: () => void = () => undefined;
    tried.push(new Promise<void>((resolve) => (first = resolve)));
    void (async () => {
      for (;;) {
        const socket = await open();
        first();
        if (!socket) {
          await new Promise((resolve) => setTimeout(resolve, 100));
          continue;
        }
        // Nothing is read from here on: what the hub writes stays unread, as in each attack.
        await new Promise<void>((resolve) => socket.once("close", () => resolve()));
        closed += 1;
      }
    })();
    // A few at a time, as tickets come.
    if (i % 16 === 15) await Promise.all(tried.slice(-16));
  }
  await Promise.all(tried);
  process.stdout.write("ready\n");
  for await (const line of createInterface({ input: process.stdin })) {
    if (line === "count") process.stdout.write(`${closed}\n`);
  }
}

/** Child: the attack named, against the hub's port. */
async function attack(kind: string, port: number): Promise<void> {
  if (kind === "none") {
    await holdOpen(0, () => Promise.resolve(null));
  } else if (kind === "starve") {
    // Frames announced, a byte of each sent: two of 64 MiB, 32 of 1 MiB, and 8 with half of a
    // 64 MiB frame sent, each renewed when the hub drops it.
    const large = Buffer.concat([clientFrameHead(OPCODE.text, 64 * MIB), Buffer.from("{")]);
    const small = Buffer.concat([clientFrameHead(OPCODE.text, MIB), Buffer.from("{")]);
    const half = clientFrame(OPCODE.text, Buffer.alloc(64 * MIB, 0x61)).subarray(0, 32 * MIB);
    const starters = [
      ...Array.from({ length: 2 }, () => large),
      ...Array.from({ length: 32 }, () => small),
      ...Array.from({ length: 8 }, () => half),
    ];
    let next = 0;
    await holdOpen(starters.length, async () => {
      const bytes = starters[next++ % starters.length];
      const socket = await rawUpgrade(port, await patientTicket(port));
      socket?.write(bytes);
      return socket;
    });
  } else if (kind === "slots") {
    // Fake plug-ins in every slot but one; half say hello, none ever does anything.
    let made = 0;
    await holdOpen(1_023, async () => {
      const socket = await rawUpgrade(port, await patientTicket(port));
      if (socket && made++ % 2 === 0) socket.write(idleHello);
      return socket;
    });
  } else if (kind === "pongs") {
    // 24 connections sending 125-byte pings as fast as they are taken, never reading.
    const batch = Buffer.concat(
      Array.from({ length: 500 }, () => clientFrame(OPCODE.ping, Buffer.alloc(125, 7))),
    );
    await holdOpen(24, async () => {
      const socket = await rawUpgrade(port, await patientTicket(port));
      if (!socket) return null;
      socket.pause();
      const pump = (): void => {
        while (!socket.destroyed && socket.write(batch));
      };
      socket.on("drain", pump);
      pump();
      return socket;
    });
  }
}

/** Child: a real plug-in on the `ws` client; answers every run, with 1 MiB for "premiere.big". */
async function servePlugin(port: number): Promise<void> {
  const big = { text: "a".repeat(MIB) };
  const ticket = await patientTicket(port);
  const socket = new WebSocket(`ws://127.0.0.1:${port}/bridge?ticket=${ticket}`);
  // The parent sees the plug-in process end and counts it against the soak.
  socket.on("close", (code) => {
    throw new Error(`[soak plug-in] the hub closed the connection with ${code}`);
  });
  socket.on("message", (data) => {
    const message = JSON.parse(String(data)) as { type: string; id: string; request?: { nodeId?: string } };
    if (message.type === "welcome") {
      socket.send(
        JSON.stringify({ type: "hello", plugin: "oxlet", serves: ["premiere."], project: "Soak.prproj" }),
      );
      process.stdout.write("ready\n");
    } else if (message.type === "run") {
      const value =
        message.request?.nodeId === "premiere.big" ? big : { outputs: { info: { name: "Soak.prproj" } } };
      socket.send(JSON.stringify({ type: "result", id: message.id, ok: true, value }));
    }
  });
}

/** One run posted on a connection of its own, as the tool server posts them; its answer's length. */
function postRun(
  port: number,
  token: string,
  nodeId: string,
): Promise<{ ok: boolean; length: number; error?: string }> {
  const body = JSON.stringify({ request: { nodeId, inputs: {}, settings: {} } });
  return new Promise((resolve) => {
    const request = http.request(
      {
        host: "127.0.0.1",
        port,
        path: "/api/bridge/run",
        method: "POST",
        agent: false,
        headers: {
          host: `localhost:${port}`,
          authorization: `Bearer ${token}`,
          "content-length": Buffer.byteLength(body),
        },
      },
      (response) => {
        const parts: Buffer[] = [];
        response.on("data", (chunk: Buffer) => parts.push(chunk));
        response.on("end", () => {
          const answer = JSON.parse(Buffer.concat(parts).toString()) as {
            ok: boolean;
            value?: { text?: string };
            error?: string;
          };
          resolve({ ok: answer.ok, length: answer.value?.text?.length ?? 0, error: answer.error });
        });
      },
    );
    request.on("error", (error) => resolve({ ok: false, length: 0, error: error.message }));
    request.end(body);
  });
}

interface CallerFigures {
  runs: number;
  failures: number;
  bigAsked: number;
  bigDelivered: number;
  p50: number;
  p99: number;
  firstError: string | null;
}

/** Child: a caller posting runs one after another for `seconds`, every fifth for a 1 MiB answer. */
async function serveCaller(port: number, token: string, seconds: number): Promise<void> {
  const latencies: number[] = [];
  const figures: CallerFigures = {
    runs: 0,
    failures: 0,
    bigAsked: 0,
    bigDelivered: 0,
    p50: 0,
    p99: 0,
    firstError: null,
  };
  const until = Date.now() + seconds * 1000;
  while (Date.now() < until) {
    const big = figures.runs % 5 === 4;
    const started = process.hrtime.bigint();
    const answer = await postRun(port, token, big ? "premiere.big" : "premiere.project.info");
    latencies.push(Number(process.hrtime.bigint() - started) / 1e6);
    figures.runs += 1;
    if (!answer.ok) {
      figures.failures += 1;
      figures.firstError ??= answer.error ?? "failed";
    }
    if (big) {
      figures.bigAsked += 1;
      if (answer.ok && answer.length === MIB) figures.bigDelivered += 1;
    }
  }
  figures.p50 = quantile(latencies, 0.5);
  figures.p99 = quantile(latencies, 0.99);
  process.stdout.write(`${JSON.stringify(figures)}\n`);
}

/**
 * The attacks a real plug-in and its caller must get through: each child attacker holds its
 * connections while the caller posts runs, and the hub's memory is read before and after.
 */
async function servedThroughAttacks(port: number, token: string, rss: () => Promise<number>): Promise<void> {
  let plugin = node(["plugin", String(port)]);
  await lines(plugin)();
  const callerSeconds = Number(process.env.SOAK_CALLER_SECONDS ?? 15);
  const cases = [
    ["none", "no attack, the reference"],
    ["starve", "frames announced and not sent (2 of 64 MiB, 32 of 1 MiB, 8 halves of 64 MiB)"],
    ["slots", "1,023 fake plug-ins in the listener's slots, and a new plug-in joining"],
    ["pongs", "24 connections sending pings and never reading"],
  ] as const;
  try {
    for (const [kind, title] of cases) {
      console.log(`a plug-in and its caller, through ${title}`);
      const before = await rss();
      const attacker = node(["attack", kind, String(port)]);
      const read = lines(attacker);
      const started = Date.now();
      await read();
      console.log(
        `  the attack holds its connections (${((Date.now() - started) / 1000).toFixed(0)} s to set up)`,
      );
      if (kind === "slots") {
        // Past the wait for a hello; then a plug-in that was not there before joins.
        await new Promise((resolve) => setTimeout(resolve, 6_000));
        plugin.kill();
        plugin = node(["plugin", String(port)]);
        await lines(plugin)();
        console.log("  a new plug-in joined");
      }
      const caller = node(["caller", String(port), token, String(callerSeconds)]);
      const figures = JSON.parse(await lines(caller)()) as CallerFigures;
      attacker.stdin!.write("count\n");
      const dropped = Number(await read());
      const grown = ((await rss()) - before) / MIB;
      attacker.kill();
      console.log(
        `  ${figures.runs.toLocaleString("en")} runs in ${callerSeconds} s, median ${figures.p50.toFixed(2)} ms; ` +
          `the hub closed ${dropped.toLocaleString("en")} of the attack's connections`,
      );
      check(
        figures.failures === 0 && figures.bigAsked > 0 && figures.bigDelivered === figures.bigAsked,
        `${kind}: 1 MiB answers delivered ${figures.bigDelivered} of ${figures.bigAsked}, runs failed ${figures.failures}` +
          (figures.firstError ? ` (first: ${figures.firstError})` : ""),
      );
      check(figures.p99 < 50, `${kind}: the caller's p99 ${figures.p99.toFixed(2)} ms (goal under 50 ms)`);
      check(grown < 200, `${kind}: the hub grew by ${grown.toFixed(0)} MiB (goal under 200 MiB)`);
      await new Promise((resolve) => setTimeout(resolve, 1_000));
    }
  } finally {
    plugin.kill();
  }
}

if (process.argv[2] === "serve") await serveHub();
else if (process.argv[2] === "flood") flood(Number(process.argv[3]), Number(process.argv[4]));
else if (process.argv[2] === "attack") await attack(process.argv[3], Number(process.argv[4]));
else if (process.argv[2] === "plugin") await servePlugin(Number(process.argv[3]));
else if (process.argv[2] === "caller")
  await serveCaller(Number(process.argv[3]), process.argv[4], Number(process.argv[5]));
else {
  await fuzz();
  await hostilePeers();
  reportGoals();
}
