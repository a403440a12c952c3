// A request function for tests that answers from a script and records exactly what was sent, so
// tests can prove where a key went.
import type { HttpRequestOptions, HttpResponse, RequestFn } from "@oxlet/core/http";

export interface ScriptedAnswer {
  status: number;
  headers?: Record<string, string>;
  body?: string;
}

export interface SentRequest {
  url: string;
  method: string;
  headers: Record<string, string>;
  body: string | undefined;
  timeoutMs: number;
}

/**
 * Answers each request with the next scripted answer (or calls it, for answers that depend on the
 * request; an Error is thrown as the request's failure).
 */
export function recordingRequest(
  script: (ScriptedAnswer | Error | ((url: string, options: HttpRequestOptions) => ScriptedAnswer | Error))[],
): { request: RequestFn; sent: SentRequest[] } {
  const sent: SentRequest[] = [];
  let next = 0;
  const request: RequestFn = async (url, options) => {
    sent.push({
      url,
      method: options.method ?? "GET",
      headers: { ...(options.headers ?? {}) },
      body: options.body === undefined ? undefined : Buffer.from(options.body).toString("utf8"),
      timeoutMs: options.timeoutMs,
    });
    const step = script[next++];
    if (step === undefined) throw new Error(`no scripted answer for request ${next}`);
    const answer = typeof step === "function" ? step(url, options) : step;
    if (answer instanceof Error) throw answer;
    const response: HttpResponse = {
      status: answer.status,
      headers: Object.fromEntries(
        Object.entries(answer.headers ?? {}).map(([name, value]) => [name.toLowerCase(), value]),
      ),
      body: Buffer.from(answer.body ?? "", "utf8"),
      url,
    };
    return response;
  };
  return { request, sent };
}
