import { promises as fs } from "node:fs";
import path from "node:path";
import { strToU8, zipSync } from "fflate";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { desktopConfigPath } from "./claudeDesktop";
import { setupMemoryStore } from "./memory";
import { makeChecks, makeSetup, type SetupInputs } from "./setupComponent";
import { shellQuote, standInFolder, UNZIP_STAND_IN, type StandInFolder } from "./standIns";
import { runCommand } from "@oxlet/core/run";
import { registrationCommand, type CheckItem } from "./types";

let bin: StandInFolder;
let home: string;
let memoryFile: string;
const command = registrationCommand(
  "/Applications/Oxlet.app/Contents/MacOS/Oxlet",
  "/Applications/Oxlet.app/Contents/Resources/mcp.mjs",
  "ELECTRON_RUN_AS_NODE",
);

beforeEach(async () => {
  bin = await standInFolder();
  home = path.join(bin.dir, "home");
  memoryFile = path.join(home, ".oxlet", "app", "setup.json");
  await fs.mkdir(home);
});
afterEach(() => bin.remove());

/** A signed-in Claude Code 2.1.3 whose registration points at this copy once added. */
function claudeStandIn(registered: boolean) {
  const get = registered
    ? `printf 'oxlet-premiere:\\n  Command: %s\\n  Args: %s\\n' ${shellQuote(command.command)} ${shellQuote(command.args[0])}`
    : `echo "No MCP server found with name: oxlet-premiere" >&2; exit 1`;
  return bin.add(
    "claude",
    `case "$1 $2" in
  "--version ") echo "2.1.3 (Claude Code)" ;;
  "auth status") echo '{"loggedIn":true,"authMethod":"claude.ai"}' ;;
  "mcp get") ${get} ;;
esac`,
  );
}

async function makeInputs(overrides: Partial<SetupInputs> = {}, pgrepExit = 1) {
  const pkg = path.join(bin.dir, "Oxlet.ccx");
  await fs.writeFile(pkg, zipSync({ "manifest.json": strToU8('{"version":"1.3.0"}') }));
  const inputs: SetupInputs = {
    machine: {
      home,
      pathValue: bin.dir,
      systemFolders: [],
      tmpDir: bin.dir,
      clock: { now: () => 1_700_000_000_000 },
      agentPath: await bin.add(
        "agent",
        `[ "$1" = --list ] && { echo 'installed for Premiere Pro (ver 26.2)'; echo '  Enabled  Oxlet  1.2.0'; }; exit 0`,
      ),
      unzipPath: await bin.addNode("unzip", UNZIP_STAND_IN),
      pgrepPath: await bin.add("pgrep", `exit ${pgrepExit}`),
      openPath: await bin.add("open", "exit 0"),
      downloadPages: { claudeCode: "https://code.example", claudeDesktop: "https://desktop.example" },
    },
    premiere: async () => ({ ok: true, detail: "Premiere 26.2 connected" }),
    signedIn: async () => true,
    savedKeys: async () => 2,
    command,
    pluginFile: async () => pkg,
    cpu: "arm64",
    system: "darwin",
    inApplications: () => true,
    moveToApplications: vi.fn(async () => true),
    testPremiere: vi.fn(async (): Promise<CheckItem> => ({
      ok: true,
      detail: 'Oxlet read your open project in Premiere: "Demo".',
    })),
    memory: setupMemoryStore(memoryFile),
    onFinish: vi.fn(),
    onConsent: vi.fn(),
    ...overrides,
  };
  return inputs;
}

const programs = async () => (await bin.calls()).map((call) => call.slice(0, 3).join(" "));

describe("the setup component's state", () => {
  it("gathers every item from the outside programs", async () => {
    await claudeStandIn(true);
    const setup = makeSetup(await makeInputs());
    const state = await setup.state();
    expect(state.claudeCode).toEqual({
      ok: true,
      optional: false,
      detail: "Oxlet Premiere MCP is added to Claude Code. Start a new Claude Code session to use it.",
    });
    expect(state.claudeDesktop).toEqual({
      ok: false,
      optional: true,
      detail: "Claude Desktop is not installed (not needed: you use Claude Code).",
    });
    expect(state.plugin).toMatchObject({
      ok: false,
      detail: "The Oxlet plugin 1.2.0 is installed; this app carries 1.3.0, a newer one.",
      action: "plugin",
    });
    expect(state.services.detail).toBe("2 service keys saved");
    expect(state.mediaTools.ok).toBe(false);
    expect(state.ready).toBe(false);
    // Claude Desktop's process is asked only when the item offers its add action.
    expect((await programs()).sort()).toEqual(
      [
        "agent --list all",
        "claude --version",
        "claude auth status",
        "claude mcp get",
        `unzip -p ${path.join(bin.dir, "Oxlet.ccx")}`,
      ].sort(),
    );
  });

  it("asks whether Claude Desktop runs when it offers to add, and names the quit in the label", async () => {
    await fs.mkdir(path.dirname(desktopConfigPath(home)), { recursive: true });
    const setup = makeSetup(await makeInputs({}, 0));
    const state = await setup.state();
    expect(state.claudeDesktop).toEqual({
      ok: false,
      optional: false,
      detail: "Claude Desktop is installed. Add Oxlet Premiere MCP to it.",
      action: "claudeDesktop",
      actionLabel: "Add (quit Claude Desktop first)",
    });
    expect(await programs()).toContain("pgrep -x -U");
  });

  it("turns a failing input into an item's detail", async () => {
    const setup = makeSetup(
      await makeInputs({
        premiere: async () => {
          throw new Error("hub status broke");
        },
        signedIn: async () => {
          throw new Error("offline");
        },
      }),
    );
    const state = await setup.state();
    expect(state.premiere).toEqual({ ok: false, detail: "hub status broke" });
    expect(state.account.ok).toBe(false);
  });
});

