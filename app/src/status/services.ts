// The services the connection to Premiere depends on, as status rows with the actions the
// application can take for each, and the queue that runs those actions strictly one at a time.
import { premieresOf, type HubStatus } from "@oxlet/core/hubRecords";
import { errorMessage } from "@oxlet/core/log";
import { describeRun, runCommand, type CommandRunner } from "@oxlet/core/run";
import type { ClaudeCodeCheck } from "../setup/claudeCode";
import type { ServiceRowId, ServiceStatusRow } from "../common/records";
import type { ReelcraftCompanion } from "./reelcraftCompanion";

export type { ServiceStatusRow };

export const SERVICE_LABELS: Record<ServiceRowId, string> = {
  hub: "Premiere hub",
  reelcraft: "Reelcraft companion",
  mcp: "Oxlet MCP connection",
  claude: "Claude Code",
  plugin: "Premiere plugin",
};

export const SERVICE_MESSAGES = {
  onlyOwn: "The app only restarts what it started.",
  developerOnly: "The Reelcraft companion runs from the app in developer builds only.",
  notAnAction: "Not an action for this service.",
  terminal: "Terminal did not open.",
  hubDidNotStart: "The hub did not start.",
} as const;

/** The tool server connection as the row shows it. */
export interface McpState {
  ok: boolean;
  detail: string;
}

export interface ServicesInputs {
  /** False in a development build. */
  packaged: boolean;
  /** Whether this application hosts the hub now. */
  hostsHub: () => boolean;
  /** The status of the hub this application hosts. */
  ownStatus: () => HubStatus | Promise<HubStatus>;
  /** The status of a hub another program runs on the hub's port, or null. */
  externalStatus: () => Promise<HubStatus | null>;
  /** Hosts the hub unless it is hosted; fails when no hub runs afterwards. */
  startHub: () => Promise<void>;
  /** Forgets the hosted hub and closes it. */
  stopHub: () => Promise<void>;
  reelcraft: ReelcraftCompanion;
  /** Closes the tool server client and makes it ready again. */
  restartMcp: () => Promise<void>;
  mcpState: () => McpState;
  /** A Claude Code check with a fresh check environment. */
  claude: () => Promise<ClaudeCodeCheck>;
  openTerminal: () => Promise<void>;
  /** Waits, within limits, until an outside hub answers; never fails. */
  waitForHub: () => Promise<void>;
}

export interface ServicesComponent {
  /** The five rows as they are now; never fails, and never waits for the action queue. */
  list(): Promise<ServiceStatusRow[]>;
  /** Runs an action after every earlier one has settled, then gives the rows as they are afterwards. */
  act(rowId: string, action: string): Promise<ServiceStatusRow[]>;
}

/** "Connected, n tools" once the client knows the flags of some tools; else not connected yet. */
export function mcpStateOf(client: { readonly flags: ReadonlyMap<string, unknown> }): McpState {
  const count = client.flags.size;
  return count > 0
    ? { ok: true, detail: `Connected, ${count} tools` }
    : { ok: false, detail: "Not connected yet" };
}

const OPEN_LIMIT_MS = 30_000;

/** Opens Terminal with `open -a Terminal`; `open` is looked up on PATH unless a path is given. */
export function makeOpenTerminal(
  options: { run?: CommandRunner; openPath?: string; env?: NodeJS.ProcessEnv } = {},
): () => Promise<void> {
  const run = options.run ?? runCommand;
  const open = options.openPath ?? "open";
  return async () => {
    const result = await run(open, ["-a", "Terminal"], {
      timeoutMs: OPEN_LIMIT_MS,
      ...(options.env ? { env: options.env } : {}),
    });
    if (result.startError) throw new Error(`${describeRun(open, result)}.`);
    if (result.code !== 0) throw new Error(SERVICE_MESSAGES.terminal);
  };
}

/** Probes for an outside hub up to `attempts` times, pausing after each miss; gives up silently. */
export function makeWaitForHub(
  probe: () => Promise<HubStatus | null>,
  options: { attempts?: number; pauseMs?: number } = {},
): () => Promise<void> {
  const attempts = options.attempts ?? 30;
  const pauseMs = options.pauseMs ?? 500;
  return async () => {
    for (let attempt = 0; attempt < attempts; attempt += 1) {
      if (await probe().catch(() => null)) return;
      await new Promise((resolve) => setTimeout(resolve, pauseMs));
    }
  };
}

type Row = Omit<ServiceStatusRow, "id" | "label">;

const row = (id: ServiceRowId, fields: Row): ServiceStatusRow => ({
  id,
  label: SERVICE_LABELS[id],
  ...fields,
});

