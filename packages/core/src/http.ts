import type http from "node:http";

export interface HttpRequestOptions {
  method?: string;
  headers?: Record<string, string>;
  body?: string | Uint8Array;
  /** Time limit for the whole exchange, answer body included. */
  timeoutMs: number;
  /** Bytes of answer body kept at most; a longer answer fails. 64 MiB by default. */
  maxBodyBytes?: number;
  /** Extra trusted certificates (PEM), for test servers with throwaway certificates. */
  ca?: string | Buffer;
  /** Cancels the request. */
  signal?: AbortSignal;
}

export interface HttpResponse {
  status: number;
  /** Header names in lower case; repeated headers joined with ", ". */
  headers: Record<string, string>;
  body: Buffer;
  /** The final address of this one exchange (redirects are never followed here). */
  url: string;
}

export class HttpError extends Error {
  constructor(
    message: string,
    readonly code: "timeout" | "network" | "too_large" | "aborted" | "bad_address",
  ) {
    super(message);
    this.name = "HttpError";
  }
}

/**
 * One HTTP or HTTPS exchange. Redirects are never followed: a 3xx answer is given back to the
 * caller with its Location header, so that callers decide where a request may go next.
 */
export type RequestFn = (url: string, options: HttpRequestOptions) => Promise<HttpResponse>;

type Client = Pick<typeof http, "request">;

/**
 * Node's HTTP and HTTPS clients, loaded by the first request that needs one: loading HTTPS (with
 * TLS) is a noticeable part of a short-lived process's start, such as the tool server's.
 */
const clients: Record<string, () => Promise<Client>> = {
  "http:": () => import("node:http"),
  "https:": () => import("node:https"),
};

export const httpRequest: RequestFn = async (url, options) => {
  let target: URL;
  try {
    target = new URL(url);
  } catch {
    throw new HttpError(`Not a web address: ${url}`, "bad_address");
  }
  const load = Object.hasOwn(clients, target.protocol) ? clients[target.protocol] : undefined;
  if (!load) throw new HttpError(`Unsupported scheme ${target.protocol}`, "bad_address");
  return exchange(await load(), target, options);
};

function exchange(client: Client, target: URL, options: HttpRequestOptions): Promise<HttpResponse> {
  return new Promise((resolve, reject) => {
    const limit = options.maxBodyBytes ?? 64 * 1024 * 1024;
    const body = options.body === undefined ? undefined : Buffer.from(options.body);
    const headers: Record<string, string> = { ...(options.headers ?? {}) };
    if (body && !Object.keys(headers).some((name) => name.toLowerCase() === "content-length")) {
      headers["content-length"] = String(body.length);
    }
    let done = false;
    const settle = (): void => {
      done = true;
      clearTimeout(timer);
      // A caller's signal may outlive many requests (a tool call polling a service): leave nothing on it.
      options.signal?.removeEventListener("abort", cancelled);
    };
    const fail = (error: HttpError): void => {
      if (done) return;
      settle();
      request.destroy();
      reject(error);
    };
    const cancelled = (): void => fail(new HttpError("The request was cancelled.", "aborted"));
    const request = client.request(
      target,
      {
        method: options.method ?? "GET",
        headers,
        ...(options.ca && target.protocol === "https:" ? { ca: options.ca } : {}),
        agent: false,
      },
      (response) => {
        const chunks: Buffer[] = [];
        let size = 0;
        response.on("data", (chunk: Buffer) => {
          size += chunk.length;
          if (size > limit) {
            fail(new HttpError(`The answer from ${target.host} is too large.`, "too_large"));
            return;
          }
          chunks.push(chunk);
        });
        response.on("error", (error) => fail(new HttpError(error.message, "network")));
        response.on("end", () => {
          if (done) return;
          settle();
          const flat: Record<string, string> = {};
          for (const [name, value] of Object.entries(response.headers)) {
            if (value !== undefined) flat[name] = Array.isArray(value) ? value.join(", ") : value;
          }
          resolve({
            status: response.statusCode ?? 0,
            headers: flat,
            body: Buffer.concat(chunks),
            url: target.href,
          });
        });
      },
    );
    const timer = setTimeout(
      () => fail(new HttpError(`No answer from ${target.host} within ${options.timeoutMs} ms.`, "timeout")),
      options.timeoutMs,
    );
    request.on("error", (error) => fail(new HttpError(error.message, "network")));
    if (options.signal?.aborted) cancelled();
    else options.signal?.addEventListener("abort", cancelled, { once: true });
    request.end(body);
  });
}

/** The answer body as UTF-8 text. */
export function responseText(response: HttpResponse): string {
  return response.body.toString("utf8");
}

/** The answer body parsed as JSON, or null when it is not JSON. */
export function responseJson(response: HttpResponse): unknown {
  try {
    return JSON.parse(responseText(response)) as unknown;
  } catch {
    return null;
  }
}
