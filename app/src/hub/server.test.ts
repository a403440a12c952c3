import { readFileSync } from "node:fs";
import http from "node:http";
import net from "node:net";
import { afterEach, describe, expect, it, vi } from "vitest";
import WebSocket from "ws";
import { startSimulator, type SimulatorHandle } from "../../../premiere-plugin/src/simulator";
import { MAX_RUNS_PER_CALLER, RUN_SHAPE, TICKETS_REFUSED, TOKEN_REQUIRED, TOO_MANY_RUNS } from "./routes";
import { isLoopbackHost, requestPath, startHubServer, type HostedHub } from "./server";
import { OPCODE } from "./frames";
import { clientFrame, hubRequest, tempTokenPath } from "./testing";

const hubs: HostedHub[] = [];
const sims: SimulatorHandle[] = [];
const cleanups: Array<() => void | Promise<void>> = [];

afterEach(async () => {
  for (const sim of sims.splice(0)) sim.close();
  await Promise.all(hubs.splice(0).map((hub) => hub.close()));
  for (const cleanup of cleanups.splice(0)) await cleanup();
});

async function hub(options: Parameters<typeof startHubServer>[0] = {}) {
  const lines: string[] = [];
  const tokenPath = tempTokenPath();
  const hosted = await startHubServer({ port: 0, tokenPath, log: (line) => lines.push(line), ...options });
  hubs.push(hosted);
  const token = readFileSync(tokenPath, "utf8").trim();
  const auth = { authorization: `Bearer ${token}` };
  return { hosted, port: hosted.port, token, auth, lines, tokenPath };
}

async function sim(port: number, options: Parameters<typeof startSimulator>[0] = {}) {
  const handle = await startSimulator({ port, ...options });
  sims.push(handle);
  return handle;
}

function runBody(nodeId: string, extra: Record<string, unknown> = {}) {
  return JSON.stringify({ request: { nodeId, inputs: {}, settings: {} }, ...extra });
}

async function ticketOf(port: number): Promise<string> {
  const answer = await hubRequest(port, "/api/bridge/plugin-ticket", { headers: { "x-rc-panel": "1" } });
  return (answer.json as { ticket: string }).ticket;
}

/** A plug-in made of the npm ws client, an independent peer for the framing. */
async function wsPlugin(
  port: number,
  hello: Record<string, unknown> = { plugin: "oxlet", serves: ["premiere."] },
) {
  const socket = new WebSocket(`ws://127.0.0.1:${port}/bridge?ticket=${await ticketOf(port)}`);
  const messages: Array<Record<string, unknown>> = [];
  const waiters: Array<() => void> = [];
  socket.on("message", (data) => {
    messages.push(JSON.parse(String(data)) as Record<string, unknown>);
    waiters.splice(0).forEach((wake) => wake());
  });
  const next = async (type: string): Promise<Record<string, unknown>> => {
    for (;;) {
      const found = messages.findIndex((message) => message.type === type);
      if (found >= 0) return messages.splice(found, 1)[0];
      await new Promise<void>((wake) => waiters.push(wake));
    }
  };
  const closed = new Promise<{ code: number; reason: string }>((resolve) =>
    socket.on("close", (code, reason) => resolve({ code, reason: reason.toString() })),
  );
  const welcome = await next("welcome");
  socket.send(JSON.stringify({ type: "hello", ...hello }));
  cleanups.push(() => socket.terminate());
  return { socket, instanceId: welcome.instanceId as string, next, closed };
}