describe("the setup actions", () => {
  it("refuses to write Claude Desktop's settings while it runs, then adds, remembers and opens it", async () => {
    const config = desktopConfigPath(home);
    await fs.mkdir(path.dirname(config), { recursive: true });
    await fs.writeFile(config, '{"mcpServers":{"other":{"command":"x"}}}');
    let running = true;
    const openDesktop = vi.fn(async () => undefined);
    const setup = makeSetup(await makeInputs({ desktopOpen: async () => running, openDesktop }));
    await expect(setup.act("claudeDesktop")).rejects.toThrow(
      "Quit Claude Desktop first (in Claude: Claude › Quit Claude), then click Add again. While it is open, Desktop rewrites its settings and would drop Oxlet.",
    );
    expect(await fs.readFile(config, "utf8")).toBe('{"mcpServers":{"other":{"command":"x"}}}');
    expect(openDesktop).not.toHaveBeenCalled();

    running = false;
    const state = await setup.act("claudeDesktop");
    expect(state.claudeDesktop).toEqual({
      ok: true,
      optional: false,
      detail: "Added. Claude Desktop has the Oxlet tools from its next start.",
    });
    expect(JSON.parse(await fs.readFile(memoryFile, "utf8"))).toEqual({ desktopAdded: true });
    expect(openDesktop).toHaveBeenCalledOnce();
  });

  it("registers with Claude Code, or says it is not installed", async () => {
    const without = makeSetup(await makeInputs());
    await expect(without.act("claudeCode")).rejects.toThrow("Claude Code is not installed.");
    await claudeStandIn(false);
    await makeSetup(await makeInputs()).act("claudeCode");
    const calls = await programs();
    expect(calls).toContain("claude mcp remove");
    expect(calls).toContain("claude mcp add");
  });

  it("runs actions one at a time while consent answers go straight through", async () => {
    let release: (item: CheckItem) => void = () => undefined;
    const testPremiere = vi.fn(() => new Promise<CheckItem>((resolve) => (release = resolve)));
    const inputs = await makeInputs({ testPremiere });
    const setup = makeSetup(inputs);
    const order: string[] = [];
    const test = setup.act("test").then(() => order.push("test"));
    const finish = setup.act("finish").then(() => order.push("finish"));
    await vi.waitFor(() => expect(testPremiere).toHaveBeenCalled());
    const usage = await setup.act("usageYes");
    expect(usage.usage).toEqual({ asked: true, consent: true });
    expect(inputs.onConsent).toHaveBeenCalledOnce();
    expect(inputs.onFinish).not.toHaveBeenCalled();
    release({ ok: false, detail: "Premiere did not answer: No Premiere is connected." });
    await expect(test).rejects.toThrow("Premiere did not answer: No Premiere is connected.");
    await finish;
    expect(order).toEqual(["finish"]);
    expect(inputs.onFinish).toHaveBeenCalledOnce();
    const memory = JSON.parse(await fs.readFile(memoryFile, "utf8"));
    expect(memory).toEqual({ funnelConsent: true, wizardDone: true });
  });

  it("finishes without being ready, and a later yes does not start the wizard again", async () => {
    const inputs = await makeInputs({ cpu: "x64" });
    const setup = makeSetup(inputs);
    const finished = await setup.act("finish");
    expect(finished.ready).toBe(false);
    expect(finished.wizardDone).toBe(true);
    await setup.act("usageYes");
    expect(inputs.onConsent).not.toHaveBeenCalled();
  });

  it("tells the funnel of the consent only after it is remembered", async () => {
    let seen: unknown;
    const memory = setupMemoryStore(memoryFile);
    const setup = makeSetup(
      await makeInputs({ memory, onConsent: async () => (seen = (await memory.read()).funnelConsent) }),
    );
    await setup.act("usageYes");
    await vi.waitFor(() => expect(seen).toBe(true));
  });

  it("records error-report answers with the time of the last yes", async () => {
    const setup = makeSetup(await makeInputs());
    expect((await setup.act("errorsYes")).errors).toEqual({ consent: true });
    expect((await setup.act("errorsNo")).errors).toEqual({ consent: false });
    expect(JSON.parse(await fs.readFile(memoryFile, "utf8"))).toEqual({
      errorConsent: false,
      errorConsentAt: 1_700_000_000_000,
    });
  });

  it("remembers a passed connection test", async () => {
    const state = await makeSetup(await makeInputs()).act("test");
    expect(state.test).toEqual({ ok: true, detail: 'Oxlet read your open project in Premiere: "Demo".' });
  });

  it.each([
    ["gives false", async () => false],
    ["fails", async () => Promise.reject(new Error("EPERM"))],
  ])("says so when the move %s", async (_case, moveToApplications) => {
    const setup = makeSetup(await makeInputs({ moveToApplications }));
    await expect(setup.act("moveToApplications")).rejects.toThrow(
      "The app could not move itself. Drag Oxlet Premiere MCP into Applications in the Finder, then open it from there.",
    );
  });

  it("installs the plug-in and then asks to reopen Premiere", async () => {
    const none = makeSetup(await makeInputs({ pluginFile: async () => null }));
    await expect(none.act("plugin")).rejects.toThrow("The Oxlet plugin is not in this build.");

    const inputs = await makeInputs();
    await bin.add(
      "agent",
      `[ "$1" = --list ] && { echo 'installed for Premiere Pro (ver 26.2)'; echo '  Enabled  Oxlet  1.3.0'; }; exit 0`,
    );
    const state = await makeSetup(inputs).act("plugin");
    expect(state.plugin.detail).toBe(
      "The Oxlet plugin 1.3.0 is installed for Premiere Pro 26.2. Quit and reopen Premiere Pro so it runs the new version. In Premiere: Window › UXP Plugins › Oxlet.",
    );
    expect(await programs()).toContain(`agent --install ${path.join(bin.dir, "Oxlet.ccx")}`);
  });

  it("warms up the renderer and remembers its version", async () => {
    await bin.add("node", "echo v22.12.0");
    await bin.add("npx", `: > "$9"`);
    const state = await makeSetup(await makeInputs()).act("warmup");
    expect(state.warmup).toEqual({
      ok: true,
      optional: true,
      detail: "Reelcraft 0.8.116 is ready; graphics render straight away.",
    });
    expect(JSON.parse(await fs.readFile(memoryFile, "utf8"))).toEqual({ warmedUp: "0.8.116" });
  });

  it.each([
    ["mediaTools", "Installing ffmpeg needs macOS, and this computer runs Linux."],
    ["node", "Installing Node.js needs macOS, and this computer runs Linux."],
    ["plugin", "Installing the Oxlet plugin needs macOS, and this computer runs Linux."],
    [
      "claudeDesktop",
      "Adding Oxlet Premiere MCP to Claude Desktop needs macOS, and this computer runs Linux.",
    ],
    ["moveToApplications", "Moving the app to Applications needs macOS, and this computer runs Linux."],
  ] as const)("refuses %s at once off a Mac, fetching and running nothing", async (action, message) => {
    const request = vi.fn(async () => {
      throw new Error("getaddrinfo ENOTFOUND");
    });
    const inputs = await makeInputs({ system: "linux", cpu: "x64" });
    inputs.machine.request = request;
    const run = vi.fn(runCommand);
    const setup = makeSetup({ ...inputs, machine: { ...inputs.machine, run } });
    await expect(setup.act(action)).rejects.toThrow(message);
    expect(request).not.toHaveBeenCalled();
    expect(inputs.moveToApplications).not.toHaveBeenCalled();
    expect(run).not.toHaveBeenCalled();
    expect((await setup.state()).mac.detail).toBe(
      "Oxlet Premiere MCP needs a Mac with Apple silicon (M1 or later). This computer runs Linux (x64).",
    );
  });

  it("fails an installer with its message and leaves the memory alone", async () => {
    const setup = makeSetup(await makeInputs());
    await expect(setup.act("warmup")).rejects.toThrow("Node.js is not installed yet.");
    await expect(fs.stat(memoryFile)).rejects.toThrow();
  });
});

describe("the checks request", () => {
  it("runs the Claude Code check beside the hub start, and sums up Premiere after both", async () => {
    const events: string[] = [];
    const checks = makeChecks({
      claude: async () => {
        events.push("claude");
        return {
          claudeInstalled: { ok: false, detail: "not installed" },
          claudeSignedIn: { ok: false, detail: "Install Claude Code first." },
        };
      },
      startHub: async () => {
        events.push("hub");
        throw new Error("Port taken");
      },
      premiere: async () => {
        events.push("premiere");
        return { ok: false, detail: "Port taken" };
      },
    });
    expect(await checks()).toEqual({
      claudeInstalled: { ok: false, detail: "not installed" },
      claudeSignedIn: { ok: false, detail: "Install Claude Code first." },
      premiere: { ok: false, detail: "Port taken" },
    });
    expect(events.at(-1)).toBe("premiere");
  });
});
