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

/** A protocol error that ends the connection with this close code and reason. */
export interface FrameError {
  code: number;
  reason: string;
}

/**
 * Gets each complete frame, its payload unmasked in a buffer of its own; answers false to stop
 * reading (the connection closed). The parts come as arguments, so a frame costs no record.
 */
export type FrameSink = (fin: boolean, opcode: number, payload: Buffer) => boolean;

/**
 * The bytes that unfinished frames and messages may hold at once, shared by all connections of a
 * hub, so that many connections each holding a large unfinished frame cannot add up. Each
 * connection draws on it through an account of its own. A budget may keep a part for the
 * connections the hub waits on for an answer: the others then draw on a smaller part of their own
 * and, however many they are, cannot take the room an answer needs.
 */
export interface ByteBudget {
  /** Opens the account of one connection; it counts as not answering until told otherwise. */
  open(): BudgetAccount;
  /** What all accounts hold. */
  readonly used: number;
}

/** One connection's draw on the budget. */
export interface BudgetAccount {
  /** Takes `bytes` from the budget; false, taking nothing, when its part has no room for them. */
  reserve(bytes: number): boolean;
  release(bytes: number): void;
  /** Gives back all it holds; it takes nothing more. */
  close(): void;
  /** True while the hub waits for an answer on the connection: it then draws on the answers' part. */
  answering: boolean;
  readonly held: number;
}

export interface ByteBudgetOptions {
  /**
   * What accounts that are not answering may hold together, apart from `limit`, which is then
   * the answers' part alone. Without it all accounts share `limit`.
   */
  othersLimit?: number;
}

export function makeByteBudget(limit: number, options: ByteBudgetOptions = {}): ByteBudget {
  const split = options.othersLimit !== undefined;
  const othersLimit = options.othersLimit ?? limit;
  let answers = 0;
  let others = 0;
  const room = (answering: boolean, bytes: number): boolean =>
    !split
      ? answers + others + bytes <= limit
      : answering
        ? answers + bytes <= limit
        : others + bytes <= othersLimit;
  const add = (answering: boolean, bytes: number): void => {
    if (answering) answers = Math.max(0, answers + bytes);
    else others = Math.max(0, others + bytes);
  };
  return {
    open() {
      let held = 0;
      let answering = false;
      let closed = false;
      return {
        reserve(bytes) {
          if (closed || !room(answering, bytes)) return false;
          held += bytes;
          add(answering, bytes);
          return true;
        },
        release(bytes) {
          const given = Math.min(bytes, held);
          held -= given;
          add(answering, -given);
        },
        close() {
          add(answering, -held);
          held = 0;
          closed = true;
        },
        get answering() {
          return answering;
        },
        set answering(value: boolean) {
          if (value === answering) return;
          // What it holds moves with it, even where the other part has no room: taking it back
          // would mean dropping a frame that is already under way.
          add(answering, -held);
          answering = value;
          add(answering, held);
        },
        get held() {
          return held;
        },
      };
    },
    get used() {
      return answers + others;
    },
  };
}

/** The close that refuses a frame the shared budget has no room for. */
export const BUDGET_REFUSAL: FrameError = { code: 1013, reason: "hub busy, try again later" };

/** The largest payload of a control frame (close, ping, pong), as RFC 6455 has it. */
export const MAX_CONTROL_PAYLOAD = 125;

/** A frame whose payload is still arriving. */
export interface UnfinishedFrame {
  readonly payload: Buffer;
  /** Bytes of the payload arrived so far. */
  readonly filled: number;
}

/**
 * Parses client-to-server frames from a byte stream. A frame that lies inside the buffered bytes is
 * copied out of them; a frame that spans chunks still to come gets one buffer of its announced
 * size, which the following chunks are copied into as they arrive, so a large frame costs its size
 * once. Bytes are consumed by moving an offset into the first chunk, and the mask is kept in one
 * buffer of the reader, so that a small frame costs nothing but its payload.
 *
 * The frame rules of RFC 6455 are checked from the first two bytes of a header, before its
 * length: no reserved bits, text frames only (and control frames), control frames whole and of
 * at most 125 bytes, continuations only inside a fragmented message and no new message inside
 * one. Then the length against the limit, and the mask.
 */
export class FrameReader {
  /** Bytes not parsed yet: these chunks in order, the first one from `offset` on. */
  private chunks: Buffer[] = [];
  private offset = 0;
  private buffered = 0;
  /** The mask of the frame being read. Frames are read one at a time, so one buffer serves all. */
  private readonly mask = Buffer.alloc(4);
  /** The frame whose payload is being filled, once its header has been read. */
  private partial: { fin: boolean; opcode: number; payload: Buffer; filled: number } | null = null;
  /** True between the first frame of a fragmented message and its last. */
  private inMessage = false;
  private stopped = false;

  /**
   * `limit` is the largest payload of one frame, and may be changed between frames. An account,
   * when given, must have room for a frame's payload before it is gathered.
   */
  constructor(
    public limit: number = MAX_FRAME_PAYLOAD,
    private readonly account: BudgetAccount | null = null,
  ) {}

