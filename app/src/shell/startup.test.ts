import { chmodSync, mkdirSync, mkdtempSync, readdirSync, statSync } from "node:fs";
import net from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { startHubServer } from "../hub/server";
import { freePort } from "../hub/testing";
import { oxletPaths } from "@oxlet/core/paths";
import { standInFolder } from "../setup/standIns";
import type { WebPlatform } from "../platform/web/webPlatform";
import { startInProcess, type InProcessApp } from "./testing";

describe("start-up", () => {
  let platform: WebPlatform | null = null;
  let blocker: net.Server | null = null;
  const held: net.Socket[] = [];
  afterEach(async () => {
    platform?.quit();
    platform = null;
    for (const socket of held.splice(0)) socket.destroy();
    await new Promise((resolve) => (blocker ? blocker.close(resolve) : resolve(undefined)));
    blocker = null;
  });

  async function run(
    hubPort: number,
    linkPort?: number,
    home: string = mkdtempSync(path.join(tmpdir(), "oxlet-home-")),
    pathValue = process.env.PATH,
  ): Promise<InProcessApp> {
    const env = {
      BROWSER: "none",
      PATH: pathValue,
      OXLET_DEV_HUB_PORT: String(hubPort),
      // Never the real link port 8352.
      OXLET_DEV_LINK_PORT: String(linkPort ?? (await freePort())),
    };
    const started = startInProcess(home, env);
    platform = started.platform;
    await started.app.started;
    return started;
  }

  it("hosts the hub, registers the channels and opens the main window; quitting closes the hub", async () => {
    const port = await freePort();
    const { app, lines, exited } = await run(port);
    expect(app.mainWindow()?.title()).toBe("Oxlet Premiere MCP");
    expect(lines).toContain(`[companion] hub on localhost:${port}`);
    expect(lines.some((line) => line.startsWith("[shell] Oxlet Premiere MCP: http://127.0.0.1:"))).toBe(true);
    await expect(app.components()?.status()).resolves.toMatchObject({
      hub: { running: true },
      instances: [],
    });

    platform?.quit();
    platform = null;
    await exited;
    // The port is free again once the hub has closed; the quit sequence does not wait for it. The
    // deadline is on the wall clock and long: a loaded machine closes late, and another program's
    // socket may hold the freed port for a moment.
    const deadline = Date.now() + 15_000;
    let free = false;
    while (!free && Date.now() < deadline) {
      const probe = net.createServer();
      free = await new Promise<boolean>((resolve) => {
        probe.once("error", () => resolve(false));
        probe.listen(port, "127.0.0.1", () => probe.close(() => resolve(true)));
      });
      if (!free) await new Promise((resolve) => setTimeout(resolve, 50));
    }
    expect(free).toBe(true);
  }, 60_000);

  it("keeps every folder under ~/.oxlet owner-only, tightening one an earlier run left open", async () => {
    const home = mkdtempSync(path.join(tmpdir(), "oxlet-home-"));
    const tools = path.join(home, ".oxlet", "tools");
    mkdirSync(tools, { recursive: true, mode: 0o755 });
    chmodSync(tools, 0o755);
    // With a Desktop, the files folder's step makes the shortcut's marker in ~/.oxlet/app.
    mkdirSync(path.join(home, "Desktop"));
    const { lines } = await run(await freePort(), undefined, home);
    const root = oxletPaths(home).root;
    const folders = [root, ...readdirSync(root).map((name) => path.join(root, name))].filter((folder) =>
      statSync(folder).isDirectory(),
    );
    expect(folders.map((folder) => path.basename(folder)).sort()).toEqual([
      ".oxlet",
      "app",
      "bridge",
      "tools",
    ]);
    expect(folders.filter((folder) => (statSync(folder).mode & 0o777) !== 0o700)).toEqual([]);
    expect(lines).toContain(`[files] ${tools} was open to others (0755); now owner-only (0700)`);
  }, 60_000);

  it("registers with Claude the ports a development run moved", async () => {
    const bin = await standInFolder();
    try {
      await bin.add(
        "claude",
        `case "$1 $2" in
  "--version ") echo "2.1.3 (Claude Code)" ;;
  "auth status") echo '{"loggedIn":true,"authMethod":"claude.ai"}' ;;
  "mcp get") echo "No MCP server found with name: oxlet-premiere" >&2; exit 1 ;;
esac`,
      );
      const [hubPort, linkPort] = [await freePort(), await freePort()];
      const { app } = await run(hubPort, linkPort, undefined, `${bin.dir}:${process.env.PATH ?? ""}`);
      await app.components()?.setup?.act("claudeCode");
      const add = (await bin.calls()).find((call) => call[1] === "mcp" && call[2] === "add");
      const variables = add?.slice(add.indexOf("oxlet-premiere") + 1, add.indexOf("--"));
      expect(variables).toEqual([
        "-e",
        "OXLET_MCP_ALLOW=read,write,destructive,external",
        "-e",
        `OXLET_HUB_PORT=${hubPort}`,
        "-e",
        `OXLET_LINK_PORT=${linkPort}`,
      ]);
    } finally {
      await bin.remove();
    }
  }, 60_000);

  it("finishes start-up and opens the main window when the hub's port is taken", async () => {
    const port = await freePort();
    blocker = net.createServer((socket) => held.push(socket));
    await new Promise<void>((resolve) => blocker!.listen(port, "127.0.0.1", resolve));
    const { app } = await run(port);
    expect(app.mainWindow()).not.toBeNull();
    expect(app.holder.companion).toBeNull();
    await expect(app.components()?.status()).resolves.toEqual({
      hub: {
        running: false,
        error: `Port ${port} is taken, usually by the Reelcraft companion. Close it; this app replaces it.`,
      },
      instances: [],
    });
  });

  it("finishes start-up without a link server when its port is taken, and quits cleanly", async () => {
    const linkPort = await freePort();
    blocker = net.createServer((socket) => held.push(socket));
    await new Promise<void>((resolve) => blocker!.listen(linkPort, "127.0.0.1", resolve));
    const { app, lines, exited } = await run(await freePort(), linkPort);
    expect(app.mainWindow()).not.toBeNull();
    expect(lines.some((line) => line.startsWith("[link] not started: "))).toBe(true);
    platform?.quit();
    platform = null;
    await exited;
    expect(lines.filter((line) => line.startsWith("[shell] closing"))).toEqual([]);
  });

  it("shows another program's hub on the port as external when it takes the token", async () => {
    const home = mkdtempSync(path.join(tmpdir(), "oxlet-home-"));
    const port = await freePort();
    const outside = await startHubServer({
      port,
      log: () => undefined,
      tokenPath: oxletPaths(home).hubToken,
    });
    try {
      const { app } = await run(port, undefined, home);
      expect(app.mainWindow()).not.toBeNull();
      await expect(app.components()?.status()).resolves.toEqual({
        hub: { running: true, external: true },
        instances: [],
      });
    } finally {
      await outside.close();
    }
  });
});

