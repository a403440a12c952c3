import { readFileSync } from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { startSimulator, type SimulatorHandle } from "../../../premiere-plugin/src/simulator";
import { makeHubHolder } from "../hub/holder";
import { probeHub } from "../hub/probe";
import { startHubServer, type HostedHub } from "../hub/server";
import { freePort } from "../hub/testing";
import type { HubStatus, InstanceInfo } from "@oxlet/core/hubRecords";
import { oxletPaths } from "@oxlet/core/paths";
import { runCommand } from "@oxlet/core/run";
import type { ClaudeCodeCheck } from "../setup/claudeCode";
import { hubControls } from "./hubControls";
import { findCompanionNode, makeReelcraftCompanion, type ReelcraftCompanion } from "./reelcraftCompanion";
import {
  makeOpenTerminal,
  makeServices,
  makeWaitForHub,
  mcpStateOf,
  SERVICE_MESSAGES,
  type ServicesInputs,
  type ServiceStatusRow,
} from "./services";
import { hubCompanion, standInNodeFolder, tempFolder, writeScript } from "./testing";

const PLUGIN_OFF =
  "Not connected. In Premiere: Window › UXP Plugins › Oxlet, close it and open it again, or restart Premiere.";

const signedIn: ClaudeCodeCheck = {
  claudeInstalled: { ok: true, detail: "Claude Code 2.1.4" },
  claudeSignedIn: { ok: true, detail: "Signed in (claude.ai)" },
};

function fakeCompanion(running = false): ReelcraftCompanion & { calls: string[] } {
  const calls: string[] = [];
  return {
    folder: "/dev/null/reelcraft",
    calls,
    get running() {
      return running;
    },
    check: async () => undefined,
    start: async () => {
      calls.push("start");
      running = true;
    },
    stop: async () => {
      calls.push("stop");
      running = false;
    },
  };
}

function instance(fields: Partial<InstanceInfo>): InstanceInfo {
  return {
    plugin: "oxlet",
    instanceId: "i-1",
    connectedAt: "2026-01-01T00:00:00.000Z",
    busy: false,
    running: [],
    ...fields,
  };
}

/** Inputs where nothing runs; each test lays its own over them. */
function inputs(overrides: Partial<ServicesInputs> = {}): ServicesInputs {
  return {
    packaged: false,
    hostsHub: () => false,
    ownStatus: () => ({ hub: { running: true }, instances: [] }),
    externalStatus: async () => null,
    startHub: async () => undefined,
    stopHub: async () => undefined,
    reelcraft: fakeCompanion(),
    restartMcp: async () => undefined,
    mcpState: () => ({ ok: false, detail: "Not connected yet" }),
    claude: async () => signedIn,
    openTerminal: async () => undefined,
    waitForHub: async () => undefined,
    ...overrides,
  };
}

const byId = (rows: ServiceStatusRow[]) => Object.fromEntries(rows.map((row) => [row.id, row]));