describe("whole runs with a simulated Premiere", () => {
  it("runs a node through the plug-in and answers its value", async () => {
    const { port, auth, lines } = await hub();
    const premiere = await sim(port, { project: "Demo.prproj" });
    expect(premiere.instanceId).toMatch(/^premiere-[0-9a-f]{6}$/);
    const answer = await hubRequest(port, "/api/bridge/run", {
      method: "POST",
      headers: auth,
      body: runBody("premiere.project.info"),
    });
    expect(answer.status).toBe(200);
    expect(answer.json).toEqual({
      ok: true,
      value: {
        outputs: {
          info: {
            projectId: expect.any(String),
            name: "Demo.prproj",
            path: expect.stringMatching(/^\/.*\/Demo\.prproj$/),
          },
        },
      },
    });
    expect(lines[0]).toBe(`[companion] hub on localhost:${port}`);
    expect(lines).toContain(`[bridge] → ${premiere.instanceId} premiere.project.info`);
  });

  it("reports a plug-in's failure and NO_PREMIERE as 200 with ok false", async () => {
    const { port, auth } = await hub();
    const none = await hubRequest(port, "/api/bridge/run", {
      method: "POST",
      headers: auth,
      body: runBody("premiere.project.info"),
    });
    expect(none.status).toBe(200);
    expect(none.json).toMatchObject({ ok: false, code: "NO_PREMIERE", anomalies: [] });
    await sim(port, { project: "Demo.prproj" });
    const refused = await hubRequest(port, "/api/bridge/run", {
      method: "POST",
      headers: auth,
      body: JSON.stringify({
        request: { nodeId: "premiere.project.import", inputs: { paths: ["clip.mov"] } },
      }),
    });
    expect(refused.json).toMatchObject({
      ok: false,
      code: null,
      anomalies: [{ path: "clip.mov", problem: "relative path" }],
    });
  });

  it("shows a caller that hung up as callerGone until the run ends, without cancelling it", async () => {
    const { port, auth, hosted } = await hub();
    await sim(port, { project: "Demo.prproj", delayMs: 1_000 });
    const request = http.request({
      host: "127.0.0.1",
      port,
      path: "/api/bridge/run",
      method: "POST",
      headers: { ...auth, host: `localhost:${port}` },
    });
    request.on("error", () => undefined);
    request.end(runBody("premiere.sequence.list"));
    await waitFor(() => hosted.status().instances[0]?.busy === true);
    request.destroy();
    await waitFor(() => hosted.status().instances[0]?.running[0]?.callerGone === true);
    expect(hosted.status().instances[0].running).toEqual([
      { nodeId: "premiere.sequence.list", since: expect.any(String), callerGone: true },
    ]);
    await waitFor(() => hosted.status().instances[0]?.busy === false);
  });

  it("keeps both twins when the older one answers the ping, and drops a silent one", async () => {
    // The answer to the ping crosses real sockets: give it 2 s, which a loaded machine needs at
    // worst. The pause below outlasts the twin check, whose timer was set before it and so fires first.
    const twinWaitMs = 2_000;
    const { port, hosted } = await hub({ bridge: { twinWaitMs } });
    const silent = await sim(port, { project: "Demo.prproj", silent: true });
    const answering = await sim(port, { project: "Demo.prproj" });
    await waitFor(() => hosted.status().instances.length === 1, 15_000);
    expect(hosted.status().instances[0].instanceId).toBe(answering.instanceId);
    expect(silent.instanceId).not.toBe(answering.instanceId);
    silent.close();
    const third = await sim(port, { project: "Demo.prproj" });
    await new Promise((resolve) => setTimeout(resolve, twinWaitMs + 500));
    expect(hosted.status().instances.map((info) => info.instanceId)).toEqual([
      answering.instanceId,
      third.instanceId,
    ]);
  });
});

async function waitFor(condition: () => boolean, timeoutMs = 15_000): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > until) throw new Error("condition not met in time");
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

