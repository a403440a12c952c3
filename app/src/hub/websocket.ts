// The hub's own server side of WebSocket, made for the plug-in bridge: text messages in one or more
// frames, plus close, ping and pong. No extensions, subprotocols or compression.
import { isUtf8 } from "node:buffer";
import { createHash } from "node:crypto";
import type { IncomingHttpHeaders } from "node:http";
import { systemClock, type Clock } from "@oxlet/core/clock";
import {
  type BudgetAccount,
  type ByteBudget,
  type UnfinishedFrame,
  encodeClose,
  encodeFrame,
  encodeText,
  BUDGET_REFUSAL,
  FrameReader,
  MAX_FRAME_PAYLOAD,
  OPCODE,
} from "./frames";

export const HANDSHAKE_GUID = "258EAFA5-E914-47DA-95CA-C5AB0DC85B11";

/**
 * An assembled message may not exceed this many bytes either, so that a peer cannot grow memory
 * without bound by sending endless continuation frames.
 */
export const MAX_MESSAGE_BYTES = MAX_FRAME_PAYLOAD;

/** The part of a TCP socket a connection uses; `net.Socket` and the upgrade's `Duplex` fit it. */
export interface UpgradeSocket {
  write(data: Uint8Array | string): boolean;
  end(): unknown;
  destroy(): unknown;
  setNoDelay?(noDelay?: boolean): unknown;
  /** Stop and restart reading, while what was written waits to drain. */
  pause?(): unknown;
  resume?(): unknown;
  on(event: "data", listener: (chunk: Buffer) => void): unknown;
  on(event: "end" | "close" | "drain", listener: () => void): unknown;
  on(event: "error", listener: (error: Error) => void): unknown;
}

export interface CloseInfo {
  code: number;
  reason: string;
}

export interface WebSocketOptions {
  clock?: Clock;
  /** Per-frame payload limit; 64 MiB. Tests may lower it. */
  maxPayload?: number;
  /** Shared by the connections of a hub: what unfinished frames and messages may hold. */
  budget?: ByteBudget;
  /** Shared by the connections of a hub: drops frames that arrive too slowly. */
  pace?: FramePace;
  /** Told of a listener that threw; the other listeners still run. */
  onListenerError?(error: unknown): void;
}

export interface WebSocketConnection {
  send(text: string): void;
  ping(): void;
  close(code?: number, reason?: string): void;
  destroy(code?: number, reason?: string): void;
  on(event: "message", listener: (text: string) => void): void;
  on(event: "close", listener: (info: CloseInfo) => void): void;
  readonly closed: boolean;
  /** Milliseconds since the epoch of the last arrival of bytes. */
  readonly lastSeen: number;
  /**
   * What the peer may send from the next frame on: messages of at most `maxMessage` bytes (never
   * more than the connection's own limit), and whether it answers the hub, which decides the
   * part of the budget its unfinished frames draw on.
   */
  allow(maxMessage: number, answering: boolean): void;
}

/** A connection as the pace sees it. */
export interface PacedConnection {
  /**
   * Closes the connection when its unfinished frame has arrived too slowly; false once it has no
   * unfinished frame to watch (or has closed).
   */
  checkPace(now: number, lostMs: number): boolean;
}

/**
 * The pace unfinished frames must keep: after a grace, a frame announced must go on arriving at
 * `minBytesPerSecond` at least, or it is dropped with its connection. A peer could otherwise hold
 * its part of the budget for as long as it likes by announcing a frame and sending nothing more.
 * One timer serves the connections of a hub, and runs only while some frame is unfinished.
 */
export interface FramePace {
  readonly graceMs: number;
  readonly minBytesPerSecond: number;
  /**
   * How long the process was kept from looking, in total: a sweep that comes late (the event loop
   * was busy) does not count its lateness against the frames, whose bytes were waiting unread.
   */
  readonly lostMs: number;
  watch(connection: PacedConnection): void;
  /** Stops the timer and forgets the connections. */
  close(): void;
}

