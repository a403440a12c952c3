// Test surroundings of the tool server: a temporary home folder, the real hub on an ephemeral port
// with the Premiere simulator connected, and a small stand-in for the application's link server.
import { spawnSync } from "node:child_process";
import { existsSync, promises as fs } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { startHubServer, type HostedHub } from "../../../app/src/hub/server";
import { oxletPaths } from "../../../app/src/lib/paths";
import { startSimulator, type SimulatorHandle } from "../../../premiere-plugin/src/simulate";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..", "..");
export const TOOL_SERVER_SCRIPT = path.join(root, "packages", "sdk-mcp", "bin", "oxlet-premiere-mcp.mjs");
export const FULL_PERMISSIONS = "read,write,destructive,external";

/** Builds the bundles when the tool server's bundle is missing (npm test builds them first). */
export function ensureBuilt(): void {
  if (existsSync(path.join(root, "packages", "sdk-mcp", "dist", "server.mjs"))) return;
  const result = spawnSync(process.execPath, [path.join(root, "scripts", "build.mjs")], { stdio: "inherit" });
  if (result.status !== 0) throw new Error("The build failed.");
}

export interface LinkStandIn {
  port: number;
  /** Saved keys by service id. */
  keys: Map<string, string>;
  /** The graphic requests received, as their query parameters. */
  graphicRequests: { folder: string; wait: string }[];
  close(): Promise<void>;
}

/** Answers the link routes the tool server calls, checking the token as the application does. */
export async function startLinkStandIn(tokenFile: string): Promise<LinkStandIn> {
  const keys = new Map<string, string>();
  const graphicRequests: { folder: string; wait: string }[] = [];
  const server = http.createServer((request, response) => {
    void (async () => {
      const token = (await fs.readFile(tokenFile, "utf8")).trim();
      const reply = (status: number, body: unknown): void => {
        response.writeHead(status, { "content-type": "application/json", "cache-control": "no-store" });
        response.end(JSON.stringify(body));
      };
      if (request.headers.authorization !== `Bearer ${token}`) return reply(401, { error: "unauthorised" });
      const url = new URL(request.url ?? "/", "http://localhost");
      if (url.pathname === "/v1/keys") return reply(200, { services: [...keys.keys()] });
      const key = /^\/v1\/key\/([a-z0-9-]{1,32})$/.exec(url.pathname);
      if (key) {
        const saved = keys.get(key[1]);
        return saved
          ? reply(200, { key: saved })
          : reply(404, { error: "no_key", message: `No ${key[1]} key is saved in Oxlet Premiere MCP.` });
      }
      if (url.pathname === "/v1/graphic") {
        const folder = url.searchParams.get("folder") ?? "";
        graphicRequests.push({ folder, wait: url.searchParams.get("wait") ?? "" });
        if (!existsSync(path.join(folder, "index.html"))) {
          return reply(503, { error: "no_composition", message: `There is no index.html in ${folder}.` });
        }
        return reply(200, {
          result: "done",
          saved: true,
          changed: ["title"],
          file: path.join(folder, "index.html"),
          savedAt: "2026-01-01T00:00:00.000Z",
        });
      }
      reply(404, { error: "not_found" });
    })();
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    port: (server.address() as AddressInfo).port,
    keys,
    graphicRequests,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export interface Testbed {
  home: string;
  hub: HostedHub;
  simulator: SimulatorHandle;
  link: LinkStandIn;
  /** The environment of a tool server that talks to this testbed. */
  env(allow: string): Record<string, string>;
  close(): Promise<void>;
}

/** A home folder with a hub token, the real hub with a simulated Premiere, and the link stand-in. */
export async function startTestbed(project = "Demo.prproj"): Promise<Testbed> {
  const home = await fs.mkdtemp(path.join(os.tmpdir(), "oxlet-mcp-home-"));
  const tokenFile = oxletPaths(home).hubToken;
  const hub = await startHubServer({ port: 0, log: () => undefined, tokenPath: tokenFile });
  const simulator = await startSimulator({
    port: hub.port,
    host: "127.0.0.1",
    project,
    log: () => undefined,
  });
  const link = await startLinkStandIn(tokenFile);
  return {
    home,
    hub,
    simulator,
    link,
    env: (allow) => ({
      HOME: home,
      PATH: process.env.PATH ?? "",
      OXLET_MCP_ALLOW: allow,
      OXLET_HUB_PORT: String(hub.port),
      OXLET_LINK_PORT: String(link.port),
    }),
    async close() {
      simulator.close();
      await link.close();
      await hub.close();
      await fs.rm(home, { recursive: true, force: true });
    },
  };
}
