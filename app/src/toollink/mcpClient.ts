import path from "node:path";
import type { Readable } from "node:stream";
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { StdioClientTransport } from "@modelcontextprotocol/sdk/client/stdio.js";
import { ErrorCode } from "@modelcontextprotocol/sdk/types.js";
import { errorMessage, type LogFn } from "@oxlet/core/log";

/** How the application starts its own, read-only tool server. */
export interface ToolServerLaunch {
  type: "stdio";
  /** The application's own executable, run as a plain script runtime. */
  command: string;
  args: [string];
  /** In this order: the plain-runtime variable, OXLET_MCP_ALLOW, HOME, PATH. Nothing else of ours. */
  env: Record<string, string>;
}

/** What the client knows of one tool. */
export interface ToolFlags {
  title: string;
  readOnly: boolean;
  destructive: boolean;
  mayBlock: boolean | null;
}

/** The outcome of a tool call; callTool never raises. */
export type ToolResult = { ok: true; structured?: Record<string, unknown> } | { ok: false; error: string };

/** Starts a tool server and gives an open MCP connection to it. */
export type ToolServerConnect = () => Promise<Client>;

const SCRIPT = path.join("packages", "sdk-mcp", "bin", "oxlet-premiere-mcp.mjs");
const CLIENT_IDENTITY = { name: "oxlet-panels-app", version: "0.1.0" };
/** Longest stderr line logged as it is; a runaway line is cut rather than held. */
const STDERR_LINE_LIMIT = 4000;

/**
 * The tool server's entry script: among the resources of a packaged application, else beside the
 * application's source root (the repository's top folder).
 */
export function toolServerScriptPath(where: {
  packaged: boolean;
  resourcesPath: string;
  sourceRoot: string;
}): string {
  return where.packaged
    ? path.join(where.resourcesPath, SCRIPT)
    : path.join(path.dirname(where.sourceRoot), SCRIPT);
}

/**
 * The launch of the application's own tool server. `plainRuntimeVariable` is the platform's
 * variable that makes the executable a plain script runtime (ELECTRON_RUN_AS_NODE under Electron);
 * null where the executable already is one.
 */
export function toolServerLaunch(options: {
  executable: string;
  scriptPath: string;
  plainRuntimeVariable: string | null;
  home: string;
  path: string | undefined;
}): ToolServerLaunch {
  const env: Record<string, string> = {};
  if (options.plainRuntimeVariable) env[options.plainRuntimeVariable] = "1";
  env.OXLET_MCP_ALLOW = "read";
  env.HOME = options.home;
  env.PATH = options.path ?? "";
  return { type: "stdio", command: options.executable, args: [options.scriptPath], env };
}

/** Hands every line of a child's standard error to the log, so the pipe never fills up. */
function drainLines(stream: Readable | null, log: LogFn): void {
  if (!stream) return;
  let pending = "";
  stream.setEncoding("utf8");
  stream.on("data", (chunk: string) => {
    pending += chunk;
    let end = pending.indexOf("\n");
    while (end >= 0) {
      const line = pending.slice(0, end).replace(/\r$/, "");
      if (line !== "") log(line.slice(0, STDERR_LINE_LIMIT));
      pending = pending.slice(end + 1);
      end = pending.indexOf("\n");
    }
    if (pending.length > STDERR_LINE_LIMIT) {
      log(pending.slice(0, STDERR_LINE_LIMIT));
      pending = "";
    }
  });
  stream.on("end", () => {
    if (pending !== "") log(pending.slice(0, STDERR_LINE_LIMIT));
    pending = "";
  });
  stream.on("error", () => undefined);
}

/**
 * The connect operation for a launch: spawns the tool server with its standard error drained into
 * `log` (give it a tagged log), and opens the MCP conversation with the client identity.
 */
export function connectToolServer(launch: ToolServerLaunch, log: LogFn): ToolServerConnect {
  return async () => {
    const transport = new StdioClientTransport({
      command: launch.command,
      args: [...launch.args],
      env: launch.env,
      stderr: "pipe",
    });
    drainLines(transport.stderr as Readable | null, log);
    const client = new Client(CLIENT_IDENTITY);
    try {
      await client.connect(transport);
    } catch (error) {
      await transport.close().catch(() => undefined);
      throw error;
    }
    return client;
  };
}

interface Connection {
  client: Client;
  closed: boolean;
}

/** An error answer of the protocol: the server is alive and said no. A lost connection is not one. */
function isProtocolError(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "number" && code !== ErrorCode.ConnectionClosed;
}

