import type { RequestFn } from "@oxlet/core/http";
import { exchangeWithToken } from "./hubToken";
import { ToolError } from "./toolError";

/** How an editor session ended, as the application's graphic editor reports it. */
export interface EditorOutcome {
  result: "done" | "closed" | "open" | string;
  saved?: boolean;
  changed?: string[];
  file?: string;
  savedAt?: string | null;
  [member: string]: unknown;
}

export interface LinkClient {
  /** Opens the graphic editor on a composition folder and waits (at most `waitSeconds`) for the user. */
  graphic(folder: string, waitSeconds: number, signal?: AbortSignal): Promise<EditorOutcome>;
  /** Ids of the services that have a saved key. */
  keys(signal?: AbortSignal): Promise<string[]>;
  /** The saved key of one service, or null when none is saved. */
  key(serviceId: string, signal?: AbortSignal): Promise<string | null>;
}

export interface LinkClientOptions {
  home: string;
  port: number;
  request: RequestFn;
}

const LINK_TIME_LIMIT_MS = 15_000;
/** The link server holds a graphic request for the wait; the answer needs a moment beyond it. */
const GRAPHIC_MARGIN_MS = 30_000;

export function makeLinkClient({ home, port, request }: LinkClientOptions): LinkClient {
  const base = `http://127.0.0.1:${port}`;

  const noAnswer = {
    timeout: () =>
      new ToolError(
        `Oxlet Premiere MCP did not answer on 127.0.0.1:${port} in time. Ask the editor whether the app is busy, then try again.`,
        "LINK_TIMEOUT",
      ),
    unreachable: () =>
      new ToolError(
        `Oxlet Premiere MCP is not answering on 127.0.0.1:${port} (its link service for keys and the graphic editor). Ask the editor to open the app, then try again.`,
        "LINK_UNREACHABLE",
      ),
  };

  const get = async (
    path: string,
    timeoutMs: number,
    signal?: AbortSignal,
  ): Promise<{ status: number; json: Record<string, unknown> | null }> => {
    const response = await exchangeWithToken(
      request,
      home,
      `${base}${path}`,
      { method: "GET", timeoutMs, signal },
      noAnswer,
    );
    if (response.status === 401 && response.json?.error === "unauthorised") {
      throw new ToolError(
        "Oxlet Premiere MCP refused the token in ~/.oxlet/bridge/token. Ask the editor to restart the app, then try again.",
        "LINK_REFUSED",
      );
    }
    return response;
  };

  const failure = (status: number, json: Record<string, unknown> | null): ToolError => {
    const code = typeof json?.error === "string" ? json.error : "unavailable";
    const message =
      typeof json?.message === "string" && json.message !== ""
        ? json.message
        : `Oxlet Premiere MCP answered ${status} (${code}).`;
    return new ToolError(message, code);
  };

  return {
    async graphic(folder, waitSeconds, signal) {
      const query = new URLSearchParams({ folder, wait: String(waitSeconds) });
      const { status, json } = await get(
        `/v1/graphic?${query.toString()}`,
        waitSeconds * 1000 + GRAPHIC_MARGIN_MS,
        signal,
      );
      if (status === 200 && json && typeof json.result === "string") return json as EditorOutcome;
      throw failure(status, json);
    },

    async keys(signal) {
      const { status, json } = await get("/v1/keys", LINK_TIME_LIMIT_MS, signal);
      if (status === 200 && json && Array.isArray(json.services)) {
        return json.services.filter((id): id is string => typeof id === "string");
      }
      throw failure(status, json);
    },

    async key(serviceId, signal) {
      const { status, json } = await get(
        `/v1/key/${encodeURIComponent(serviceId)}`,
        LINK_TIME_LIMIT_MS,
        signal,
      );
      if (status === 200 && json && typeof json.key === "string") return json.key;
      if (status === 404 && json?.error === "no_key") return null;
      throw failure(status, json);
    },
  };
}
