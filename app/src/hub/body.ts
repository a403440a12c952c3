// Reads a request body as one UTF-8 text and parses it as JSON, with a limit in characters.
import { StringDecoder } from "node:string_decoder";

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
 * A character split between two reads stays whole.
 */
export function readJsonBody(stream: BodyStream, limit: number = MAX_BODY_CHARS): Promise<BodyResult> {
  return new Promise((resolve) => readJsonBodyThen(stream, limit, resolve));
}

/** As readJsonBody, calling `resolve` once; the run route uses it to save promise hops per run. */
export function readJsonBodyThen(
  stream: BodyStream,
  limit: number,
  resolve: (result: BodyResult) => void,
): void {
  {
    const decoder = new StringDecoder("utf8");
    const parts: string[] = [];
    let length = 0;
    let settled = false;
    const settle = (result: BodyResult): void => {
      if (settled) return;
      settled = true;
      resolve(result);
    };
    const add = (text: string): boolean => {
      length += text.length;
      if (length > limit) {
        parts.length = 0;
        stream.removeAllListeners("data");
        stream.resume();
        settle({ ok: false, reason: "too large" });
        return false;
      }
      parts.push(text);
      return true;
    };
    stream.on("data", (chunk) => {
      add(typeof chunk === "string" ? chunk : decoder.write(chunk));
    });
    stream.on("error", (error) => settle({ ok: false, reason: error.message }));
    stream.on("end", () => {
      if (settled || !add(decoder.end())) return;
      const text = parts.join("");
      if (text === "") {
        settle({ ok: true, value: {}, chars: 0 });
        return;
      }
      try {
        settle({ ok: true, value: JSON.parse(text) as unknown, chars: text.length });
      } catch (error) {
        settle({ ok: false, reason: error instanceof Error ? error.message : String(error) });
      }
    });
  }
}
