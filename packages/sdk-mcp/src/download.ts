import { HttpError, type HttpResponse, type RequestFn } from "@oxlet/core/http";
import { SERVICES, mayCarryKey, type ServiceEntry } from "@oxlet/core/services/catalogue";
import { keyedRequest, withoutKeyText } from "@oxlet/core/services/keyedRequest";
import { mcpFilesFolder } from "@oxlet/core/folders/filesFolder";
import type { ProbedFormat } from "./fileKinds";
import { resolveOutput, safeFileName } from "./outputFiles";
import { saveByContent } from "./savedByContent";
import { USER_AGENT, withoutKey } from "./serviceClient";
import { ToolError } from "./toolError";

/** Downloads are held in memory before they are written, so they are capped. */
export const DOWNLOAD_LIMIT_BYTES = 512 * 1024 * 1024;
const DOWNLOAD_TIME_LIMIT_MS = 600_000;
const REDIRECT_LIMIT = 5;

export interface DownloadRequest {
  url: string;
  /** An absolute file path, or an existing folder (or a path ending in "/") to save into. */
  destination: string;
  overwrite?: boolean;
}

export interface DownloadResult {
  /** Where it was saved, with the extension of what it holds. */
  file: string;
  /** Why the file's name is not the one asked for, when it is not. */
  note?: string;
  bytes: number;
  contentType: string | null;
  /** The address the file finally came from (never with a key in it). */
  address: string;
  keyed: boolean;
}

/** One fetch of a whole download: the final answer, the address it came from, and why no key went. */
export type DownloadFetch = (
  url: URL,
  options: { signal?: AbortSignal },
) => Promise<{ response: HttpResponse; address: string; keyed: boolean; unkeyedReason?: string }>;

export interface DownloadDeps {
  home: string;
  /** The open project's folder, or the reason it is not known. */
  projectFolder: () => Promise<{ folder: string } | { reason: string }>;
  fetch: DownloadFetch;
  /** Reads the format of the saved bytes (ffprobe), to name the file by what it holds. */
  sniff?: (file: string, signal?: AbortSignal) => Promise<ProbedFormat | null>;
}

/** A fetch without any key: follows up to five redirects itself. */
export function plainFetch(
  request: RequestFn,
  options: { ca?: string | Buffer; limitBytes?: number } = {},
): DownloadFetch {
  return async (url, { signal }) => {
    let current = url;
    for (let redirects = 0; ; redirects += 1) {
      const response = await request(current.href, {
        method: "GET",
        headers: { "user-agent": USER_AGENT },
        timeoutMs: DOWNLOAD_TIME_LIMIT_MS,
        maxBodyBytes: options.limitBytes ?? DOWNLOAD_LIMIT_BYTES,
        ca: options.ca,
        signal,
      });
      const location = response.headers.location;
      if (response.status < 300 || response.status > 399 || !location) {
        return { response, address: current.href, keyed: false };
      }
      if (redirects === REDIRECT_LIMIT) {
        throw new ToolError(
          `${current.host} redirected more than ${REDIRECT_LIMIT} times.`,
          "DOWNLOAD_FAILED",
        );
      }
      current = new URL(location, current);
      if (current.protocol !== "https:" && current.protocol !== "http:") {
        throw new ToolError(
          `${url.host} redirected to an address that is not on the web.`,
          "DOWNLOAD_FAILED",
        );
      }
    }
  };
}

/** The catalogue services whose key this address may carry, in table order. */
export function servicesForAddress(url: URL): ServiceEntry[] {
  return SERVICES.filter((row) => row.auth.kind !== "none" && mayCarryKey(row, url.href));
}

export interface KeyedFetchOptions {
  request: RequestFn;
  /** Gives a service's saved key (from the application's link server), or null when none is saved. */
  savedKey: (serviceId: string, signal?: AbortSignal) => Promise<string | null>;
  ca?: string | Buffer;
  limitBytes?: number;
}

/**
 * A fetch that carries the saved key of the catalogue service whose hosts the address is on, by
 * the keyed-request rules (https to that service's own hosts only, never along a redirect
 * elsewhere). Other addresses, and services without a saved key, are fetched without a key.
 */
