// The bridge's HTTP routes under "/api/bridge/": the plug-ins' ticket, and the token-guarded
// status and run routes of tool callers.
import type { IncomingMessage, ServerResponse } from "node:http";
import { systemClock, type Clock } from "@oxlet/core/clock";
import { isJsonObject } from "@oxlet/core/json";
import { errorMessage, type LogFn } from "@oxlet/core/log";
import { MAX_BODY_CHARS, readJsonBodyThen, type BodyResult } from "./body";
import { MAX_RELAY_DEPTH, type CallerMark, type PluginBridge, type RunOutcome } from "./bridge";
import { makeTicketRate } from "./rate";
import type { RunErrorCode, RunRequest } from "@oxlet/core/hubRecords";

export const TOKEN_REQUIRED = "The hub token is required (~/.oxlet/bridge/token).";
export const RUN_SHAPE = "A run needs {request: {nodeId, inputs, settings}}.";
export const TICKETS_REFUSED = "Too many ticket requests; try again in a moment.";
/**
 * Runs one caller may have waiting at once. On loopback a caller is its connection: an HTTP/1.1
 * connection has one request under way, or a few when it pipelines them.
 */
export const MAX_RUNS_PER_CALLER = 8;
export const TOO_MANY_RUNS = `This caller already has ${MAX_RUNS_PER_CALLER} runs waiting for Premiere; wait for one to finish before starting another.`;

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
 * The runs of one caller, that is of one connection, while any is pending. Its socket's closing
 * gives them up: the hub stops waiting on them for the caller, and they count no more. One
 * listener per connection, not per run, as a kept-alive connection carries runs by the thousand;
 * a class, so that the getter lives on its prototype.
 */
class Caller implements CallerMark {
  readonly runs = new Set<string>();

  constructor(
    private readonly socket: IncomingMessage["socket"],
    bridge: PluginBridge,
  ) {
    socket.once("close", () => {
      for (const runId of this.runs) bridge.abandon(runId);
      this.runs.clear();
    });
  }

  get gone(): boolean {
    return this.socket.destroyed;
  }
}

export interface BridgeRouteOptions {
  maxBodyChars?: number;
  log: LogFn;
  /** The clock of the ticket route's rate (rate.ts). */
  clock?: Clock;
}

export function makeBridgeRoutes(
  bridge: PluginBridge,
  token: string,
  options: BridgeRouteOptions,
): BridgeHttpHandler {
  const maxBodyChars = options.maxBodyChars ?? MAX_BODY_CHARS;
  const log = options.log;
  const expectedAuthorization = `Bearer ${token}`;
  const ticketRate = makeTicketRate(options.clock ?? systemClock);
  const callers = new WeakMap<object, Caller>();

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
    readJsonBodyThen(
      request,
      maxBodyChars,
      (body) => {
        try {
          startRun(body, request, response);
        } catch (error) {
          failedRoute(log, response, error);
        }
      },
      MAX_RELAY_DEPTH,
    );
  }

  function startRun(body: BodyResult, request: IncomingMessage, response: ServerResponse): void {
    if (!body.ok) {
      sendJson(response, 400, { ok: false, error: `Bad request: ${body.reason}` });
      return;
    }
    const runRequest = runRequestOf(body.value);
    if (!runRequest) {
      sendJson(response, 400, { ok: false, error: RUN_SHAPE });
      return;
    }
    const socket = request.socket;
    let caller = callers.get(socket);
    if (!caller) {
      caller = new Caller(socket, bridge);
      callers.set(socket, caller);
    }
    if (caller.runs.size >= MAX_RUNS_PER_CALLER) {
      const code: RunErrorCode = "TOO_MANY_RUNS";
      sendJson(response, 429, { ok: false, error: TOO_MANY_RUNS, code, anomalies: [] });
      return;
    }
    const value = body.value as Record<string, unknown>;
    const instanceId =
      typeof value.instanceId === "string" && value.instanceId !== "" ? value.instanceId : null;
    const runs = caller.runs;
    let runId: string | null = null;
    let settled = false;
    runId = bridge.runThen(runRequest, instanceId, caller, (outcome) => {
      settled = true;
      if (runId !== null) runs.delete(runId);
      try {
        answerRun(response, outcome);
      } catch (error) {
        failedRoute(log, response, error);
      }
    });
    if (runId !== null && !settled) runs.add(runId);
  }

  return (request, response, path) => {
    if (!path.startsWith("/api/bridge/")) return false;
    const method = request.method ?? "GET";
    if (method === "GET" && path === "/api/bridge/plugin-ticket") {
      if (request.headers["x-rc-panel"] !== "1") sendJson(response, 403, { error: "Plugins only." });
      else if (!ticketRate.take(request.socket)) {
        response.setHeader("retry-after", "1");
        sendJson(response, 429, { error: TICKETS_REFUSED });
      } else sendJson(response, 200, { ticket: bridge.issueTicket(), expiresIn: 30 });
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
