// Reads a request body as one UTF-8 text and parses it as JSON, with a limit in characters.
import { StringDecoder } from "node:string_decoder";
import { scanJson } from "./scan";

/** The run route's body limit: 64,000,000 characters (not 64 MiB, the WebSocket frame limit). */
export const MAX_BODY_CHARS = 64_000_000;

export type BodyResult = { ok: true; value: unknown; chars: number } | { ok: false; reason: string };

/** The part of a request stream the reader uses. */
export interface BodyStream {
  on(event: "data", listener: (chunk: Buffer | string) => void): unknown;
  on(event: "end", listener: () => void): unknown;
  on(event: "error", listener: (error: Error) => void): unknown;
  removeAllListeners(event: "data"): unknown;
  resume(): unknown;
}

/**
 * Gives the parsed body; an empty body is an empty object. Fails with "too large" as soon as more
 * than `limit` characters have arrived (the rest is read and thrown away), with the JSON parser's
 * message for text that is not JSON, and with the stream's message when the stream fails.
 * A character split between two reads stays whole. Given `maxDepth`, a text that nests deeper
 * (as nestedDeeperThan counts) fails with "nested more than … levels deep" before it is parsed.
 */
export function readJsonBody(
  stream: BodyStream,
  limit: number = MAX_BODY_CHARS,
  maxDepth?: number,
): Promise<BodyResult> {
  return new Promise((resolve) => readJsonBodyThen(stream, limit, resolve, maxDepth));
}

/** As readJsonBody, calling `resolve` once; the run route uses it to save promise hops per run. */
export function readJsonBodyThen(
  stream: BodyStream,
  limit: number,
  resolve: (result: BodyResult) => void,
  maxDepth?: number,
): void {
  // UTF-8 takes at least one byte per UTF-16 unit, so a body within the limit in bytes is within
  // it in characters: it is kept as it came and decoded once at the end. Only a longer one is
  // decoded as it comes, to count its characters.
  let chunks: Buffer[] = [];
  let bytes = 0;
  let counted: { decoder: StringDecoder; texts: string[]; chars: number } | null = null;
  let settled = false;
  const settle = (result: BodyResult): void => {
    if (settled) return;
    settled = true;
    resolve(result);
  };
  const tooLarge = (): void => {
    counted = null;
    chunks = [];
    stream.removeAllListeners("data");
    stream.resume();
    settle({ ok: false, reason: "too large" });
  };
  const count = (text: string): boolean => {
    if (!counted) return false;
    counted.chars += text.length;
    if (counted.chars > limit) {
      tooLarge();
      return false;
    }
    counted.texts.push(text);
    return true;
  };
  stream.on("data", (chunk) => {
    if (settled) return;
    if (!counted && typeof chunk !== "string" && bytes + chunk.length <= limit) {
      chunks.push(chunk);
      bytes += chunk.length;
      return;
    }
    if (!counted) {
      const decoder = new StringDecoder("utf8");
      counted = { decoder, texts: [], chars: 0 };
      const held = chunks;
      chunks = [];
      for (const piece of held) if (!count(decoder.write(piece))) return;
    }
    count(typeof chunk === "string" ? chunk : counted.decoder.write(chunk));
  });
  stream.on("error", (error) => settle({ ok: false, reason: error.message }));
  stream.on("end", () => {
    if (settled) return;
    let text: string;
    if (counted) {
      if (!count(counted.decoder.end())) return;
      text = counted.texts.join("");
    } else {
      text = (chunks.length === 1 ? chunks[0] : Buffer.concat(chunks, bytes)).toString("utf8");
    }
    if (text === "") {
      settle({ ok: true, value: {}, chars: 0 });
      return;
    }
    // Judged before parsing: JSON.parse takes any depth, at a cost in time and memory that grows
    // with it. Each level takes two brackets, so a shorter text is not looked at.
    if (maxDepth !== undefined && text.length > 2 * maxDepth && scanJson(text, maxDepth).tooDeep) {
      settle({ ok: false, reason: `nested more than ${maxDepth} levels deep` });
      return;
    }
    try {
      settle({ ok: true, value: JSON.parse(text) as unknown, chars: text.length });
    } catch (error) {
      settle({ ok: false, reason: error instanceof Error ? error.message : String(error) });
    }
  });
}
