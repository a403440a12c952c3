// Development runs: stand-ins for outside services. OXLET_DEV_SERVICE_BASES maps a service's host
// name to the address of a local stand-in; requests to that host connect there instead, while every
// rule about the key (https, the row's own hosts, redirects) still judges the real address. A
// packaged application never reads it.
import { readFileSync } from "node:fs";
import { HttpError, type RequestFn } from "../http";

/** OXLET_DEV_SERVICE_BASES: a JSON object (or the path of a file holding one) from host names to http(s) addresses. */
export function parseServiceBases(text: string | undefined): Map<string, URL> {
  const bases = new Map<string, URL>();
  if (text === undefined || text.trim() === "") return bases;
  const json = text.trim().startsWith("{") ? text : readFileSync(text, "utf8");
  const data = JSON.parse(json) as unknown;
  if (!data || typeof data !== "object" || Array.isArray(data)) {
    throw new Error("OXLET_DEV_SERVICE_BASES must be a JSON object of host names and addresses.");
  }
  for (const [host, address] of Object.entries(data)) {
    const base = typeof address === "string" && URL.canParse(address) ? new URL(address) : null;
    if (!base || (base.protocol !== "http:" && base.protocol !== "https:")) {
      throw new Error(`OXLET_DEV_SERVICE_BASES: ${host} needs an http or https address.`);
    }
    bases.set(host.toLowerCase(), base);
  }
  return bases;
}

/** How many times over a path's escapes are undone when it is judged: "%252e" is "." twice over. */
const DECODINGS = 4;

/** The path decoded as a server might read it, escapes undone again and again, "\\" as "/". */
function decodedPath(pathname: string): string {
  let path = pathname;
  for (let round = 0; round < DECODINGS; round += 1) {
    let next: string;
    try {
      next = decodeURIComponent(path);
    } catch {
      next = path.replace(/%(2e|2f|5c)/gi, (escape) => decodeURIComponent(escape));
    }
    if (next === path) break;
    path = next;
  }
  return path.replace(/\\/g, "/");
}

/**
 * Why a path may not go to a service's stand-in, or null when it may. The stand-in's address is the
 * base with the path after it, so a path that reads as an address of its own ("//host/…", which
 * "/\\host" and "/..//host" become) would send the request, key and all, to another host; one that
 * climbs ("..%2f", "%2e%2e/", encoded once or more) would leave the base at a server that decodes
 * it. Neither ever names an endpoint of a service.
 */
export function pathRefusal(pathname: string): string | null {
  const path = decodedPath(pathname);
  if (path.startsWith("//")) return "it would be read as the address of another host";
  if (path.split("/").includes("..")) return "it climbs out of the service's base";
  return null;
}

/**
 * The request function that connects to the stand-in of a host that has one, keeping the path and
 * query. A path that would leave the stand-in's base is refused before anything is sent.
 */
export function rebasedRequest(request: RequestFn, bases: ReadonlyMap<string, URL>): RequestFn {
  if (bases.size === 0) return request;
  return async (url, requestOptions) => {
    const target = URL.canParse(url) ? new URL(url) : null;
    const base = target ? bases.get(target.hostname) : undefined;
    if (!target || !base) return request(url, requestOptions);
    const refusal = pathRefusal(target.pathname);
    if (refusal !== null) {
      throw new HttpError(`The path ${target.pathname} is refused: ${refusal}.`, "bad_address");
    }
    // Set, not parsed: the path is never read as an address relative to the stand-in.
    const moved = new URL(base.href);
    moved.pathname = `${base.pathname.replace(/\/$/, "")}${target.pathname}`;
    moved.search = target.search;
    return request(moved.href, requestOptions);
  };
}
