// A frame fuzzer for the hub's WebSocket connection: random client frame streams (good and bad),
// a model of what the connection must answer to each, and a run of the real connection over a
// socket double. The test suite runs a few thousand cases from a fixed seed; the soak script in
// bench/ runs many more.
import { FakeSocket, serverFrames, upgradeHeaders } from "./testing";
import { OPCODE } from "./frames";
import { acceptWebSocket, type CloseInfo } from "./websocket";

/** A small, fast, seedable generator (mulberry32), giving numbers in [0, 1). */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296;
  };
}

/** One client frame as the fuzzer writes it, header choices included. */
export interface FuzzFrame {
  fin: boolean;
  /** RSV1 to RSV3, which no extension of the hub's gives a meaning: any set closes with 1002. */
  rsv: number;
  opcode: number;
  masked: boolean;
  mask: Buffer;
  payload: Buffer;
  /** The length form: the shortest one, or the 2- or 8-byte form whatever the length. */
  lengthForm: "short" | 16 | 64;
  /** A length announced beyond the limit, with no payload behind it. */
  announced?: number;
}

/** What the connection hands on and writes back for a stream. */
export interface Answers {
  messages: string[];
  /** Payloads of the pongs written, in order. */
  pongs: string[];
  /** The close frame written, when one was. */
  close: CloseInfo | null;
  /** What the close listeners were told, in order. */
  closes: CloseInfo[];
}

export interface FuzzCase {
  maxPayload: number;
  frames: FuzzFrame[];
  /** The stream cut into the pieces it arrives in; the first may come with the upgrade request. */
  chunks: Buffer[];
  headWithUpgrade: boolean;
}

const pick = <T>(random: () => number, items: readonly T[]): T => items[Math.floor(random() * items.length)];

function randomBytes(random: () => number, length: number): Buffer {
  const bytes = Buffer.allocUnsafe(length);
  // A random block of up to 256 bytes, repeated: long payloads cost little, and their content
  // matters to nothing but the mask.
  const block = Math.min(length, 256);
  for (let i = 0; i < block; i += 1) bytes[i] = Math.floor(random() * 256);
  for (let at = block; at < length; at += block) bytes.copy(bytes, at, 0, Math.min(block, length - at));
  return bytes;
}

const TEXTS = ["", "a", "hello", "wörld", "日本語", "😀", '{"type":"hello"}', "x".repeat(40)];

function randomPayload(random: () => number, opcode: number, maxPayload: number): Buffer {
  const roll = random();
  const half = Math.floor(maxPayload / 2);
  // Mostly short; now and then long enough for the 2- and 8-byte length forms, or at the limits:
  // a frame of the limit or one more, and halves that put a message at the limit or one over.
  const length =
    roll < 0.06
      ? pick(random, [maxPayload, maxPayload + 1, half, half + 1, maxPayload - half])
      : roll < 0.75
        ? Math.floor(random() * 40)
        : roll < 0.93
          ? 126 + Math.floor(random() * 300)
          : roll < 0.98
            ? Math.floor(random() * (maxPayload + 1))
            : 65_536 + Math.floor(random() * 2_000);
  if ((opcode === OPCODE.text || opcode === OPCODE.continuation) && random() < 0.7) {
    // Text, possibly cut in the middle of a character: fragments must be joined before decoding.
    const pieces: Buffer[] = [];
    for (let size = 0; size < length;) {
      const piece = Buffer.from(pick(random, TEXTS) || "b", "utf8");
      pieces.push(piece);
      size += piece.length;
    }
    return Buffer.concat(pieces).subarray(0, length);
  }
  return randomBytes(random, length);
}

