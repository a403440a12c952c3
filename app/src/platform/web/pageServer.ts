// The web shell's page server: serves the built pages and the page bridge on loopback, and carries
// each window's requests over one WebSocket. Every page kind (main, graphic) has its own listener,
// so its own origin: a page can never pass for another, even though both are ours. A window is known
// by a random key that its address carries; without the key no page is served and no socket opens.
import { randomBytes } from "node:crypto";
import { promises as fs } from "node:fs";
import http from "node:http";
import type { AddressInfo, Socket } from "node:net";
import path from "node:path";
import { WebSocketServer, type WebSocket } from "ws";
import { contentType, pageFile } from "../pageFiles";
import { restoreNonFinite } from "./common/wireNumbers";
import { limitConnections } from "../../lib/connectionLimit";
import type { LogFn } from "@oxlet/core/log";

export const BRIDGE_SCRIPT_PATH = "/__oxlet/bridge.js";
export const BRIDGE_SOCKET_PATH = "/__oxlet/bridge";
export const WINDOW_KEY_PARAM = "oxletWindow";
export const LAUNCH_TICKET_PARAM = "oxletLaunch";
/** A launch address is good for one load, soon after the browser was started. */
const LAUNCH_TICKET_MS = 60_000;
const MAX_MESSAGE_BYTES = 64 * 1024 * 1024;
/** Open connections of each page kind's listener: a window's loads and its bridge, with room to spare. */
export const PAGE_MAX_CONNECTIONS = 128;

/** One window as the page server knows it. */
export interface WindowLink {
  readonly key: string;
  readonly site: string;
  /** The page's path on its site, such as "/main/index.html". */
  readonly pagePath: string;
  /** The page's address without the key: the sender address of its requests. */
  readonly pageAddress: string;
  /** The address to open: the page's address with the window's key. */
  readonly windowAddress: string;
}

/** Messages from a page's bridge. */
export type PageMessage =
  | { type: "request"; id: number; channel: string; args: unknown[]; numbers?: unknown }
  | { type: "navigate"; url: string; newWindow: boolean }
  | { type: "folder"; id: number; path: string | null };

export interface PageServerEvents {
  request(link: WindowLink, channel: string, args: unknown[]): Promise<unknown>;
  /** Any other message of a connected page. */
  message(link: WindowLink, message: PageMessage): void;
  connected(link: WindowLink): void;
  disconnected(link: WindowLink): void;
}

export interface PageServerOptions {
  /** The folder of the built pages. */
  pagesDir: string;
  /** The text of the bridge script served with every page. */
  bridgeScript: string;
  /** Page kinds, each with its own port (0: any free port). */
  sites: Record<string, number>;
  /** The Permissions-Policy header of every page, read at each answer. */
  permissionsPolicy: () => string;
  events: PageServerEvents;
  /** Told when a listener reaches its connection limit. */
  log?: LogFn;
}

export interface PageServer {
  /** The origin of a site, such as "http://127.0.0.1:41234". */
  origin(site: string): string;
  /** Registers a window for a page of a site and gives its link. */
  addWindow(site: string, pagePath: string): WindowLink;
  /**
   * An address for a browser's command line, which every local user can read: it carries a ticket
   * good for one load within a minute, answered with a redirect to the window's address.
   */
  launchAddress(key: string): string;
  removeWindow(key: string): void;
  /** Sends one message to a window's page; false when it is not connected. */
  send(key: string, message: unknown): boolean;
  close(): Promise<void>;
}

const LOOPBACK_NAMES = ["127.0.0.1", "localhost"];

/** A Host header is accepted only as a loopback name with this listener's port. */
export function isOwnHost(host: string | undefined, port: number): boolean {
  return host !== undefined && LOOPBACK_NAMES.some((name) => host === `${name}:${port}`);
}

/** An Origin is accepted only as this listener's own (either loopback name, this port). */
export function isOwnOrigin(origin: string | undefined, port: number): boolean {
  return origin !== undefined && LOOPBACK_NAMES.some((name) => origin === `http://${name}:${port}`);
}

function isPageMessage(value: unknown): value is PageMessage {
  if (!value || typeof value !== "object") return false;
  const message = value as Record<string, unknown>;
  switch (message.type) {
    case "request":
      return (
        typeof message.id === "number" && typeof message.channel === "string" && Array.isArray(message.args)
      );
    case "navigate":
      return typeof message.url === "string" && typeof message.newWindow === "boolean";
    case "folder":
      return typeof message.id === "number" && (typeof message.path === "string" || message.path === null);
    default:
      return false;
  }
}

