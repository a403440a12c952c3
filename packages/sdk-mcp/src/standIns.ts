// Local stand-ins for outside services in tests and benchmarks: a loopback HTTP server that keeps
// every request it got (method, address, headers, body) and answers through the test's handler.
import http from "node:http";
import type { AddressInfo } from "node:net";

export interface ReceivedRequest {
  method: string;
  /** The path and query as received. */
  url: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

export type StandInHandler = (
  request: ReceivedRequest,
  response: http.ServerResponse,
) => void | Promise<void>;

export interface StandIn {
  /** "http://127.0.0.1:port". */
  base: string;
  requests: ReceivedRequest[];
  /** Requests whose connection went away before they were answered. */
  abandoned: ReceivedRequest[];
  handle: StandInHandler;
  close(): Promise<void>;
}

export async function startStandIn(handle: StandInHandler): Promise<StandIn> {
  const standIn: StandIn = {
    base: "",
    requests: [],
    abandoned: [],
    handle,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
  const server = http.createServer((incoming, response) => {
    const chunks: Buffer[] = [];
    incoming.on("data", (chunk: Buffer) => chunks.push(chunk));
    incoming.on("end", () => {
      const received: ReceivedRequest = {
        method: incoming.method ?? "GET",
        url: incoming.url ?? "/",
        headers: incoming.headers,
        body: Buffer.concat(chunks),
      };
      standIn.requests.push(received);
      response.on("close", () => {
        if (!response.writableFinished) standIn.abandoned.push(received);
      });
      Promise.resolve(standIn.handle(received, response)).catch((error: unknown) => {
        response.writeHead(500, { "content-type": "text/plain" });
        response.end(String(error));
      });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  standIn.base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // Connections kept alive by a client must not hold the close.
  const close = standIn.close;
  standIn.close = () => {
    server.closeAllConnections();
    return close();
  };
  return standIn;
}

/** Answers JSON with a status. */
export function sendJson(response: http.ServerResponse, status: number, value: unknown): void {
  const text = JSON.stringify(value);
  response.writeHead(status, {
    "content-type": "application/json",
    "content-length": Buffer.byteLength(text),
  });
  response.end(text);
}

/** The request body as a multipart form, parsed by the platform's own reader. */
export async function multipartOf(request: ReceivedRequest): Promise<FormData> {
  return new Response(new Uint8Array(request.body), {
    headers: { "content-type": String(request.headers["content-type"] ?? "") },
  }).formData();
}
