// Start-up with the status components: the files folder, the services rows and actions, the
// output folders, the companion stopped on quit, and the saved Premiere check.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readlinkSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import WebSocket from "ws";
import { probeHub } from "../hub/probe";
import { freePort, hubRequest } from "../hub/testing";
import { oxletPaths } from "@oxlet/core/paths";
import type { WebPlatform } from "../platform/web/webPlatform";
import { startInProcess } from "./testing";
import { mcpFilesFolder } from "@oxlet/core/folders/filesFolder";
import { hubCompanion } from "../status/testing";

describe("start-up with the status components", () => {
  let platform: WebPlatform | null = null;
  afterEach(() => {
    platform?.quit();
    platform = null;
  });

  it("prepares the files folder, serves the rows, actions and folders, and stops the companion on quit", async () => {
    const home = mkdtempSync(path.join(tmpdir(), "oxlet-home-"));
    mkdirSync(path.join(home, "Desktop"));
    const hubPort = await freePort();
    const tokenPath = oxletPaths(home).hubToken;
    const env = {
      BROWSER: "none",
      PATH: process.env.PATH,
      OXLET_DEV_HUB_PORT: String(hubPort),
      OXLET_DEV_LINK_PORT: String(await freePort()),
      OXLET_REELCRAFT_DIR: await hubCompanion(),
      OXLET_TEST_HUB_PORT: String(hubPort),
      OXLET_TEST_TOKEN: tokenPath,
    };
    const started = startInProcess(home, env);
    platform = started.platform;
    const { app, lines, exited } = started;
    await app.started;

    expect(readlinkSync(path.join(home, "Desktop", "Oxlet MCP Files"))).toBe(mcpFilesFolder(home));
    const components = app.components()!;
    const rows = await components.services!.list();
    expect(rows.map((row) => [row.id, row.detail])).toContainEqual(["hub", "Running in this app"]);
    expect(rows.find((row) => row.id === "reelcraft")).toMatchObject({
      detail: "Not running",
      actions: ["start"],
    });

    const exports = path.join(home, "Movies", "Exports");
    mkdirSync(exports);
    await expect(components.outputFolders!.add(exports)).resolves.toEqual([{ path: exports, exists: true }]);
    await expect(components.outputFolders!.list()).resolves.toEqual([{ path: exports, exists: true }]);

    // The companion takes over the hub's port with a hub of its own.
    const after = await components.services!.act("reelcraft", "start");
    expect(app.holder.companion).toBeNull();
    expect(after.find((row) => row.id === "reelcraft")).toMatchObject({
      detail: "Running, started by this app",
    });
    // The probe that found the companion's hub may be answered before its log piece is read.
    await vi.waitFor(() => expect(lines).toContain(`[reelcraft] [companion] hub on localhost:${hubPort}`), {
      timeout: 15_000,
      interval: 50,
    });

    platform.quit();
    platform = null;
    await exited;
    // Its hub goes away with it; the quit sequence signals the companion without waiting for it.
    await vi.waitFor(async () => expect(await probeHub({ port: hubPort, tokenPath })).toBeNull(), {
      timeout: 15_000,
      interval: 100,
    });
    expect(existsSync(mcpFilesFolder(home))).toBe(true);
  }, 60_000);

  it("saves the Premiere check a plug-in says hello with, and shows it after a restart with no Premiere", async () => {
    const home = mkdtempSync(path.join(tmpdir(), "oxlet-home-"));
    const start = async () => {
      const env = {
        BROWSER: "none",
        PATH: process.env.PATH,
        OXLET_DEV_HUB_PORT: String(await freePort()),
        OXLET_DEV_LINK_PORT: String(await freePort()),
      };
      const started = startInProcess(home, env);
      platform = started.platform;
      await started.app.started;
      return { ...started, hubPort: Number(env.OXLET_DEV_HUB_PORT) };
    };
    const report = {
      premiere: "26.3.0",
      pluginVersion: "1.5.0",
      at: "2026-03-02T09:00:00.000Z",
      scratch: "project",
      rows: [
        {
          id: "ripple",
          title: "A ripple delete closes the gap",
          verdict: "differs",
          detail: "A gap stayed.",
        },
      ],
    };

    const first = await start();
    const components = first.app.components()!;
    await expect(components.selfTest!.latest()).resolves.toBeNull();
    // A plain ws peer stands in for the plug-in.
    const ticket = await hubRequest(first.hubPort, "/api/bridge/plugin-ticket", {
      headers: { "x-rc-panel": "1" },
    });
    const socket = new WebSocket(
      `ws://127.0.0.1:${first.hubPort}/bridge?ticket=${(ticket.json as { ticket: string }).ticket}`,
    );
    await new Promise((resolve, reject) => socket.once("open", resolve).once("error", reject));
    socket.send(JSON.stringify({ type: "hello", plugin: "oxlet", premiere: "26.3.0", selfTest: report }));
    await vi.waitFor(async () => expect((await components.status()).instances[0]?.selfTest).toEqual(report), {
      timeout: 15_000,
      interval: 50,
    });
    await expect(components.selfTest!.latest()).resolves.toEqual(report);
    const file = oxletPaths(home).selfTest;
    await vi.waitFor(() => expect(JSON.parse(readFileSync(file, "utf8"))).toEqual(report), {
      timeout: 15_000,
      interval: 50,
    });
    expect(statSync(file).mode & 0o777).toBe(0o600);
    socket.close();
    platform?.quit();
    platform = null;
    await first.exited;

    const second = await start();
    const again = second.app.components()!;
    expect((await again.status()).instances).toEqual([]);
    await expect(again.selfTest!.latest()).resolves.toEqual(report);
  }, 60_000);
});
