// Start-up with the status components: the files folder, the services rows and actions, the
// output folders, and the companion stopped on quit.
import { existsSync, mkdirSync, mkdtempSync, readlinkSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { probeHub } from "../hub/probe";
import { freePort } from "../hub/testing";
import { oxletPaths } from "../lib/paths";
import type { WebPlatform } from "../platform/web/webPlatform";
import { startInProcess } from "../shell/testing";
import { mcpFilesFolder } from "./filesFolder";
import { hubCompanion } from "./testing";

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
});
