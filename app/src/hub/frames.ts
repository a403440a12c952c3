// WebSocket frame reading and writing for the hub's own server side. The reader is pure, resumable
// state: it never cares where chunks split, and it checks a frame's length as soon as the header
// announces it, before any of the payload is buffered.

/** The largest payload of one frame, in bytes. A frame of exactly this size passes. */
export const MAX_FRAME_PAYLOAD = 64 * 1024 * 1024;

export const OPCODE = {
  continuation: 0,
  text: 1,
  binary: 2,
  close: 8,
  ping: 9,
  pong: 10,
} as const;

/** One complete, unmasked frame from the client. */
export interface Frame {
  fin: boolean;
  opcode: number;
  payload: Buffer;
}

/** A protocol error that ends the connection with this close code and reason. */
export interface FrameError {
  code: number;
  reason: string;
}

/** Gets each complete frame; answers false to stop reading (the connection closed). */
export type FrameSink = (frame: Frame) => boolean;

/**
 * The bytes that unfinished frames and messages may hold at once, shared by all connections of a
 * hub, so that many connections each holding a large unfinished frame cannot add up.
 */
export interface ByteBudget {
  /** Takes `bytes` from the budget; false, taking nothing, when they are not left. */
  reserve(bytes: number): boolean;
  release(bytes: number): void;
  readonly used: number;
}

export function makeByteBudget(limit: number): ByteBudget {
  let used = 0;
  return {
    reserve(bytes) {
      if (used + bytes > limit) return false;
      used += bytes;
      return true;
    },
    release(bytes) {
      used = Math.max(0, used - bytes);
    },
    get used() {
      return used;
    },
  };
}

/** The close that refuses a frame the shared budget has no room for. */
export const BUDGET_REFUSAL: FrameError = { code: 1013, reason: "hub busy, try again later" };

/**
 * Parses client-to-server frames from a byte stream. A frame that lies inside one chunk is copied
 * out of it; a frame that spans chunks gets one buffer of its announced size, which the following
 * chunks are copied into as they arrive, so a large frame costs its size once.
 */
export class FrameReader {
  private chunks: Buffer[] = [];
  private buffered = 0;
  /** The frame whose payload is being filled, once its header has been read. */
  private partial: { fin: boolean; opcode: number; mask: Buffer; payload: Buffer; filled: number } | null =
    null;
  private stopped = false;

  /** A budget, when given, must have room for a frame's payload before it is gathered. */
  constructor(
    private readonly maxPayload: number = MAX_FRAME_PAYLOAD,
    private readonly budget: ByteBudget | null = null,
  ) {}

  /** Drops what is buffered and gives back its share of the budget; nothing more is parsed. */
  discard(): void {
    if (this.partial) this.budget?.release(this.partial.payload.length);
    this.partial = null;
    this.stopped = true;
    this.chunks = [];
    this.buffered = 0;
  }

  /**
   * Adds bytes and hands every frame they complete to the sink, in order. Gives the protocol error
   * that stopped reading, or null. After an error or a sink that answers false, nothing more is parsed.
   */
  push(chunk: Buffer, sink: FrameSink): FrameError | null {
    if (this.stopped) return null;
    let rest = chunk;
    const partial = this.partial;
    if (partial) {
      const need = partial.payload.length - partial.filled;
      if (rest.length < need) {
        rest.copy(partial.payload, partial.filled);
        partial.filled += rest.length;
        return null;
      }
      rest.copy(partial.payload, partial.filled, 0, need);
      rest = rest.subarray(need);
      this.partial = null;
      this.budget?.release(partial.payload.length);
      unmask(partial.payload, partial.mask);
      if (!sink({ fin: partial.fin, opcode: partial.opcode, payload: partial.payload })) {
        this.stopped = true;
        return null;
      }
    }
    if (rest.length > 0) {
      this.chunks.push(rest);
      this.buffered += rest.length;
    }
    return this.parse(sink);
  }

  private parse(sink: FrameSink): FrameError | null {
    for (;;) {
      if (this.buffered < 2) return null;
      const b0 = this.byteAt(0);
      const b1 = this.byteAt(1);
      const code = b1 & 0x7f;
      const extra = code === 126 ? 2 : code === 127 ? 8 : 0;
      if (this.buffered < 2 + extra) return null;
      let length = code;
      if (extra === 2) {
        length = (this.byteAt(2) << 8) | this.byteAt(3);
      } else if (extra === 8) {
        const head = this.peek(10);
        length = head.readUInt32BE(2) * 0x1_0000_0000 + head.readUInt32BE(6);
      }
      if (length > this.maxPayload) return this.fail({ code: 1009, reason: "frame too large" });
      if ((b1 & 0x80) === 0) return this.fail({ code: 1002, reason: "unmasked client frame" });
      const headerLength = 2 + extra + 4;
      if (this.buffered < headerLength) return null;
      const mask = Buffer.from(this.take(headerLength).subarray(2 + extra));
      const fin = (b0 & 0x80) !== 0;
      const opcode = b0 & 0x0f;
      if (this.buffered >= length) {
        const payload = this.takeCopy(length);
        unmask(payload, mask);
        if (!sink({ fin, opcode, payload })) {
          this.stopped = true;
          return null;
        }
        continue;
      }
      // The payload spans chunks still to come: gather it in one buffer of its final size.
      if (this.budget && !this.budget.reserve(length)) return this.fail(BUDGET_REFUSAL);
      const payload = Buffer.allocUnsafe(length);
      let filled = 0;
      for (const piece of this.chunks) {
        piece.copy(payload, filled);
        filled += piece.length;
      }
      this.chunks = [];
      this.buffered = 0;
      this.partial = { fin, opcode, mask, payload, filled };
      return null;
    }
  }

