import { McpServer } from "@modelcontextprotocol/sdk/server/mcp.js";
import { CfWorkerJsonSchemaValidator } from "@modelcontextprotocol/sdk/validation/cfworker";
import { httpRequest, type RequestFn } from "@oxlet/core/http";
import type { CommandRunner } from "@oxlet/core/run";
import type { ToolServerConfig } from "./config";
import { keyedFetch, type DownloadFetch } from "./download";
import { makeHubClient } from "./hubClient";
import { makeLinkClient } from "./linkClient";
import { makeOutsidePrograms } from "./outsidePrograms";
import { RunningCalls } from "./runningCalls";
import { rebasedRequest } from "@oxlet/core/services/serviceBases";
import { makeServiceClient } from "./serviceClient";
import { SERVER_INSTRUCTIONS, SERVER_NAME, SERVER_VERSION } from "./serverInfo";
import { makeNodeDirectory } from "./premiereNodes";
import { registerTools } from "./tools";

/** The time between a waiting call's progress beats, after its first (see `withProgress`). */
const PROGRESS_INTERVAL_MS = 5_000;
const POLL_INTERVAL_MS = 3_000;
/** How long a closing server waits for the calls it cancelled to clean up after themselves. */
const CLEAN_UP_LIMIT_MS = 5_000;

export interface ToolServerDeps {
  config: ToolServerConfig;
  /** The HTTP exchange used for the hub, the link server, downloads and outside services. */
  request?: RequestFn;
  /** How ffmpeg, ffprobe and the renderer are started. */
  run?: CommandRunner;
  /** How downloads reach the web; by default through `request`, with saved keys for catalogue services. */
  downloadFetch?: DownloadFetch;
  /** Extra trusted certificates for downloads (local HTTPS test servers). */
  downloadCa?: string | Buffer;
  /** The time between a waiting call's progress beats; 5 s by default. */
  progressIntervalMs?: number;
  pollIntervalMs?: number;
  /** Tests only: sends speech services smaller uploads than they take, in bytes. */
  speechUploadLimit?: number;
}

/** The MCP server whose close cancels the calls under way and waits until they have cleaned up. */
class ToolServer extends McpServer {
  readonly running = new RunningCalls();

  override async close(): Promise<void> {
    await super.close();
    await this.running.settled(CLEAN_UP_LIMIT_MS);
  }
}

/** The MCP server with every tool registered; connect it to a transport to serve. */
export function createToolServer(deps: ToolServerDeps): McpServer {
  const request = deps.request ?? httpRequest;
  const { config } = deps;
  const hub = makeHubClient({ home: config.home, port: config.hubPort, request });
  const link = makeLinkClient({ home: config.home, port: config.linkPort, request });
  const server = new ToolServer(
    { name: SERVER_NAME, version: SERVER_VERSION },
    {
      capabilities: { tools: {} },
      // Only elicitation validates with it; this one is small and quick to load, unlike ajv.
      jsonSchemaValidator: new CfWorkerJsonSchemaValidator(),
      instructions: SERVER_INSTRUCTIONS,
    },
  );
  // Outside addresses reach stand-ins in development runs that name them; the hub and the link
  // server are never among them.
  const outside = rebasedRequest(request, config.serviceBases);
  const savedKey = (id: string, signal?: AbortSignal) => link.key(id, signal);
  registerTools(
    server,
    {
      config,
      hub,
      nodes: makeNodeDirectory(hub),
      link,
      downloadFetch: deps.downloadFetch ?? keyedFetch({ request: outside, savedKey, ca: deps.downloadCa }),
      services: makeServiceClient({ request: outside, savedKey }),
      programs: makeOutsidePrograms({
        toolsDir: config.toolsDir,
        pathValue: config.pathValue,
        run: deps.run,
      }),
      progressIntervalMs: deps.progressIntervalMs ?? PROGRESS_INTERVAL_MS,
      pollIntervalMs: deps.pollIntervalMs ?? POLL_INTERVAL_MS,
      ...(deps.speechUploadLimit ? { speechUploadLimit: deps.speechUploadLimit } : {}),
    },
    server.running,
  );
  return server;
}
