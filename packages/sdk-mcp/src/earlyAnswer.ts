// The tool server's first answer without the MCP SDK: loading the SDK (its message schemas) takes
// longer than starting Node.js itself, and a client waits for the "initialize" answer before
// anything else. The first standard-input line, when it is a well-formed "initialize" request, is
// answered here exactly as the SDK's server would answer it; every byte read is then handed to the
// SDK's transport, which sees the same request again and whose answer to it is dropped.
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

/** A first line longer than this is left to the SDK, which has its own limit. */
const FIRST_LINE_LIMIT = 1024 * 1024;

/**
 * The answer to one message when it is an "initialize" request that the SDK would accept, else
 * null (the SDK then answers it itself, with its own checks and errors).
 */
export function initializeAnswer(line: string): { id: Id; text: string } | null {
  let message: unknown;
  try {
    message = JSON.parse(line);
  } catch {
    return null;
  }
  if (!isJsonObject(message) || message.jsonrpc !== "2.0" || message.method !== "initialize") return null;
  const { id, params } = message;
  if (typeof id !== "string" && !(typeof id === "number" && Number.isInteger(id))) return null;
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

export interface HandOver {
  /** Every byte of standard input from the start on, for the SDK's transport. */
  input: Readable;
  /** The id of the request already answered, whose answer from the SDK must be dropped. */
  answered: Id | null;
}

export interface EarlyAnswer {
  /** Settles once the first line has been read (and answered when it could be), or input ended. */
  firstLine: Promise<void>;
  handOver(): HandOver;
}

/**
 * Reads standard input from the start: answers a first-line "initialize" at once, and keeps every
 * chunk for `handOver`, after which the chunks flow on to the stream it gives.
 */
export function answerEarly(stdin: Readable, stdout: Writable): EarlyAnswer {
  const input = new PassThrough();
  let firstLineRead = (): void => undefined;
  const firstLineDone = new Promise<void>((resolve) => (firstLineRead = resolve));
  let firstLine: Buffer[] | null = [];
  let firstLineBytes = 0;
  let answered: Id | null = null;
  stdin.on("data", (chunk: Buffer) => {
    input.write(chunk);
    if (!firstLine) return;
    const end = chunk.indexOf(0x0a);
    if (end < 0) {
      firstLine.push(chunk);
      firstLineBytes += chunk.length;
      if (firstLineBytes > FIRST_LINE_LIMIT) {
        firstLine = null;
        firstLineRead();
      }
      return;
    }
    firstLine.push(chunk.subarray(0, end));
    const line = Buffer.concat(firstLine).toString("utf8").replace(/\r$/, "");
    firstLine = null;
    const answer = initializeAnswer(line);
    if (answer) {
      answered = answer.id;
      stdout.write(answer.text);
    }
    firstLineRead();
  });
  stdin.on("end", () => {
    input.end();
    firstLineRead();
  });
  stdin.on("error", (error) => {
    input.destroy(error);
    firstLineRead();
  });
  return { firstLine: firstLineDone, handOver: () => ({ input, answered }) };
}