  private fail(error: FrameError): FrameError {
    this.discard();
    return error;
  }

  private byteAt(index: number): number {
    let offset = index;
    for (const piece of this.chunks) {
      if (offset < piece.length) return piece[offset];
      offset -= piece.length;
    }
    throw new RangeError("byteAt beyond the buffered bytes");
  }

  /** The first n buffered bytes, without removing them. */
  private peek(n: number): Buffer {
    const first = this.chunks[0];
    if (first.length >= n) return first.subarray(0, n);
    return Buffer.concat(this.chunks, this.buffered).subarray(0, n);
  }

  /**
   * Removes and gives the first n buffered bytes as a buffer of their own, which may be unmasked in
   * place without touching the bytes the caller handed in.
   */
  private takeCopy(n: number): Buffer {
    const first = this.chunks[0];
    if (n > 0 && first.length >= n) return Buffer.from(this.take(n));
    return this.take(n);
  }

  /** Removes and gives the first n buffered bytes; zero-copy when they lie in the first chunk. */
  private take(n: number): Buffer {
    if (n === 0) return Buffer.alloc(0);
    const first = this.chunks[0];
    if (first.length >= n) {
      if (first.length === n) this.chunks.shift();
      else this.chunks[0] = first.subarray(n);
      this.buffered -= n;
      return first.subarray(0, n);
    }
    const out = Buffer.allocUnsafe(n);
    let filled = 0;
    while (filled < n) {
      const piece = this.chunks[0];
      const used = Math.min(piece.length, n - filled);
      piece.copy(out, filled, 0, used);
      filled += used;
      if (used === piece.length) this.chunks.shift();
      else this.chunks[0] = piece.subarray(used);
    }
    this.buffered -= n;
    return out;
  }
}

const LITTLE_ENDIAN = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

/** XORs the payload with the 4-byte mask in place, a word at a time where the buffer is aligned. */
export function unmask(payload: Buffer, mask: Buffer): void {
  const length = payload.length;
  let start = 0;
  // Below a few words the typed-array view costs more than it saves.
  if (length >= 128 && payload.byteOffset % 4 === 0) {
    const words = new Uint32Array(payload.buffer, payload.byteOffset, length >>> 2);
    // The mask as one word in the platform's byte order, so that it lines up with `words`.
    const maskWord = LITTLE_ENDIAN ? mask.readUInt32LE(0) : mask.readUInt32BE(0);
    for (let i = 0; i < words.length; i++) words[i] ^= maskWord;
    start = words.length * 4;
  }
  for (let i = start; i < length; i++) payload[i] ^= mask[i & 3];
}

function headerLength(payloadLength: number): number {
  return payloadLength < 126 ? 2 : payloadLength < 65_536 ? 4 : 10;
}

function writeHeader(out: Buffer, opcode: number, payloadLength: number): number {
  out[0] = 0x80 | opcode;
  if (payloadLength < 126) {
    out[1] = payloadLength;
    return 2;
  }
  if (payloadLength < 65_536) {
    out[1] = 126;
    out.writeUInt16BE(payloadLength, 2);
    return 4;
  }
  out[1] = 127;
  out.writeUInt32BE(Math.floor(payloadLength / 0x1_0000_0000), 2);
  out.writeUInt32BE(payloadLength >>> 0, 6);
  return 10;
}

/** A server frame (FIN set, no mask) holding the payload. */
export function encodeFrame(opcode: number, payload: Uint8Array = Buffer.alloc(0)): Buffer {
  const out = Buffer.allocUnsafe(headerLength(payload.length) + payload.length);
  const offset = writeHeader(out, opcode, payload.length);
  out.set(payload, offset);
  return out;
}

/** A server text frame, with the UTF-8 bytes written straight after the header. */
export function encodeText(text: string): Buffer {
  const size = Buffer.byteLength(text, "utf8");
  const out = Buffer.allocUnsafe(headerLength(size) + size);
  const offset = writeHeader(out, OPCODE.text, size);
  out.write(text, offset, "utf8");
  return out;
}

/** A close frame: the code as 2 bytes, then the reason in UTF-8. */
export function encodeClose(code: number, reason: string): Buffer {
  const reasonBytes = Buffer.from(reason, "utf8");
  const payload = Buffer.allocUnsafe(2 + reasonBytes.length);
  payload.writeUInt16BE(code, 0);
  reasonBytes.copy(payload, 2);
  return encodeFrame(OPCODE.close, payload);
}