function randomFrame(random: () => number, maxPayload: number): FuzzFrame {
  const roll = random();
  const opcode =
    roll < 0.35
      ? OPCODE.text
      : roll < 0.55
        ? OPCODE.continuation
        : roll < 0.72
          ? OPCODE.ping
          : roll < 0.82
            ? OPCODE.pong
            : roll < 0.86
              ? OPCODE.close
              : roll < 0.9
                ? OPCODE.binary
                : pick(random, [3, 4, 5, 6, 7, 11, 12, 13, 14, 15]);
  const frame: FuzzFrame = {
    fin: random() < 0.7,
    rsv: random() < 0.1 ? Math.floor(random() * 8) : 0,
    opcode,
    masked: random() < 0.97,
    mask: randomBytes(random, 4),
    payload: randomPayload(random, opcode, maxPayload),
    lengthForm: random() < 0.9 ? "short" : pick(random, [16, 64] as const),
  };
  if (random() < 0.02) {
    frame.announced = maxPayload + 1 + Math.floor(random() * 3) * Math.floor(random() * 2 ** 40);
    frame.payload = Buffer.alloc(0);
    frame.lengthForm = 64;
  }
  return frame;
}

export function encodeFuzzFrame(frame: FuzzFrame): Buffer {
  const length = frame.announced ?? frame.payload.length;
  const form =
    frame.lengthForm === "short" ? (length < 126 ? 7 : length < 65_536 ? 16 : 64) : frame.lengthForm;
  const header: number[] = [(frame.fin ? 0x80 : 0) | (frame.rsv << 4) | frame.opcode];
  const maskBit = frame.masked ? 0x80 : 0;
  if (form === 7) header.push(maskBit | length);
  else if (form === 16 && length < 65_536) header.push(maskBit | 126, length >> 8, length & 0xff);
  else {
    header.push(maskBit | 127);
    const high = Math.floor(length / 0x1_0000_0000);
    const low = length >>> 0;
    header.push(high >>> 24, (high >>> 16) & 0xff, (high >>> 8) & 0xff, high & 0xff);
    header.push(low >>> 24, (low >>> 16) & 0xff, (low >>> 8) & 0xff, low & 0xff);
  }
  const body = Buffer.from(frame.payload);
  if (frame.masked) for (let i = 0; i < body.length; i += 1) body[i] ^= frame.mask[i & 3];
  return Buffer.concat([Buffer.from(header), ...(frame.masked ? [frame.mask] : []), body]);
}

/** Cuts a stream into pieces: whole, in random pieces, or now and then a byte at a time. */
function cut(random: () => number, stream: Buffer): Buffer[] {
  const style = random();
  if (style < 0.2) return [stream];
  const pieces: Buffer[] = [];
  // A byte at a time only for short streams: long ones would cost much and find nothing more.
  const largest = style < 0.3 && stream.length < 4_096 ? 1 : style < 0.7 ? 16 : 4_096;
  for (let at = 0; at < stream.length;) {
    const size = 1 + Math.floor(random() * largest);
    pieces.push(stream.subarray(at, at + size));
    at += size;
  }
  return pieces;
}

/** Valid UTF-8 text of about `length` bytes, made of whole characters. */
function randomText(random: () => number, length: number): Buffer {
  const pieces: Buffer[] = [];
  for (let size = 0; size < length;) {
    const piece = Buffer.from(pick(random, TEXTS) || "b", "utf8");
    pieces.push(piece);
    size += piece.length;
  }
  return Buffer.concat(pieces);
}

/**
 * Frames that keep the rules but for a rare slip: text messages of whole characters, cut into
 * fragments anywhere (in the middle of a character too), with control frames of up to 125 bytes
 * now and then, between fragments as well.
 */
