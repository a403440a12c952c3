// A cap on the open connections of one loopback HTTP server. Without it, anyone on this machine
// can open connections until the process runs out of file descriptors, and every server of the
// application stops accepting until the header timeout clears them.
import type { Server, ServerResponse } from "node:http";
import type { Socket } from "node:net";
import type { Duplex } from "node:stream";
import type { LogFn } from "@oxlet/core/log";

/** A flood is reported once, then again at most this often. */
const REPORT_EVERY_MS = 60_000;

interface Tracked {
  /**
   * The connection's latest answer. A connection answers its requests in order, so it is busy
   * while this one is unfinished; kept without a listener per request, as requests are many.
   */
  response: ServerResponse | null;
  /** Taken over by an upgrade (a WebSocket): never idle again. */
  upgraded: boolean;
}

const isIdle = (state: Tracked): boolean =>
  !state.upgraded && (state.response === null || state.response.writableFinished || state.response.destroyed);

export interface ConnectionLimit {
  /** Connections open now. */
  readonly open: number;
  /** Marks a connection taken over by an upgrade, which is then never evicted. */
  upgraded(socket: Duplex): void;
}

export interface ConnectionLimitOptions {
  max: number;
  /** Told (with `name` in front) when the cap is reached, at most once a minute. */
  log?: LogFn;
  name: string;
}

/**
 * Keeps at most `max` connections open on the server. At the cap, a new connection takes the place
 * of the oldest idle one (no request under way and not upgraded: one that has sent nothing yet,
 * half a request head, or a kept-alive one between requests), so a flood of idle connections
 * cannot shut callers out; when none is idle, the new connection is refused (closed at once).
 */
export function limitConnections(server: Server, options: ConnectionLimitOptions): ConnectionLimit {
  const { max } = options;
  const tracked = new Map<Socket | Duplex, Tracked>();
  let reportedAt = -Infinity;
  server.on("connection", (socket: Socket) => {
    if (tracked.size >= max) {
      const now = Date.now();
      if (now - reportedAt >= REPORT_EVERY_MS) {
        reportedAt = now;
        options.log?.(
          `${options.name} is at its limit of ${max} connections; the oldest idle ones are closed`,
        );
      }
      let idle: Socket | Duplex | null = null;
      for (const [open, state] of tracked) {
        if (isIdle(state)) {
          idle = open;
          break;
        }
      }
      if (!idle) {
        socket.destroy();
        return;
      }
      tracked.delete(idle);
      idle.destroy();
    }
    tracked.set(socket, { response: null, upgraded: false });
    socket.once("close", () => tracked.delete(socket));
  });
  server.on("request", (request, response: ServerResponse) => {
    const state = tracked.get(request.socket);
    if (state) state.response = response;
  });
  return {
    get open() {
      return tracked.size;
    },
    upgraded(socket) {
      const state = tracked.get(socket);
      if (state) state.upgraded = true;
    },
  };
}
