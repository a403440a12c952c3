import { chmodSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  companionFolder,
  findCompanionNode,
  makeReelcraftCompanion,
  NODE_MISSING,
  type ReelcraftCompanion,
} from "./reelcraftCompanion";
import { companionWith, standInNodeFolder, tempFolder, writeScript } from "./testing";

/** Polls until the test holds; the deadline is on the wall clock and leaves room for a loaded machine. */
async function until(test: () => boolean, what: string, timeoutMs = 15_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!test()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe("findCompanionNode", () => {
  it("takes the first node the user may execute: PATH in order, then the usual folders, each once", async () => {
    const [plain, first, second, usual] = [
      tempFolder("a"),
      tempFolder("b"),
      tempFolder("c"),
      tempFolder("d"),
    ];
    writeFileSync(path.join(plain, "node"), "not executable");
    chmodSync(path.join(plain, "node"), 0o644);
    writeScript(path.join(second, "node"), "exit 0");
    writeScript(path.join(usual, "node"), "exit 0");
    const asked: string[] = [];
    const isExecutable = async (file: string) => {
      asked.push(file);
      return file === path.join(second, "node") || file === path.join(usual, "node");
    };

    const pathValue = [plain, "", first, second, plain].join(":");
    await expect(findCompanionNode(pathValue, { systemFolders: [usual, first] })).resolves.toBe(
      path.join(second, "node"),
    );
    await expect(findCompanionNode(`${first}:${plain}`, { systemFolders: [usual] })).resolves.toBe(
      path.join(usual, "node"),
    );
    await expect(findCompanionNode(`${first}:${plain}`, { systemFolders: [] })).resolves.toBeNull();

    await findCompanionNode(`${plain}:${first}:${plain}`, { systemFolders: [first, usual], isExecutable });
    // Duplicates are asked once; the tools folder is never among them.
    expect(asked).toEqual([plain, first, usual].map((folder) => path.join(folder, "node")));
  });

  it("reads its folder from OXLET_REELCRAFT_DIR, else from the developer's checkout", () => {
    expect(companionFolder("/Users/me", { OXLET_REELCRAFT_DIR: "/src/panel" })).toBe("/src/panel");
    expect(companionFolder("/Users/me", {})).toBe("/Users/me/git/oxlet-panels/reelcraft-panel");
  });
});

describe("ReelcraftCompanion", () => {
  const made: ReelcraftCompanion[] = [];
  afterEach(async () => {
    vi.useRealTimers();
    await Promise.all(made.splice(0).map((companion) => companion.stop()));
  });

  function companion(folder: string, node: string | null = path.join(standInNodeFolder(), "node")) {
    const lines: string[] = [];
    const waiters: (() => void)[] = [];
    const controller = makeReelcraftCompanion({
      folder,
      findNode: async () => node,
      log: (line) => {
        lines.push(line);
        for (const waiter of waiters.splice(0)) waiter();
      },
    });
    made.push(controller);
    // Waits for a logged line without timers, so that it works under fake timers too.
    const line = async (text: string): Promise<void> => {
      while (!lines.includes(text)) await new Promise<void>((resolve) => waiters.push(resolve));
    };
    return { controller, lines, line };
  }

  it("runs the server in its folder with the input closed, logs each piece as a line, and stops it", async () => {
    // Two writes to one pipe may reach the reader as one piece, so the second piece on standard
    // output waits until the test has seen the first (the test then creates "go").
    const folder = companionWith(`
import { existsSync } from "node:fs";
const inputClosed = new Promise((resolve) => process.stdin.on("end", resolve));
process.stdin.resume();
console.log("cwd " + process.cwd() + "  \\n");
console.error("args " + process.argv.slice(1).join(","));
const go = new Promise((resolve) => {
  const look = setInterval(() => existsSync("go") && (clearInterval(look), resolve()), 20);
});
Promise.all([inputClosed, go]).then(() => console.log("input closed"));
setInterval(() => {}, 1000);
`);
    const { controller, lines } = companion(folder);
    expect(controller.running).toBe(false);
    await controller.start();
    expect(controller.running).toBe(true);
    await until(() => lines.includes(`[reelcraft] cwd ${folder}`), "the folder line");
    writeFileSync(path.join(folder, "go"), "");
    await until(() => lines.length >= 3, "three lines");
    expect(lines).toEqual(
      expect.arrayContaining([
        `[reelcraft] cwd ${folder}`,
        `[reelcraft] args ${path.join(folder, "server.mjs")}`,
        "[reelcraft] input closed",
      ]),
    );

    // A second start while it runs changes nothing.
    await controller.start();
    await controller.stop();
    expect(controller.running).toBe(false);
  });

  it.each([
    [
      "there is no server script",
      () => tempFolder("empty"),
      undefined,
      /^There is no Reelcraft companion at .+\.$/,
    ],
    ["Node.js is not found", () => companionWith(""), null, NODE_MISSING],
    [
      "Node.js cannot be run",
      () => companionWith(""),
      path.join(tempFolder("gone"), "node"),
      "The Reelcraft companion could not start (ENOENT).",
    ],
  ])("fails when %s and leaves nothing running", async (_name, folder, node, message) => {
    const { controller } = companion(folder(), node);
    await expect(controller.start()).rejects.toThrow(message);
    expect(controller.running).toBe(false);
  });

  it("forgets a companion that exits on its own", async () => {
    const { controller } = companion(companionWith("process.exit(3);"));
    await controller.start();
    await until(() => !controller.running, "the exit");
    await controller.stop();
    expect(controller.running).toBe(false);
  });

  it("kills a companion that ignores the terminate signal 3 s later", async () => {
    const folder = companionWith(`
process.on("SIGTERM", () => console.log("ignoring the terminate signal"));
console.log("ready");
setInterval(() => {}, 1000);
`);
    const { controller, line } = companion(folder);
    await controller.start();
    await line("[reelcraft] ready");

    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    let stopped = false;
    const stopping = controller.stop().then(() => (stopped = true));
    await line("[reelcraft] ignoring the terminate signal");
    await vi.advanceTimersByTimeAsync(2_900);
    expect([stopped, controller.running]).toEqual([false, true]);

    await vi.advanceTimersByTimeAsync(100);
    await stopping;
    expect(controller.running).toBe(false);
  });
});
