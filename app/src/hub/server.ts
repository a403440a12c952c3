// Hosts the plug-in bridge on loopback: one listener on 127.0.0.1 and one on ::1, same port,
// same bridge. Upgrades for "/bridge" go to the bridge; everything else is its HTTP routes.
import http, { type IncomingMessage, type Server, type ServerResponse } from "node:http";
import os from "node:os";
import type { Duplex } from "node:stream";
import type { Clock } from "@oxlet/core/clock";
import { limitConnections } from "../lib/connectionLimit";
import { errorMessage, stdoutLog, type LogFn } from "@oxlet/core/log";
import { oxletPaths } from "@oxlet/core/paths";
import { makePluginBridge, type BridgeOptions, type PluginBridge } from "./bridge";
import { failedRoute, makeBridgeRoutes } from "./routes";
import { readOrCreateHubToken } from "./token";
import type { HubStatus } from "@oxlet/core/hubRecords";

export const HUB_PORT = 8351;
/** Open connections per listener: plug-ins and callers together, well above any real load. */
export const HUB_MAX_CONNECTIONS = 1_024;

/** A hub this application hosts. */
export interface HostedHub {
  readonly port: number;
  readonly bridge: PluginBridge;
  status(): HubStatus;
  /** Completes when both listeners have stopped; the plug-ins' connections are destroyed. */
  close(): Promise<void>;
}

export class HubStartError extends Error {
  constructor(
    message: string,
    readonly code: "PORT_TAKEN" | null,
  ) {
    super(message);
    this.name = "HubStartError";
  }
}

export interface HubServerOptions {
  /** 8351 by default; 0 picks a free port (tests), shared by both listeners. */
  port?: number;
  /** Takes whole lines, tags included ("[bridge] …"). */
  log?: LogFn;
  /** The token file; ~/.oxlet/bridge/token by default. */
  tokenPath?: string;
  clock?: Clock;
  /** Bridge timers, for tests. */
  bridge?: Omit<BridgeOptions, "log" | "clock">;
  maxBodyChars?: number;
  /** Open connections per listener; HUB_MAX_CONNECTIONS by default. */
  maxConnections?: number;
}

const LOOPBACK_NAMES = ["localhost", "127.0.0.1", "[::1]"];

/** True when a Host header names the given port on a loopback name (see loopbackHostCheck). */
export function isLoopbackHost(host: string | undefined, port: number): boolean {
  if (typeof host !== "string") return false;
  const lower = host.toLowerCase();
  return LOOPBACK_NAMES.some((name) => lower === `${name}:${port}`);
}

/**
 * A test of the Host header: true when it names this listener (its port) on a loopback name. The
 * ticket route needs no token, so without this a web page reaching loopback through DNS rebinding
 * (its own name resolving to 127.0.0.1) could join as a plug-in and read or answer runs.
 * The allowed values are worked out once per port.
 */
export function loopbackHostCheck(port: () => number): (host: string | undefined) => boolean {
  let allowed = new Set<string>();
  let forPort = -1;
  return (host) => {
    if (typeof host !== "string") return false;
    if (forPort !== port()) {
      forPort = port();
      allowed = new Set(LOOPBACK_NAMES.map((name) => `${name}:${forPort}`));
    }
    return allowed.has(host) || allowed.has(host.toLowerCase());
  };
}

/** Paths made of plain segments only, which parsing against a base would give back unchanged. */
const PLAIN_PATH = /^(?:\/[A-Za-z0-9_~-]+)+\/?(?=[?#]|$)/;

/**
 * The path of a request target, read against the base "http://localhost:${port}" (dot segments
 * resolved, escapes normalised); null when it cannot be read. The common plain paths skip the
 * full parse, which is a measurable share of a run's cost.
 */
export function requestPath(target: string, port: number): string | null {
  const plain = PLAIN_PATH.exec(target);
  if (plain) return plain[0];
  try {
    return new URL(target, `http://localhost:${port}`).pathname;
  } catch {
    return null;
  }
}

function listen(server: Server, host: string, port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const onError = (error: NodeJS.ErrnoException): void => {
      server.off("listening", onListening);
      reject(
        error.code === "EADDRINUSE"
          ? new HubStartError(
              `Port ${port} is taken, usually by the Reelcraft companion. Close it; this app replaces it.`,
              "PORT_TAKEN",
            )
          : new HubStartError(error.message, null),
      );
    };
    const onListening = (): void => {
      server.off("error", onError);
      resolve();
    };
    server.once("error", onError);
    server.once("listening", onListening);
    server.listen({ host, port, exclusive: true });
  });
}

