import { readdirSync, readFileSync, readlinkSync } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it, vi } from "vitest";
import { startSimulator, type SimulatorHandle } from "../../../premiere-plugin/src/simulate";
import { describeWithBrowser, startWebShell } from "./webShell";

/** The processes whose parent is `pid`, from /proc (Linux). */
function childrenOf(pid: number): number[] {
  const children: number[] = [];
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, "utf8");
      // The fields after the command name, which is in parentheses: state, then the parent's id.
      const parent = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      if (parent === pid) children.push(Number(entry));
    } catch {
      // gone meanwhile
    }
  }
  return children;
}

/** The inodes of the TCP sockets listening on the port, on any local address (Linux). */
function listenersOn(port: number): string[] {
  const inodes: string[] = [];
  for (const table of ["/proc/net/tcp", "/proc/net/tcp6"]) {
    for (const line of readFileSync(table, "utf8").split("\n").slice(1)) {
      const fields = line.trim().split(/\s+/);
      // local address:port, remote, state (0A is LISTEN), …, inode in the tenth field
      if (fields.length < 10 || fields[3] !== "0A") continue;
      if (Number.parseInt(fields[1]!.split(":")[1]!, 16) === port) inodes.push(fields[9]!);
    }
  }
  return inodes;
}

/** The process holding a socket, with its HOME, or null when no visible process holds it. */
function socketOwner(inode: string): { pid: number; home: string | null; command: string } | null {
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const held = readdirSync(`/proc/${entry}/fd`).some(
        (fd) => readlinkSync(`/proc/${entry}/fd/${fd}`) === `socket:[${inode}]`,
      );
      if (!held) continue;
      const env = readFileSync(`/proc/${entry}/environ`, "utf8").split("\0");
      const home = env.find((variable) => variable.startsWith("HOME="))?.slice(5) ?? null;
      const command = readFileSync(`/proc/${entry}/cmdline`, "utf8").replaceAll("\0", " ").trim();
      return { pid: Number(entry), home, command };
    } catch {
      // gone meanwhile, or not ours to read
    }
  }
  return null;
}

const alive = (pid: number): boolean => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

/** The processes below `pid`: its children, theirs, and so on (Linux). */
function descendantsOf(pid: number): number[] {
  const children = childrenOf(pid);
  return [...children, ...children.flatMap(descendantsOf)];
}

const commandOf = (pid: number): string => {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, "utf8").replaceAll("\0", " ");
  } catch {
    return "";
  }
};

describe.runIf(process.platform === "linux")("web shell quitting", () => {
  it.each([
    ["Node", "SIGTERM"],
    ["Node", "SIGINT"],
    ["npm", "SIGTERM"],
    ["npm", "SIGINT"],
  ] as const)(
    "started by %s, ends on %s with its tool server and the hub's port",
    async (by, signal) => {
      const shell = await startWebShell({}, { viaNpm: by === "npm" });
      let processes: number[] = [];
      try {
        await vi.waitFor(
          () => {
            processes = descendantsOf(shell.pid);
            expect(
              processes.map(commandOf).some((command) => command.includes("oxlet-premiere-mcp.mjs")),
            ).toBe(true);
          },
          { timeout: 15_000, interval: 100 },
        );
        // Nothing of the shell's listens on its hub port afterwards. Binding the port to see would also
        // fail on other programs' sockets: the port is free for anyone once the shell is gone, and
        // connections of other tests may take it as their own end. A listener counts as the shell's
        // unless it belongs to a process with another home (each shell has a home of its own).
        const shellListeners = () =>
          listenersOn(shell.hubPort).flatMap((inode) => {
            const owner = socketOwner(inode);
            return owner && owner.home !== shell.home ? [] : [{ inode, owner }];
          });
        // The hub listens on 127.0.0.1 and ::1 while the shell runs.
        await shell.waitForOutput(`[companion] hub on localhost:${shell.hubPort}`);
        expect(shellListeners()).toHaveLength(2);
        await shell.stop(signal);
        expect(shell.output()).toContain("[shell] quit");
        await vi.waitFor(() => expect(processes.filter(alive)).toEqual([]), {
          timeout: 15_000,
          interval: 100,
        });
        await vi.waitFor(() => expect(shellListeners()).toEqual([]), { timeout: 15_000, interval: 100 });
      } catch (error) {
        // A failed check must not leave the shell behind: under npm, a signal to npm alone may not
        // reach it. The processes are the ones seen below the shell during this test.
        for (const pid of processes.filter(alive)) {
          try {
            process.kill(pid, "SIGKILL");
          } catch {
            // gone meanwhile
          }
        }
        throw error;
      } finally {
        await shell.stop();
      }
    },
    60_000,
  );
});

describe("web shell start-up failure", () => {
  it("ends with a failure code and leaves no shell behind when its page port is taken", async () => {
    const blocker = http.createServer();
    await new Promise<void>((resolve) => blocker.listen(0, "127.0.0.1", resolve));
    try {
      const taken = String((blocker.address() as AddressInfo).port);
      await expect(startWebShell({ OXLET_DEV_PAGE_PORT: taken })).rejects.toThrow(
        /ended with code 1 without printing[\s\S]*\[shell\] start-up failed: .*EADDRINUSE/,
      );
    } finally {
      blocker.close();
    }
  });
});

