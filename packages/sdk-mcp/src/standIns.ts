// Local stand-ins for outside services in tests and benchmarks: a loopback HTTP server that keeps
// every request it got (method, address, headers, body) and answers through the test's handler.
import { promises as fs } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";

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

/**
 * A folder with `node` (this Node.js) and a stand-in `npx` that acts as the renderer: it logs each
 * call (arguments, working folder, PATH) to calls.jsonl beside it, prints progress on standard
 * error, and writes the --output file. The composition's index.html steers it: "FAIL" makes it
 * fail with an error in colour, its stack, more progress and npm's notices after it, "NOFILE" makes it end without a file, "SLOW" makes it write
 * half a file and never finish, with a helper program of its own (as a browser is the renderer's)
 * that runs as long; every program of it has the folder in its command line.
 */
export async function fakeRendererFolder(
  parent: string,
): Promise<{ dir: string; calls(): Promise<unknown[]> }> {
  const dir = path.join(parent, "fake-node");
  await fs.mkdir(dir, { recursive: true });
  await fs.symlink(process.execPath, path.join(dir, "node"));
  const script = `#!/usr/bin/env node
const fs = require("fs");
const path = require("path");
const args = process.argv.slice(2);
fs.appendFileSync(path.join(__dirname, "calls.jsonl"), JSON.stringify({ args, cwd: process.cwd(), path: process.env.PATH }) + "\\n");
const option = (name) => args[args.indexOf(name) + 1];
const page = fs.readFileSync("index.html", "utf8");
const output = option("--output");
if (page.includes("FAIL")) {
  process.stderr.write("Rendering frame 1/25\\rRendering frame 2/25\\n");
  process.stderr.write("\\u001b[31mError: Composition failed: the font \\"Inter\\" could not be loaded\\u001b[39m\\n");
  process.stderr.write("    at loadFonts (file:///cache/reelcraft/dist/render.js:120:11)\\n    at async render (file:///cache/reelcraft/dist/render.js:88:3)\\n");
  process.stdout.write("Rendering frame 3/25\\n");
  process.stderr.write("npm notice\\nnpm notice New major version of npm available! 10.8.2 -> 11.4.2\\nnpm notice To update run: npm install -g npm@11.4.2\\nnpm notice\\n");
  process.exit(3);
}
if (page.includes("SLOW")) {
  fs.writeFileSync(output, "half a movie");
  require("child_process").spawn(process.execPath, ["-e", "setInterval(() => {}, 1000)", __dirname], { stdio: "ignore" });
  process.stderr.write("Rendering frame 1/100\\n");
  setInterval(() => {}, 1000);
} else {
  for (let frame = 5; frame <= 25; frame += 5) process.stderr.write("Rendering frame " + frame + "/25\\r");
  if (!page.includes("NOFILE")) fs.writeFileSync(output, "rendered " + option("--format") + " at " + option("--fps"));
}
`;
  await fs.writeFile(path.join(dir, "npx"), script, { mode: 0o755 });
  return {
    dir,
    async calls() {
      const text = await fs.readFile(path.join(dir, "calls.jsonl"), "utf8").catch(() => "");
      return text
        .split("\n")
        .filter((line) => line !== "")
        .map((line) => JSON.parse(line) as unknown);
    },
  };
}