/** How long a closed connection waits for the peer to close its side before the socket is destroyed. */
export const CLOSE_GRACE_MS = 2_000;
export const FRAME_GRACE_MS = 5_000;
export const MIN_FRAME_BYTES_PER_SECOND = 8 * 1024;
const PACE_INTERVAL_MS = 1_000;

export function makeFramePace(
  options: { clock?: Clock; graceMs?: number; minBytesPerSecond?: number; intervalMs?: number } = {},
): FramePace {
  const clock = options.clock ?? systemClock;
  const intervalMs = options.intervalMs ?? PACE_INTERVAL_MS;
  const watched = new Set<PacedConnection>();
  let timer: ReturnType<typeof setInterval> | null = null;
  let lastSweep = 0;
  let lostMs = 0;
  const sweep = (): void => {
    const now = clock.now();
    const late = now - lastSweep - intervalMs;
    if (late > intervalMs) lostMs += late;
    lastSweep = now;
    for (const connection of watched) if (!connection.checkPace(now, lostMs)) watched.delete(connection);
    if (watched.size === 0 && timer) {
      clearInterval(timer);
      timer = null;
    }
  };
  return {
    graceMs: options.graceMs ?? FRAME_GRACE_MS,
    minBytesPerSecond: options.minBytesPerSecond ?? MIN_FRAME_BYTES_PER_SECOND,
    get lostMs() {
      return lostMs;
    },
    watch(connection) {
      watched.add(connection);
      if (timer) return;
      lastSweep = clock.now();
      timer = setInterval(sweep, intervalMs);
      timer.unref?.();
    },
    close() {
      if (timer) clearInterval(timer);
      timer = null;
      watched.clear();
    },
  };
}

/** The Sec-WebSocket-Accept value for a client's key. */
export function acceptValue(key: string): string {
  return createHash("sha1")
    .update(key + HANDSHAKE_GUID)
    .digest("base64");
}

/**
 * Completes the opening handshake on a socket the HTTP server handed over. Gives the connection,
 * or null when the request is not a WebSocket upgrade (the 400 answer is then written and the
 * socket ended). Bytes that came with the request head are parsed as the stream's first bytes,
 * once the caller has had the chance to add its listeners.
 */
export function acceptWebSocket(
  request: { headers: IncomingHttpHeaders },
  socket: UpgradeSocket,
  head: Buffer = Buffer.alloc(0),
  options: WebSocketOptions = {},
): WebSocketConnection | null {
  const key = request.headers["sec-websocket-key"];
  const upgrade = request.headers.upgrade;
  if (typeof key !== "string" || key === "" || upgrade?.toLowerCase() !== "websocket") {
    socket.on("error", () => undefined);
    socket.write("HTTP/1.1 400 Bad Request\r\n\r\n");
    socket.end();
    return null;
  }
  socket.write(
    "HTTP/1.1 101 Switching Protocols\r\n" +
      "Upgrade: websocket\r\n" +
      "Connection: Upgrade\r\n" +
      `Sec-WebSocket-Accept: ${acceptValue(key)}\r\n\r\n`,
  );
  socket.setNoDelay?.(true);
  return new Connection(socket, head, options);
}

class Connection implements WebSocketConnection, PacedConnection {
  private readonly reader: FrameReader;
  private readonly messageListeners: Array<(text: string) => void> = [];
  private readonly closeListeners: Array<(info: CloseInfo) => void> = [];
  private fragments: Buffer[] = [];
  private fragmentBytes = 0;
  private isClosed = false;
  private seen: number;
  private head: Buffer | null;
  /** Reading stops while written frames wait to drain: a peer that never reads cannot pile up pongs. */
  private paused = false;
  /**
   * The payload of the latest ping that came while writes waited to drain, answered once they
   * have: of several unanswered pings only the latest is answered (RFC 6455, 5.5.3).
   */
  private pendingPong: Buffer | null = null;
  private readonly clock: Clock;
  /** The connection's own limit, which `allow` may lower but never raise. */
  private readonly maxPayload: number;
  private maxMessage: number;
  private readonly account: BudgetAccount | null;
  private readonly pace: FramePace | null;
  /**
   * The unfinished frame the pace watches: since when (less the time lost) it is timed, and how
   * much of it had come by then.
   */
  private pacedFrame: UnfinishedFrame | null = null;
  private pacedSince = 0;
  private pacedFrom = 0;
  private readonly onListenerError: (error: unknown) => void;
  /** Made once: a closure per chunk would be garbage on every read. */
  private readonly sink = (fin: boolean, opcode: number, payload: Buffer): boolean =>
    this.handleFrame(fin, opcode, payload);

