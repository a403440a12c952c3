// Requests that carry a user's key. The rules here decide where a key may travel: only over https
// to the service's own hosts and paths, never along a redirect to anyone else (nor anything
// spelled from it), and never in an address or message that is handed back.
import { HttpError, httpRequest, type HttpResponse, type RequestFn } from "../http";
import { keyHeader, mayCarryKey, type ServiceEntry } from "./catalogue";
import { containsKey, withoutKeyText } from "./keySpellings";

export { withoutKeyText };

export const REDIRECT_LIMIT = 5;

export type KeyedRequestErrorCode =
  "too_many_redirects" | "insecure_redirect" | "upload_redirect" | "bad_redirect" | "key_in_redirect";

export class KeyedRequestError extends Error {
  constructor(
    message: string,
    readonly code: KeyedRequestErrorCode,
  ) {
    super(message);
    this.name = "KeyedRequestError";
  }
}

export interface KeyedRequestOptions {
  method?: string;
  body?: string | Uint8Array;
  headers?: Record<string, string>;
  /** Time limit for the whole request, counted once across all its redirects. */
  timeoutMs: number;
  maxBodyBytes?: number;
  /** Extra trusted certificates, for test servers. */
  ca?: string | Buffer;
  signal?: AbortSignal;
}

export interface KeyedResponse {
  response: HttpResponse;
  /** The address the final answer came from, without the key. */
  url: string;
}

/** Sets a header, replacing any header of the same name in any letter case. */
function setHeader(headers: Record<string, string>, name: string, value: string): void {
  for (const existing of Object.keys(headers)) {
    if (existing.toLowerCase() === name.toLowerCase()) delete headers[existing];
  }
  headers[name] = value;
}

function decodeQueryPart(part: string): string {
  const raw = part.replace(/\+/g, " ");
  try {
    return decodeURIComponent(raw);
  } catch {
    return raw;
  }
}

/** The query's name=value pairs as written, each with its decoded name and value. */
function queryPairs(url: URL): { text: string; name: string; value: string }[] {
  if (url.search === "") return [];
  return url.search
    .slice(1)
    .split("&")
    .filter((text) => text !== "")
    .map((text) => {
      const at = text.indexOf("=");
      const name = at < 0 ? text : text.slice(0, at);
      const value = at < 0 ? "" : text.slice(at + 1);
      return { text, name: decodeQueryPart(name), value: decodeQueryPart(value) };
    });
}

/** A copy of the address with one query parameter set, leaving the rest of the query as written. */
function withQueryParameter(address: string, name: string, value: string): string {
  const url = new URL(address);
  const entry = `${encodeURIComponent(name)}=${encodeURIComponent(value)}`;
  const kept: string[] = [];
  let placed = false;
  for (const pair of queryPairs(url)) {
    if (pair.name !== name) kept.push(pair.text);
    else if (!placed) kept.push(entry);
    if (pair.name === name) placed = true;
  }
  if (!placed) kept.push(entry);
  url.search = `?${kept.join("&")}`;
  return url.href;
}

/**
 * The address without the query parameters that hold the key, under any name. A service that
 * echoes the key into a redirect's Location must not make us hand it to another host, or give it
 * back to the caller.
 */
function withoutKeyParameters(url: URL, key: string): URL {
  const pairs = queryPairs(url);
  const kept = pairs.filter((pair) => pair.value !== key);
  if (kept.length === pairs.length) return url;
  const copy = new URL(url.href);
  copy.search = kept.length === 0 ? "" : `?${kept.map((pair) => pair.text).join("&")}`;
  return copy;
}

/**
 * The address and headers to send for a row: its fixed headers overlaid by the extra headers,
 * plus the key as the row's header or query parameter. The given address is not changed.
 */
export function attachKey(
  row: ServiceEntry,
  address: string,
  key: string,
  extraHeaders: Record<string, string> = {},
): { url: string; headers: Record<string, string> } {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(row.headers ?? {})) setHeader(headers, name, value);
  for (const [name, value] of Object.entries(extraHeaders)) setHeader(headers, name, value);
  if (row.auth.kind === "query") {
    return { url: withQueryParameter(address, row.auth.name, key), headers };
  }
  const pair = keyHeader(row, key);
  if (pair) setHeader(headers, pair[0], pair[1]);
  return { url: address, headers };
}

/** Headers that describe a body; they go when a redirect drops the body. */
const BODY_HEADERS = new Set([
  "content-length",
  "content-type",
  "content-encoding",
  "content-language",
  "content-location",
]);

function onlyUserAgent(headers: Record<string, string>): Record<string, string> {
  const kept: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (name.toLowerCase() === "user-agent") kept[name] = value;
  }
  return kept;
}

function originOf(url: URL): string {
  return `${url.protocol}//${url.host}`;
}

/**
 * The address of a redirect to a place that may not carry the key, rebuilt without every part that
 * holds the key in any spelling (see keySpellings.ts): the user name and password, each path
 * segment, each query pair (`?next=<the address we asked>` among them) and the fragment. The rest
 * of the redirect is followed as it stands. A key in the host name, or spread over parts that each
 * look clean, leaves no address to go to: such a redirect is refused, and nothing is sent.
 */
