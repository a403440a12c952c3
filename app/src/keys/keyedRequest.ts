// Requests that carry a user's key. The rules here decide where a key may travel: only over https
// to the service's own hosts and paths, never along a redirect to anyone else, and never in an
// address or message that is handed back.
import { HttpError, httpRequest, type HttpResponse, type RequestFn } from "../lib/http";
import { keyHeader, mayCarryKey, type ServiceEntry } from "./catalogue";

export const REDIRECT_LIMIT = 5;

export type KeyedRequestErrorCode =
  "too_many_redirects" | "insecure_redirect" | "upload_redirect" | "bad_redirect";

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

/** How a key may show in text: as it is, and as written in an address. */
export function keyForms(key: string): string[] {
  return key === "" ? [] : [...new Set([key, encodeURIComponent(key)])];
}

/** The text with every form of the key replaced by "[key]". */
export function withoutKeyText(text: string, key: string): string {
  return keyForms(key).reduce((scrubbing, form) => scrubbing.split(form).join("[key]"), text);
}

/** Replaces the key wherever it appears in a message, so that no error ever shows it. */
function scrubbed(error: unknown, key: string): unknown {
  if (!(error instanceof Error)) return error;
  const message = withoutKeyText(error.message, key);
  if (message === error.message) return error;
  if (error instanceof HttpError) return new HttpError(message, error.code);
  return new Error(message);
}

/**
 * Sends a request for a catalogue row, following redirects by hand so that the key goes only where
 * `mayCarryKey` allows. Fails with a `KeyedRequestError` before anything is sent to an address that
 * the rules refuse, or with the request function's own error.
 */
export async function keyedRequest(
  row: ServiceEntry,
  address: string,
  key: string,
  options: KeyedRequestOptions,
  request: RequestFn = httpRequest,
  redirectLimit: number = REDIRECT_LIMIT,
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
    let response: HttpResponse;
    try {
      response = await request(target.url, {
        method,
        headers: target.headers,
        ...(body === undefined ? {} : { body }),
        timeoutMs: remaining,
        ...(options.maxBodyBytes === undefined ? {} : { maxBodyBytes: options.maxBodyBytes }),
        ...(options.ca === undefined ? {} : { ca: options.ca }),
        ...(options.signal === undefined ? {} : { signal: options.signal }),
      });
    } catch (error) {
      throw scrubbed(error, key);
    }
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
      headers = onlyUserAgent(headers);
    }
    current = next.href;
    redirects += 1;
  }
}