  constructor(
    private readonly socket: UpgradeSocket,
    head: Buffer,
    options: WebSocketOptions,
  ) {
    this.clock = options.clock ?? systemClock;
    this.maxPayload = options.maxPayload ?? MAX_FRAME_PAYLOAD;
    this.maxMessage = this.maxPayload;
    this.account = options.budget?.open() ?? null;
    this.pace = options.pace ?? null;
    this.onListenerError = options.onListenerError ?? (() => undefined);
    this.reader = new FrameReader(this.maxMessage, this.account);
    this.seen = this.clock.now();
    this.head = head.length > 0 ? head : null;
    socket.on("data", (chunk) => this.receive(chunk));
    socket.on("end", () => this.close(1001, "client went away"));
    socket.on("drain", () => {
      if (!this.paused) return;
      this.paused = false;
      const pong = this.pendingPong;
      this.pendingPong = null;
      if (pong && !this.isClosed) this.write(encodeFrame(OPCODE.pong, pong));
      if (!this.paused) socket.resume?.();
    });
    socket.on("close", () => {
      if (this.isClosed) return;
      this.isClosed = true;
      this.dropHeld();
      this.emitClose({ code: 1006, reason: "socket closed" });
    });
    // Errors show only as the socket's closing, which follows them.
    socket.on("error", () => undefined);
    if (this.head) queueMicrotask(() => this.takeHead());
  }

  get closed(): boolean {
    return this.isClosed;
  }

  get lastSeen(): number {
    return this.seen;
  }

  allow(maxMessage: number, answering: boolean): void {
    this.maxMessage = Math.min(maxMessage, this.maxPayload);
    this.reader.limit = this.maxMessage;
    if (this.account) this.account.answering = answering;
  }

  checkPace(now: number, lostMs: number): boolean {
    const frame = this.reader.unfinished;
    if (this.isClosed || frame === null) {
      this.pacedFrame = null;
      return false;
    }
    const pace = this.pace;
    if (!pace) return false;
    // A new frame since the last look starts its grace now; so does one whose bytes this side
    // has stopped reading, while its own writes wait to drain: the pause is not the peer's.
    if (frame !== this.pacedFrame || this.paused) {
      this.pacedFrame = frame;
      this.pacedSince = now - lostMs;
      this.pacedFrom = frame.filled;
      return true;
    }
    const elapsed = now - lostMs - this.pacedSince;
    const due = (pace.minBytesPerSecond * (elapsed - pace.graceMs)) / 1000;
    if (elapsed > pace.graceMs && frame.filled - this.pacedFrom < due) {
      this.close(1008, "frame arriving too slowly");
      return false;
    }
    return true;
  }

  on(event: "message", listener: (text: string) => void): void;
  on(event: "close", listener: (info: CloseInfo) => void): void;
  on(event: "message" | "close", listener: ((text: string) => void) | ((info: CloseInfo) => void)): void {
    if (event === "message") this.messageListeners.push(listener as (text: string) => void);
    else this.closeListeners.push(listener as (info: CloseInfo) => void);
  }

  send(text: string): void {
    if (this.isClosed) return;
    this.write(encodeText(text));
  }

  ping(): void {
    if (this.isClosed) return;
    this.write(encodeFrame(OPCODE.ping));
  }

  close(code = 1000, reason = ""): void {
    if (this.isClosed) return;
    this.isClosed = true;
    this.dropHeld();
    this.write(encodeClose(code, reason));
    try {
      this.socket.end();
      // Nothing more is read: a peer that goes on sending after the close costs nothing, and
      // one that never closes its side loses the socket after CLOSE_GRACE_MS.
      this.socket.pause?.();
      const timer = setTimeout(() => {
        try {
          this.socket.destroy();
        } catch {
          // Already gone.
        }
      }, CLOSE_GRACE_MS);
      timer.unref?.();
      this.socket.on("close", () => clearTimeout(timer));
    } catch {
      // An end that fails leaves the socket to close on its own; the listeners are told below.
    }
    this.emitClose({ code, reason });
  }