function withoutKeyParts(row: ServiceEntry, url: URL, key: string): URL {
  const refused = () =>
    new KeyedRequestError(
      `${row.name} redirected to ${originOf(url)} with the key in the address; nothing was sent there.`,
      "key_in_redirect",
    );
  // Host names are read in lower case, so the key's letters may be too.
  if (containsKey(url.hostname, key) || containsKey(url.hostname, key.toLowerCase())) throw refused();
  const copy = new URL(url.href);
  if (containsKey(copy.username, key) || containsKey(copy.password, key)) {
    copy.username = "";
    copy.password = "";
  }
  const segments = copy.pathname.split("/");
  if (segments.some((segment) => containsKey(segment, key))) {
    copy.pathname = segments.filter((segment) => !containsKey(segment, key)).join("/") || "/";
  }
  const pairs = queryPairs(copy);
  const clean = pairs.filter((pair) => !containsKey(pair.text, key) && !containsKey(pair.value, key));
  if (clean.length !== pairs.length) {
    copy.search = clean.length === 0 ? "" : `?${clean.map((pair) => pair.text).join("&")}`;
  }
  if (containsKey(copy.hash, key)) copy.hash = "";
  if (containsKey(copy.href, key)) throw refused();
  return copy;
}

/**
 * Replaces the key wherever it appears in a message, so that no error ever shows it: a host name
 * in a message is in lower case, and so is a key in it.
 */
function scrubbed(error: unknown, key: string): unknown {
  if (!(error instanceof Error)) return error;
  const message = withoutKeyText(withoutKeyText(error.message, key), key.toLowerCase());
  if (message === error.message) return error;
  if (error instanceof HttpError) return new HttpError(message, error.code);
  if (error instanceof KeyedRequestError) return new KeyedRequestError(message, error.code);
  return new Error(message);
}

/**
 * Sends a request for a catalogue row, following redirects by hand so that the key goes only where
 * `mayCarryKey` allows; a redirect elsewhere goes on without the key's header and without any part
 * of its address that spells the key (`withoutKeyParts`). Fails with a `KeyedRequestError` before
 * anything is sent to an address that the rules refuse, or with the request function's own error;
 * no message shows the key.
 */
export async function keyedRequest(
  row: ServiceEntry,
  address: string,
  key: string,
  options: KeyedRequestOptions,
  request: RequestFn = httpRequest,
  redirectLimit: number = REDIRECT_LIMIT,
): Promise<KeyedResponse> {
  try {
    return await follow(row, address, key, options, request, redirectLimit);
  } catch (error) {
    throw scrubbed(error, key);
  }
}

async function follow(
  row: ServiceEntry,
  address: string,
  key: string,
  options: KeyedRequestOptions,
  request: RequestFn,
  redirectLimit: number,
): Promise<KeyedResponse> {
  const deadline = Date.now() + options.timeoutMs;
  let current = address;
  let method = (options.method ?? "GET").toUpperCase();
  let body = options.body;
  let headers: Record<string, string> = { ...(options.headers ?? {}) };
  let redirects = 0;

  for (;;) {
    const target = mayCarryKey(row, current)
      ? attachKey(row, current, key, headers)
      : { url: current, headers: { ...headers } };
    const remaining = deadline - Date.now();
    if (remaining <= 0) {
      throw new HttpError(`No answer from ${row.name} within ${options.timeoutMs} ms.`, "timeout");
    }
    const response: HttpResponse = await request(target.url, {
      method,
      headers: target.headers,
      ...(body === undefined ? {} : { body }),
      timeoutMs: remaining,
      ...(options.maxBodyBytes === undefined ? {} : { maxBodyBytes: options.maxBodyBytes }),
      ...(options.ca === undefined ? {} : { ca: options.ca }),
      ...(options.signal === undefined ? {} : { signal: options.signal }),
    });
    // Redirects are never followed by the request function; the location is ours to judge.
    const location = response.headers["location"];
    if (response.status < 300 || response.status > 399 || location === undefined) {
      return { response, url: current };
    }
    if (redirects >= redirectLimit) {
      throw new KeyedRequestError(
        `${row.name} redirected more than ${redirectLimit} times.`,
        "too_many_redirects",
      );
    }
    let next: URL;
    try {
      next = new URL(location, current);
    } catch {
      throw new KeyedRequestError(
        `${row.name} redirected to an address that cannot be read.`,
        "bad_redirect",
      );
    }
    if (key !== "") next = withoutKeyParameters(next, key);
    if (next.protocol !== "https:") {
      throw new KeyedRequestError(
        `${row.name} redirected to ${originOf(next)}, which is not https; nothing was sent there.`,
        "insecure_redirect",
      );
    }
    if (
      response.status === 303 ||
      ((response.status === 301 || response.status === 302) && method === "POST")
    ) {
      method = "GET";
      if (body !== undefined) {
        body = undefined;
        for (const name of Object.keys(headers)) {
          if (BODY_HEADERS.has(name.toLowerCase())) delete headers[name];
        }
      }
    }
    if (!mayCarryKey(row, next.href)) {
      if (body !== undefined) {
        throw new KeyedRequestError(
          `${row.name} redirected the upload to ${originOf(next)}; nothing was sent there.`,
          "upload_redirect",
        );
      }
      if (key !== "") next = withoutKeyParts(row, next, key);
      headers = onlyUserAgent(headers);
    }
    current = next.href;
    redirects += 1;
  }
}
