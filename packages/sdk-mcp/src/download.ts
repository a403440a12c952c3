import { randomBytes } from "node:crypto";
import { promises as fs } from "node:fs";
import path from "node:path";
import { writeFileAtomic } from "../../../app/src/lib/files";
import { HttpError, type HttpResponse, type RequestFn } from "../../../app/src/lib/http";
import { SERVICES, mayCarryKey, type ServiceEntry } from "../../../app/src/keys/catalogue";
import { keyedRequest } from "../../../app/src/keys/keyedRequest";
import { placeForWriting } from "./allowedFolders";
import { safeFileName } from "./outputFiles";
import { ToolError } from "./toolError";

/** Downloads are held in memory before they are written, so they are capped. */
export const DOWNLOAD_LIMIT_BYTES = 512 * 1024 * 1024;
const DOWNLOAD_TIME_LIMIT_MS = 600_000;
const REDIRECT_LIMIT = 5;
const USER_AGENT = "oxlet-premiere-mcp";

export interface DownloadRequest {
  url: string;
  /** An absolute file path, or an existing folder (or a path ending in "/") to save into. */
  destination: string;
  overwrite?: boolean;
}

export interface DownloadResult {
  file: string;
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
      return { response, address, keyed: true };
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

async function isFolder(target: string): Promise<boolean> {
  try {
    return (await fs.stat(target)).isDirectory();
  } catch {
    return false;
  }
}

async function exists(target: string): Promise<boolean> {
  try {
    await fs.lstat(target);
    return true;
  } catch {
    return false;
  }
}

/** Works out where a download may be written, or refuses (see `placeForWriting`). */
export async function checkDestination(
  deps: Pick<DownloadDeps, "home" | "projectFolder">,
  destination: string,
  url: URL,
): Promise<string> {
  if (!path.isAbsolute(destination)) {
    throw new ToolError(`The destination must be an absolute path, not "${destination}".`, "BAD_DESTINATION");
  }
  let target = path.resolve(destination);
  if (destination.endsWith("/") || (await isFolder(target)))
    target = path.join(target, fileNameFromAddress(url));
  return placeForWriting(deps, target);
}

/** Downloads one address into an allowed folder, written whole under a temporary name and renamed. */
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
  const file = await checkDestination(deps, input.destination, url);
  if (await isFolder(file)) throw new ToolError(`${file} is a folder.`, "BAD_DESTINATION");
  if (!input.overwrite && (await exists(file))) {
    throw new ToolError(`${file} already exists. Pass overwrite: true to replace it.`, "DESTINATION_EXISTS");
  }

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
  const folder = path.dirname(file);
  const temp = path.join(folder, `.${path.basename(file)}.${randomBytes(6).toString("hex")}.part`);
  try {
    await writeFileAtomic(file, response.body, { mode: 0o644, dirMode: 0o755, tempPath: temp });
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    throw new ToolError(`Could not save ${file}: ${reason}`, "WRITE_FAILED");
  }
  return {
    file,
    bytes: response.body.length,
    contentType: response.headers["content-type"] ?? null,
    address: fetched.address,
    keyed: fetched.keyed,
  };
}