describe("routes", () => {
  it("issues tickets to plug-ins only, without a token", async () => {
    const { port, auth } = await hub();
    const refused = await hubRequest(port, "/api/bridge/plugin-ticket", { headers: auth });
    expect([refused.status, refused.json]).toEqual([403, { error: "Plugins only." }]);
    const given = await hubRequest(port, "/api/bridge/plugin-ticket?x=1", { headers: { "x-rc-panel": "1" } });
    expect(given.status).toBe(200);
    expect(given.json).toEqual({ ticket: expect.stringMatching(/^[0-9a-f]{48}$/), expiresIn: 30 });
    expect(given.headers["content-type"]).toBe("application/json; charset=utf-8");
    expect(given.headers["cache-control"]).toBe("no-store");
  });

  it.each([
    ["status without a token", "GET", "/api/bridge/status", {}, 401, { error: TOKEN_REQUIRED }],
    [
      "status with a lower-case bearer",
      "GET",
      "/api/bridge/status",
      { lower: true },
      401,
      { error: TOKEN_REQUIRED },
    ],
    [
      "a POST to the ticket path without a token",
      "POST",
      "/api/bridge/plugin-ticket",
      {},
      401,
      { error: TOKEN_REQUIRED },
    ],
    [
      "a POST to the ticket path with the token",
      "POST",
      "/api/bridge/plugin-ticket",
      { token: true },
      404,
      { error: "No such bridge route." },
    ],
    [
      "GET of the run route",
      "GET",
      "/api/bridge/run",
      { token: true },
      404,
      { error: "No such bridge route." },
    ],
    ["status", "GET", "/api/bridge/status?since=0", { token: true }, 200, { ok: true, instances: [] }],
  ])("%s", async (_name, method, pathName, how: { token?: boolean; lower?: boolean }, status, body) => {
    const { port, token } = await hub();
    const headers: Record<string, string> = how.token
      ? { authorization: `Bearer ${token}` }
      : how.lower
        ? { authorization: `bearer ${token}` }
        : {};
    const answer = await hubRequest(port, pathName, { method, headers });
    expect([answer.status, answer.json]).toEqual([status, body]);
  });

  it.each([
    ["an empty body", "", RUN_SHAPE],
    ["a request without a node id", JSON.stringify({ request: { nodeId: "" } }), RUN_SHAPE],
    ["a body that is not JSON", "{nope", /^Bad request: /],
    [
      "a body over the limit",
      JSON.stringify({ request: { nodeId: "é".repeat(60) } }),
      "Bad request: too large",
    ],
  ])("answers 400 to %s", async (_name, body, error) => {
    const { port, auth } = await hub({ maxBodyChars: 50 });
    const answer = await hubRequest(port, "/api/bridge/run", { method: "POST", headers: auth, body });
    expect(answer.status).toBe(400);
    expect(answer.json).toEqual({
      ok: false,
      error: typeof error === "string" ? error : expect.stringMatching(error),
    });
  });

  it("refuses JSON nested too deep to pass on, from a caller or from a plug-in, and keeps serving", async () => {
    const { port, auth, hosted } = await hub();
    const plugin = await wsPlugin(port, { plugin: "oxlet", serves: ["premiere."], project: "Demo.prproj" });
    const deep = (depth: number) => `${"[".repeat(depth)}0${"]".repeat(depth)}`;
    const tooDeepBody = `{"request":{"nodeId":"premiere.x","inputs":${deep(6_000)}}}`;
    const refused = await hubRequest(port, "/api/bridge/run", {
      method: "POST",
      headers: auth,
      body: tooDeepBody,
    });
    expect([refused.status, refused.json]).toEqual([
      400,
      { ok: false, error: "Bad request: nested more than 1000 levels deep" },
    ]);
    expect(hosted.status().instances[0].busy).toBe(false);
    const answer = hubRequest(port, "/api/bridge/run", {
      method: "POST",
      headers: auth,
      body: runBody("premiere.project.info"),
    });
    const run = await plugin.next("run");
    plugin.socket.send(`{"type":"result","id":"${String(run.id)}","ok":true,"value":${deep(6_000)}}`);
    expect(await answer).toMatchObject({
      status: 200,
      json: {
        ok: false,
        code: null,
        error: expect.stringMatching(
          /^The plugin's answer to premiere\.project\.info nests more than 1000 levels deep/,
        ),
      },
    });
    const status = await hubRequest(port, "/api/bridge/status", { headers: auth });
    expect(status.json).toMatchObject({
      ok: true,
      instances: [{ instanceId: plugin.instanceId, busy: false }],
    });
  });

  it("answers other paths with a bare 404, and destroys upgrades of other paths", async () => {
    const { port } = await hub();
    const other = await hubRequest(port, "/index.html");
    expect([other.status, other.text]).toEqual([404, ""]);
    const socket = new WebSocket(`ws://127.0.0.1:${port}/elsewhere`);
    const failure = await new Promise<string>((resolve) =>
      socket.on("error", (error) => resolve(error.message)),
    );
    expect(failure).toMatch(/socket hang up/);
  });
});