describeWithBrowser("web shell in a browser", (ctx) => {
  const simulators: SimulatorHandle[] = [];

  afterEach(() => {
    for (const simulator of simulators.splice(0)) simulator.close();
  });

  const statusText = (page: Page) => page.getByLabel("Premiere status");

  it("follows Premiere connecting and disconnecting in the status header", async () => {
    const shell = await ctx.startShell();
    const page = await ctx.openMainWindow(shell);
    await expect(page.title()).resolves.toBe("Oxlet Premiere MCP");
    await statusText(page)
      .filter({ hasText: "Not connected: open Premiere and the Reelcraft panel." })
      .waitFor();
    await page.getByText("No project open").waitFor();

    const quiet = () => undefined;
    simulators.push(await startSimulator({ port: shell.hubPort, project: "Demo.prproj", log: quiet }));
    await statusText(page)
      .filter({ hasText: /^Connected$/ })
      .waitFor();
    await page.getByText("Demo", { exact: true }).waitFor();
    await page.getByLabel("Premiere activity").filter({ hasText: "Idle" }).waitFor();

    simulators.push(await startSimulator({ port: shell.hubPort, project: "Other.prproj", log: quiet }));
    await statusText(page)
      .filter({ hasText: "2 Premieres are open. Close one so Oxlet knows which to work in." })
      .waitFor();
    await expect(page.getByLabel("Premiere activity").count()).resolves.toBe(0);

    for (const simulator of simulators.splice(0)) simulator.close();
    await statusText(page)
      .filter({ hasText: "Not connected: open Premiere and the Reelcraft panel." })
      .waitFor();
    await page.close();
  });

  it("keeps the main page: no channel for another origin, no navigation away, links to the browser", async () => {
    const shell = await ctx.startShell();
    const page = await ctx.openMainWindow(shell);
    await statusText(page).filter({ hasText: "Not connected" }).waitFor();

    // The main page itself gets its answers.
    const own = await page.evaluate(() => window.oxlet.status().then((s) => s.hub.running));
    expect(own).toBe(true);

    // A page of another origin that knows the window's key still cannot open the bridge.
    const mainAddress = new URL(shell.mainAddress);
    const key = mainAddress.searchParams.get("oxletWindow") ?? "";
    const other = http.createServer((_request, response) => {
      response.writeHead(200, { "content-type": "text/html" });
      response.end("<!doctype html><title>other</title>");
    });
    await new Promise<void>((resolve) => other.listen(0, "127.0.0.1", resolve));
    try {
      const otherPage = await ctx.browser.newPage();
      await otherPage.goto(`http://127.0.0.1:${(other.address() as AddressInfo).port}/`);
      const outcome = await otherPage.evaluate(
        ({ host, key: windowKey }) =>
          new Promise<string>((resolve) => {
            const socket = new WebSocket(`ws://${host}/__oxlet/bridge?window=${windowKey}`);
            socket.onopen = () => {
              socket.send(JSON.stringify({ type: "request", id: 1, channel: "oxlet:status", args: [] }));
              socket.onmessage = (event) => resolve(`answered ${String(event.data)}`);
            };
            socket.onerror = () => resolve("refused");
          }),
        { host: mainAddress.host, key },
      );
      expect(outcome).toBe("refused");
      const page2 = await otherPage.evaluate(
        (address) =>
          fetch(address).then(
            (r) => r.status,
            () => "blocked",
          ),
        shell.mainAddress,
      );
      expect(page2).not.toBe(200);
      await otherPage.close();
    } finally {
      other.close();
    }

    // A link to a web address does not leave the page; one for a new window goes to the browser.
    await page.evaluate(() => {
      const link = document.createElement("a");
      link.href = "https://example.com/away";
      link.id = "away";
      link.textContent = "away";
      const blank = document.createElement("a");
      blank.href = "https://example.com/docs";
      blank.target = "_blank";
      blank.id = "docs";
      blank.textContent = "docs";
      document.body.append(link, blank);
      window.open("https://example.com/popup");
    });
    await page.click("#away");
    await shell.waitForOutput("[shell] refused to leave the page for https://example.com");
    expect(page.url()).toBe(shell.mainAddress);
    await page.click("#docs");
    await shell.waitForOutput("[shell] open in your browser: https://example.com/docs");
    await shell.waitForOutput("[shell] open in your browser: https://example.com/popup");
    expect(page.context().pages()).toHaveLength(1);

    // Permissions: the camera, notifications and full screen are refused.
    const permissions = await page.evaluate(async () => ({
      camera: (await navigator.permissions.query({ name: "camera" as PermissionName })).state,
      notification: await Notification.requestPermission(),
      fullscreen: document.fullscreenEnabled,
    }));
    expect(permissions).toEqual({ camera: "denied", notification: "denied", fullscreen: false });
    await page.close();
  });

  it("quits when the main window's page goes away", async () => {
    const shell = await ctx.startShell();
    const page = await ctx.openMainWindow(shell);
    await statusText(page).filter({ hasText: "Not connected" }).waitFor();
    await page.close();
    await expect(shell.exited()).resolves.toBe(0);
  });
});
