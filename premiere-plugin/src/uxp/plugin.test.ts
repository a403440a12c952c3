import { readFileSync } from "node:fs";
import WebSocket from "ws";
import { afterEach, describe, expect, it } from "vitest";
import { startHubServer, type HostedHub } from "../../../app/src/hub/server";
import { hubRequest, tempTokenPath } from "../../../app/src/hub/testing";
import { createOxletPlugin, type OxletPlugin, type PluginStatus } from "./plugin";
import { handlerSocketFactory, type HandlerSocketFactory } from "./socket";
import { demoPremiere, type DemoPremiere } from "./testing";

const hubs: HostedHub[] = [];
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

function startPlugin(port: number, premiere: DemoPremiere, statuses: PluginStatus[] = []): OxletPlugin {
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
