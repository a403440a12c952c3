import { readFileSync } from "node:fs";
import http from "node:http";
import type net from "node:net";
import { createRequire } from "node:module";
import WebSocket, { WebSocketServer } from "ws";
import { afterEach, describe, expect, it } from "vitest";
import { startHubServer, type HostedHub } from "@oxlet/app/testing";
import { freePort, hubRequest, tempTokenPath } from "@oxlet/app/testing";
import type { SelfTestReport } from "@oxlet/core/hubRecords";
import { createNodeCatalogue } from "../catalogue/catalogue";
import type { PluginRunResult } from "../client";
import { renderPanel } from "./panel";
import {
  createOxletPlugin,
  SELF_TEST_NODE,
  type NodeRunner,
  type OxletPlugin,
  type OxletPluginOptions,
  type PluginStatus,
} from "./plugin";
import { handlerSocketFactory, type HandlerSocketFactory } from "./socket";
import { demoPremiere, type DemoPremiere } from "./testing";

// jsdom ships no types, and its Vitest environment would replace the sockets' globals, so it is loaded by hand.
const { JSDOM } = createRequire(import.meta.url)("jsdom") as {
  JSDOM: new (html: string) => { window: Window };
};

const hubs: Array<{ close(): Promise<void> }> = [];
const plugins: OxletPlugin[] = [];
afterEach(async () => {
  for (const plugin of plugins.splice(0)) plugin.stop();
  await Promise.all(hubs.splice(0).map((hub) => hub.close()));
});

async function hub(): Promise<{ hosted: HostedHub; token: string }> {
  const tokenPath = tempTokenPath();
  const hosted = await startHubServer({ port: 0, tokenPath, log: () => undefined });
  hubs.push(hosted);
  return { hosted, token: readFileSync(tokenPath, "utf8").trim() };
}