describe("service rows", () => {
  it("always lists the five rows in order with their labels", async () => {
    const rows = await makeServices(inputs()).list();
    expect(rows.map((row) => [row.id, row.label])).toEqual([
      ["hub", "Premiere hub"],
      ["reelcraft", "Reelcraft companion"],
      ["mcp", "Oxlet MCP connection"],
      ["claude", "Claude Code"],
      ["plugin", "Premiere plugin"],
    ]);
    expect(rows.slice(0, 3).map(({ state, detail, actions }) => ({ state, detail, actions }))).toEqual([
      { state: "off", detail: "Not running", actions: ["start"] },
      { state: "off", detail: "Not running", actions: ["start"] },
      { state: "warn", detail: "Not connected yet", actions: ["restart"] },
    ]);
    expect(byId(rows).plugin).toMatchObject({ state: "off", detail: PLUGIN_OFF, actions: [] });
  });

  const outside: HubStatus = { hub: { running: true, external: true }, instances: [] };
  it.each([
    [
      "hosting, development",
      { hostsHub: (): boolean => true },
      ["ok", "Running in this app", ["restart"]],
      ["off", "Not running", ["start"]],
    ],
    [
      "hosting, packaged",
      { hostsHub: (): boolean => true, packaged: true },
      ["ok", "Running in this app", ["restart"]],
      ["off", "Not running (developer builds only)", []],
    ],
    [
      "an outside hub, development",
      { externalStatus: async () => outside },
      ["ok", "Running in the Reelcraft companion", []],
      ["ok", "Running, started outside this app", []],
    ],
    [
      "an outside hub, packaged",
      { externalStatus: async () => outside, packaged: true },
      ["ok", "Running in the Reelcraft companion", []],
      ["ok", "Running, started outside this app", []],
    ],
    [
      "nothing, packaged",
      { packaged: true },
      ["off", "Not running", ["start"]],
      ["off", "Not running (developer builds only)", []],
    ],
    [
      "the companion started here",
      { reelcraft: fakeCompanion(true), externalStatus: async () => outside },
      ["ok", "Running in the Reelcraft companion", []],
      ["ok", "Running, started by this app", ["restart"]],
    ],
    [
      "an outside hub that fails to answer",
      { externalStatus: () => Promise.reject(new Error("boom")) },
      ["off", "Not running", ["start"]],
      ["off", "Not running", ["start"]],
    ],
  ])("hub and companion rows: %s", async (_name, overrides, hub, reelcraft) => {
    const rows = byId(await makeServices(inputs(overrides as Partial<ServicesInputs>)).list());
    expect([rows.hub!.state, rows.hub!.detail, rows.hub!.actions]).toEqual(hub);
    expect([rows.reelcraft!.state, rows.reelcraft!.detail, rows.reelcraft!.actions]).toEqual(reelcraft);
  });

  it.each([
    ["installed and signed in", async () => signedIn, ["ok", "Claude Code 2.1.4, signed in", ["check"]]],
    [
      "installed, not signed in",
      async () => ({ ...signedIn, claudeSignedIn: { ok: false, detail: "Claude Code is not signed in." } }),
      ["warn", "Claude Code is not signed in.", ["check", "openTerminal"]],
    ],
    [
      "not installed",
      async () => ({
        claudeInstalled: { ok: false, detail: "Claude Code is not installed." },
        claudeSignedIn: { ok: false, detail: "Install Claude Code first." },
      }),
      [
        "off",
        "Claude Code is not installed. Not needed if you use Claude Desktop.",
        ["check", "openTerminal"],
      ],
    ],
    [
      "a check that throws",
      () => Promise.reject(new Error("claude hung")),
      ["off", "claude hung", ["check", "openTerminal"]],
    ],
  ])("Claude Code row: %s", async (_name, claude, expected) => {
    const row = byId(
      await makeServices(inputs({ claude: claude as ServicesInputs["claude"] })).list(),
    ).claude!;
    expect([row.state, row.detail, row.actions]).toEqual(expected);
  });

  it.each([
    [
      "one Premiere",
      [instance({ premiere: "25.2.0", project: "Demo" })],
      "ok",
      "Oxlet in Premiere 25.2.0, Demo, idle",
    ],
    [
      "a busy one without a project or version",
      [instance({ busy: true })],
      "ok",
      "Oxlet in Premiere , no project, busy",
    ],
    [
      "two Premieres",
      [instance({}), instance({ instanceId: "i-2", serves: ["premiere."] })],
      "warn",
      "2 Premieres are connected. Close one.",
    ],
    ["a panel that serves only cep.", [instance({ serves: ["cep."] })], "off", PLUGIN_OFF],
  ])("plug-in row: %s", async (_name, instances, state, detail) => {
    const rows = byId(
      await makeServices(
        inputs({ externalStatus: async () => ({ hub: { running: true, external: true }, instances }) }),
      ).list(),
    );
    expect(rows.plugin).toMatchObject({ state, detail, actions: [] });
  });

  it("tool server row: connected once the client knows its tools", async () => {
    const flags = new Map([["premiere_project_info", {}]]);
    const rows = byId(await makeServices(inputs({ mcpState: () => mcpStateOf({ flags }) })).list());
    expect(rows.mcp).toMatchObject({ state: "ok", detail: "Connected, 1 tools", actions: ["restart"] });
    expect(mcpStateOf({ flags: new Map() })).toEqual({ ok: false, detail: "Not connected yet" });
  });
});