async function closeQuietly(connection: Connection): Promise<void> {
  await connection.client.close().catch(() => undefined);
}

function words(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((word): word is string => typeof word === "string") : [];
}

/**
 * The application's client of its own tool server. It starts the server on first need (one start
 * shared by every caller), starts it again on the next call after it stopped, and turns every
 * outcome of a call into a ToolResult.
 */
export class McpClient {
  private current: Connection | null = null;
  private starting: Promise<Connection> | null = null;
  private known = new Map<string, ToolFlags>();

  constructor(private readonly connect: ToolServerConnect) {}

  /** The flags of the last start that read them; kept while the server is down. */
  get flags(): ReadonlyMap<string, ToolFlags> {
    return this.known;
  }

  /** Completes once a connection is open and the tools are known; fails with the start's error. */
  async ready(): Promise<void> {
    await this.connection();
  }

  async callTool(name: string, args: Record<string, unknown> = {}): Promise<ToolResult> {
    let connection: Connection;
    try {
      connection = await this.connection();
    } catch (error) {
      return { ok: false, error: `The Oxlet MCP could not start: ${errorMessage(error)}` };
    }
    try {
      const result = await connection.client.callTool({ name, arguments: args });
      if (result.isError) {
        const content = Array.isArray(result.content) ? result.content : [];
        const first = content[0] as { type?: unknown; text?: unknown } | undefined;
        const text = first && first.type === "text" && typeof first.text === "string" ? first.text : "";
        return { ok: false, error: text !== "" ? text : "The tool failed." };
      }
      const structured = result.structuredContent as Record<string, unknown> | undefined;
      return structured === undefined ? { ok: true } : { ok: true, structured };
    } catch (error) {
      if (isProtocolError(error) && !connection.closed) return { ok: false, error: errorMessage(error) };
      if (this.current === connection) this.current = null;
      await closeQuietly(connection);
      return {
        ok: false,
        error: `The Oxlet MCP stopped: ${errorMessage(error)}. It restarts on the next call.`,
      };
    }
  }

  /**
   * Forgets the connection and closes it, so no tool server is left running. A start under way is
   * waited for and its connection closed too.
   */
  async close(): Promise<void> {
    const connection = this.current;
    const starting = this.starting;
    this.current = null;
    if (connection) await closeQuietly(connection);
    if (starting) {
      const started = await starting.catch(() => null);
      if (started) {
        if (this.current === started) this.current = null;
        await closeQuietly(started);
      }
    }
  }

  private connection(): Promise<Connection> {
    if (this.current) return Promise.resolve(this.current);
    if (!this.starting) {
      this.starting = this.start().finally(() => {
        this.starting = null;
      });
    }
    return this.starting;
  }

  private async start(): Promise<Connection> {
    const client = await this.connect();
    const connection: Connection = { client, closed: false };
    client.onclose = () => {
      connection.closed = true;
      if (this.current === connection) this.current = null;
    };
    try {
      const titles = new Map<string, string>();
      let cursor: string | undefined;
      do {
        const page = await client.listTools(cursor === undefined ? {} : { cursor });
        for (const tool of page.tools) titles.set(tool.name, tool.title ?? tool.name);
        cursor = page.nextCursor;
      } while (cursor);

      const capabilities = await client.callTool({ name: "system_get_capabilities", arguments: {} });
      const tools = (capabilities.structuredContent as { tools?: unknown } | undefined)?.tools;
      if (capabilities.isError || !Array.isArray(tools)) {
        throw new Error("The Oxlet MCP did not report its tools.");
      }
      const flags = new Map<string, ToolFlags>();
      for (const entry of tools as { tool?: unknown; needs?: unknown; mayBlock?: unknown }[]) {
        if (!entry || typeof entry.tool !== "string") continue;
        const needs = words(entry.needs);
        flags.set(entry.tool, {
          title: titles.get(entry.tool) ?? entry.tool,
          readOnly: !needs.includes("write"),
          destructive: needs.includes("destructive"),
          mayBlock: typeof entry.mayBlock === "boolean" ? entry.mayBlock : null,
        });
      }
      this.known = flags;
      if (connection.closed) throw new Error("The Oxlet MCP closed while starting.");
    } catch (error) {
      const closedEarly = connection.closed;
      await closeQuietly(connection);
      if (closedEarly && !(error instanceof Error && error.message.startsWith("The Oxlet MCP"))) {
        throw new Error("The Oxlet MCP closed while starting.", { cause: error });
      }
      throw error;
    }
    this.current = connection;
    return connection;
  }
}
