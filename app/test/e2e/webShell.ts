// Starts the real web shell (the built app/dist/main-web.mjs) in a temporary home with ephemeral
// ports, and finds the Chromium that drives it.
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import net from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { findChromium } from "../../src/platform/web/browser";

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../..");
export const WEB_SHELL_ENTRY = path.join(repo, "app/dist/main-web.mjs");

/** The Chromium on PATH, and what to do without one: skip, or fail where browser tests are required. */
export function browserForTests(): { executable: string | null; required: boolean } {
  return {
    executable: findChromium(process.env.PATH),
    required: process.env.OXLET_REQUIRE_BROWSER_TESTS === "1",
  };
}

export const NO_BROWSER_MESSAGE =
  "Browser tests skipped: no Chromium on PATH (chromium, chromium-browser or google-chrome). Install one with `apt-get install chromium`.";

/** Chromium refuses to run as root with its sandbox on. */
export const browserArgs = (): string[] => (process.getuid?.() === 0 ? ["--no-sandbox"] : []);

function listenOnce(port: number, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once("error", reject);
    server.listen(port, host, () => {
      const chosen = (server.address() as net.AddressInfo).port;
      server.close(() => resolve(chosen));
    });
  });
}

/** A port free on both 127.0.0.1 and ::1, as the hub needs. */
export async function freePort(): Promise<number> {
  for (let attempt = 0; attempt < 20; attempt += 1) {
    const port = await listenOnce(0, "127.0.0.1");
    try {
      await listenOnce(port, "::1");
      return port;
    } catch {
      // taken on ::1; try another
    }
  }
  throw new Error("No port is free on both loopback addresses.");
}

export interface RunningShell {
  /** The shell's process id. */
  pid: number;
  home: string;
  hubPort: number;
  linkPort: number;
  /** The main window's address with its key, as printed. */
  mainAddress: string;
  output(): string;
  /** Waits until a line containing the text has been printed. */
  waitForOutput(text: string, timeoutMs?: number): Promise<void>;
  exited(): Promise<number | null>;
  stop(): Promise<void>;
}

export async function startWebShell(env: Record<string, string> = {}): Promise<RunningShell> {
  if (!existsSync(WEB_SHELL_ENTRY))
    throw new Error(`${WEB_SHELL_ENTRY} is missing: run npm run build first.`);
  const home = mkdtempSync(path.join(tmpdir(), "oxlet-e2e-"));
  const hubPort = await freePort();
  const linkPort = await freePort();
  const child: ChildProcess = spawn(process.execPath, [WEB_SHELL_ENTRY], {
    env: {
      PATH: process.env.PATH ?? "",
      HOME: home,
      BROWSER: "none",
      OXLET_DEV_HUB_PORT: String(hubPort),
      OXLET_DEV_LINK_PORT: String(linkPort),
      ...env,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  const waiters = new Set<() => void>();
  const onData = (chunk: Buffer) => {
    output += chunk.toString("utf8");
    for (const check of waiters) check();
  };
  child.stdout?.on("data", onData);
  child.stderr?.on("data", onData);
  const exit = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  // Once the shell and its output have ended, nothing more will be printed.
  let ended = false;
  child.once("close", () => {
    ended = true;
    for (const check of waiters) check();
  });

  const waitForOutput = (text: string, timeoutMs = 15_000) =>
    new Promise<void>((resolve, reject) => {
      const check = () => {
        if (!output.includes(text) && !ended) return;
        waiters.delete(check);
        clearTimeout(timer);
        if (output.includes(text)) resolve();
        else
          reject(
            new Error(
              `The web shell ended with code ${child.exitCode} without printing "${text}". Output:\n${output}`,
            ),
          );
      };
      const timer = setTimeout(() => {
        waiters.delete(check);
        reject(new Error(`"${text}" was not printed within ${timeoutMs} ms. Output:\n${output}`));
      }, timeoutMs);
      waiters.add(check);
      check();
    });

  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill("SIGTERM");
    const timer = setTimeout(() => child.kill("SIGKILL"), 5000);
    await exit;
    clearTimeout(timer);
    rmSync(home, { recursive: true, force: true });
  };
  let mainAddress: string;
  try {
    await waitForOutput("[shell] Oxlet Premiere MCP: ");
    const match = /\[shell\] Oxlet Premiere MCP: (\S+)/.exec(output);
    if (!match?.[1]) throw new Error(`No main window address in:\n${output}`);
    mainAddress = match[1];
  } catch (error) {
    // A shell that never showed its window must not outlive the test, nor keep its home.
    await stop();
    throw error;
  }
  return {
    pid: child.pid ?? 0,
    home,
    hubPort,
    linkPort,
    mainAddress,
    output: () => output,
    waitForOutput,
    exited: () => exit,
    stop,
  };
}