  /** The frame whose payload is still arriving, or null. */
  get unfinished(): UnfinishedFrame | null {
    return this.partial;
  }

  /** Drops what is buffered and gives back its share of the budget; nothing more is parsed. */
  discard(): void {
    if (this.partial) this.account?.release(this.partial.payload.length);
    this.partial = null;
    this.stopped = true;
    this.chunks = [];
    this.offset = 0;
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
      this.account?.release(partial.payload.length);
      unmask(partial.payload, this.mask);
      if (!sink(partial.fin, partial.opcode, partial.payload)) {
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

  /** The rule a frame's first two bytes break, given the message under way, or null. */
  private headerError(b0: number, b1: number): FrameError | null {
    if ((b0 & 0x70) !== 0) return { code: 1002, reason: "reserved bits set" };
    const opcode = b0 & 0x0f;
    if (opcode >= OPCODE.close) {
      if (opcode > OPCODE.pong) return { code: 1003, reason: "text frames only" };
      if ((b0 & 0x80) === 0) return { code: 1002, reason: "fragmented control frame" };
      if ((b1 & 0x7f) > MAX_CONTROL_PAYLOAD) return { code: 1002, reason: "control frame too large" };
      return null;
    }
    if (opcode === OPCODE.continuation)
      return this.inMessage ? null : { code: 1002, reason: "continuation frame without a message" };
    if (opcode !== OPCODE.text) return { code: 1003, reason: "text frames only" };
    return this.inMessage ? { code: 1002, reason: "text frame inside a fragmented message" } : null;
  }

  private parse(sink: FrameSink): FrameError | null {
    for (;;) {
      if (this.buffered < 2) return null;
      const b0 = this.byteAt(0);
      const b1 = this.byteAt(1);
      const broken = this.headerError(b0, b1);
      if (broken) return this.fail(broken);
      const code = b1 & 0x7f;
      const extra = code === 126 ? 2 : code === 127 ? 8 : 0;
      if (this.buffered < 2 + extra) return null;
      let length = code;
      if (extra === 2) {
        length = (this.byteAt(2) << 8) | this.byteAt(3);
      } else if (extra === 8) {
        const high =
          ((this.byteAt(2) << 24) | (this.byteAt(3) << 16) | (this.byteAt(4) << 8) | this.byteAt(5)) >>> 0;
        const low =
          ((this.byteAt(6) << 24) | (this.byteAt(7) << 16) | (this.byteAt(8) << 8) | this.byteAt(9)) >>> 0;
        length = high * 0x1_0000_0000 + low;
      }
      if (length > this.limit) return this.fail({ code: 1009, reason: "frame too large" });
      if ((b1 & 0x80) === 0) return this.fail({ code: 1002, reason: "unmasked client frame" });
      const headerLength = 2 + extra + 4;
      if (this.buffered < headerLength) return null;
      for (let i = 0; i < 4; i += 1) this.mask[i] = this.byteAt(2 + extra + i);
      const fin = (b0 & 0x80) !== 0;
      const opcode = b0 & 0x0f;
      // The header is taken: a data frame opens or closes the message under way.
      if (opcode < OPCODE.close) this.inMessage = !fin;
      if (this.buffered - headerLength >= length) {
        this.skip(headerLength);
        const payload = Buffer.allocUnsafe(length);
        this.copyOut(payload, length);
        unmask(payload, this.mask);
        if (!sink(fin, opcode, payload)) {
          this.stopped = true;
          return null;
        }
        continue;
      }
      // The payload spans chunks still to come: gather it in one buffer of its final size.
      if (this.account && !this.account.reserve(length)) return this.fail(BUDGET_REFUSAL);
      this.skip(headerLength);
      const payload = Buffer.allocUnsafe(length);
      const filled = this.buffered;
      this.copyOut(payload, filled);
      this.partial = { fin, opcode, payload, filled };
      return null;
    }
  }

  private fail(error: FrameError): FrameError {
    this.discard();
    return error;
  }

  private byteAt(index: number): number {
    let at = index + this.offset;
    for (const piece of this.chunks) {
      if (at < piece.length) return piece[at];
      at -= piece.length;
    }
    throw new RangeError("byteAt beyond the buffered bytes");
  }

  /** Drops the first n buffered bytes. */
  private skip(n: number): void {
    this.buffered -= n;
    let left = n;
    while (left > 0) {
      const available = this.chunks[0].length - this.offset;
      if (left < available) {
        this.offset += left;
        return;
      }
      left -= available;
      this.chunks.shift();
      this.offset = 0;
    }
  }

  /** Moves the first n buffered bytes into `target`, from its start. */
  private copyOut(target: Buffer, n: number): void {
    this.buffered -= n;
    let filled = 0;
    while (filled < n) {
      const piece = this.chunks[0];
      const used = Math.min(piece.length - this.offset, n - filled);
      piece.copy(target, filled, this.offset, this.offset + used);
      filled += used;
      if (this.offset + used === piece.length) {
        this.chunks.shift();
        this.offset = 0;
      } else {
        this.offset += used;
      }
    }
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
