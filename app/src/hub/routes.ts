// The bridge's HTTP routes under "/api/bridge/": the plug-ins' ticket, and the token-guarded
// status and run routes of tool callers.
import type { IncomingMessage, ServerResponse } from "node:http";
import { isJsonObject, nestedDeeperThan } from "@oxlet/core/json";
import { errorMessage, type LogFn } from "@oxlet/core/log";
import { MAX_BODY_CHARS, readJsonBodyThen, type BodyResult } from "./body";
import { MAX_RELAY_DEPTH, type CallerMark, type PluginBridge, type RunOutcome } from "./bridge";
import type { RunRequest } from "@oxlet/core/hubRecords";

export const TOKEN_REQUIRED = "The hub token is required (~/.oxlet/bridge/token).";
export const RUN_SHAPE = "A run needs {request: {nodeId, inputs, settings}}.";

/** Takes a request when it is the bridge's; false sends it on (to a 404 with no body). */
export type BridgeHttpHandler = (
  request: IncomingMessage,
  response: ServerResponse,
  pathName: string,
) => boolean;

export function sendJson(response: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  response.writeHead(status, {
    "content-type": "application/json; charset=utf-8",
    "cache-control": "no-store",
    "content-length": Buffer.byteLength(text),
  });
  response.end(text);
}

/**
 * "Bearer " and the token, compared in constant time once the lengths agree: every character is
 * looked at, whatever the first difference (and without a buffer per request, as runs are many).
 */
export function hasHubToken(authorization: string | undefined, expected: string): boolean {
  if (typeof authorization !== "string" || authorization.length !== expected.length) return false;
  let difference = 0;
  for (let i = 0; i < expected.length; i += 1)
    difference |= authorization.charCodeAt(i) ^ expected.charCodeAt(i);
  return difference === 0;
}

function runRequestOf(body: unknown): RunRequest | null {
  if (!isJsonObject(body) || !isJsonObject(body.request)) return null;
  const nodeId = body.request.nodeId;
  const usable =
    (typeof nodeId === "string" && nodeId !== "") || (typeof nodeId === "number" && Number.isFinite(nodeId));
  return usable ? (body.request as RunRequest) : null;
}

/**
 * Answers 500 for a route that failed, or ends an answer already under way, and logs why. Nothing
 * a caller or a plug-in sends may end the process.
 */
export function failedRoute(log: LogFn, response: ServerResponse, error: unknown): void {
  log(`[bridge] a request failed: ${errorMessage(error)}`);
  try {
    if (!response.headersSent)
      sendJson(response, 500, { ok: false, error: "The hub failed to run the request." });
    else response.destroy();
  } catch {
    response.destroy();
  }
}

/**
 * The mark of a run's HTTP caller, worked out when a status asks rather than by a listener on
 * every run's answer: gone when the connection closed before the answer was written in full. A
 * class, so that the getter lives on its prototype (an object literal with a getter would make
 * new hidden classes by the thousand, and cost collections).
 */
class AnswerMark implements CallerMark {
  private readonly socket: ServerResponse["socket"];

  constructor(private readonly response: ServerResponse) {
    this.socket = response.socket;
  }

  get gone(): boolean {
    return !this.response.writableFinished && (this.socket === null || this.socket.destroyed);
  }
}

export function makeBridgeRoutes(
  bridge: PluginBridge,
  token: string,
  options: { maxBodyChars?: number; log: LogFn },
): BridgeHttpHandler {
  const maxBodyChars = options.maxBodyChars ?? MAX_BODY_CHARS;
  const log = options.log;
  const expectedAuthorization = `Bearer ${token}`;

  function answerRun(response: ServerResponse, outcome: RunOutcome): void {
    if (response.destroyed) return;
    if (outcome.ok) sendJson(response, 200, { ok: true, value: outcome.value });
    else
      sendJson(response, 200, {
        ok: false,
        error: outcome.error,
        code: outcome.code,
        anomalies: outcome.anomalies,
      });
  }

  function runRoute(request: IncomingMessage, response: ServerResponse): void {
    readJsonBodyThen(request, maxBodyChars, (body) => {
      try {
        startRun(body, response);
      } catch (error) {
        failedRoute(log, response, error);
      }
    });
  }

  function startRun(body: BodyResult, response: ServerResponse): void {
    if (!body.ok) {
      sendJson(response, 400, { ok: false, error: `Bad request: ${body.reason}` });
      return;
    }
    if (nestedDeeperThan(body.value, MAX_RELAY_DEPTH, body.chars)) {
      sendJson(response, 400, {
        ok: false,
        error: `Bad request: nested more than ${MAX_RELAY_DEPTH} levels deep`,
      });
      return;
    }
    const runRequest = runRequestOf(body.value);
    if (!runRequest) {
      sendJson(response, 400, { ok: false, error: RUN_SHAPE });
      return;
    }
    const mark = new AnswerMark(response);
    const value = body.value as Record<string, unknown>;
    const instanceId =
      typeof value.instanceId === "string" && value.instanceId !== "" ? value.instanceId : null;
    bridge.runThen(runRequest, instanceId, mark, (outcome) => {
      try {
        answerRun(response, outcome);
      } catch (error) {
        failedRoute(log, response, error);
      }
    });
  }

  return (request, response, path) => {
    if (!path.startsWith("/api/bridge/")) return false;
    const method = request.method ?? "GET";
    if (method === "GET" && path === "/api/bridge/plugin-ticket") {
      if (request.headers["x-rc-panel"] !== "1") sendJson(response, 403, { error: "Plugins only." });
      else sendJson(response, 200, { ticket: bridge.issueTicket(), expiresIn: 30 });
      return true;
    }
    if (!hasHubToken(request.headers.authorization, expectedAuthorization)) {
      sendJson(response, 401, { error: TOKEN_REQUIRED });
      return true;
    }
    if (method === "GET" && path === "/api/bridge/status") {
      sendJson(response, 200, { ok: true, instances: bridge.instances() });
      return true;
    }
    if (method === "POST" && path === "/api/bridge/run") {
      runRoute(request, response);
      return true;
    }
    sendJson(response, 404, { error: "No such bridge route." });
    return true;
  };
}
