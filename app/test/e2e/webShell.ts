// Starts the real web shell (the built app/dist/main-web.mjs) in a temporary home with ephemeral
// ports, and finds the Chromium that drives it.
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type Browser, type BrowserContextOptions, type Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, it } from "vitest";
import { freePort } from "../../src/hub/testing";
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

/**
 * Chromium refuses to run as root with its sandbox on. WebGL (the map picker draws with it) runs on
 * Chromium's software renderer, since test machines have no graphics card to speak of.
 */
export const browserArgs = (): string[] => [
  ...(process.getuid?.() === 0 ? ["--no-sandbox"] : []),
  "--use-angle=swiftshader",
  "--enable-unsafe-swiftshader",
];

export interface RunningShell {
  /** The shell's process id. */
  pid: number;
  home: string;
  hubPort: number;
  linkPort: number;
  /** The main window's address with its key, as printed. */
  mainAddress: string;
  /** Waits for a window of this title to be printed and gives its address. */
  windowAddress(title: string): Promise<string>;
  output(): string;
  /** Waits until a line containing the text has been printed. */
  waitForOutput(text: string, timeoutMs?: number): Promise<void>;
  exited(): Promise<number | null>;
  /** Sends the signal (SIGTERM by default), waits for the end, and removes the home folder. */
  stop(signal?: NodeJS.Signals): Promise<void>;
}

/**
 * Starts the built shell, with Node itself or, with `viaNpm`, as `npm start` does once it has built
 * (the script start:built), so that the shell's process id is npm's.
 */
export async function startWebShell(
  env: Record<string, string> = {},
  { viaNpm = false } = {},
): Promise<RunningShell> {
  if (!existsSync(WEB_SHELL_ENTRY))
    throw new Error(`${WEB_SHELL_ENTRY} is missing: run npm run build first.`);
  const home = mkdtempSync(path.join(tmpdir(), "oxlet-e2e-"));
  const hubPort = await freePort();
  const linkPort = await freePort();
  // Under npm, npm names itself; otherwise the npm beside this Node.js.
  const npm = process.env.npm_execpath ?? path.join(path.dirname(process.execPath), "npm");
  const [command, args] = viaNpm
    ? [process.execPath, [npm, "run", "--silent", "start:built"]]
    : [process.execPath, [WEB_SHELL_ENTRY]];
  const child: ChildProcess = spawn(command, args, {
    cwd: repo,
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

  const stop = async (signal: NodeJS.Signals = "SIGTERM") => {
    if (child.exitCode === null && child.signalCode === null) child.kill(signal);
    const timer = setTimeout(() => child.kill("SIGKILL"), 5000);
    await exit;
    clearTimeout(timer);
    rmSync(home, { recursive: true, force: true });
  };
  const windowAddress = async (title: string): Promise<string> => {
    const printed = `[shell] ${title}: `;
    await waitForOutput(printed);
    const address = /^\S+/.exec(output.slice(output.indexOf(printed) + printed.length))?.[0];
    if (!address) throw new Error(`No address for the window "${title}" in:\n${output}`);
    return address;
  };
  let mainAddress: string;
  try {
    mainAddress = await windowAddress("Oxlet Premiere MCP");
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
    windowAddress,
    output: () => output,
    waitForOutput,
    exited: () => exit,
    stop,
  };
}

/** Marks the setup wizard as done in a home's setup memory, so the main page shows its sections. */
export function finishWizard(home: string): void {
  mkdirSync(path.join(home, ".oxlet", "app"), { recursive: true });
  writeFileSync(path.join(home, ".oxlet", "app", "setup.json"), '{"wizardDone":true}');
}

/**
 * Starts a shell that opens the graphic editor on a composition folder, and shows the editor's
 * window in a browser context of its own (closed with the browser).
 */
export async function openGraphicEditor(
  suite: BrowserSuite,
  folder: string,
  {
    env = {},
    context: contextOptions = {},
  }: { env?: Record<string, string>; context?: BrowserContextOptions } = {},
) {
  const shell = await suite.startShell({ OXLET_DEV_GRAPHIC: folder, ...env });
  const address = await shell.windowAddress(`Graphic: ${path.basename(folder)}`);
  const context = await suite.browser.newContext(contextOptions);
  const page = await context.newPage();
  await page.goto(address);
  return { shell, context, page };
}

/** What a browser suite's tests and hooks get. */
export interface BrowserSuite {
  /** The suite's Chromium, launched before the suite's own hooks run and closed after them. */
  readonly browser: Browser;
  /** The Chromium's executable, for tests that start it themselves. */
  readonly executablePath: string;
  /**
   * Starts a web shell that lives as long as what started it: one started in a test or `beforeEach`
   * is stopped after that test, one started in `beforeAll` after the suite.
   */
  startShell(env?: Record<string, string>): Promise<RunningShell>;
  /** A new tab on the shell's main window. */
  openMainWindow(shell: RunningShell): Promise<Page>;
}

/**
 * A suite that needs Chromium: skipped with `NO_BROWSER_MESSAGE` when none is on PATH, failed instead
 * when `OXLET_REQUIRE_BROWSER_TESTS=1`. `launch: false` is for suites whose code starts the browser.
 */
export function describeWithBrowser(
  name: string,
  body: (suite: BrowserSuite) => void,
  options: { launch?: boolean } = {},
): void {
  const found = browserForTests();
  const executablePath = found.executable;
  if (!executablePath) {
    if (found.required) {
      describe(name, () => {
        it("needs a Chromium on PATH", () => {
          throw new Error(NO_BROWSER_MESSAGE.replace("skipped", "required"));
        });
      });
    } else {
      console.log(NO_BROWSER_MESSAGE);
      describe.skip(name, () => {
        it("needs a Chromium on PATH", () => undefined);
      });
    }
    return;
  }

  describe(name, () => {
    let browser: Browser | null = null;
    let inTest = false;
    const suiteShells = new Set<RunningShell>();
    const testShells = new Set<RunningShell>();
    const stopAll = async (shells: Set<RunningShell>) => {
      for (const shell of [...shells]) await shell.stop();
    };

    const suite: BrowserSuite = {
      get browser() {
        if (!browser) throw new Error("This suite did not launch a browser.");
        return browser;
      },
      executablePath,
      async startShell(env) {
        const owners = inTest ? testShells : suiteShells;
        const started = await startWebShell(env);
        const shell: RunningShell = {
          ...started,
          stop: async () => {
            owners.delete(shell);
            await started.stop();
          },
        };
        owners.add(shell);
        return shell;
      },
      async openMainWindow(shell) {
        const page = await suite.browser.newPage();
        await page.goto(shell.mainAddress);
        return page;
      },
    };

    // Before hooks run in the order they are declared and after hooks in reverse (Vitest's default),
    // so the browser is there for the suite's own hooks, and its shells stop before those hooks
    // remove what the shells were using.
    beforeAll(async () => {
      if (options.launch !== false) browser = await chromium.launch({ executablePath, args: browserArgs() });
    });
    beforeEach(() => {
      inTest = true;
    });
    body(suite);
    afterEach(async () => {
      inTest = false;
      await stopAll(testShells);
    });
    afterAll(async () => {
      await stopAll(suiteShells);
      await browser?.close();
    });
  });
}