describe("one running copy", () => {
  const env = async () => ({
    BROWSER: "none",
    PATH: process.env.PATH,
    OXLET_DEV_HUB_PORT: String(await freePort()),
    OXLET_DEV_LINK_PORT: String(await freePort()),
  });
  const home = () => mkdtempSync(path.join(tmpdir(), "oxlet-home-"));

  it("quits at once, starting nothing, when another copy holds the lock", async () => {
    let ready = 0;
    const quit = vi.fn();
    const { app, lines } = startInProcess(home(), await env(), (platform) => ({
      ...platform,
      takeSingleInstanceLock: () => false,
      whenReady: () => {
        ready += 1;
        return platform.whenReady();
      },
      quit,
    }));
    await app.started;
    expect(quit).toHaveBeenCalledTimes(1);
    expect(ready).toBe(0);
    expect(app.mainWindow()).toBeNull();
    expect(lines).toEqual(["[shell] Oxlet Premiere MCP is already running; its window comes forward."]);
  });

  it("brings the main window forward when a second copy starts", async () => {
    let secondStart: () => void = () => undefined;
    const { app, platform } = startInProcess(home(), await env(), (web) => ({
      ...web,
      takeSingleInstanceLock: (onSecondStart) => {
        secondStart = onSecondStart;
        return true;
      },
    }));
    try {
      await app.started;
      const focus = vi.spyOn(app.mainWindow()!, "focus");
      secondStart();
      expect(focus).toHaveBeenCalledTimes(1);
    } finally {
      platform.quit();
    }
  });
});