/** Destroys the plug-ins' sockets and completes once each has closed. */
function dropUpgraded(upgraded: Set<Duplex>): Promise<void> {
  const closed = [...upgraded].map(
    (socket) => new Promise<void>((resolve) => socket.once("close", () => resolve())),
  );
  for (const socket of upgraded) socket.destroy();
  upgraded.clear();
  return Promise.all(closed).then(() => undefined);
}

function stop(server: Server, upgraded: Set<Duplex>): Promise<void> {
  return new Promise((resolve) => {
    for (const socket of upgraded) socket.destroy();
    upgraded.clear();
    server.close(() => resolve());
    server.closeAllConnections();
  });
}

export async function startHubServer(options: HubServerOptions = {}): Promise<HostedHub> {
  const log = options.log ?? stdoutLog;
  const tokenPath = options.tokenPath ?? oxletPaths(os.homedir()).hubToken;
  const token = await readOrCreateHubToken(tokenPath);
  const bridge = makePluginBridge({ ...options.bridge, log, clock: options.clock });
  const routes = makeBridgeRoutes(bridge, token, {
    maxBodyChars: options.maxBodyChars,
    log,
    clock: options.clock,
  });
  let port = options.port ?? HUB_PORT;

  const makeListener = (): { server: Server; upgraded: Set<Duplex> } => {
    const upgraded = new Set<Duplex>();
    const hostAllowed = loopbackHostCheck(() => port);
    const server = http.createServer((request: IncomingMessage, response: ServerResponse) => {
      try {
        if (!hostAllowed(request.headers.host)) {
          response.writeHead(403, { "content-length": 0 });
          response.end();
          return;
        }
        const pathName = requestPath(request.url ?? "/", port);
        if (pathName === null) {
          response.writeHead(400, { "content-length": 0 });
          response.end();
          return;
        }
        if (!routes(request, response, pathName)) {
          response.writeHead(404, { "content-length": 0 });
          response.end();
        }
      } catch (error) {
        failedRoute(log, response, error);
      }
    });
    const limit = limitConnections(server, {
      max: options.maxConnections ?? HUB_MAX_CONNECTIONS,
      log,
      name: "[companion] hub",
    });
    server.on("upgrade", (request: IncomingMessage, socket: Duplex, head: Buffer) => {
      socket.on("error", () => undefined);
      if (!hostAllowed(request.headers.host)) {
        socket.destroy();
        return;
      }
      // A plug-in's connection gives way at the cap as the bridge judges it (one that does nothing
      // first); any other upgrade is destroyed below.
      limit.upgraded(socket, () => bridge.standing(socket));
      upgraded.add(socket);
      socket.on("close", () => upgraded.delete(socket));
      try {
        if (!bridge.handleUpgrade(request, socket, head)) socket.destroy();
      } catch (error) {
        log(`[bridge] an upgrade failed: ${errorMessage(error)}`);
        socket.destroy();
      }
    });
    return { server, upgraded };
  };

  const first = makeListener();
  const second = makeListener();
  try {
    await listen(first.server, "127.0.0.1", port);
  } catch (error) {
    bridge.close();
    throw error;
  }
  const address = first.server.address();
  if (port === 0 && address && typeof address === "object") port = address.port;
  try {
    await listen(second.server, "::1", port);
  } catch (error) {
    // The hub never runs on one address only.
    await stop(first.server, first.upgraded);
    bridge.close();
    throw error;
  }
  // A listener that is up can still report errors (a failed accept when out of file descriptors);
  // unheard, such an event would end the whole application.
  for (const { server } of [first, second]) {
    server.on("error", (error) => log(`[companion] hub listener error: ${error.message}`));
  }
  log(`[companion] hub on localhost:${port}`);

  let closing: Promise<void> | null = null;
  return {
    port,
    bridge,
    status: () => ({ hub: { running: true }, instances: bridge.instances() }),
    close: () => {
      closing ??= (async () => {
        bridge.close();
        // The plug-ins go first; their close handling answers the callers of pending runs with
        // DISCONNECTED, and those answers are written before the HTTP connections are closed.
        await Promise.all([dropUpgraded(first.upgraded), dropUpgraded(second.upgraded)]);
        await new Promise((resolve) => setImmediate(resolve));
        await Promise.all([stop(first.server, first.upgraded), stop(second.server, second.upgraded)]);
      })();
      return closing;
    },
  };
}