function claudeRow(check: ClaudeCodeCheck | string): Row {
  if (typeof check === "string") return { state: "off", detail: check, actions: ["check", "openTerminal"] };
  const { claudeInstalled: installed, claudeSignedIn: signedIn } = check;
  if (!installed.ok) {
    return {
      state: "off",
      detail: `${installed.detail} Not needed if you use Claude Desktop.`,
      actions: ["check", "openTerminal"],
    };
  }
  return signedIn.ok
    ? { state: "ok", detail: `${installed.detail}, signed in`, actions: ["check"] }
    : { state: "warn", detail: signedIn.detail, actions: ["check", "openTerminal"] };
}

function pluginRow(status: HubStatus | null): Row {
  const premieres = status ? premieresOf(status.instances) : [];
  if (premieres.length === 1) {
    const only = premieres[0]!;
    const activity = only.busy ? "busy" : "idle";
    return {
      state: "ok",
      detail: `Oxlet in Premiere ${only.premiere ?? ""}, ${only.project ? only.project : "no project"}, ${activity}`,
      actions: [],
    };
  }
  if (premieres.length > 1) {
    return { state: "warn", detail: `${premieres.length} Premieres are connected. Close one.`, actions: [] };
  }
  return {
    state: "off",
    detail:
      "Not connected. In Premiere: Window › UXP Plugins › Oxlet, close it and open it again, or restart Premiere.",
    actions: [],
  };
}

export function makeServices(inputs: ServicesInputs): ServicesComponent {
  const list = async (): Promise<ServiceStatusRow[]> => {
    const hosting = inputs.hostsHub();
    const [status, claude] = await Promise.all([
      (hosting ? Promise.resolve().then(inputs.ownStatus) : inputs.externalStatus()).catch(() => null),
      inputs.claude().catch((error: unknown) => errorMessage(error)),
    ]);
    const companionRunning = inputs.reelcraft.running;
    const outside = !hosting && status !== null;

    const hub: Row = hosting
      ? { state: "ok", detail: "Running in this app", actions: ["restart"] }
      : outside
        ? { state: "ok", detail: "Running in the Reelcraft companion", actions: [] }
        : { state: "off", detail: "Not running", actions: ["start"] };

    let reelcraft: Row;
    if (inputs.packaged) {
      reelcraft = outside
        ? { state: "ok", detail: "Running, started outside this app", actions: [] }
        : { state: "off", detail: "Not running (developer builds only)", actions: [] };
    } else if (companionRunning) {
      reelcraft = { state: "ok", detail: "Running, started by this app", actions: ["restart"] };
    } else if (outside) {
      reelcraft = { state: "ok", detail: "Running, started outside this app", actions: [] };
    } else {
      reelcraft = { state: "off", detail: "Not running", actions: ["start"] };
    }

    let mcp: McpState;
    try {
      mcp = inputs.mcpState();
    } catch {
      mcp = { ok: false, detail: "Not connected yet" };
    }

    return [
      row("hub", hub),
      row("reelcraft", reelcraft),
      row("mcp", { state: mcp.ok ? "ok" : "warn", detail: mcp.detail, actions: ["restart"] }),
      row("claude", claudeRow(claude)),
      row("plugin", pluginRow(status)),
    ];
  };

  const startCompanion = async (action: "start" | "restart"): Promise<void> => {
    // Checked before anything is stopped: a packaged application never touches the companion, and
    // a companion that cannot start (no script, no Node.js) must not cost the app its hub.
    if (inputs.packaged) throw new Error(SERVICE_MESSAGES.developerOnly);
    if (action === "restart" && !inputs.reelcraft.running) throw new Error(SERVICE_MESSAGES.onlyOwn);
    await inputs.reelcraft.check();
    if (action === "restart") await inputs.reelcraft.stop();
    // The companion brings its own hub on the same port.
    if (inputs.hostsHub()) await inputs.stopHub();
    try {
      await inputs.reelcraft.start();
    } catch (error) {
      // Nothing holds the port now: the app's own hub comes back, so Premiere can reconnect.
      await inputs.startHub().catch(() => undefined);
      throw error;
    }
    await inputs.waitForHub();
  };

  const perform = async (rowId: string, action: string): Promise<void> => {
    const pair = `${rowId} ${action}`;
    switch (pair) {
      case "hub start":
        return inputs.startHub();
      case "hub restart":
        if (!inputs.hostsHub()) throw new Error(SERVICE_MESSAGES.onlyOwn);
        await inputs.stopHub();
        return inputs.startHub();
      case "reelcraft start":
      case "reelcraft restart":
        return startCompanion(action as "start" | "restart");
      case "mcp restart":
        return inputs.restartMcp();
      case "claude check":
        // Nothing to do: the rows that follow carry a fresh check.
        return;
      case "claude openTerminal":
        return inputs.openTerminal();
      default:
        throw new Error(SERVICE_MESSAGES.notAnAction);
    }
  };

  // One queue: each action starts once the one before it has settled, whether it failed or not.
  let queue: Promise<unknown> = Promise.resolve();

  return {
    list,
    act: async (rowId, action) => {
      const run = queue.then(() => perform(rowId, action));
      queue = run.catch(() => undefined);
      await run;
      return list();
    },
  };
}
