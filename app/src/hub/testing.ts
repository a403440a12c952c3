// Helpers for the hub's tests: a temporary token file and plain HTTP calls to a hub.
import { mkdtempSync } from "node:fs";
import http from "node:http";
import { tmpdir } from "node:os";
import path from "node:path";

export function tempTokenPath(): string {
  return path.join(mkdtempSync(path.join(tmpdir(), "oxlet-hub-")), ".oxlet", "bridge", "token");
}

export interface PlainResponse {
  status: number;
  headers: http.IncomingHttpHeaders;
  text: string;
  json: unknown;
}

/** One HTTP exchange with full control over the headers (Host included). */
export function hubRequest(
  port: number,
  pathName: string,
  options: { method?: string; headers?: Record<string, string>; body?: string; host?: string } = {},
): Promise<PlainResponse> {
  return new Promise((resolve, reject) => {
    const request = http.request(
      {
        host: options.host ?? "127.0.0.1",
        port,
        path: pathName,
        method: options.method ?? "GET",
        headers: { host: `localhost:${port}`, ...(options.headers ?? {}) },
        agent: false,
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on("data", (chunk: Buffer) => chunks.push(chunk));
        response.on("end", () => {
          const text = Buffer.concat(chunks).toString("utf8");
          let json: unknown;
          try {
            json = JSON.parse(text);
          } catch {
            json = null;
          }
          resolve({ status: response.statusCode ?? 0, headers: response.headers, text, json });
        });
        response.on("error", reject);
      },
    );
    request.on("error", reject);
    request.end(options.body);
  });
}