function wellFormedFrames(random: () => number, maxPayload: number): FuzzFrame[] {
  const frames: FuzzFrame[] = [];
  const frame = (opcode: number, payload: Buffer, fin: boolean): FuzzFrame => ({
    fin,
    rsv: random() < 0.02 ? 1 + Math.floor(random() * 7) : 0,
    opcode,
    masked: random() < 0.99,
    mask: randomBytes(random, 4),
    payload,
    lengthForm: random() < 0.95 ? "short" : pick(random, [16, 64] as const),
  });
  const control = (): FuzzFrame => {
    const opcode = pick(random, [OPCODE.ping, OPCODE.ping, OPCODE.pong, OPCODE.close]);
    const length = random() < 0.9 ? Math.floor(random() * 126) : 126 + Math.floor(random() * 10);
    return frame(opcode, randomBytes(random, length), random() < 0.97);
  };
  const messages = 1 + Math.floor(random() * 5);
  for (let m = 0; m < messages; m += 1) {
    if (random() < 0.3) frames.push(control());
    const roll = random();
    const size =
      roll < 0.7 ? Math.floor(random() * 60) : roll < 0.9 ? 126 + Math.floor(random() * 400) : maxPayload;
    const text = randomText(random, size).subarray(0, Math.max(size, 0));
    // Cut back to whole characters: a message ends where a character does.
    let end = text.length;
    while (end > 0 && (text[end - 1] & 0xc0) === 0x80) end -= 1;
    if (end > 0 && text[end - 1] >= 0xc0) end -= 1;
    const whole = random() < 0.95 ? text.subarray(0, end) : text;
    const cuts = [
      ...new Set(
        Array.from({ length: Math.floor(random() * 3) }, () => Math.floor(random() * (whole.length + 1))),
      ),
    ].sort((a, b) => a - b);
    const bounds = [0, ...cuts, whole.length];
    for (let i = 0; i + 1 < bounds.length; i += 1) {
      const last = i + 2 === bounds.length;
      if (i > 0 && random() < 0.2) frames.push(control());
      // Now and then a continuation where a message should start, or a new message inside one.
      const slip = random() < 0.02;
      const opcode = (i === 0) !== slip ? OPCODE.text : OPCODE.continuation;
      frames.push(frame(opcode, whole.subarray(bounds[i], bounds[i + 1]), last));
    }
  }
  return frames;
}

export function randomCase(random: () => number): FuzzCase {
  const maxPayload = pick(random, [16, 130, 70_000]);
  const count = 1 + Math.floor(random() * 12);
  const frames =
    random() < 0.5
      ? wellFormedFrames(random, maxPayload)
      : Array.from({ length: count }, () => randomFrame(random, maxPayload));
  const stream = Buffer.concat(frames.map(encodeFuzzFrame));
  // Now and then the stream stops in the middle of its last frame.
  const end = random() < 0.15 ? Math.floor(random() * stream.length) : stream.length;
  return {
    maxPayload,
    frames,
    chunks: cut(random, stream.subarray(0, end)),
    headWithUpgrade: random() < 0.2,
  };
}

/** True when the bytes are UTF-8 as RFC 3629 has it (no surrogates, nothing past U+10FFFF). */
const isUtf8Text = (bytes: Buffer): boolean => {
  try {
    new TextDecoder("utf-8", { fatal: true }).decode(bytes);
    return true;
  } catch {
    return false;
  }
};

/**
 * What the connection must do with a case, from the frames themselves: the frame rules of RFC
 * 6455 from a header's first two bytes (reserved bits, the opcode, whole control frames of at
 * most 125 bytes, continuations only inside a message and no message inside one), then the limit
 * before the mask; control frames answered at once (also between fragments), fragments joined
 * and then decoded, text that is not UTF-8 refused, and nothing after the first close.
 */
