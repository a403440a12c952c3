import { promises as fs } from "node:fs";
import { HttpError, responseJson, type RequestFn } from "@oxlet/core/http";
import { isJsonObject } from "@oxlet/core/json";
import { oxletPaths } from "@oxlet/core/paths";
import { cancelledError, ToolError } from "./toolError";

/**
 * The "authorization" header for the hub and the link server. The token file is read at every
 * call, because the application replaces it when it finds it damaged and every reader must follow.
 */
export async function hubAuthorization(home: string): Promise<string> {
  const file = oxletPaths(home).hubToken;
  let token: string;
  try {
    token = (await fs.readFile(file, "utf8")).trim();
  } catch {
    token = "";
  }
  if (token === "") {
    throw new ToolError(
      "There is no hub token in ~/.oxlet/bridge/token. Ask the editor to open Oxlet Premiere MCP (it creates the token), then try again.",
      "NO_TOKEN",
    );
  }
  return `Bearer ${token}`;
}

export interface TokenExchange {
  method: string;
  /** JSON text; sent with its content type. */
  body?: string;
  timeoutMs: number;
  signal?: AbortSignal;
}

/** What each server's client says when no answer came: in time, or at all. */
export interface NoAnswer {
  timeout(): ToolError;
  unreachable(): ToolError;
}

/**
 * One exchange with the hub or the link server, carrying the token. A cancelled call fails with
 * CANCELLED and a missing answer with the client's own error; the body is given when it is a JSON
 * object.
 */
export async function exchangeWithToken(
  request: RequestFn,
  home: string,
  url: string,
  options: TokenExchange,
  noAnswer: NoAnswer,
): Promise<{ status: number; json: Record<string, unknown> | null }> {
  const authorization = await hubAuthorization(home);
  let response;
  try {
    response = await request(url, {
      method: options.method,
      headers: {
        authorization,
        ...(options.body === undefined ? {} : { "content-type": "application/json" }),
      },
      body: options.body,
      timeoutMs: options.timeoutMs,
      signal: options.signal,
    });
  } catch (error) {
    if (error instanceof HttpError && error.code === "aborted") {
      throw cancelledError();
    }
    throw error instanceof HttpError && error.code === "timeout"
      ? noAnswer.timeout()
      : noAnswer.unreachable();
  }
  const body = responseJson(response);
  return { status: response.status, json: isJsonObject(body) ? body : null };
}
