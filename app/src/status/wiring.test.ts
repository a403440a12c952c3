// Start-up with the status components: the files folder, the services rows and actions, the
// output folders, and the companion stopped on quit.
import { existsSync, mkdirSync, mkdtempSync, readlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { freePort } from "../../test/e2e/webShell";
import { probeHub } from "../hub/probe";
import { oxletPaths } from "../lib/paths";
import { makeWebPlatform, type WebPlatform } from "../platform/web/webPlatform";
import { startApplication } from "../shell/startup";
import { mcpFilesFolder } from "./filesFolder";
import { hubCompanion } from "./testing";

function pages(): string {
  const dir = mkdtempSync(path.join(tmpdir(), "oxlet-pages-"));
  for (const [folder, file] of [
    ["main", "index.html"],
    ["graphic", "graphic.html"],
  ] as const) {
    mkdirSync(path.join(dir, folder));
    writeFileSync(path.join(dir, folder, file), "<html><head></head><body></body></html>");
  }
  return dir;
}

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
    const lines: string[] = [];
    let exit: () => void = () => undefined;
    const exited = new Promise<void>((resolve) => (exit = resolve));
    platform = makeWebPlatform({
      home,
      env,
      pagesDir: pages(),
      bridgeScript: "",
      sourceRoot: path.resolve("app"),
      log: (line) => lines.push(line),
      exit,
    });
    const app = startApplication({ platform, env, version: "0.1.0", log: (line) => lines.push(line) });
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
    expect(lines).toContain(`[reelcraft] [companion] hub on localhost:${hubPort}`);

    platform.quit();
    platform = null;
    await exited;
    // Its hub goes away with it.
    let outside = await probeHub({ port: hubPort, tokenPath });
    for (let attempt = 0; attempt < 50 && outside; attempt += 1) {
      await new Promise((resolve) => setTimeout(resolve, 100));
      outside = await probeHub({ port: hubPort, tokenPath });
    }
    expect(outside).toBeNull();
    expect(existsSync(mcpFilesFolder(home))).toBe(true);
  });
});