export function expectedAnswers(fuzz: FuzzCase): Answers {
  const answers: Answers = { messages: [], pongs: [], close: null, closes: [] };
  const arrived = fuzz.chunks.reduce((sum, chunk) => sum + chunk.length, 0);
  const closeWith = (code: number, reason: string): Answers => {
    answers.close = { code, reason };
    answers.closes.push({ code, reason });
    return answers;
  };
  let offset = 0;
  let fragments: Buffer[] = [];
  let fragmentBytes = 0;
  let inMessage = false;
  for (const frame of fuzz.frames) {
    const encoded = encodeFuzzFrame(frame);
    const length = frame.announced ?? frame.payload.length;
    const headerLength = encoded.length - frame.payload.length;
    // The rules of the first two bytes come first; the 7-bit length is all they know of it.
    if (offset + 2 > arrived) return answers;
    const control = frame.opcode >= OPCODE.close;
    if (frame.rsv !== 0) return closeWith(1002, "reserved bits set");
    if (frame.opcode > OPCODE.pong || (!control && frame.opcode > OPCODE.text))
      return closeWith(1003, "text frames only");
    if (control && !frame.fin) return closeWith(1002, "fragmented control frame");
    if (control && (encoded[1] & 0x7f) > 125) return closeWith(1002, "control frame too large");
    if (frame.opcode === OPCODE.continuation && !inMessage)
      return closeWith(1002, "continuation frame without a message");
    if (frame.opcode === OPCODE.text && inMessage)
      return closeWith(1002, "text frame inside a fragmented message");
    // The length is known once the bytes of its form have arrived, before the mask and payload.
    const lengthBytes = headerLength - (frame.masked ? 4 : 0);
    if (offset + lengthBytes > arrived) return answers;
    if (length > fuzz.maxPayload) return closeWith(1009, "frame too large");
    if (!frame.masked) return closeWith(1002, "unmasked client frame");
    if (offset + encoded.length > arrived) return answers;
    offset += encoded.length;
    switch (frame.opcode) {
      case OPCODE.close:
        return closeWith(1000, "");
      case OPCODE.ping:
        answers.pongs.push(frame.payload.toString("hex"));
        break;
      case OPCODE.pong:
        break;
      default: {
        fragmentBytes += frame.payload.length;
        if (fragmentBytes > fuzz.maxPayload) return closeWith(1009, "message too large");
        fragments.push(frame.payload);
        inMessage = !frame.fin;
        if (frame.fin) {
          const whole = Buffer.concat(fragments);
          if (!isUtf8Text(whole)) return closeWith(1007, "invalid UTF-8");
          answers.messages.push(whole.toString("utf8"));
          fragments = [];
          fragmentBytes = 0;
        }
        break;
      }
    }
  }
  return answers;
}

/** Runs the real connection over a socket double and gives what it did. */
export function actualAnswers(fuzz: FuzzCase): Promise<Answers> {
  const socket = new FakeSocket();
  const head = fuzz.headWithUpgrade && fuzz.chunks.length > 0 ? fuzz.chunks[0] : Buffer.alloc(0);
  const rest = head.length > 0 ? fuzz.chunks.slice(1) : fuzz.chunks;
  const connection = acceptWebSocket({ headers: upgradeHeaders }, socket, head, {
    maxPayload: fuzz.maxPayload,
  });
  if (!connection) throw new Error("the handshake was refused");
  const answers: Answers = { messages: [], pongs: [], close: null, closes: [] };
  connection.on("message", (text) => answers.messages.push(text));
  connection.on("close", (info) => answers.closes.push(info));
  return new Promise((resolve) => {
    // Bytes that came with the upgrade request are read once the listeners are in place.
    queueMicrotask(() => {
      for (const chunk of rest) socket.feed(chunk);
      const written = socket.output();
      const frames = serverFrames(written.subarray(written.indexOf("\r\n\r\n") + 4));
      for (const frame of frames) {
        if (frame.opcode === OPCODE.pong) answers.pongs.push(frame.payload.toString("hex"));
        if (frame.opcode === OPCODE.close)
          answers.close = {
            code: frame.payload.readUInt16BE(0),
            reason: frame.payload.subarray(2).toString("utf8"),
          };
      }
      // Nothing may follow a close frame.
      const closeAt = frames.findIndex((frame) => frame.opcode === OPCODE.close);
      if (closeAt >= 0 && closeAt !== frames.length - 1) answers.pongs.push("written after the close");
      const seen = { ...answers, closes: [...answers.closes] };
      // Then gone, as a socket goes: a closed connection would otherwise wait for the peer's side
      // (and keep its bytes) for a while, and cases come by the thousand.
      socket.destroy();
      resolve(seen);
    });
  });
}