describe("ticket rate", () => {
  /** A ticket request on the agent's connection; its status, and the Retry-After of a refusal. */
  function ask(port: number, agent: http.Agent | false): Promise<string> {
    return new Promise((resolve, reject) => {
      const request = http.get(
        { host: "127.0.0.1", port, path: "/api/bridge/plugin-ticket", agent, headers: { "x-rc-panel": "1" } },
        (response) => {
          const parts: Buffer[] = [];
          response.on("data", (chunk: Buffer) => parts.push(chunk));
          response.on("end", () => {
            const body = JSON.parse(Buffer.concat(parts).toString()) as { error?: string };
            if (response.statusCode === 429)
              expect([response.headers["retry-after"], body.error]).toEqual(["1", TICKETS_REFUSED]);
            resolve(String(response.statusCode));
          });
        },
      );
      request.on("error", reject);
    });
  }

  async function asks(port: number, count: number, agent: () => http.Agent | false): Promise<string> {
    const statuses: string[] = [];
    for (let i = 0; i < count; i += 1) statuses.push(await ask(port, agent()));
    return statuses.join(" ");
  }

  it("gives one connection 8 tickets at once, then 2 a second", async () => {
    let now = Date.UTC(2026, 2, 1);
    const { port } = await hub({ clock: { now: () => now } });
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    cleanups.push(() => agent.destroy());
    expect(await asks(port, 10, () => agent)).toBe("200 200 200 200 200 200 200 200 429 429");
    now += 1_000;
    expect(await asks(port, 3, () => agent)).toBe("200 200 429");
    // Another connection has tickets of its own.
    expect(await asks(port, 1, () => false)).toBe("200");
  });

  it("gives all connections together 64 at once, then 32 a second", async () => {
    let now = Date.UTC(2026, 2, 1);
    const { port } = await hub({ clock: { now: () => now } });
    const statuses = (await asks(port, 66, () => false)).split(" ");
    expect(statuses.filter((status) => status === "200")).toHaveLength(64);
    expect(statuses.slice(64)).toEqual(["429", "429"]);
    now += 500;
    expect(await asks(port, 17, () => false)).toBe(`${"200 ".repeat(16)}429`);
  });
});

describe("runs of one caller", () => {
  it(`refuses with 429 a caller's run beyond ${MAX_RUNS_PER_CALLER} waiting, and sends the plug-in none of it`, async () => {
    const { port, token, hosted } = await hub();
    const plugin = await wsPlugin(port);
    // Nine runs pipelined on one connection: one caller with nine runs waiting.
    const body = runBody("premiere.project.info");
    const raw = net.connect(port, "127.0.0.1");
    cleanups.push(() => void raw.destroy());
    let received = "";
    raw.on("data", (chunk: Buffer) => (received += chunk.toString()));
    raw.write(
      Array.from(
        { length: MAX_RUNS_PER_CALLER + 1 },
        () =>
          `POST /api/bridge/run HTTP/1.1\r\nHost: localhost:${port}\r\nAuthorization: Bearer ${token}\r\n` +
          `Content-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
      ).join(""),
    );
    const runs = [];
    for (let i = 0; i < MAX_RUNS_PER_CALLER; i += 1) runs.push(await plugin.next("run"));
    await waitFor(() => hosted.status().instances[0]?.running.length === MAX_RUNS_PER_CALLER);
    for (const run of runs)
      plugin.socket.send(JSON.stringify({ type: "result", id: run.id, ok: true, value: 1 }));
    // Answers go out in the order of the requests, the refusal last.
    await waitFor(() => received.includes("TOO_MANY_RUNS"));
    expect([...received.matchAll(/HTTP\/1\.1 (\d{3})/g)].map((match) => match[1])).toEqual([
      ...Array.from({ length: MAX_RUNS_PER_CALLER }, () => "200"),
      "429",
    ]);
    expect(JSON.parse(received.slice(received.lastIndexOf("\r\n\r\n") + 4))).toEqual({
      ok: false,
      error: TOO_MANY_RUNS,
      code: "TOO_MANY_RUNS",
      anomalies: [],
    });
    expect(hosted.status().instances[0].running).toEqual([]);
  });
});

describe("Host check", () => {
  it.each([
    ["a foreign name", (port: number) => `rebind.example:${port}`, 403],
    ["a loopback name with another port", () => "localhost:1", 403],
    ["the IPv6 loopback", (port: number) => `[::1]:${port}`, 200],
    ["127.0.0.1", (port: number) => `127.0.0.1:${port}`, 200],
    ["upper-case localhost", (port: number) => `LOCALHOST:${port}`, 200],
  ])("answers %s with %i", async (_name, host, status) => {
    const { port } = await hub();
    const answer = await hubRequest(port, "/api/bridge/plugin-ticket", {
      headers: { host: host(port), "x-rc-panel": "1" },
    });
    expect(answer.status).toBe(status);
    if (status === 403) expect(answer.text).toBe("");
  });

  it("destroys an upgrade whose Host is not loopback, even with a valid ticket", async () => {
    const { port, hosted } = await hub();
    const socket = new WebSocket(`ws://127.0.0.1:${port}/bridge?ticket=${await ticketOf(port)}`, {
      headers: { host: `rebind.example:${port}` },
    });
    const failure = await new Promise<string>((resolve) =>
      socket.on("error", (error) => resolve(error.message)),
    );
    expect(failure).toMatch(/socket hang up/);
    expect(hosted.status().instances).toEqual([]);
  });
});

