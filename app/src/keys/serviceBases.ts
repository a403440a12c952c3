// Development runs: stand-ins for outside services. OXLET_DEV_SERVICE_BASES maps a service's host
// name to the address of a local stand-in; requests to that host connect there instead, while every
// rule about the key (https, the row's own hosts, redirects) still judges the real address. A
// packaged application never reads it.
import { readFileSync } from "node:fs";
import type { RequestFn } from "../lib/http";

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

/** The request function that connects to the stand-in of a host that has one, keeping the path and query. */
export function rebasedRequest(request: RequestFn, bases: ReadonlyMap<string, URL>): RequestFn {
  if (bases.size === 0) return request;
  return (url, requestOptions) => {
    const target = URL.canParse(url) ? new URL(url) : null;
    const base = target ? bases.get(target.hostname) : undefined;
    if (!target || !base) return request(url, requestOptions);
    const prefix = base.pathname.replace(/\/$/, "");
    const moved = new URL(`${prefix}${target.pathname}${target.search}`, base.origin);
    return request(moved.href, requestOptions);
  };
}
