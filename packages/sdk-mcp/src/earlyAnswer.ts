// The tool server's first answers without the MCP SDK: loading the SDK (its message schemas) takes
// longer than starting Node.js itself, and a client waits for the "initialize" answer and then for
// the tools list before anything else. The first standard-input line, when it is a well-formed
// "initialize" request, is answered here exactly as the SDK's server would answer it, and a
// "tools/list" request right after it with the SDK's own answer, which the build carries (no tool's
// listing depends on the configuration). Every byte read is handed to the SDK's transport, which
// sees the same requests again and whose answers to them are dropped.
import type { Readable, Writable } from "node:stream";
import { PassThrough } from "node:stream";
import { isJsonObject } from "@oxlet/core/json";
import {
  PROTOCOL_VERSIONS,
  SERVER_CAPABILITIES,
  SERVER_INSTRUCTIONS,
  SERVER_NAME,
  SERVER_VERSION,
} from "./serverInfo";

type Id = string | number;

/** A line longer than this, and all after it, is left to the SDK, which has its own limit. */
const LINE_LIMIT = 1024 * 1024;

/** A JSON-RPC request of the method, with an id the SDK accepts (a text or a whole number), else null. */
function requestOf(line: string, method: string): { id: Id; params: unknown } | null {
  let message: unknown;
  try {
    message = JSON.parse(line);
  } catch {
    return null;
  }
  if (!isJsonObject(message) || message.jsonrpc !== "2.0" || message.method !== method) return null;
  const { id, params } = message;
  if (typeof id !== "string" && !(typeof id === "number" && Number.isInteger(id))) return null;
  return { id, params };
}

/**
 * The answer to one message when it is an "initialize" request that the SDK would accept, else
 * null (the SDK then answers it itself, with its own checks and errors).
 */
export function initializeAnswer(line: string): { id: Id; text: string } | null {
  const request = requestOf(line, "initialize");
  if (!request) return null;
  const { id, params } = request;
  if (
    !isJsonObject(params) ||
    typeof params.protocolVersion !== "string" ||
    !isJsonObject(params.capabilities)
  )
    return null;
  const client = params.clientInfo;
  if (!isJsonObject(client) || typeof client.name !== "string" || typeof client.version !== "string")
    return null;
  const protocolVersion = PROTOCOL_VERSIONS.includes(params.protocolVersion)
    ? params.protocolVersion
    : PROTOCOL_VERSIONS[0];
  const result = {
    protocolVersion,
    capabilities: SERVER_CAPABILITIES,
    serverInfo: { name: SERVER_NAME, version: SERVER_VERSION },
    instructions: SERVER_INSTRUCTIONS,
  };
  return { id, text: `${JSON.stringify({ jsonrpc: "2.0", id, result })}\n` };
}

/**
 * The SDK's answer to "tools/list" (its result), put in by the build; none when running from the
 * sources, where the SDK answers it.
 */
declare const OXLET_TOOLS_LIST: string | undefined;
const BUILT_TOOLS_LIST = typeof OXLET_TOOLS_LIST === "string" ? OXLET_TOOLS_LIST : null;

/** The answer to a "tools/list" request the SDK would answer with its whole list, else null. */
export function toolsListAnswer(line: string, toolsList: string): { id: Id; text: string } | null {
  const request = requestOf(line, "tools/list");
  if (!request) return null;
  const { id, params } = request;
  // Anything but metadata (a cursor, or members the SDK might judge) is left to the SDK.
  if (params !== undefined && !(isJsonObject(params) && Object.keys(params).every((key) => key === "_meta")))
    return null;
  if (isJsonObject(params) && params._meta !== undefined && !isJsonObject(params._meta)) return null;
  return { id, text: `{"jsonrpc":"2.0","id":${JSON.stringify(id)},"result":${toolsList}}\n` };
}

export interface HandOver {
  /** Every byte of standard input from the start on, for the SDK's transport. */
  input: Readable;
  /** The ids of the requests already answered, whose answers from the SDK must be dropped. */
  answered: Id[];
}

export interface EarlyAnswerOptions {
  /** The SDK's "tools/list" result as JSON text; by default what the build put in. */
  toolsList?: string | null;
  /** How long to wait for the tools list request after the last line, before giving up on it. */
  waitMs?: number;
}

export interface EarlyAnswer {
  /**
   * Settles once nothing more can be answered early: the tools list was answered, a message came
   * that only the SDK answers, no line came for a while, or input ended.
   */
  done: Promise<void>;
  handOver(): HandOver;
}

/** A client sends the tools list request as soon as it has the initialize answer. */
const WAIT_FOR_TOOLS_LIST_MS = 50;

/**
 * Reads standard input from the start: answers a first-line "initialize" at once and a "tools/list"
 * after it, and keeps every chunk for `handOver`, after which the chunks flow on to the stream it
 * gives.
 */
export function answerEarly(
  stdin: Readable,
  stdout: Writable,
  options: EarlyAnswerOptions = {},
): EarlyAnswer {
  const toolsList = options.toolsList === undefined ? BUILT_TOOLS_LIST : options.toolsList;
  const waitMs = options.waitMs ?? WAIT_FOR_TOOLS_LIST_MS;
  const input = new PassThrough();
  const answered: Id[] = [];
  let finish = (): void => undefined;
  const done = new Promise<void>((resolve) => (finish = resolve));
  let reading = true;
  let pending: Buffer[] = [];
  let pendingBytes = 0;
  let lines = 0;
  let waiting: NodeJS.Timeout | undefined;
  const stop = (): void => {
    if (!reading) return;
    reading = false;
    pending = [];
    clearTimeout(waiting);
    finish();
  };
  /** Whether the early reading goes on after this line. */
  const answerLine = (line: string): boolean => {
    lines += 1;
    if (lines === 1) {
      const answer = initializeAnswer(line);
      if (!answer) return false;
      answered.push(answer.id);
      stdout.write(answer.text);
      return toolsList !== null;
    }
    if (isInitializedNotification(line)) return true;
    const answer = toolsList === null ? null : toolsListAnswer(line, toolsList);
    if (answer) {
      answered.push(answer.id);
      stdout.write(answer.text);
    }
    return false;
  };
  stdin.on("data", (chunk: Buffer) => {
    input.write(chunk);
    let rest = chunk;
    while (reading) {
      const end = rest.indexOf(0x0a);
      if (end < 0) {
        pending.push(rest);
        pendingBytes += rest.length;
        if (pendingBytes > LINE_LIMIT) stop();
        break;
      }
      pending.push(rest.subarray(0, end));
      const line = Buffer.concat(pending).toString("utf8").replace(/\r$/, "");
      pending = [];
      pendingBytes = 0;
      rest = rest.subarray(end + 1);
      if (!answerLine(line)) stop();
    }
    if (reading && lines > 0) {
      clearTimeout(waiting);
      waiting = setTimeout(stop, waitMs);
    }
  });
  stdin.on("end", () => {
    input.end();
    stop();
  });
  stdin.on("error", (error) => {
    input.destroy(error);
    stop();
  });
  return { done, handOver: () => ({ input, answered }) };
}

function isInitializedNotification(line: string): boolean {
  try {
    const message: unknown = JSON.parse(line);
    return (
      isJsonObject(message) &&
      message.jsonrpc === "2.0" &&
      message.method === "notifications/initialized" &&
      !("id" in message)
    );
  } catch {
    return false;
  }
}
