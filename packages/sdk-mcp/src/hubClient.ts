import type { RequestFn } from "@oxlet/core/http";
import { exchangeWithToken, type TokenExchange } from "./hubToken";
import { ToolError } from "./toolError";

/** A node run as the hub takes it; members beyond these travel to the plug-in as they are. */
export interface RunRequest {
  nodeId: string;
  inputs: Record<string, unknown>;
  settings: Record<string, unknown>;
}

export interface HubClient {
  /** Runs a node in Premiere and gives the plug-in's value; fails with a ToolError. */
  run(request: RunRequest, options?: { instanceId?: string; signal?: AbortSignal }): Promise<unknown>;
  /** The hub's connected instances (its InstanceInfo records). */
  instances(signal?: AbortSignal): Promise<unknown[]>;
}

export interface HubClientOptions {
  home: string;
  port: number;
  request: RequestFn;
}

/** The hub gives up on a run after 900 s; this leaves it room to say so itself. */
const RUN_TIME_LIMIT_MS = 960_000;
const STATUS_TIME_LIMIT_MS = 10_000;

export function makeHubClient({ home, port, request }: HubClientOptions): HubClient {
  const base = `http://127.0.0.1:${port}`;

  const noAnswer = {
    timeout: () =>
      new ToolError(
        `The Premiere hub on localhost:${port} stopped answering. Check the project before trying again.`,
        "TIMEOUT",
      ),
    unreachable: () =>
      new ToolError(
        `The Premiere hub is not answering on localhost:${port}. Ask the editor to open Oxlet Premiere MCP (it runs the hub), then try again.`,
        "HUB_UNREACHABLE",
      ),
  };

  const send = async (
    path: string,
    options: TokenExchange,
  ): Promise<{ status: number; json: Record<string, unknown> | null }> => {
    const response = await exchangeWithToken(request, home, `${base}${path}`, options, noAnswer);
    if (response.status === 401) {
      throw new ToolError(
        "The Premiere hub refused the token in ~/.oxlet/bridge/token. Ask the editor to restart Oxlet Premiere MCP, then try again.",
        "HUB_REFUSED",
      );
    }
    return response;
  };

  return {
    async run(runRequest, options = {}) {
      const body: Record<string, unknown> = { request: runRequest };
      if (options.instanceId) body.instanceId = options.instanceId;
      const { status, json } = await send("/api/bridge/run", {
        method: "POST",
        body: JSON.stringify(body),
        timeoutMs: RUN_TIME_LIMIT_MS,
        signal: options.signal,
      });
      if (json && json.ok === true) return json.value;
      if (json && json.ok === false) {
        throw new ToolError(
          typeof json.error === "string" && json.error !== "" ? json.error : "The node failed in Premiere.",
          typeof json.code === "string" ? json.code : null,
          Array.isArray(json.anomalies) ? json.anomalies : [],
        );
      }
      throw new ToolError(`The Premiere hub answered ${status} without a result.`, "HUB_ERROR");
    },

    async instances(signal) {
      const { status, json } = await send("/api/bridge/status", {
        method: "GET",
        timeoutMs: STATUS_TIME_LIMIT_MS,
        signal,
      });
      if (json && json.ok === true && Array.isArray(json.instances)) return json.instances;
      throw new ToolError(`The Premiere hub answered ${status} without a status.`, "HUB_ERROR");
    },
  };
}
