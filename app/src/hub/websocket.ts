// The hub's own server side of WebSocket, made for the plug-in bridge: text messages in one or more
// frames, plus close, ping and pong. No extensions, subprotocols or compression.
import { createHash } from "node:crypto";
import type { IncomingHttpHeaders } from "node:http";
import { systemClock, type Clock } from "@oxlet/core/clock";
import {
  type ByteBudget,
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

class Connection implements WebSocketConnection {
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
  private readonly clock: Clock;
  private readonly maxMessage: number;
  private readonly budget: ByteBudget | null;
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
    this.maxMessage = options.maxPayload ?? MAX_FRAME_PAYLOAD;
    this.budget = options.budget ?? null;
    this.onListenerError = options.onListenerError ?? (() => undefined);
    this.reader = new FrameReader(this.maxMessage, this.budget);
    this.seen = this.clock.now();
    this.head = head.length > 0 ? head : null;
    socket.on("data", (chunk) => this.receive(chunk));
    socket.on("end", () => this.close(1001, "client went away"));
    socket.on("drain", () => {
      if (!this.paused) return;
      this.paused = false;
      socket.resume?.();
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
    this.budget?.release(this.fragmentBytes);
    this.fragments = [];
    this.fragmentBytes = 0;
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
  }

  /** Acts on one frame; false once the connection has closed, which stops the reader. */
  private handleFrame(fin: boolean, opcode: number, payload: Buffer): boolean {
    switch (opcode) {
      case OPCODE.close:
        this.close(1000, "");
        return false;
      case OPCODE.ping:
        this.write(encodeFrame(OPCODE.pong, payload));
        return true;
      case OPCODE.pong:
        return true;
      case OPCODE.text:
      case OPCODE.continuation:
        return this.addFragment(fin, payload);
      default:
        this.close(1003, "text frames only");
        return false;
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
      if (this.budget && !this.budget.reserve(payload.length)) {
        this.close(BUDGET_REFUSAL.code, BUDGET_REFUSAL.reason);
        return false;
      }
      this.fragments.push(payload);
      this.fragmentBytes = size;
      return true;
    }
    let text: string;
    if (this.fragments.length === 0) {
      // A message in one frame, the usual case.
      text = payload.toString("utf8");
    } else {
      const parts = this.fragments;
      parts.push(payload);
      const held = this.fragmentBytes;
      this.fragments = [];
      this.fragmentBytes = 0;
      text = Buffer.concat(parts, size).toString("utf8");
      this.budget?.release(held);
    }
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
