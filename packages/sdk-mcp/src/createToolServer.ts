import { McpServer } from "@modelcontextprotocol/sdk/server/mcp.js";
import { httpRequest, type RequestFn } from "../../../app/src/lib/http";
import type { ToolServerConfig } from "./config";
import { keyedFetch, type DownloadFetch } from "./download";
import { makeHubClient } from "./hubClient";
import { makeLinkClient } from "./linkClient";
import { registerTools } from "./tools/index";

export const SERVER_NAME = "oxlet-premiere";
export const SERVER_VERSION = "0.1.0";
const PROGRESS_INTERVAL_MS = 10_000;

export interface ToolServerDeps {
  config: ToolServerConfig;
  /** The HTTP exchange used for the hub, the link server and downloads. */
  request?: RequestFn;
  /** How downloads reach the web; by default through `request`, with saved keys for catalogue services. */
  downloadFetch?: DownloadFetch;
  /** Extra trusted certificates for downloads (local HTTPS test servers). */
  downloadCa?: string | Buffer;
  progressIntervalMs?: number;
}

/** The MCP server with every tool registered; connect it to a transport to serve. */
export function createToolServer(deps: ToolServerDeps): McpServer {
  const request = deps.request ?? httpRequest;
  const { config } = deps;
  const hub = makeHubClient({ home: config.home, port: config.hubPort, request });
  const link = makeLinkClient({ home: config.home, port: config.linkPort, request });
  const server = new McpServer(
    { name: SERVER_NAME, version: SERVER_VERSION },
    {
      capabilities: { tools: {} },
      instructions:
        "Tools for Adobe Premiere Pro through the Oxlet plug-in. Messages that name the editor mean the human user: ask them and wait.",
    },
  );
  registerTools(server, {
    config,
    hub,
    link,
    downloadFetch:
      deps.downloadFetch ??
      keyedFetch({ request, savedKey: (id, signal) => link.key(id, signal), ca: deps.downloadCa }),
    progressIntervalMs: deps.progressIntervalMs ?? PROGRESS_INTERVAL_MS,
  });
  return server;
}
