// The link server: hands the tool server the account's identity token and the user's saved keys,
// and opens the graphic editor for it, on 127.0.0.1 only, to callers that present the hub token.
import http, { type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { hasHubToken } from "../hub/routes";
import { isLoopbackHost } from "../hub/server";
import { readOrCreateHubToken } from "../hub/token";
import { limitConnections } from "../lib/connectionLimit";
import { errorMessage, stdoutLog, tagged, type LogFn } from "@oxlet/core/log";
import { findService } from "@oxlet/core/services/catalogue";

export const LINK_PORT = 8352;
export const MAX_FOLDER_CHARS = 4096;
export const MAX_WAIT_SECONDS = 1800;
/** Open connections: one per tool server copy and request, with room to spare. */
export const LINK_MAX_CONNECTIONS = 256;

/** What the link server needs of the account client. Failures carry a `code` ("signed_out", …). */
export interface LinkAccount {
  idToken(): Promise<string>;
}

/** What the link server needs of the key store. */
export interface LinkKeys {
  list(): Promise<{ service: string }[]>;
  get(id: string): Promise<string | null>;
}

/** What the link server needs of the graphic editor component. */
export interface LinkGraphicEditor {
  /** Opens an editor window on the folder, or brings its open window forward. */
  open(folder: string): Promise<unknown>;
  /** The editor's outcome: when the user finishes or closes it, or when the wait runs out. */
  wait(folder: string, waitMs: number): Promise<unknown>;
}

export interface LinkServerOptions {
  account: LinkAccount;
  keys: LinkKeys;
  graphicEditor?: LinkGraphicEditor;
  /** 8352 by default; 0 picks a free port (tests). */
  port?: number;
  /** The hub token file (~/.oxlet/bridge/token). */
  tokenPath: string;
  /** Takes whole log lines ("[link] …"); standard output by default. */
  log?: LogFn;
}

export interface LinkServer {
  port: number;
  close(): Promise<void>;
}

/** An answer with a status and a JSON body. */
interface Answer {
  status: number;
  body: unknown;
}

const answer = (status: number, body: unknown): Answer => ({ status, body });

function send(response: ServerResponse, { status, body }: Answer): void {
  const text = JSON.stringify(body);
  response.writeHead(status, {
    "content-type": "application/json",
    "cache-control": "no-store",
    "content-length": Buffer.byteLength(text),
  });
  response.end(text);
}

/** The wait in seconds: not a number, missing or 0 give 0; then held between 0 and 1,800. */
export function waitSeconds(value: string | null): number {
  const seconds = value === null ? 0 : Number(value);
  if (Number.isNaN(seconds)) return 0;
  return Math.min(MAX_WAIT_SECONDS, Math.max(0, seconds));
}

function failure(error: unknown): Answer {
  const code =
    error &&
    typeof error === "object" &&
    "code" in error &&
    typeof error.code === "string" &&
    error.code !== ""
      ? error.code
      : "unavailable";
  return answer(code === "signed_out" ? 401 : 503, { error: code, message: errorMessage(error) });
}

/**
 * Starts the link server. Gives the listening server, or null when it could not listen (the
 * reason is logged); never fails.
 */
export async function startLinkServer(options: LinkServerOptions): Promise<LinkServer | null> {
  const log = tagged("link", options.log ?? stdoutLog);
  const { account, keys, graphicEditor } = options;
  let token: string;
  try {
    token = await readOrCreateHubToken(options.tokenPath);
  } catch (error) {
    log(`not started: ${errorMessage(error)}`);
    return null;
  }
  const expectedAuthorization = `Bearer ${token}`;
  let port = options.port ?? LINK_PORT;

  const route = async (target: URL): Promise<Answer> => {
    const { pathname } = target;
    if (pathname === "/v1/graphic" && graphicEditor) {
      const folder = target.searchParams.get("folder") ?? "";
      if (!folder.startsWith("/") || folder.length > MAX_FOLDER_CHARS) {
        return answer(400, { error: "bad_folder", message: "folder must be an absolute path." });
      }
      await graphicEditor.open(folder);
      const seconds = waitSeconds(target.searchParams.get("wait"));
      if (seconds > 0) return answer(200, await graphicEditor.wait(folder, seconds * 1000));
      return answer(200, { result: "open" });
    }
    if (pathname === "/v1/token") return answer(200, { idToken: await account.idToken() });
    if (pathname === "/v1/keys") return answer(200, { services: (await keys.list()).map((k) => k.service) });
    const keyPath = /^\/v1\/key\/([a-z0-9-]{1,32})$/.exec(pathname);
    if (keyPath) {
      const row = findService(keyPath[1]);
      if (!row) return answer(404, { error: "unknown_service" });
      const key = await keys.get(row.id);
      if (key === null) {
        return answer(404, {
          error: "no_key",
          message: `No ${row.name} key is saved in Oxlet Premiere MCP.`,
        });
      }
      return answer(200, { key });
    }
    return answer(404, { error: "not_found" });
  };

  const handle = async (request: IncomingMessage): Promise<Answer> => {
    // A web page reaching loopback under its own name (DNS rebinding) is refused like any page.
    if (!isLoopbackHost(request.headers.host, port)) return answer(403, { error: "not_allowed" });
    const origin = request.headers.origin;
    if (typeof origin === "string" && origin !== "") return answer(403, { error: "not_allowed" });
    if (!hasHubToken(request.headers.authorization, expectedAuthorization))
      return answer(401, { error: "unauthorised" });
    if (request.method !== "GET") return answer(405, { error: "method_not_allowed" });
    let target: URL;
    try {
      target = new URL(request.url ?? "/", "http://localhost");
    } catch {
      return answer(404, { error: "not_found" });
    }
    try {
      return await route(target);
    } catch (error) {
      return failure(error);
    }
  };

  const server: Server = http.createServer((request, response) => {
    // Bodies are never read; let them drain so the connection stays usable.
    request.resume();
    handle(request)
      .then((result) => {
        if (!response.destroyed) send(response, result);
      })
      .catch((error: unknown) => {
        log(`a request failed: ${errorMessage(error)}`);
        response.destroy();
      });
  });
  limitConnections(server, { max: LINK_MAX_CONNECTIONS, log, name: "server" });

  const listening = await new Promise<boolean>((resolve) => {
    const onError = (error: Error): void => {
      server.off("listening", onListening);
      log(`not started: ${error.message}`);
      resolve(false);
    };
    const onListening = (): void => {
      server.off("error", onError);
      resolve(true);
    };
    server.once("error", onError);
    server.once("listening", onListening);
    server.listen({ host: "127.0.0.1", port, exclusive: true });
  });
  if (!listening) return null;
  port = (server.address() as AddressInfo).port;
  server.on("error", (error) => log(`error: ${error.message}`));
  log(`on 127.0.0.1:${port}`);

  return {
    port,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
