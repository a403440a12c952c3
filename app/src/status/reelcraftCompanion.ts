// The controller of the Reelcraft companion: a server script that Node.js runs from a developer's
// checkout and that hosts a Premiere hub of its own on the hub's port. Only development builds
// start it; the services component decides when.
import { spawn, type ChildProcess } from "node:child_process";
import { promises as fs } from "node:fs";
import path from "node:path";
import type { LogFn } from "@oxlet/core/log";
import { pathFolders, SYSTEM_TOOL_FOLDERS } from "@oxlet/core/outsideTools/search";
import { isExecutableFile, type ExecutableTest } from "../setup/claudeCode";

/** The companion's folder under the home folder unless OXLET_REELCRAFT_DIR names another. */
export const DEFAULT_COMPANION_FOLDER = path.join("git", "oxlet-panels", "reelcraft-panel");
/** The companion's server, a module script for Node.js. */
export const COMPANION_SCRIPT = "server.mjs";
/** How long a stopping companion has between the terminate and the kill signal. */
export const COMPANION_KILL_AFTER_MS = 3_000;

export const NODE_MISSING =
  "Node.js was not found, so the Reelcraft companion cannot start. Install Node.js, then try again.";

export function companionFolder(home: string, env: NodeJS.ProcessEnv): string {
  return env.OXLET_REELCRAFT_DIR ? env.OXLET_REELCRAFT_DIR : path.join(home, DEFAULT_COMPANION_FOLDER);
}

/**
 * The first `node` the user may execute in the folders of PATH, then Homebrew's and /usr/local's,
 * each folder once. Unlike the setup's finder it needs no npx and never looks in the tools folder:
 * the companion runs on the developer's own Node.js.
 */
export async function findCompanionNode(
  pathValue: string,
  options: { systemFolders?: readonly string[]; isExecutable?: ExecutableTest } = {},
): Promise<string | null> {
  const isExecutable = options.isExecutable ?? isExecutableFile;
  const folders = new Set([...pathFolders(pathValue), ...(options.systemFolders ?? SYSTEM_TOOL_FOLDERS)]);
  for (const folder of folders) {
    const node = path.join(folder, "node");
    if (await isExecutable(node)) return node;
  }
  return null;
}

export interface ReelcraftCompanion {
  readonly folder: string;
  /** True while the child has neither exited nor been ended by a signal. */
  readonly running: boolean;
  /**
   * Fails with the message a start would give when the companion's script or Node.js is missing;
   * starts nothing. Lets a caller look before it gives the companion the hub's port.
   */
  check(): Promise<void>;
  /** Starts the companion unless it runs; fails with a message for the user, leaving nothing running. */
  start(): Promise<void>;
  /** Terminates the companion, kills it when it has not gone 3 s later, and waits for it to end. */
  stop(): Promise<void>;
}

export interface CompanionOptions {
  folder: string;
  /** Gives the Node.js executable, or null when there is none. */
  findNode: () => Promise<string | null>;
  /** Takes whole lines, tag included ("[reelcraft] …"). */
  log: LogFn;
  /** The child's environment: the application's own by default. */
  env?: NodeJS.ProcessEnv;
  killAfterMs?: number;
}

const isRunning = (child: ChildProcess | null): child is ChildProcess =>
  child !== null && child.exitCode === null && child.signalCode === null;

export function makeReelcraftCompanion(options: CompanionOptions): ReelcraftCompanion {
  const killAfterMs = options.killAfterMs ?? COMPANION_KILL_AFTER_MS;
  let child: ChildProcess | null = null;
  // Settles when the remembered child has ended, whoever ended it.
  let ended: Promise<void> = Promise.resolve();

  const relay = (piece: Buffer): void => options.log(`[reelcraft] ${piece.toString("utf8").trimEnd()}`);

  /** The Node.js to run the script with; fails when the script or Node.js is missing. */
  const launcher = async (): Promise<string> => {
    const script = path.join(options.folder, COMPANION_SCRIPT);
    const present = await fs.stat(script).then(
      () => true,
      () => false,
    );
    if (!present) throw new Error(`There is no Reelcraft companion at ${options.folder}.`);
    const node = await options.findNode();
    if (!node) throw new Error(NODE_MISSING);
    return node;
  };

  return {
    folder: options.folder,
    get running() {
      return isRunning(child);
    },

    async check() {
      await launcher();
    },

    async start() {
      if (isRunning(child)) return;
      const node = await launcher();
      // Another start may have won the race while this one looked for the script and Node.js.
      if (isRunning(child)) return;

      const started = spawn(node, [COMPANION_SCRIPT], {
        cwd: options.folder,
        env: options.env ?? process.env,
        stdio: ["ignore", "pipe", "pipe"],
        shell: false,
      });
      started.stdout?.on("data", relay);
      started.stderr?.on("data", relay);
      child = started;
      // The exit, not the pipes' close: a program the companion started may keep the pipes open.
      ended = new Promise((resolve) => {
        started.once("exit", () => {
          if (child === started) child = null;
          resolve();
        });
        started.once("error", () => resolve());
      });
      await new Promise<void>((resolve, reject) => {
        started.once("spawn", resolve);
        started.once("error", (error: NodeJS.ErrnoException) => {
          if (child === started) child = null;
          reject(new Error(`The Reelcraft companion could not start (${error.code ?? error.message}).`));
        });
      });
    },

    async stop() {
      const current = child;
      if (!isRunning(current)) {
        child = null;
        return;
      }
      const done = ended;
      // Signalled at once, so a caller that does not wait (the quit sequence) still ends it.
      current.kill("SIGTERM");
      const timer = setTimeout(() => {
        if (isRunning(current)) current.kill("SIGKILL");
      }, killAfterMs);
      try {
        await done;
      } finally {
        clearTimeout(timer);
      }
      if (child === current) child = null;
    },
  };
}
