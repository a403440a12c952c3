// A local HTTPS download site for the installer tests and the benchmark, with the throwaway
// certificate of app/test/fixtures/tls.
import { readFileSync } from "node:fs";
import https from "node:https";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { httpRequest, type RequestFn } from "@oxlet/core/http";

export interface SiteAnswer {
  status: number;
  headers?: Record<string, string>;
  body?: string | Uint8Array;
}

export interface LocalSite {
  origin: string;
  /** The answer for each path; a missing path answers 404. */
  routes: Map<string, SiteAnswer>;
  /** The paths asked for, in order. */
  asked: string[];
  /** A request function that trusts the site's certificate. */
  request: RequestFn;
  close(): Promise<void>;
}

const tls = path.join(import.meta.dirname, "..", "..", "test", "fixtures", "tls");

export async function startLocalSite(): Promise<LocalSite> {
  const cert = readFileSync(path.join(tls, "cert.pem"));
  const key = readFileSync(path.join(tls, "key.pem"));
  const routes = new Map<string, SiteAnswer>();
  const asked: string[] = [];
  const server = https.createServer({ cert, key }, (req, res) => {
    const where = req.url ?? "/";
    asked.push(where);
    const answer = routes.get(where) ?? { status: 404, body: "not found" };
    res.writeHead(answer.status, answer.headers ?? {});
    res.end(answer.body === undefined ? undefined : Buffer.from(answer.body));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `https://127.0.0.1:${port}`,
    routes,
    asked,
    request: (url, options) => httpRequest(url, { ...options, ca: cert }),
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