async function waitFor(condition: () => boolean): Promise<void> {
  const until = Date.now() + 15_000;
  while (!condition()) {
    if (Date.now() > until) throw new Error("condition not met in time");
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

function startPlugin(
  port: number,
  premiere: DemoPremiere,
  statuses: PluginStatus[] = [],
  extra: Partial<OxletPluginOptions> = {},
): OxletPlugin {
  const plugin = createOxletPlugin({
    adapter: premiere.adapter,
    pluginVersion: "1.0.0",
    premiereVersion: "25.6.1",
    hubUrl: `http://localhost:${port}`,
    // `ws` has the handler properties too, so the test goes through the adapter UXP's socket needs.
    WebSocket: handlerSocketFactory(WebSocket as unknown as HandlerSocketFactory),
    fetch: (url, init) => fetch(url, init),
    projectPollMs: 20,
    backoff: { initialMs: 20, maxMs: 100 },
    onStatus: (status) => statuses.push(status),
    ...extra,
  });
  plugins.push(plugin);
  void plugin.start();
  return plugin;
}

function runOverHttp(port: number, token: string, nodeId: string) {
  return hubRequest(port, "/api/bridge/run", {
    method: "POST",
    headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
    body: JSON.stringify({ request: { nodeId, inputs: {}, settings: {} } }),
  });
}

describe("the Oxlet plug-in connected to a hub", () => {
  it("says hello as the oxlet service on the open project and answers a run over HTTP", async () => {
    const { hosted, token } = await hub();
    const statuses: PluginStatus[] = [];
    const plugin = startPlugin(hosted.port, demoPremiere(), statuses);
    await waitFor(() => hosted.status().instances[0]?.plugin === "oxlet");
    expect(hosted.status().instances).toEqual([
      expect.objectContaining({
        instanceId: plugin.client.instanceId,
        plugin: "oxlet",
        pluginVersion: "1.0.0",
        premiere: "25.6.1",
        project: "Demo.prproj",
        projectId: "guid-Demo.prproj",
        nodes: expect.any(Number),
        serves: ["premiere."],
        role: "service",
      }),
    ]);
    expect(statuses.at(-1)).toEqual({
      connected: true,
      instanceId: plugin.client.instanceId,
      project: "Demo.prproj",
      role: "service",
      hub: `http://localhost:${hosted.port}`,
      runs: [],
      selfTest: { state: "none" },
    });

    const answer = await runOverHttp(hosted.port, token, "premiere.project.info");
    expect(answer.status).toBe(200);
    // The panel sees the run while it runs and then with its outcome, newest first.
    await runOverHttp(hosted.port, token, "premiere.no.such.node");
    const shown = statuses.map((status) => status.runs.map((run) => `${run.nodeId} ${run.outcome}`));
    expect(shown).toContainEqual(["premiere.project.info running"]);
    expect(shown.at(-1)).toEqual(["premiere.no.such.node failed", "premiere.project.info done"]);
    expect(plugin.status().runs[0]?.error).toMatch(/^This Premiere has no node "premiere.no.such.node"/);
    expect(answer.json).toEqual({
      ok: true,
      value: {
        outputs: {
          info: {
            projectId: "guid-Demo.prproj",
            name: "Demo.prproj",
            path: "/Users/editor/Movies/Demo.prproj",
          },
        },
      },
    });
  });

  it("tells the hub when the project changes or closes, and keeps it through a failed read", async () => {
    const { hosted } = await hub();
    const premiere = demoPremiere(null);
    startPlugin(hosted.port, premiere);
    await waitFor(() => hosted.status().instances[0]?.plugin === "oxlet");
    expect(hosted.status().instances[0]).toMatchObject({ project: null, projectId: null });

    premiere.open("Other.prproj");
    await waitFor(() => hosted.status().instances[0]?.project === "Other.prproj");
    expect(hosted.status().instances[0]).toMatchObject({ projectId: "guid-Other.prproj", role: "service" });

    premiere.fake.failWith = "Premiere is busy.";
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(hosted.status().instances[0]).toMatchObject({ project: "Other.prproj" });

    premiere.fake.failWith = null;
    premiere.open(null);
    await waitFor(() => hosted.status().instances[0]?.project === null);
    expect(hosted.status().instances[0].projectId).toBeNull();
  });

  it("shows the address in use: the next one to try once an attempt fails, then the one that answered", async () => {
    const { hosted } = await hub();
    const nobody = `http://127.0.0.1:${await freePort()}`;
    const live = `http://localhost:${hosted.port}`;
    const statuses: PluginStatus[] = [];
    const plugin = startPlugin(hosted.port, demoPremiere(), statuses, {
      hubUrl: undefined,
      hubUrls: [nobody, live],
    });
    await waitFor(() => plugin.status().connected);
    const shown = statuses.map((status) => `${status.connected ? "connected" : "waiting"} ${status.hub}`);
    expect([...new Set(shown)]).toEqual([`waiting ${nobody}`, `waiting ${live}`, `connected ${live}`]);
  });

  it("says panel while its panel is open and service again once it is closed", async () => {
    const { hosted } = await hub();
    const plugin = startPlugin(hosted.port, demoPremiere());
    await waitFor(() => hosted.status().instances[0]?.plugin === "oxlet");
    plugin.setPanelOpen(true);
    await waitFor(() => hosted.status().instances[0]?.role === "panel");
    plugin.setPanelOpen(false);
    await waitFor(() => hosted.status().instances[0]?.role === "service");
    expect(plugin.status().role).toBe("service");
  });

  it("leaves the hub when stopped, so runs fail with NO_PREMIERE, and joins again when started again", async () => {
    const { hosted, token } = await hub();
    const plugin = startPlugin(hosted.port, demoPremiere());
    await waitFor(() => hosted.status().instances.length === 1);
    plugin.stop();
    await waitFor(() => hosted.status().instances.length === 0);
    expect(plugin.status().connected).toBe(false);
    const answer = await runOverHttp(hosted.port, token, "premiere.project.info");
    expect(answer.json).toMatchObject({ ok: false, code: "NO_PREMIERE" });

    void plugin.start();
    await waitFor(() => plugin.status().connected);
    expect(hosted.status().instances).toEqual([
      expect.objectContaining({ instanceId: plugin.client.instanceId }),
    ]);
  });
});

/**
 * A hub that keeps what each plug-in connection sends: it hands out tickets, welcomes every
 * socket, and can drop the latest one, so the test reads the plug-in's own messages.
 */
async function recordingHub() {
  const connections: Array<Array<Record<string, unknown>>> = [];
  const sockets: WebSocket[] = [];
  const server = http.createServer((request, response) => {
    if (request.url !== "/api/bridge/plugin-ticket") return void response.writeHead(404).end();
    response.writeHead(200, { "content-type": "application/json" });
    response.end(JSON.stringify({ ticket: `t${connections.length + 1}`, expiresIn: 30 }));
  });
  const bridge = new WebSocketServer({ server, path: "/bridge" });
  bridge.on("connection", (socket) => {
    const received: Array<Record<string, unknown>> = [];
    connections.push(received);
    sockets.push(socket);
    socket.on("message", (data) => received.push(JSON.parse(String(data)) as Record<string, unknown>));
    socket.send(JSON.stringify({ type: "welcome", instanceId: `premiere-00000${connections.length}` }));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const recorded = {
    port: (server.address() as net.AddressInfo).port,
    connections,
    hello: (connection: number) => connections[connection]?.find((message) => message.type === "hello"),
    drop: () => sockets.at(-1)?.close(1001),
    send: (message: unknown) => sockets.at(-1)?.send(JSON.stringify(message)),
    close: async () => {
      for (const socket of sockets) socket.terminate();
      bridge.close();
      await new Promise((resolve) => server.close(resolve));
    },
  };
  hubs.push(recorded);
  return recorded;
}

describe("a run that holds Premiere", () => {
  it("tells the hub before it starts that the plug-in may be silent until it ends", async () => {
    const hub = await recordingHub();
    startPlugin(hub.port, demoPremiere(), [], { hubUrl: `http://127.0.0.1:${hub.port}` });
    await waitFor(() => hub.hello(0) !== undefined);
    const run = (id: string, nodeId: string) =>
      hub.send({ type: "run", id, request: { nodeId, inputs: {}, settings: {} } });
    run("r1", "premiere.project.info");
    run("r2", "premiere.export.sequence");
    await waitFor(() => hub.connections[0].filter((message) => message.type === "result").length === 2);
    const told = hub.connections[0]
      .filter((message) => message.quietMs !== undefined || message.type === "result")
      .map((message) =>
        message.type === "result" ? `result ${String(message.id)}` : `quiet ${String(message.quietMs)}`,
      );
    // Only the export says so; it is refused (no preset given), after the hub heard it.
    expect(told.filter((line) => line.startsWith("quiet"))).toEqual(["quiet 900000"]);
    expect(told.indexOf("quiet 900000")).toBeLessThan(told.indexOf("result r2"));
  });
});

/** The catalogue with a self-test node whose answers the test gives; it counts the node's runs. */
function withSelfTest(answer: () => Promise<PluginRunResult>): {
  catalogue: NodeRunner;
  checks: () => number;
} {
  const real = createNodeCatalogue();
  let checks = 0;
  return {
    catalogue: {
      nodeIds: [...real.nodeIds, SELF_TEST_NODE],
      run(request, adapter) {
        if (request.nodeId !== SELF_TEST_NODE) return real.run(request, adapter);
        checks += 1;
        return answer();
      },
    },
    checks: () => checks,
  };
}

const REPORT: SelfTestReport = {
  premiere: "25.6.1",
  pluginVersion: "1.0.0",
  at: "2026-01-02T14:05:09.000Z",
  scratch: "project",
  rows: [
    ...Array.from({ length: 12 }, (_, n) => ({
      id: `row-${n}`,
      title: `Assumption ${n}`,
      verdict: "holds" as const,
      detail: "As assumed.",
    })),
    {
      id: "move-overlaps",
      title: "A move overlaps the clip it lands on",
      verdict: "differs",
      detail: "The moved clip pushed the next one later.",
    },
  ],
};

describe("checking this Premiere from the panel", () => {
  /** The plug-in on a recording hub with its panel drawn in a DOM of its own, as in UXP. */
  async function checkedPlugin(answer: () => Promise<PluginRunResult>) {
    const hub = await recordingHub();
    const { catalogue, checks } = withSelfTest(answer);
    const { document } = new JSDOM("<!doctype html><body></body>").window;
    const root = document.createElement("div");
    let show: (status: PluginStatus) => void = () => undefined;
    const plugin = startPlugin(hub.port, demoPremiere(), [], {
      hubUrl: `http://127.0.0.1:${hub.port}`,
      catalogue,
      onStatus: (status) => show(status),
    });
    show = renderPanel(root, { check: () => void plugin.selfTest().catch(() => undefined) }, document);
    show(plugin.status());
    await waitFor(() => hub.hello(0) !== undefined);
    const panel = {
      press: () => root.querySelector<HTMLElement>(".oxlet-check-button")!.click(),
      pressable: () => !root.querySelector(".oxlet-check-button")!.hasAttribute("disabled"),
      lines: () =>
        [...root.querySelectorAll(".oxlet-check > *")].map((line) => [
          line.getAttribute("data-check"),
          line.textContent,
        ]),
      latestRun: () => root.querySelector(".oxlet-runs > *")?.textContent,
    };
    return { hub, plugin, checks, panel };
  }

  it("runs one check however often it is pressed, shows it, and gives the report to the hub now and in later hellos", async () => {
    let finish: (result: PluginRunResult) => void = () => undefined;
    const { hub, plugin, checks, panel } = await checkedPlugin(
      () => new Promise((resolve) => (finish = resolve)),
    );
    panel.press();
    panel.press();
    const during = plugin.selfTest();
    expect(checks()).toBe(1);
    expect(panel.lines()).toEqual([["running", "Checking this Premiere…"]]);
    expect(panel.pressable()).toBe(false);
    // The check is a run like any other, among the latest runs.
    expect(panel.latestRun()).toMatch(/^premiere\.selftest · running · /);

    finish({ ok: true, value: { outputs: { report: REPORT } } });
    await expect(during).resolves.toEqual(REPORT);
    expect(panel.lines()).toEqual([
      ["summary", "12 of 13 hold"],
      ["differs", "A move overlaps the clip it lands on: The moved clip pushed the next one later."],
    ]);
    expect(panel.pressable()).toBe(true);
    expect(panel.latestRun()).toMatch(/^premiere\.selftest · done · /);
    await waitFor(() => hub.connections[0].some((message) => "selfTest" in message));
    expect(hub.connections[0].filter((message) => "selfTest" in message)).toEqual([
      { type: "state", selfTest: REPORT },
    ]);

    // A new connection's hello carries the report the first hello could not.
    hub.drop();
    await waitFor(() => hub.hello(1) !== undefined);
    expect(hub.hello(0)).not.toHaveProperty("selfTest");
    expect(hub.hello(1)).toMatchObject({ plugin: "oxlet", project: "Demo.prproj", selfTest: REPORT });

    // Once a check is over, a press runs another.
    panel.press();
    expect(checks()).toBe(2);
  });

  it("shows and reports a check Claude asked for through the hub as one pressed in the panel", async () => {
    const { hub, panel } = await checkedPlugin(async () => ({
      ok: true,
      value: { outputs: { report: REPORT } },
    }));
    hub.send({ type: "run", id: "r1", request: { nodeId: "premiere.selftest", inputs: {}, settings: {} } });
    await waitFor(() => hub.connections[0].some((message) => "selfTest" in message));
    expect(hub.connections[0].filter((message) => "selfTest" in message)).toEqual([
      { type: "state", selfTest: REPORT },
    ]);
    expect(panel.lines()[0]).toEqual(["summary", "12 of 13 hold"]);
  });

  it.each<[string, PluginRunResult, string]>([
    [
      "the node fails",
      { ok: false, error: 'This Premiere has no node "premiere.selftest".' },
      'This Premiere has no node "premiere.selftest".',
    ],
    ["the node gives no report", { ok: true, value: { outputs: {} } }, "premiere.selftest gave no report."],
  ])("shows the failure's message when %s, and tells the hub of no report", async (_, result, message) => {
    const { hub, plugin, panel } = await checkedPlugin(async () => result);
    await expect(plugin.selfTest()).rejects.toThrow(message);
    expect(panel.lines()).toEqual([["failed", `The check failed: ${message}`]]);
    expect(plugin.status().selfTest).toEqual({ state: "failed", error: message });
    expect(panel.pressable()).toBe(true);
    hub.drop();
    await waitFor(() => hub.hello(1) !== undefined);
    expect(hub.connections.flat().filter((sent) => "selfTest" in sent)).toEqual([]);
  });
});
