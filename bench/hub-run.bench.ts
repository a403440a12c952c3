// Run round trip: POST /api/bridge/run → plug-in → result → 200, at concurrency 1, 16 and 256,
// against a minimal relay built on the `ws` server doing the same job, in the same run.
// The server, the plug-in and the callers each run in their own process, so that the figures
// show the server; the plug-in and the callers are the same for both servers.
// BENCH_CONCURRENCY=1 measures one level only; BENCH_PROF=1 writes CPU profiles of both servers
// to /tmp/prof.
import { spawn } from "node:child_process";
import { mkdtempSync, readFileSync } from "node:fs";
import http from "node:http";
import { tmpdir } from "node:os";
import path from "node:path";
import WebSocket, { WebSocketServer } from "ws";
import { startHubServer } from "../app/src/hub/server";
import { goal, reportGoals } from "./goals";

type Kind = "hub" | "ws";

/**
 * Child: the hub itself, or the reference relay. Prints "port token", and answers every message
 * of its parent with the processor time it has used so far, in microseconds.
 */
async function serve(kind: Kind): Promise<void> {
  process.on("SIGTERM", () => process.exit(0));
  process.on("message", () => {
    const used = process.cpuUsage();
    process.send?.(used.user + used.system);
  });
  if (kind === "hub") {
    const tokenPath = path.join(mkdtempSync(path.join(tmpdir(), "oxlet-bench-")), "token");
    const hub = await startHubServer({ port: 0, tokenPath, log: () => undefined });
    process.stdout.write(`${hub.port} ${readFileSync(tokenPath, "utf8").trim()}\n`);
    return;
  }
  const token = "0".repeat(64);
  const wss = new WebSocketServer({ noServer: true, maxPayload: 64 * 1024 * 1024 });
  let plugin: WebSocket | null = null;
  let counter = 0;
  const pending = new Map<string, http.ServerResponse>();
  const json = (response: http.ServerResponse, status: number, body: unknown): void => {
    const text = JSON.stringify(body);
    response.writeHead(status, {
      "content-type": "application/json; charset=utf-8",
      "content-length": Buffer.byteLength(text),
    });
    response.end(text);
  };
  const server = http.createServer((request, response) => {
    if (request.url === "/api/bridge/plugin-ticket")
      return json(response, 200, { ticket: "t", expiresIn: 30 });
    if (request.method !== "POST" || request.url !== "/api/bridge/run")
      return json(response, 404, { error: "No such bridge route." });
    if (request.headers.authorization !== `Bearer ${token}`) return json(response, 401, { error: "token" });
    const parts: Buffer[] = [];
    request.on("data", (chunk: Buffer) => parts.push(chunk));
    request.on("end", () => {
      const body = JSON.parse(Buffer.concat(parts).toString("utf8")) as { request: { nodeId: string } };
      if (!plugin)
        return json(response, 200, { ok: false, error: "no plugin", code: "NO_PREMIERE", anomalies: [] });
      const id = `r${++counter}`;
      pending.set(id, response);
      plugin.send(JSON.stringify({ type: "run", id, request: body.request }));
    });
  });
  server.on("upgrade", (request, socket, head) => {
    wss.handleUpgrade(request, socket, head, (client) => {
      plugin = client;
      client.on("message", (data) => {
        const message = JSON.parse(data.toString()) as {
          type: string;
          id: string;
          ok: boolean;
          value: unknown;
        };
        if (message.type !== "result") return;
        const response = pending.get(message.id);
        pending.delete(message.id);
        if (response) json(response, 200, { ok: true, value: message.value });
      });
      client.send(JSON.stringify({ type: "welcome", instanceId: "premiere-000000" }));
    });
  });
  server.listen(0, "127.0.0.1", () => {
    process.stdout.write(`${(server.address() as { port: number }).port} ${token}\n`);
  });
}

/** Child: a plug-in that answers every run at once. Prints "ready" once it has said hello. */
async function plugin(port: number): Promise<void> {
  const ticketAnswer = await fetch(`http://127.0.0.1:${port}/api/bridge/plugin-ticket`, {
    headers: { "x-rc-panel": "1" },
  });
  const { ticket } = (await ticketAnswer.json()) as { ticket: string };
  const socket = new WebSocket(`ws://127.0.0.1:${port}/bridge?ticket=${ticket}`);
  socket.on("message", (data) => {
    const message = JSON.parse(data.toString()) as { type: string; id: string };
    if (message.type === "welcome") {
      socket.send(
        JSON.stringify({
          type: "hello",
          plugin: "oxlet",
          premiere: "25.2.0",
          project: "Bench.prproj",
          serves: ["premiere."],
        }),
      );
      socket.once("pong", () => process.stdout.write("ready\n"));
      socket.ping();
    } else if (message.type === "run") {
      socket.send(
        JSON.stringify({
          type: "result",
          id: message.id,
          ok: true,
          value: { outputs: { info: { name: "Bench.prproj" } } },
        }),
      );
    }
  });
}

interface Child {
  line: string;
  stop: () => void;
  /** The child's processor time so far, in microseconds (servers only). */
  cpu: () => Promise<number>;
}

function child(args: string[]): Promise<Child> {
  const process_ = spawn(
    process.execPath,
    [
      ...(process.env.BENCH_PROF && args[0] === "serve" ? ["--cpu-prof", "--cpu-prof-dir=/tmp/prof"] : []),
      process.argv[1],
      ...args,
    ],
    {
      stdio: ["ignore", "pipe", "inherit", "ipc"],
    },
  );
  const cpu = () =>
    new Promise<number>((resolve) => {
      process_.once("message", (used) => resolve(Number(used)));
      process_.send("cpu");
    });
  const output = process_.stdout;
  if (!output) throw new Error("The child has no standard output.");
  return new Promise((resolve) => {
    output.once("data", (chunk: Buffer) =>
      resolve({ line: chunk.toString().trim(), stop: () => process_.kill(), cpu }),
    );
  });
}