describe("service actions", () => {
  it.each([
    ["plugin", "start"],
    ["plugin", "check"],
    ["mcp", "start"],
    ["claude", "restart"],
    ["hub", "check"],
    ["reelcraft", "openTerminal"],
  ])("%s %s is not an action for the service", async (rowId, action) => {
    await expect(makeServices(inputs()).act(rowId, action)).rejects.toThrow(SERVICE_MESSAGES.notAnAction);
  });

  it("runs the tool server restart, the check and Terminal, then gives fresh rows", async () => {
    const calls: string[] = [];
    let checks = 0;
    const services = makeServices(
      inputs({
        restartMcp: async () => void calls.push("mcp"),
        openTerminal: async () => void calls.push("terminal"),
        claude: async () => {
          checks += 1;
          return signedIn;
        },
      }),
    );
    await expect(services.act("mcp", "restart")).resolves.toHaveLength(5);
    await services.act("claude", "openTerminal");
    const before = checks;
    await services.act("claude", "check");
    expect(calls).toEqual(["mcp", "terminal"]);
    expect(checks).toBe(before + 1);
  });

  it("runs actions one after another; the second sees what the first left, also after a failure", async () => {
    const order: string[] = [];
    let hosting = true;
    const pause = () => new Promise((resolve) => setTimeout(resolve, 20));
    const services = makeServices(
      inputs({
        hostsHub: () => hosting,
        stopHub: async () => {
          order.push("stop");
          await pause();
          hosting = false;
        },
        startHub: async () => {
          order.push("start");
          await pause();
          hosting = true;
        },
        restartMcp: async () => {
          order.push("mcp");
          throw new Error("The Oxlet MCP could not start.");
        },
      }),
    );
    const first = services.act("mcp", "restart");
    const second = services.act("hub", "restart");
    const third = services.act("hub", "restart");
    await expect(first).rejects.toThrow("The Oxlet MCP could not start.");
    await Promise.all([second, third]);
    expect(order).toEqual(["mcp", "stop", "start", "stop", "start"]);
  });

  it("refuses to restart a hub it does not host, and the companion in a packaged app without stopping anything", async () => {
    const companion = fakeCompanion();
    const stopHub = vi.fn(async () => undefined);
    const outsideHub = makeServices(inputs({ stopHub, reelcraft: companion }));
    await expect(outsideHub.act("hub", "restart")).rejects.toThrow(SERVICE_MESSAGES.onlyOwn);
    await expect(outsideHub.act("reelcraft", "restart")).rejects.toThrow(SERVICE_MESSAGES.onlyOwn);

    const packaged = makeServices(
      inputs({ packaged: true, hostsHub: () => true, stopHub, reelcraft: companion }),
    );
    for (const action of ["start", "restart"]) {
      await expect(packaged.act("reelcraft", action)).rejects.toThrow(SERVICE_MESSAGES.developerOnly);
    }
    expect(stopHub).not.toHaveBeenCalled();
    expect(companion.calls).toEqual([]);
  });
});

describe("openTerminal", () => {
  it("runs open -a Terminal and fails on another exit code or a program that does not start", async () => {
    const bin = tempFolder("open");
    const record = path.join(bin, "args");
    const open = writeScript(path.join(bin, "open"), `echo "$@" > "${record}"\nexit "\${OPEN_EXIT:-0}"`);

    await makeOpenTerminal({ openPath: open })();
    expect(readFileSync(record, "utf8")).toBe("-a Terminal\n");
    await expect(makeOpenTerminal({ openPath: open, env: { OPEN_EXIT: "1" } })()).rejects.toThrow(
      "Terminal did not open.",
    );
    const missing = path.join(bin, "missing");
    await expect(makeOpenTerminal({ openPath: missing, run: runCommand })()).rejects.toThrow(
      `${missing} could not be started (ENOENT).`,
    );
  });

  it("looks open up on PATH", async () => {
    const bin = tempFolder("path");
    writeScript(path.join(bin, "open"), "exit 0");
    await expect(makeOpenTerminal({ env: { PATH: bin } })()).resolves.toBeUndefined();
  });
});

