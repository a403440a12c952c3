// Helpers for the hub's tests: a temporary token file, free ports and plain HTTP calls to a hub.
import { mkdtempSync } from "node:fs";
import http from "node:http";
import net from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import v8 from "node:v8";
import vm from "node:vm";

export function tempTokenPath(): string {
  return path.join(mkdtempSync(path.join(tmpdir(), "oxlet-hub-")), ".oxlet", "bridge", "token");
}

function listenOnce(port: number, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once("error", reject);
    server.listen(port, host, () => {
      const chosen = (server.address() as net.AddressInfo).port;
      server.close(() => resolve(chosen));
    });
  });
}

/** A port free on both 127.0.0.1 and ::1, as the hub needs (and enough for any loopback server). */
export async function freePort(): Promise<number> {
  for (let attempt = 0; attempt < 20; attempt += 1) {
    const port = await listenOnce(0, "127.0.0.1");
    try {
      await listenOnce(port, "::1");
      return port;
    } catch {
      // taken on ::1; try another
    }
  }
  throw new Error("No port is free on both loopback addresses.");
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

/**
 * Runs a full garbage collection, so that a memory figure counts what is held and not what is
 * merely not collected yet. The test runner's processes are not started with --expose-gc.
 */
export function collectGarbage(): void {
  v8.setFlagsFromString("--expose-gc");
  (vm.runInNewContext("gc") as () => void)();
}

/** A client frame as a peer would send it: masked unless told otherwise. */
export function clientFrame(
  opcode: number,
  payload: Buffer | string = Buffer.alloc(0),
  options: { fin?: boolean; masked?: boolean; mask?: Buffer } = {},
): Buffer {
  const data = typeof payload === "string" ? Buffer.from(payload, "utf8") : payload;
  const masked = options.masked ?? true;
  const mask = options.mask ?? Buffer.from([0x37, 0xfa, 0x21, 0x3d]);
  const length = data.length;
  const lengthBytes =
    length < 126
      ? Buffer.from([length])
      : length < 65_536
        ? Buffer.from([126, length >> 8, length & 0xff])
        : (() => {
            const b = Buffer.alloc(9);
            b[0] = 127;
            b.writeUInt32BE(Math.floor(length / 0x1_0000_0000), 1);
            b.writeUInt32BE(length >>> 0, 5);
            return b;
          })();
  lengthBytes[0] |= masked ? 0x80 : 0;
  const first = Buffer.from([((options.fin ?? true) ? 0x80 : 0) | opcode]);
  const body = Buffer.from(data);
  if (masked) for (let i = 0; i < body.length; i++) body[i] ^= mask[i & 3];
  return Buffer.concat([first, lengthBytes, ...(masked ? [mask] : []), body]);
}

/**
 * The header of a masked client frame announcing `length` bytes, mask included, without its
 * payload: what a peer writes to make the hub wait for a frame it never finishes. The mask is
 * zero, so that the payload bytes that follow go as they are.
 */
export function clientFrameHead(
  opcode: number,
  length: number,
  options: { fin?: boolean; rsv?: number } = {},
): Buffer {
  const first = ((options.fin ?? true) ? 0x80 : 0) | ((options.rsv ?? 0) << 4) | opcode;
  if (length < 126) return Buffer.from([first, 0x80 | length, 0, 0, 0, 0]);
  if (length < 65_536) return Buffer.from([first, 0x80 | 126, length >> 8, length & 0xff, 0, 0, 0, 0]);
  const head = Buffer.alloc(14);
  head[0] = first;
  head[1] = 0x80 | 127;
  head.writeUInt32BE(Math.floor(length / 0x1_0000_0000), 2);
  head.writeUInt32BE(length >>> 0, 6);
  return head;
}

/**
 * A WebSocket opened by hand on a ticket: the handshake, then whatever the test writes. Gives the
 * socket once the 101 answer is in, and what the hub writes after it.
 */
export async function rawBridgeSocket(
  port: number,
  ticket: string,
): Promise<{ socket: net.Socket; afterHead: () => Buffer; closed: Promise<void> }> {
  const socket = net.connect(port, "127.0.0.1");
  socket.on("error", () => undefined);
  const closed = new Promise<void>((resolve) => socket.once("close", () => resolve()));
  socket.write(
    `GET /bridge?ticket=${ticket} HTTP/1.1\r\nHost: localhost:${port}\r\nUpgrade: websocket\r\n` +
      "Connection: Upgrade\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n",
  );
  const chunks: Buffer[] = [];
  await new Promise<void>((resolve, reject) => {
    socket.on("data", (chunk: Buffer) => {
      chunks.push(chunk);
      if (Buffer.concat(chunks).includes("\r\n\r\n")) resolve();
    });
    socket.once("close", () => reject(new Error("the hub closed the connection before its answer")));
  });
  const afterHead = () => {
    const all = Buffer.concat(chunks);
    return all.subarray(all.indexOf("\r\n\r\n") + 4);
  };
  return { socket, afterHead, closed };
}

/** The code of the close frame among what a server wrote, or null when it wrote none. */
export function closeCodeOf(bytes: Buffer): number | null {
  const close = serverFrames(bytes).find((frame) => frame.opcode === 8);
  return close ? close.payload.readUInt16BE(0) : null;
}

export interface ServerFrame {
  fin: boolean;
  opcode: number;
  payload: Buffer;
}

/** Splits what a server wrote into frames (after any HTTP answer head). */
export function serverFrames(bytes: Buffer): ServerFrame[] {
  const frames: ServerFrame[] = [];
  let offset = 0;
  while (offset + 2 <= bytes.length) {
    const fin = (bytes[offset] & 0x80) !== 0;
    const opcode = bytes[offset] & 0x0f;
    let length = bytes[offset + 1] & 0x7f;
    let header = 2;
    if (length === 126) {
      length = bytes.readUInt16BE(offset + 2);
      header = 4;
    } else if (length === 127) {
      length = bytes.readUInt32BE(offset + 2) * 0x1_0000_0000 + bytes.readUInt32BE(offset + 6);
      header = 10;
    }
    frames.push({ fin, opcode, payload: bytes.subarray(offset + header, offset + header + length) });
    offset += header + length;
  }
  return frames;
}

// Listeners of different socket events take different arguments, as on a real socket.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Listener = (...args: any[]) => void;

/**
 * A socket double for the connection and the bridge: records what is written and lets a test
 * deliver bytes, the peer's end and the socket's close by hand.
 */
export class FakeSocket {
  written: Buffer[] = [];
  ended = false;
  destroyed = false;
  noDelay = false;
  private listeners = new Map<string, Listener[]>();

  write(data: Uint8Array | string): boolean {
    if (this.destroyed) throw new Error("write after destroy");
    this.written.push(Buffer.from(data));
    return true;
  }
  end(): void {
    this.ended = true;
  }
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.emit("close");
  }
  setNoDelay(value = true): void {
    this.noDelay = value;
  }
  on(event: string, listener: Listener): this {
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener]);
    return this;
  }
  emit(event: string, ...args: unknown[]): void {
    for (const listener of this.listeners.get(event) ?? []) listener(...args);
  }
  /** Delivers bytes from the peer. */
  feed(bytes: Buffer): void {
    this.emit("data", bytes);
  }
  /** Everything written, as one buffer. */
  output(): Buffer {
    return Buffer.concat(this.written);
  }
  /** The frames written after the handshake answer. */
  frames(): ServerFrame[] {
    const all = this.output();
    const headEnd = all.indexOf("\r\n\r\n");
    return serverFrames(
      headEnd >= 0 && all.subarray(0, 5).toString() === "HTTP/" ? all.subarray(headEnd + 4) : all,
    );
  }
  /** The JSON messages written as text frames. */
  messages(): Array<Record<string, unknown>> {
    return this.frames()
      .filter((frame) => frame.opcode === 1)
      .map((frame) => JSON.parse(frame.payload.toString("utf8")) as Record<string, unknown>);
  }
}

export const upgradeHeaders = {
  upgrade: "websocket",
  connection: "Upgrade",
  "sec-websocket-key": "dGhlIHNhbXBsZSBub25jZQ==",
  "sec-websocket-version": "13",
};
