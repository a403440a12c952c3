// A cap on the open connections of one loopback HTTP server. Without it, anyone on this machine
// can open connections until the process runs out of file descriptors, and every server of the
// application stops accepting until the header timeout clears them.
import type { Server, ServerResponse } from "node:http";
import type { Socket } from "node:net";
import type { Duplex } from "node:stream";
import type { LogFn } from "@oxlet/core/log";

/** A flood is reported once, then again at most this often. */
const REPORT_EVERY_MS = 60_000;
/**
 * A connection that has sent no request yet counts as arriving rather than idle for this long,
 * and while fewer than a quarter of the cap have come after it: a caller's request head follows
 * its connection at once (unless this process is busy), while a flood's connections, however
 * fast they come, are soon followed by that many more and so are idle, and go first.
 */
export const ARRIVING_MS = 1_000;
/**
 * The standing of an arriving connection: it gives way after upgraded connections of a lower
 * standing and before those of a higher one, so that a plug-in's owner can rank upgraded
 * connections that do nothing below a caller's connection that is about to send its request.
 */
export const ARRIVING_STANDING = 3;

/**
 * How readily an upgraded connection gives way at the cap, once no idle HTTP connection is left:
 * the lower goes first (ARRIVING_STANDING is that of a connection that has just come), null
 * never. Asked only then.
 */
export type Standing = () => number | null;

interface Tracked {
  /**
   * The connection's latest answer. A connection answers its requests in order, so it is busy
   * while this one is unfinished; kept without a listener per request, as requests are many.
   */
  response: ServerResponse | null;
  /** Taken over by an upgrade (a WebSocket): never idle again. */
  upgraded: boolean;
  /** For an upgraded connection, how readily it gives way; without it, it never does. */
  standing: Standing | null;
  /** When it was accepted, in milliseconds since the epoch, and how many were accepted before it. */
  since: number;
  order: number;
}

const isIdle = (state: Tracked): boolean =>
  !state.upgraded && (state.response === null || state.response.writableFinished || state.response.destroyed);

/**
 * The connection to close at the cap: the oldest idle one (between requests, or silent since it
 * came and no longer arriving), else the one of lowest standing among upgraded ones and arriving
 * ones (ARRIVING_STANDING), the oldest of those alike. Idle ones are looked for first, and without
 * asking any standing, as a flood of idle connections is the common case.
 */
function victimOf(
  tracked: Map<Socket | Duplex, Tracked>,
  now: number,
  accepted: number,
  arrivingCount: number,
): Socket | Duplex | null {
  const arriving = (state: Tracked): boolean =>
    state.response === null && now - state.since < ARRIVING_MS && accepted - state.order < arrivingCount;
  for (const [open, state] of tracked) if (isIdle(state) && !arriving(state)) return open;
  let victim: Socket | Duplex | null = null;
  let lowest = Infinity;
  for (const [open, state] of tracked) {
    const standing = state.upgraded ? (state.standing?.() ?? null) : isIdle(state) ? ARRIVING_STANDING : null;
    if (standing === null || standing >= lowest) continue;
    victim = open;
    lowest = standing;
  }
  return victim;
}

export interface ConnectionLimit {
  /** Connections open now. */
  readonly open: number;
  /**
   * Marks a connection taken over by an upgrade. Without a standing it is never evicted; with
   * one, it may give way at the cap after the idle connections, as the standing says.
   */
  upgraded(socket: Duplex, standing?: Standing): void;
}

export interface ConnectionLimitOptions {
  max: number;
  /** Told (with `name` in front) when the cap is reached, at most once a minute. */
  log?: LogFn;
  name: string;
}

/**
 * Keeps at most `max` connections open on the server. At the cap, a new connection takes the place
 * of the oldest idle one (no request under way and not upgraded: one that has sent nothing since
 * it came, half a request head, or a kept-alive one between requests), so a flood of idle
 * connections cannot shut callers out. Without an idle one it takes the place of the upgraded
 * connection of lowest standing (the oldest of those alike), so that upgraded connections that do
 * nothing cannot either, a connection that has just come and not sent its request yet (a caller's,
 * most likely) ranking as ARRIVING_STANDING among them; when no connection may give way, the new
 * one is refused (closed at once).
 */
export function limitConnections(server: Server, options: ConnectionLimitOptions): ConnectionLimit {
  const { max } = options;
  const tracked = new Map<Socket | Duplex, Tracked>();
  const arrivingCount = Math.max(1, Math.floor(max / 4));
  let accepted = 0;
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
      // The map keeps the order of opening, so the first found of a standing is the oldest.
      const victim = victimOf(tracked, now, accepted, arrivingCount);
      if (!victim) {
        socket.destroy();
        return;
      }
      tracked.delete(victim);
      victim.destroy();
    }
    accepted += 1;
    tracked.set(socket, {
      response: null,
      upgraded: false,
      standing: null,
      since: Date.now(),
      order: accepted,
    });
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
    upgraded(socket, standing) {
      const state = tracked.get(socket);
      if (!state) return;
      state.upgraded = true;
      state.standing = standing ?? null;
    },
  };
}