describe("waitForHub", () => {
  afterEach(() => vi.useRealTimers());

  it("probes 30 times 500 ms apart and gives up silently, or returns at the first hub", async () => {
    vi.useFakeTimers();
    let probes = 0;
    const wait = makeWaitForHub(async () => {
      probes += 1;
      return null;
    });
    let done = false;
    const waiting = wait().then(() => (done = true));
    await vi.advanceTimersByTimeAsync(14_000);
    expect([probes, done]).toEqual([29, false]);
    await vi.advanceTimersByTimeAsync(1_000);
    await waiting;
    expect(probes).toBe(30);

    let calls = 0;
    const found = makeWaitForHub(async () =>
      ++calls === 3 ? { hub: { running: true, external: true }, instances: [] } : null,
    )();
    await vi.advanceTimersByTimeAsync(1_000);
    await found;
    expect(calls).toBe(3);
  });
});

// Each companion start runs Node.js; give these tests room on a slow machine.
describe("services over a real hub and a real companion", { timeout: 60_000 }, () => {
  const cleanups: (() => unknown)[] = [];
  afterEach(async () => {
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  });

  async function machine(options: { packaged?: boolean; companion?: string; node?: string | null } = {}) {
    const home = tempFolder("services-home");
    const tokenPath = oxletPaths(home).hubToken;
    const port = await freePort();
    const holder = makeHubHolder();
    const controls = hubControls(holder, () => startHubServer({ port, tokenPath, log: () => undefined }));
    cleanups.push(() => controls.stopHub());
    const probe = () => probeHub({ port, tokenPath });
    const bin = standInNodeFolder();
    const lines: string[] = [];
    const reelcraft = makeReelcraftCompanion({
      folder: options.companion ?? (await hubCompanion()),
      findNode: async () =>
        options.node !== undefined ? options.node : findCompanionNode(bin, { systemFolders: [] }),
      log: (line) => lines.push(line),
      env: { ...process.env, OXLET_TEST_HUB_PORT: String(port), OXLET_TEST_TOKEN: tokenPath },
    });
    cleanups.push(() => reelcraft.stop());
    const services = makeServices(
      inputs({
        packaged: options.packaged ?? false,
        hostsHub: () => holder.companion !== null,
        ownStatus: () => holder.companion!.status(),
        externalStatus: probe,
        startHub: controls.startHub,
        stopHub: controls.stopHub,
        reelcraft,
        // As long a wait as the application's own (30 probes 500 ms apart), in shorter steps: a
        // loaded machine can take seconds to start Node.js and the companion's hub.
        waitForHub: makeWaitForHub(probe, { attempts: 150, pauseMs: 100 }),
      }),
    );
    const simulator = async (options: { serves?: string[] | null; project?: string } = {}) => {
      const handle: SimulatorHandle = await startSimulator({ port, log: () => undefined, ...options });
      cleanups.push(() => handle.close());
      return handle;
    };
    return { holder, controls, services, simulator, port, tokenPath, reelcraft, lines };
  }

  const brief = (rows: ServiceStatusRow[]) => rows.map((row) => [row.id, row.state, row.detail, row.actions]);

  it("shows the hosted hub and its Premieres, and restarts the hub it hosts", async () => {
    const { holder, controls, services, simulator } = await machine();
    await controls.startHub();
    await simulator({ project: "Demo.prproj" });
    await simulator({ serves: ["cep."] });
    expect(brief(await services.list())).toEqual([
      ["hub", "ok", "Running in this app", ["restart"]],
      ["reelcraft", "off", "Not running", ["start"]],
      ["mcp", "warn", "Not connected yet", ["restart"]],
      ["claude", "ok", "Claude Code 2.1.4, signed in", ["check"]],
      ["plugin", "ok", "Oxlet in Premiere 26.3.0, Demo.prproj, idle", []],
    ]);
    await simulator({ serves: null });
    expect(byId(await services.list()).plugin).toMatchObject({
      state: "warn",
      detail: "2 Premieres are connected. Close one.",
    });

    const before: HostedHub | null = holder.companion;
    const rows = await services.act("hub", "restart");
    expect(holder.companion).not.toBeNull();
    expect(holder.companion).not.toBe(before);
    expect(byId(rows).hub).toMatchObject({ state: "ok", detail: "Running in this app" });
  });

  it("hands the port to the companion, which the rows then show; stopping it leaves the hub to start", async () => {
    const { holder, services, simulator, reelcraft } = await machine();
    await services.act("hub", "start");

    let rows = byId(await services.act("reelcraft", "start"));
    expect(holder.companion).toBeNull();
    expect(reelcraft.running).toBe(true);
    expect(rows.hub).toMatchObject({
      state: "ok",
      detail: "Running in the Reelcraft companion",
      actions: [],
    });
    expect(rows.reelcraft).toMatchObject({
      state: "ok",
      detail: "Running, started by this app",
      actions: ["restart"],
    });

    await simulator({ project: "Cut.prproj" });
    expect(byId(await services.list()).plugin).toMatchObject({
      state: "ok",
      detail: "Oxlet in Premiere 26.3.0, Cut.prproj, idle",
    });
    await expect(services.act("hub", "restart")).rejects.toThrow(SERVICE_MESSAGES.onlyOwn);
    await expect(services.act("hub", "start")).rejects.toThrow(/^Port \d+ is taken/);

    rows = byId(await services.act("reelcraft", "restart"));
    expect(rows.reelcraft).toMatchObject({ detail: "Running, started by this app" });
    expect(rows.hub).toMatchObject({ detail: "Running in the Reelcraft companion" });

    await reelcraft.stop();
    rows = byId(await services.list());
    expect(rows.hub).toMatchObject({ state: "off", detail: "Not running", actions: ["start"] });
    expect(rows.reelcraft).toMatchObject({ state: "off", detail: "Not running", actions: ["start"] });
    rows = byId(await services.act("hub", "start"));
    expect(rows.hub).toMatchObject({ state: "ok", detail: "Running in this app" });
  });

  it.each<[string, { companion?: string; node?: string | null }, RegExp, boolean]>([
    [
      "there is no companion script",
      { companion: "/nonexistent/reelcraft" },
      /^There is no Reelcraft companion at /,
      true,
    ],
    ["there is no Node.js", { node: null }, /^Node\.js was not found/, true],
    [
      "Node.js cannot be started",
      { node: "/nonexistent/bin/node" },
      /^The Reelcraft companion could not start/,
      false,
    ],
  ])("keeps the app's hub, or brings it back, when %s", async (_case, options, message, keptAsItWas) => {
    const { holder, services, simulator } = await machine(options);
    await services.act("hub", "start");
    const before = holder.companion;
    const premiere = await simulator({ project: "Demo.prproj" });
    await expect(services.act("reelcraft", "start")).rejects.toThrow(message);
    expect(holder.companion).not.toBeNull();
    const rows = byId(await services.list());
    expect(rows.hub).toMatchObject({ state: "ok", detail: "Running in this app" });
    expect(rows.reelcraft).toMatchObject({ state: "off", actions: ["start"] });
    // A check that fails first leaves the very hub, and Premiere connected to it.
    if (keptAsItWas) {
      expect(holder.companion).toBe(before);
      expect(premiere.instanceId).not.toBeNull();
      expect(holder.companion!.status().instances).toHaveLength(1);
    }
  });

  it("shows a hub another program runs, in a development build and a packaged one", async () => {
    for (const packaged of [false, true]) {
      const { services, port, tokenPath } = await machine({ packaged });
      const outside = await startHubServer({ port, tokenPath, log: () => undefined });
      cleanups.push(() => outside.close());
      const rows = byId(await services.list());
      expect(rows.hub).toMatchObject({
        state: "ok",
        detail: "Running in the Reelcraft companion",
        actions: [],
      });
      expect(rows.reelcraft).toMatchObject({
        state: "ok",
        detail: "Running, started outside this app",
        actions: [],
      });
    }
  });

  it("fails a hub start with the hub's own error", async () => {
    const { services, port, tokenPath } = await machine();
    const other = await startHubServer({ port, tokenPath, log: () => undefined });
    cleanups.push(() => other.close());
    await expect(services.act("hub", "start")).rejects.toThrow(`Port ${port} is taken`);
  });
});