describe("request targets and Host names", () => {
  it.each([
    ["/api/bridge/run", "/api/bridge/run"],
    ["/api/bridge/status?x=1#y", "/api/bridge/status"],
    ["/api/x/../bridge/status", "/api/bridge/status"],
    ["/api/bridge/%73tatus", "/api/bridge/%73tatus"],
    ["/index.html", "/index.html"],
    ["/", "/"],
  ])("reads %s as %s", (target, expected) => {
    expect(requestPath(target, 8351)).toBe(expected);
    expect(requestPath(target, 8351)).toBe(new URL(target, "http://localhost:8351").pathname);
  });

  it("accepts only loopback names with the listener's port", () => {
    expect(
      ["localhost:8351", "127.0.0.1:8351", "[::1]:8351", "LocalHost:8351"].every((host) =>
        isLoopbackHost(host, 8351),
      ),
    ).toBe(true);
    expect(
      [undefined, "localhost", "localhost:8352", "evil.localhost:8351", "127.0.0.2:8351"].some((host) =>
        isLoopbackHost(host, 8351),
      ),
    ).toBe(false);
  });
});

describe("framing against the ws client", () => {
  it("reassembles fragments with a ping between them and answers the plug-in's pings", async () => {
    const { port, auth } = await hub();
    const plugin = await wsPlugin(port);
    const pong = new Promise<string>((resolve) =>
      plugin.socket.on("pong", (data) => resolve(data.toString())),
    );
    const answered = hubRequest(port, "/api/bridge/run", {
      method: "POST",
      headers: auth,
      body: runBody("premiere.echo"),
    });
    const run = await plugin.next("run");
    const result = JSON.stringify({
      type: "result",
      id: run.id,
      ok: true,
      value: { text: "ü".repeat(70_000) },
    });
    plugin.socket.send(result.slice(0, 10), { fin: false });
    plugin.socket.ping("abc");
    plugin.socket.send(result.slice(10, 50_000), { fin: false });
    plugin.socket.send(result.slice(50_000), { fin: true });
    expect(await pong).toBe("abc");
    expect((await answered).json).toEqual({ ok: true, value: { text: "ü".repeat(70_000) } });
  });

  it("parses frames that came in the same write as the upgrade request", async () => {
    const { port, hosted } = await hub();
    const ticket = await ticketOf(port);
    const socket = net.connect(port, "127.0.0.1");
    cleanups.push(() => void socket.destroy());
    socket.write(
      Buffer.concat([
        Buffer.from(
          `GET /bridge?ticket=${ticket} HTTP/1.1\r\nHost: localhost:${port}\r\nUpgrade: websocket\r\n` +
            "Connection: Upgrade\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n",
        ),
        clientFrame(OPCODE.text, JSON.stringify({ type: "hello", plugin: "early", project: "Head.prproj" })),
      ]),
    );
    await waitFor(() => hosted.status().instances[0]?.plugin === "early");
    expect(hosted.status().instances[0].project).toBe("Head.prproj");
  });

  it("closes with 1009 on a frame over 64 MiB, and with 1003 on a binary frame", async () => {
    const { port } = await hub();
    const big = await wsPlugin(port);
    big.socket.send("x".repeat(64 * 1024 * 1024 + 1));
    expect(await big.closed).toEqual({ code: 1009, reason: "frame too large" });
    const binary = await wsPlugin(port);
    binary.socket.send(Buffer.from([1, 2, 3]));
    expect(await binary.closed).toEqual({ code: 1003, reason: "text frames only" });
  });

  it("answers a client close with 1000, and fails pending runs with DISCONNECTED when the hub closes", async () => {
    const { port, auth, hosted, lines } = await hub();
    const leaving = await wsPlugin(port, { plugin: "a", serves: ["a."] });
    leaving.socket.close(1001, "bye");
    expect(await leaving.closed).toEqual({ code: 1000, reason: "" });
    const plugin = await wsPlugin(port);
    const answered = hubRequest(port, "/api/bridge/run", {
      method: "POST",
      headers: auth,
      body: runBody("premiere.edit"),
    });
    await plugin.next("run");
    await hosted.close();
    // The caller hears DISCONNECTED (and not a reset) even though the hub is going away.
    expect((await answered).json).toMatchObject({ ok: false, code: "DISCONNECTED" });
    // Closing destroys the plug-ins' sockets outright: no close frame, so the peer sees 1006.
    expect((await plugin.closed).code).toBe(1006);
    expect(lines).toContain(`[bridge] ${plugin.instanceId} disconnected`);
  });
});