function plain(response: http.ServerResponse, status: number, text: string): void {
  response.writeHead(status, { "content-type": "text/plain; charset=utf-8", "cache-control": "no-store" });
  response.end(text);
}

/** A request's address on this listener, or null when it does not read as one. */
function requestUrl(request: http.IncomingMessage, port: number): URL | null {
  try {
    return new URL(request.url ?? "/", `http://127.0.0.1:${port}`);
  } catch {
    // Thrown here, it would end the main process: any local program can send such a request.
    return null;
  }
}

/** The bridge script goes in before the page's own scripts, which are modules and run later. */
export function injectBridge(html: string): string {
  const tag = `<script src="${BRIDGE_SCRIPT_PATH}"></script>`;
  const at = html.indexOf("</head>");
  return at === -1 ? `${tag}${html}` : `${html.slice(0, at)}${tag}${html.slice(at)}`;
}

export async function startPageServer(options: PageServerOptions): Promise<PageServer> {
  const pagesDir = path.resolve(options.pagesDir);
  const windows = new Map<string, WindowLink>();
  const sockets = new Map<string, WebSocket>();
  const tickets = new Map<string, { key: string; until: number }>();
  const listeners = new Map<string, { server: http.Server; port: number; raw: Set<Socket> }>();

  const securityHeaders = () => ({
    "permissions-policy": options.permissionsPolicy(),
    "x-content-type-options": "nosniff",
    // The window's key is in its address: never hand it to another site.
    "referrer-policy": "no-referrer",
  });

  async function serveFile(
    site: string,
    url: URL,
    request: http.IncomingMessage,
    response: http.ServerResponse,
  ): Promise<void> {
    if (url.pathname === BRIDGE_SCRIPT_PATH) {
      response.writeHead(200, {
        "content-type": "text/javascript; charset=utf-8",
        "cache-control": "no-store",
        ...securityHeaders(),
      });
      response.end(request.method === "HEAD" ? undefined : options.bridgeScript);
      return;
    }
    const file = pageFile(pagesDir, url.pathname);
    if (!file) {
      plain(response, 404, "Not found.");
      return;
    }
    const extension = path.extname(file).toLowerCase();
    const ticket = url.searchParams.get(LAUNCH_TICKET_PARAM);
    if (extension === ".html" && ticket !== null) {
      const launch = tickets.get(ticket);
      tickets.delete(ticket);
      const link = launch && launch.until > Date.now() ? windows.get(launch.key) : undefined;
      if (!link || link.site !== site || link.pagePath !== url.pathname) {
        plain(response, 403, "Not allowed.");
        return;
      }
      response.writeHead(302, {
        location: `${link.pagePath}?${WINDOW_KEY_PARAM}=${link.key}`,
        "cache-control": "no-store",
        ...securityHeaders(),
      });
      response.end();
      return;
    }
    if (extension === ".html") {
      // A page is served only to its own window: the key must name a window of this site for this page.
      const link = windows.get(url.searchParams.get(WINDOW_KEY_PARAM) ?? "");
      if (!link || link.site !== site || link.pagePath !== url.pathname) {
        plain(response, 403, "Not allowed.");
        return;
      }
    }
    let data: Buffer;
    try {
      const stat = await fs.stat(file);
      if (!stat.isFile()) throw new Error("not a file");
      data = await fs.readFile(file);
    } catch {
      plain(response, 404, "Not found.");
      return;
    }
    const body = extension === ".html" ? Buffer.from(injectBridge(data.toString("utf8")), "utf8") : data;
    response.writeHead(200, {
      "content-type": contentType(file),
      "content-length": String(body.length),
      "cache-control": extension === ".html" ? "no-store" : "no-cache",
      ...securityHeaders(),
      ...(extension === ".html" ? { "content-security-policy": "frame-ancestors 'none'" } : {}),
    });
    response.end(request.method === "HEAD" ? undefined : body);
  }

  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES });

  function attach(link: WindowLink, socket: WebSocket): void {
    const previous = sockets.get(link.key);
    sockets.set(link.key, socket);
    // One socket per window: a reloaded page replaces the socket of the page before it.
    if (previous) previous.close(4000, "replaced");
    options.events.connected(link);
    socket.on("message", (data, isBinary) => {
      if (isBinary) {
        socket.close(1003, "text only");
        return;
      }
      let message: unknown;
      try {
        message = JSON.parse(data.toString());
      } catch {
        socket.close(1007, "not JSON");
        return;
      }
      if (!isPageMessage(message)) {
        socket.close(1008, "unknown message");
        return;
      }
      if (message.type !== "request") {
        // A page's odd message must never take the main process down.
        try {
          options.events.message(link, message);
        } catch {
          socket.close(1011, "could not handle the message");
        }
        return;
      }
      const { id, channel, args } = message;
      restoreNonFinite(args, message.numbers);
      options.events.request(link, channel, args).then(
        (value) => reply({ type: "answer", id, ok: true, value }),
        (error: unknown) => {
          const text = error instanceof Error ? error.message : String(error);
          reply({ type: "answer", id, ok: false, error: text });
        },
      );
    });
    const reply = (answer: unknown): void => {
      if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(answer));
    };
    socket.on("close", () => {
      if (sockets.get(link.key) !== socket) return;
      sockets.delete(link.key);
      options.events.disconnected(link);
    });
    socket.on("error", () => undefined);
  }

  for (const [site, wanted] of Object.entries(options.sites)) {
    const raw = new Set<Socket>();
    const server = http.createServer((request, response) => {
      const port = (server.address() as AddressInfo).port;
      if (!isOwnHost(request.headers.host, port)) {
        plain(response, 403, "Not allowed.");
        return;
      }
      const origin = request.headers.origin;
      if (origin !== undefined && !isOwnOrigin(origin, port)) {
        plain(response, 403, "Not allowed.");
        return;
      }
      if (request.method !== "GET" && request.method !== "HEAD") {
        plain(response, 405, "Not allowed.");
        return;
      }
      const url = requestUrl(request, port);
      if (!url) {
        plain(response, 400, "Bad address.");
        return;
      }
      serveFile(site, url, request, response).catch(() => plain(response, 500, "Could not serve."));
    });
    server.on("connection", (socket) => {
      raw.add(socket);
      socket.on("close", () => raw.delete(socket));
    });
    const limit = limitConnections(server, {
      max: PAGE_MAX_CONNECTIONS,
      log: options.log,
      name: `[shell] ${site} page server`,
    });
    server.on("upgrade", (request, socket, head) => {
      const port = (server.address() as AddressInfo).port;
      const url = requestUrl(request, port);
      const link = windows.get(url?.searchParams.get("window") ?? "");
      const ok =
        url?.pathname === BRIDGE_SOCKET_PATH &&
        isOwnHost(request.headers.host, port) &&
        isOwnOrigin(request.headers.origin, port) &&
        link !== undefined &&
        link.site === site;
      if (!ok) {
        socket.end("HTTP/1.1 403 Forbidden\r\nconnection: close\r\ncontent-length: 0\r\n\r\n");
        return;
      }
      limit.upgraded(socket);
      wss.handleUpgrade(request, socket, head, (ws) => attach(link, ws));
    });
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(wanted, "127.0.0.1", () => {
        server.off("error", reject);
        resolve();
      });
    }).catch(async (error: unknown) => {
      await Promise.all([...listeners.values()].map((l) => new Promise((r) => l.server.close(r))));
      throw error;
    });
    listeners.set(site, { server, port: (server.address() as AddressInfo).port, raw });
  }

  const origin = (site: string): string => {
    const listener = listeners.get(site);
    if (!listener) throw new Error(`No page site ${site}.`);
    return `http://127.0.0.1:${listener.port}`;
  };

  return {
    origin,
    addWindow(site, pagePath) {
      const key = randomBytes(32).toString("hex");
      const pageAddress = `${origin(site)}${pagePath}`;
      const link: WindowLink = {
        key,
        site,
        pagePath,
        pageAddress,
        windowAddress: `${pageAddress}?${WINDOW_KEY_PARAM}=${key}`,
      };
      windows.set(key, link);
      return link;
    },
    launchAddress(key) {
      const link = windows.get(key);
      if (!link) throw new Error("There is no such window.");
      const ticket = randomBytes(32).toString("hex");
      tickets.set(ticket, { key, until: Date.now() + LAUNCH_TICKET_MS });
      return `${link.pageAddress}?${LAUNCH_TICKET_PARAM}=${ticket}`;
    },
    removeWindow(key) {
      windows.delete(key);
      for (const [ticket, launch] of tickets) if (launch.key === key) tickets.delete(ticket);
      const socket = sockets.get(key);
      sockets.delete(key);
      socket?.close(1000, "window closed");
    },
    send(key, message) {
      const socket = sockets.get(key);
      if (!socket || socket.readyState !== socket.OPEN) return false;
      socket.send(JSON.stringify(message));
      return true;
    },
    async close() {
      for (const socket of sockets.values()) socket.terminate();
      sockets.clear();
      wss.close();
      await Promise.all(
        [...listeners.values()].map(
          (listener) =>
            new Promise<void>((resolve) => {
              for (const socket of listener.raw) socket.destroy();
              listener.server.close(() => resolve());
            }),
        ),
      );
    },
  };
}
