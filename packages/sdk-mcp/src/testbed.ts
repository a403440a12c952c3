// Test surroundings of the tool server: a temporary home folder, the real hub on an ephemeral port
// with the Premiere simulator connected, and the application's link server on an ephemeral port.
import { spawnSync } from "node:child_process";
import { existsSync, promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { InMemoryTransport } from "@modelcontextprotocol/sdk/inMemory.js";
import type { CallToolResult } from "@modelcontextprotocol/sdk/types.js";
import { startHubServer, type HostedHub } from "@oxlet/app/testing";
import { makeKeyStore, type KeyStore } from "@oxlet/app/testing";
import { oxletPaths } from "@oxlet/core/paths";
import { mcpFilesFolder } from "@oxlet/core/folders/filesFolder";
import { memorySecureStorage } from "@oxlet/app/testing";
import { startLinkServer } from "@oxlet/app/testing";
import {
  startSimulator,
  type SimulatorHandle,
  type SimulatorOptions,
} from "../../../premiere-plugin/src/simulate";
import { readToolServerConfig } from "./config";
import { createToolServer, type ToolServerDeps } from "./createToolServer";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..", "..");
export const TOOL_SERVER_SCRIPT = path.join(root, "packages", "sdk-mcp", "bin", "oxlet-premiere-mcp.mjs");
export const FULL_PERMISSIONS = "read,write,destructive,external";

/** Builds the bundles when the tool server's bundle is missing (npm test builds them first). */
export function ensureBuilt(): void {
  if (existsSync(TOOL_SERVER_SCRIPT)) return;
  const result = spawnSync(process.execPath, [path.join(root, "scripts", "build.mjs")], { stdio: "inherit" });
  if (result.status !== 0) throw new Error("The build failed.");
}

export interface LinkTestServer {
  port: number;
  /** The real key store behind the link server, on in-memory secure storage. */
  keys: KeyStore;
  /** The graphic editor requests received. */
  graphicRequests: { folder: string; waitMs: number }[];
  close(): Promise<void>;
}

/**
 * The application's real link server, with a key store in the temporary home folder and a small
 * graphic editor stand-in that finishes at once ("done", one changed key).
 */
export async function startLinkTestServer(home: string): Promise<LinkTestServer> {
  const keys = makeKeyStore({ storage: memorySecureStorage(), home });
  const graphicRequests: { folder: string; waitMs: number }[] = [];
  const server = await startLinkServer({
    port: 0,
    tokenPath: oxletPaths(home).hubToken,
    log: () => undefined,
    keys,
    account: {
      idToken: async () => {
        throw Object.assign(new Error("Sign in to Oxlet first."), { code: "signed_out" });
      },
    },
    graphicEditor: {
      async open(folder) {
        if (!existsSync(path.join(folder, "index.html"))) {
          throw Object.assign(new Error(`There is no index.html in ${folder}.`), { code: "no_composition" });
        }
      },
      async wait(folder, waitMs) {
        graphicRequests.push({ folder, waitMs });
        return {
          result: "done",
          saved: true,
          changed: ["title"],
          file: path.join(folder, "index.html"),
          savedAt: "2026-01-01T00:00:00.000Z",
        };
      },
    },
  });
  if (!server) throw new Error("The link server did not start.");
  return { port: server.port, keys, graphicRequests, close: () => server.close() };
}

export interface Testbed {
  home: string;
  /** Oxlet's own folder in the home folder (~/Movies/Oxlet MCP Files), made: Claude may read and save there. */
  files: string;
  hub: HostedHub;
  simulator: SimulatorHandle;
  link: LinkTestServer;
  /** The environment of a tool server that talks to this testbed. */
  env(allow: string): Record<string, string>;
  close(): Promise<void>;
}

/** A home folder with a hub token, the real hub with a simulated Premiere, and the real link server. */
export async function startTestbed(
  project = "Demo.prproj",
  simulatorOptions: Pick<SimulatorOptions, "media" | "premiere"> = {},
): Promise<Testbed> {
  const home = await fs.mkdtemp(path.join(os.tmpdir(), "oxlet-mcp-home-"));
  const tokenFile = oxletPaths(home).hubToken;
  const hub = await startHubServer({ port: 0, log: () => undefined, tokenPath: tokenFile });
  const simulator = await startSimulator({
    port: hub.port,
    host: "127.0.0.1",
    project,
    log: () => undefined,
    ...simulatorOptions,
  });
  const link = await startLinkTestServer(home);
  const files = mcpFilesFolder(home);
  await fs.mkdir(files, { recursive: true });
  return {
    home,
    files,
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

export interface InProcessSession {
  client: Client;
  close(): Promise<void>;
}

/** The tool server in this process with an in-memory MCP connection to an SDK client. */
export async function connectToolServer(deps: ToolServerDeps): Promise<InProcessSession> {
  const server = createToolServer(deps);
  const [clientSide, serverSide] = InMemoryTransport.createLinkedPair();
  await server.connect(serverSide);
  const client = new Client({ name: "test-claude", version: "1.0.0" });
  await client.connect(clientSide);
  return {
    client,
    async close() {
      await client.close();
      await server.close();
    },
  };
}

export interface SessionOptions {
  progressIntervalMs?: number;
  pollIntervalMs?: number;
  speechUploadLimit?: number;
}

/**
 * The tool server in this process, on the testbed's hub and link server: `env` adds to or
 * replaces the testbed's variables (OXLET_DEV_SERVICE_BASES, PATH, …).
 */
export function connectInProcess(
  bed: Testbed,
  env: Record<string, string> = {},
  options: SessionOptions = {},
): Promise<InProcessSession> {
  return connectToolServer({
    config: readToolServerConfig({ ...bed.env(FULL_PERMISSIONS), ...env }),
    ...(options.progressIntervalMs ? { progressIntervalMs: options.progressIntervalMs } : {}),
    pollIntervalMs: options.pollIntervalMs ?? 20,
    ...(options.speechUploadLimit ? { speechUploadLimit: options.speechUploadLimit } : {}),
  });
}

/** Another session on the testbed for one test, with `env` added, closed once `use` is done. */
export async function withSession<T>(
  bed: Testbed,
  env: Record<string, string>,
  use: (session: InProcessSession) => Promise<T>,
  options: SessionOptions = {},
): Promise<T> {
  const session = await connectInProcess(bed, env, options);
  try {
    return await use(session);
  } finally {
    await session.close();
  }
}

/** The texts of a tool result's content, in order (an image counts as its type). */
export function resultTexts(result: CallToolResult): string[] {
  return result.content.map((item) => (item.type === "text" ? item.text : item.type));
}

/** Calls a tool and gives its result. */
export async function callTool(
  session: { client: Client },
  name: string,
  args: Record<string, unknown> = {},
): Promise<CallToolResult> {
  return (await session.client.callTool({ name, arguments: args })) as CallToolResult;
}