export function keyedFetch(options: KeyedFetchOptions): DownloadFetch {
  const plain = plainFetch(options.request, { ca: options.ca, limitBytes: options.limitBytes });
  return async (url, { signal }) => {
    const rows = servicesForAddress(url);
    let unkeyedReason: string | undefined;
    for (const row of rows) {
      let key: string | null;
      try {
        key = await options.savedKey(row.id, signal);
      } catch (error) {
        unkeyedReason = `the ${row.name} key could not be fetched: ${error instanceof Error ? error.message : String(error)}`;
        continue;
      }
      if (key === null) {
        unkeyedReason = `no ${row.name} key is saved in Oxlet Premiere MCP`;
        continue;
      }
      const { response, url: address } = await keyedRequest(
        row,
        url.href,
        key,
        {
          headers: { "user-agent": USER_AGENT },
          timeoutMs: DOWNLOAD_TIME_LIMIT_MS,
          maxBodyBytes: options.limitBytes ?? DOWNLOAD_LIMIT_BYTES,
          ca: options.ca,
          signal,
        },
        options.request,
        REDIRECT_LIMIT,
      );
      // A service may echo its key, into an address it sent us along or into the answer itself.
      return {
        response: withoutKey(response, key, options.limitBytes ?? DOWNLOAD_LIMIT_BYTES),
        address: withoutKeyText(address, key),
        keyed: true,
      };
    }
    return { ...(await plain(url, { signal })), ...(unkeyedReason ? { unkeyedReason } : {}) };
  };
}

/** A file name taken from the address's last path segment, safe to put in a folder. */
export function fileNameFromAddress(url: URL): string {
  let segment =
    url.pathname
      .split("/")
      .filter((part) => part !== "")
      .pop() ?? "";
  try {
    segment = decodeURIComponent(segment);
  } catch {
    // A malformed escape keeps the raw text.
  }
  return safeFileName(segment, "download");
}

/** Downloads one address into an allowed folder, written whole or not at all. */
export async function downloadFile(
  deps: DownloadDeps,
  input: DownloadRequest,
  signal?: AbortSignal,
): Promise<DownloadResult> {
  let url: URL;
  try {
    url = new URL(input.url);
  } catch {
    throw new ToolError(`Not a web address: ${input.url}`, "BAD_ADDRESS");
  }
  if (url.protocol !== "https:" && url.protocol !== "http:") {
    throw new ToolError(
      `Only http and https addresses can be downloaded, not ${url.protocol}`,
      "BAD_ADDRESS",
    );
  }
  // Where it goes is settled before anything is fetched.
  const target = await resolveOutput(deps, {
    output: input.destination,
    name: "destination",
    overwrite: input.overwrite,
    defaultFolder: mcpFilesFolder(deps.home),
    fileName: fileNameFromAddress(url),
  });

  let fetched;
  try {
    fetched = await deps.fetch(url, { signal });
  } catch (error) {
    if (error instanceof ToolError) throw error;
    if (error instanceof HttpError && error.code === "too_large") {
      throw new ToolError(
        `The file at ${url.host} is larger than the ${DOWNLOAD_LIMIT_BYTES / 1024 / 1024} MiB a download may be.`,
        "DOWNLOAD_TOO_LARGE",
      );
    }
    const reason = error instanceof Error ? error.message : String(error);
    throw new ToolError(`The download from ${url.host} failed: ${reason}`, "DOWNLOAD_FAILED");
  }
  const { response } = fetched;
  if (response.status < 200 || response.status > 299) {
    const unkeyed = fetched.unkeyedReason ? ` It went without a key: ${fetched.unkeyedReason}.` : "";
    throw new ToolError(
      `The download failed: ${new URL(fetched.address).host} answered ${response.status}.${unkeyed}`,
      "DOWNLOAD_FAILED",
    );
  }
  const contentType = response.headers["content-type"];
  const { sniff } = deps;
  const saved = await saveByContent(target, response.body, {
    ...(contentType ? { contentType } : {}),
    ...(sniff ? { sniff: (file: string) => sniff(file, signal) } : {}),
  });
  return {
    ...saved,
    bytes: response.body.length,
    contentType: response.headers["content-type"] ?? null,
    address: fetched.address,
    keyed: fetched.keyed,
  };
}