  destroy(code = 1001, reason = ""): void {
    this.close(code, reason);
    try {
      this.socket.destroy();
    } catch {
      // Already gone.
    }
  }

  private write(data: Buffer): void {
    try {
      if (this.socket.write(data) || this.paused || this.isClosed || !this.socket.pause) return;
      this.paused = true;
      this.socket.pause();
    } catch {
      // A write on a socket that is going away is ignored; its closing reports the end.
    }
  }

  /** Frees what unfinished frames and messages held, and their share of the budget. */
  private dropHeld(): void {
    this.reader.discard();
    this.account?.close();
    this.fragments = [];
    this.fragmentBytes = 0;
    this.pendingPong = null;
    this.pacedFrame = null;
  }

  private takeHead(): void {
    const head = this.head;
    if (!head) return;
    this.head = null;
    this.receive(head);
  }

  private receive(chunk: Buffer): void {
    // Bytes that came with the upgrade request come first, whatever arrives meanwhile.
    if (this.head) this.takeHead();
    if (this.isClosed) return;
    this.seen = this.clock.now();
    const error = this.reader.push(chunk, this.sink);
    if (error) this.close(error.code, error.reason);
    else if (this.pace && this.reader.unfinished !== null && this.pacedFrame === null && !this.isClosed) {
      // A frame has begun to span reads: the pace starts watching it.
      this.pacedFrame = this.reader.unfinished;
      this.pacedSince = this.seen - this.pace.lostMs;
      this.pacedFrom = this.pacedFrame.filled;
      this.pace.watch(this);
    }
  }

  /** Acts on one frame; false once the connection has closed, which stops the reader. */
  private handleFrame(fin: boolean, opcode: number, payload: Buffer): boolean {
    switch (opcode) {
      case OPCODE.close:
        this.close(1000, "");
        return false;
      case OPCODE.ping:
        // The reader let through no ping over 125 bytes; while writes wait, only the latest counts.
        if (this.paused) this.pendingPong = payload;
        else this.write(encodeFrame(OPCODE.pong, payload));
        return true;
      case OPCODE.pong:
        return true;
      default:
        // The reader let through text and continuation frames only, in the order RFC 6455 wants.
        return this.addFragment(fin, payload);
    }
  }

  private addFragment(fin: boolean, payload: Buffer): boolean {
    const size = this.fragmentBytes + payload.length;
    if (size > this.maxMessage) {
      this.close(1009, "message too large");
      return false;
    }
    if (!fin) {
      // A fragment is kept until its message is complete, so it takes its share of the budget.
      if (this.account && !this.account.reserve(payload.length)) {
        this.close(BUDGET_REFUSAL.code, BUDGET_REFUSAL.reason);
        return false;
      }
      this.fragments.push(payload);
      this.fragmentBytes = size;
      return true;
    }
    let whole = payload;
    if (this.fragments.length > 0) {
      const parts = this.fragments;
      parts.push(payload);
      const held = this.fragmentBytes;
      this.fragments = [];
      this.fragmentBytes = 0;
      whole = Buffer.concat(parts, size);
      this.account?.release(held);
    }
    // Checked whole, as fragments may cut a character in two.
    if (!isUtf8(whole)) {
      this.close(1007, "invalid UTF-8");
      return false;
    }
    const text = whole.toString("utf8");
    for (const listener of this.messageListeners) {
      try {
        listener(text);
      } catch (error) {
        // One listener's failure must not keep the others from the message.
        this.onListenerError(error);
      }
    }
    return !this.isClosed;
  }

  private emitClose(info: CloseInfo): void {
    for (const listener of this.closeListeners.splice(0)) {
      try {
        listener(info);
      } catch (error) {
        // As for messages: the remaining listeners still run.
        this.onListenerError(error);
      }
    }
  }
}