describe("starting", () => {
  it("listens on 127.0.0.1 and ::1", async () => {
    const { port } = await hub();
    for (const host of ["127.0.0.1", "::1"]) {
      const answer = await hubRequest(port, "/api/bridge/plugin-ticket", {
        host,
        headers: { "x-rc-panel": "1" },
      });
      expect(answer.status).toBe(200);
    }
  });

  it("keeps serving when a listener reports an error after it has started", async () => {
    const made: http.Server[] = [];
    const createServer = http.createServer.bind(http);
    const spy = vi.spyOn(http, "createServer").mockImplementation(((
      ...args: Parameters<typeof http.createServer>
    ) => {
      const server = createServer(...args);
      made.push(server);
      return server;
    }) as typeof http.createServer);
    cleanups.push(() => spy.mockRestore());
    const { port, lines } = await hub();
    expect(made).toHaveLength(2);
    for (const server of made) server.emit("error", new Error("accept EMFILE"));
    expect(lines.filter((line) => line === "[companion] hub listener error: accept EMFILE")).toHaveLength(2);
    const answer = await hubRequest(port, "/api/bridge/plugin-ticket", { headers: { "x-rc-panel": "1" } });
    expect(answer.status).toBe(200);
  });

  it("fails with PORT_TAKEN when another program holds the port on 127.0.0.1", async () => {
    const holder = net.createServer();
    await new Promise<void>((resolve) => holder.listen(0, "127.0.0.1", resolve));
    cleanups.push(() => new Promise<void>((resolve) => holder.close(() => resolve())));
    const port = (holder.address() as net.AddressInfo).port;
    await expect(
      startHubServer({ port, tokenPath: tempTokenPath(), log: () => undefined }),
    ).rejects.toMatchObject({
      code: "PORT_TAKEN",
      message: `Port ${port} is taken, usually by the Reelcraft companion. Close it; this app replaces it.`,
    });
  });

  it("fails when ::1 cannot be bound and leaves 127.0.0.1 closed", async () => {
    const holder = net.createServer();
    await new Promise<void>((resolve) => holder.listen(0, "::1", resolve));
    cleanups.push(() => new Promise<void>((resolve) => holder.close(() => resolve())));
    const port = (holder.address() as net.AddressInfo).port;
    await expect(
      startHubServer({ port, tokenPath: tempTokenPath(), log: () => undefined }),
    ).rejects.toMatchObject({ code: "PORT_TAKEN" });
    const refused = await new Promise<string>((resolve) => {
      const socket = net.connect(port, "127.0.0.1");
      socket.on("connect", () => {
        socket.destroy();
        resolve("connected");
      });
      socket.on("error", (error: NodeJS.ErrnoException) => resolve(error.code ?? "error"));
    });
    expect(refused).toBe("ECONNREFUSED");
  });
});