const body = JSON.stringify({ request: { nodeId: "premiere.project.info", inputs: {}, settings: {} } });

function post(agent: http.Agent, port: number, token: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const request = http.request(
      {
        host: "127.0.0.1",
        port,
        path: "/api/bridge/run",
        method: "POST",
        agent,
        headers: {
          authorization: `Bearer ${token}`,
          "content-type": "application/json",
          "content-length": Buffer.byteLength(body),
        },
      },
      (response) => {
        const parts: Buffer[] = [];
        response.on("data", (chunk: Buffer) => parts.push(chunk));
        response.on("end", () => {
          const answer = JSON.parse(Buffer.concat(parts).toString()) as { ok: boolean };
          if (response.statusCode !== 200 || !answer.ok)
            reject(new Error(`run failed: ${Buffer.concat(parts).toString()}`));
          else resolve();
        });
      },
    );
    request.on("error", reject);
    request.end(body);
  });
}

interface Figures {
  median: number;
  p99: number;
  perSecond: number;
  /** The server's processor time per run, in microseconds. */
  cpuPerRun: number;
}

async function load(
  server: { port: number; token: string; cpu: () => Promise<number> },
  concurrency: number,
  runs: number,
): Promise<Figures> {
  const { port, token } = server;
  const cpuBefore = await server.cpu();
  const agent = new http.Agent({ keepAlive: true, maxSockets: concurrency });
  const latencies: number[] = [];
  let left = runs;
  const started = process.hrtime.bigint();
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      while (left > 0) {
        left -= 1;
        const from = process.hrtime.bigint();
        await post(agent, port, token);
        latencies.push(Number(process.hrtime.bigint() - from) / 1e6);
      }
    }),
  );
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  const cpuPerRun = ((await server.cpu()) - cpuBefore) / runs;
  agent.destroy();
  latencies.sort((a, b) => a - b);
  return {
    median: latencies[Math.floor(latencies.length / 2)],
    p99: latencies[Math.min(latencies.length - 1, Math.floor(latencies.length * 0.99))],
    perSecond: runs / seconds,
    cpuPerRun,
  };
}

async function main(): Promise<void> {
  const setups: Record<Kind, { port: number; token: string; cpu: () => Promise<number>; stop: () => void }> =
    {} as never;
  for (const kind of ["hub", "ws"] as const) {
    const server = await child(["serve", kind]);
    const [port, token] = server.line.split(" ");
    const peer = await child(["plugin", port]);
    setups[kind] = {
      port: Number(port),
      token,
      cpu: server.cpu,
      stop: () => {
        peer.stop();
        server.stop();
      },
    };
  }
  try {
    // One run at a time is the level most at the mercy of the machine (each run waits on three
    // processes being woken in turn), so it gets more, shorter rounds.
    const levels = [
      [1, 2_000, 12],
      [16, 20_000, 5],
      [256, 40_000, 5],
    ] as const;
    // BENCH_CONCURRENCY=1 measures one level only, when working on it; BENCH_ROUNDS overrides the
    // number of rounds.
    const only = Number(process.env.BENCH_CONCURRENCY ?? 0);
    for (const [concurrency, runs, levelRounds] of levels.filter(([level]) => !only || level === only)) {
      const rounds = Number(process.env.BENCH_ROUNDS ?? levelRounds);
      const results: Record<Kind, Figures[]> = { hub: [], ws: [] };
      for (const kind of ["hub", "ws"] as const) await load(setups[kind], concurrency, runs / 4);
      for (let round = 0; round < rounds; round++) {
        // Each goes first in every other round, so that neither always follows the other.
        const order = round % 2 === 0 ? (["hub", "ws"] as const) : (["ws", "hub"] as const);
        for (const kind of order) results[kind].push(await load(setups[kind], concurrency, runs));
      }
      // The best of the rounds of each, so that a stray pause on this machine counts for neither.
      const pick = (list: Figures[]) => list.reduce((a, b) => (b.perSecond > a.perSecond ? b : a));
      const leastCpu = (list: Figures[]) => Math.min(...list.map((figures) => figures.cpuPerRun));
      const hub = pick(results.hub);
      const ws = pick(results.ws);
      const ratio = hub.perSecond / ws.perSecond;
      const show = (f: Figures, list: Figures[]) =>
        `median ${f.median.toFixed(3)} ms  p99 ${f.p99.toFixed(3)} ms  ${f.perSecond.toFixed(0).padStart(6)} runs/s` +
        `  server ${leastCpu(list).toFixed(0).padStart(3)} µs/run`;
      console.log(`concurrency ${String(concurrency).padStart(3)}  hub: ${show(hub, results.hub)}`);
      console.log(`                 ws:  ${show(ws, results.ws)}`);
      console.log(
        `                 throughput ratio ${ratio.toFixed(2)} (goal ≥ 0.9): ${goal(ratio >= 0.9)}` +
          (concurrency === 1 ? `, hub p99 ${hub.p99.toFixed(3)} ms (goal < 2 ms): ${goal(hub.p99 < 2)}` : ""),
      );
    }
  } finally {
    setups.hub.stop();
    setups.ws.stop();
  }
  reportGoals();
}

if (process.argv[2] === "serve") await serve(process.argv[3] as Kind);
else if (process.argv[2] === "plugin") await plugin(Number(process.argv[3]));
else await main();
