import fc from "fast-check";
import { afterEach, describe, expect, it, vi } from "vitest";
import { encodeFrame, encodeText, makeByteBudget, MAX_FRAME_PAYLOAD, OPCODE, unmask } from "./frames";
import { FakeSocket, clientFrame, clientFrameHead, serverFrames, upgradeHeaders } from "./testing";
import { acceptWebSocket, makeFramePace, type CloseInfo, type WebSocketConnection } from "./websocket";

afterEach(() => {
  vi.useRealTimers();
});

function open(head?: Buffer, options: Parameters<typeof acceptWebSocket>[3] = {}) {
  const socket = new FakeSocket();
  const connection = acceptWebSocket(
    { headers: upgradeHeaders },
    socket,
    head,
    options,
  ) as WebSocketConnection;
  expect(connection).not.toBeNull();
  const messages: string[] = [];
  const closes: CloseInfo[] = [];
  connection.on("message", (text) => messages.push(text));
  connection.on("close", (info) => closes.push(info));
  socket.written = [];
  return { socket, connection, messages, closes };
}

function closePayload(code: number, reason = ""): Buffer {
  const payload = Buffer.alloc(2 + Buffer.byteLength(reason));
  payload.writeUInt16BE(code, 0);
  payload.write(reason, 2);
  return payload;
}

/** A socket whose writes stop draining, as one whose peer does not read. */
class StuckSocket extends FakeSocket {
  draining = true;
  paused = false;
  override write(data: Uint8Array | string): boolean {
    super.write(data);
    return this.draining;
  }
  pause(): void {
    this.paused = true;
  }
  resume(): void {
    this.paused = false;
  }
}

/** A stream that exercises every path: fragments with a ping between them, and all length forms. */
const mixedStream = Buffer.concat([
  clientFrame(OPCODE.text, "hel", { fin: false }),
  clientFrame(OPCODE.ping, Buffer.from([1, 2, 3])),
  clientFrame(OPCODE.continuation, "lo ", { fin: false }),
  clientFrame(OPCODE.continuation, "wörld", { fin: true }),
  clientFrame(OPCODE.text, "x".repeat(200)),
  clientFrame(OPCODE.text, "y".repeat(70_000)),
  clientFrame(OPCODE.pong),
  clientFrame(OPCODE.text, "last"),
]);
const mixedMessages = ["hello wörld", "x".repeat(200), "y".repeat(70_000), "last"];

describe("opening handshake", () => {
  it("answers 101 with the accept value of the key and turns on no-delay", () => {
    const socket = new FakeSocket();
    const connection = acceptWebSocket({ headers: { ...upgradeHeaders, upgrade: "WebSocket" } }, socket);
    expect(connection).not.toBeNull();
    expect(socket.output().toString()).toBe(
      "HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n" +
        "Sec-WebSocket-Accept: s3pPLMBiTxaQ9kYGzzhZRbK+xOo=\r\n\r\n",
    );
    expect(socket.noDelay).toBe(true);
    expect(connection?.closed).toBe(false);
  });

  it.each([
    ["no key", { upgrade: "websocket" }],
    ["an empty key", { upgrade: "websocket", "sec-websocket-key": "" }],
    ["another upgrade", { upgrade: "h2c", "sec-websocket-key": "abc" }],
    ["no upgrade header", { "sec-websocket-key": "abc" }],
  ])("refuses a request with %s with a bare 400", (_name, headers) => {
    const socket = new FakeSocket();
    expect(acceptWebSocket({ headers }, socket)).toBeNull();
    expect(socket.output().toString()).toBe("HTTP/1.1 400 Bad Request\r\n\r\n");
    expect(socket.ended).toBe(true);
  });
});

describe("reading", () => {
  it("delivers fragmented messages once and answers pings between fragments with the same payload", () => {
    const { socket, messages } = open();
    socket.feed(mixedStream);
    expect(messages).toEqual(mixedMessages);
    const pongs = socket.frames().filter((frame) => frame.opcode === OPCODE.pong);
    expect(pongs.map((frame) => [...frame.payload])).toEqual([[1, 2, 3]]);
  });

  it("gives the same messages however the bytes are split, one at a time included", () => {
    const oneByOne = open();
    for (let i = 0; i < mixedStream.length; i++) oneByOne.socket.feed(mixedStream.subarray(i, i + 1));
    expect(oneByOne.messages).toEqual(mixedMessages);

    fc.assert(
      fc.property(
        fc.uniqueArray(fc.integer({ min: 1, max: mixedStream.length - 1 }), { maxLength: 12 }),
        (cuts) => {
          const { socket, messages } = open();
          let from = 0;
          for (const to of [...cuts].sort((a, b) => a - b)) {
            socket.feed(mixedStream.subarray(from, to));
            from = to;
          }
          socket.feed(mixedStream.subarray(from));
          expect(messages).toEqual(mixedMessages);
        },
      ),
      { numRuns: 200 },
    );
  });

  it("parses bytes that came with the upgrade request first, after listeners are added", async () => {
    const head = Buffer.concat([
      clientFrame(OPCODE.text, "first"),
      clientFrame(OPCODE.text, "sec", { fin: false }),
    ]);
    const { socket, messages } = open(head);
    await Promise.resolve();
    socket.feed(clientFrame(OPCODE.continuation, "ond"));
    expect(messages).toEqual(["first", "second"]);
  });

  it("joins a character cut between fragments, and closes with 1007 on text that is not UTF-8", () => {
    const cut = open();
    const euro = Buffer.from("€", "utf8");
    cut.socket.feed(clientFrame(OPCODE.text, euro.subarray(0, 1), { fin: false }));
    cut.socket.feed(clientFrame(OPCODE.continuation, euro.subarray(1)));
    expect(cut.messages).toEqual(["€"]);
    expect(cut.connection.closed).toBe(false);

    for (const frames of [
      [clientFrame(OPCODE.text, Buffer.from([0x61, 0xff, 0x62]))],
      // A character that a message ends in the middle of, and a surrogate written as UTF-8.
      [clientFrame(OPCODE.text, euro.subarray(0, 2), { fin: false }), clientFrame(OPCODE.continuation, "")],
      [clientFrame(OPCODE.text, Buffer.from([0xed, 0xa0, 0x80]))],
    ]) {
      const { socket, messages, closes } = open();
      for (const frame of frames) socket.feed(frame);
      expect(messages).toEqual([]);
      expect(closes).toEqual([{ code: 1007, reason: "invalid UTF-8" }]);
    }
  });

  it("refreshes lastSeen on every arrival, pongs included", () => {
    let now = 1_000;
    const { socket, connection } = open(undefined, { clock: { now: () => now } });
    expect(connection.lastSeen).toBe(1_000);
    now = 5_000;
    socket.feed(clientFrame(OPCODE.pong));
    expect(connection.lastSeen).toBe(5_000);
  });

  it("delivers a frame of exactly 64 MiB fed in socket-sized chunks", () => {
    const { socket, connection, messages } = open();
    const frame = clientFrame(OPCODE.text, Buffer.alloc(MAX_FRAME_PAYLOAD, 0x61));
    for (let at = 0; at < frame.length; at += 65_536) socket.feed(frame.subarray(at, at + 65_536));
    expect(connection.closed).toBe(false);
    expect(messages).toHaveLength(1);
    expect(messages[0].length).toBe(MAX_FRAME_PAYLOAD);
    expect(messages[0].slice(-3)).toBe("aaa");
  });

  it("refuses a frame announcing 64 MiB + 1 before any payload arrives", () => {
    const { socket, closes } = open();
    const header = clientFrame(OPCODE.text, Buffer.alloc(MAX_FRAME_PAYLOAD + 1)).subarray(0, 10);
    socket.feed(header);
    expect(closes).toEqual([{ code: 1009, reason: "frame too large" }]);
    expect(socket.frames()).toEqual([
      { fin: true, opcode: OPCODE.close, payload: closePayload(1009, "frame too large") },
    ]);
  });

  it("limits a message assembled from many frames as it limits one frame", () => {
    const { socket, closes, messages } = open(undefined, { maxPayload: 10 });
    socket.feed(clientFrame(OPCODE.text, "123456", { fin: false }));
    socket.feed(clientFrame(OPCODE.continuation, "789012"));
    expect(messages).toEqual([]);
    expect(closes).toEqual([{ code: 1009, reason: "message too large" }]);
  });
});

/** The frame with reserved bits set. */
function reserved(frame: Buffer, bits: number): Buffer {
  const copy = Buffer.from(frame);
  copy[0] |= bits << 4;
  return copy;
}

describe("closing", () => {
  it.each([
    ["a binary frame", clientFrame(OPCODE.binary, "x"), 1003, "text frames only"],
    ["an unknown opcode", clientFrame(11, ""), 1003, "text frames only"],
    ["a frame with RSV1 set", reserved(clientFrame(OPCODE.text, "x"), 4), 1002, "reserved bits set"],
    ["a ping with RSV3 set", reserved(clientFrame(OPCODE.ping), 1), 1002, "reserved bits set"],
    ["a ping of 126 bytes", clientFrame(OPCODE.ping, Buffer.alloc(126)), 1002, "control frame too large"],
    // Announced, not sent: refused from the header alone.
    [
      "a ping announcing 64 MiB",
      clientFrameHead(OPCODE.ping, MAX_FRAME_PAYLOAD),
      1002,
      "control frame too large",
    ],
    ["a close of 126 bytes", clientFrame(OPCODE.close, Buffer.alloc(126)), 1002, "control frame too large"],
    ["a ping without FIN", clientFrame(OPCODE.ping, "a", { fin: false }), 1002, "fragmented control frame"],
    [
      "a continuation with no message",
      clientFrame(OPCODE.continuation, "x"),
      1002,
      "continuation frame without a message",
    ],
    [
      "a text frame inside a fragmented message",
      Buffer.concat([clientFrame(OPCODE.text, "a", { fin: false }), clientFrame(OPCODE.text, "b")]),
      1002,
      "text frame inside a fragmented message",
    ],
    [
      "an unmasked text frame",
      clientFrame(OPCODE.text, "x", { masked: false }),
      1002,
      "unmasked client frame",
    ],
    ["the client's close frame", clientFrame(OPCODE.close, closePayload(1001, "bye")), 1000, ""],
  ])("%s closes with %i %j and stops parsing", (_name, frame, code, reason) => {
    const { socket, connection, messages, closes } = open();
    socket.feed(Buffer.concat([frame, clientFrame(OPCODE.text, "after")]));
    expect(connection.closed).toBe(true);
    expect(messages).toEqual([]);
    expect(closes).toEqual([{ code, reason }]);
    expect(socket.frames()).toEqual([
      { fin: true, opcode: OPCODE.close, payload: closePayload(code, reason) },
    ]);
    expect(socket.ended).toBe(true);
  });

  it("writes nothing and tells nobody again once closed", () => {
    const { socket, connection, closes } = open();
    connection.close();
    expect(socket.frames()).toEqual([{ fin: true, opcode: OPCODE.close, payload: closePayload(1000) }]);
    socket.written = [];
    connection.send("late");
    connection.ping();
    connection.close(4000, "again");
    socket.feed(clientFrame(OPCODE.text, "ignored"));
    socket.emit("close");
    expect(socket.written).toEqual([]);
    expect(closes).toEqual([{ code: 1000, reason: "" }]);
  });

  it("closes with 1001 when the peer ends its side, and reports 1006 when the socket closes underneath", () => {
    const ended = open();
    ended.socket.emit("end");
    expect(ended.closes).toEqual([{ code: 1001, reason: "client went away" }]);
    expect(ended.socket.frames()[0].payload).toEqual(closePayload(1001, "client went away"));

    const dropped = open();
    dropped.socket.emit("error", new Error("ECONNRESET"));
    dropped.socket.emit("close");
    expect(dropped.closes).toEqual([{ code: 1006, reason: "socket closed" }]);
    expect(dropped.socket.written).toEqual([]);
  });

  it("destroy sends 1001 and frees the socket at once", () => {
    const { socket, connection, closes } = open();
    connection.destroy();
    expect(socket.frames()[0].payload).toEqual(closePayload(1001));
    expect(socket.destroyed).toBe(true);
    expect(closes).toEqual([{ code: 1001, reason: "" }]);
  });

  it("calls every listener even when one throws, and reports what it threw", () => {
    const reported: unknown[] = [];
    const { socket, connection } = open(undefined, { onListenerError: (error) => reported.push(error) });
    const got: string[] = [];
    const closed: number[] = [];
    connection.on("message", () => {
      throw new Error("first listener fails");
    });
    connection.on("message", (text) => got.push(text));
    connection.on("close", () => {
      throw new Error("first close listener fails");
    });
    connection.on("close", (info) => closed.push(info.code));
    socket.feed(clientFrame(OPCODE.text, "hi"));
    connection.close();
    expect(got).toEqual(["hi"]);
    expect(closed).toEqual([1000]);
    expect(reported.map((error) => (error as Error).message)).toEqual([
      "first listener fails",
      "first close listener fails",
    ]);
  });
});

describe("held bytes", () => {
  it("stops reading while its writes wait to drain, and reads again once they have", () => {
    const socket = new StuckSocket();
    acceptWebSocket({ headers: upgradeHeaders }, socket);
    socket.draining = false;
    socket.feed(clientFrame(OPCODE.ping, "a"));
    expect(socket.paused).toBe(true);
    socket.draining = true;
    socket.emit("drain");
    expect(socket.paused).toBe(false);
    socket.feed(clientFrame(OPCODE.ping, "b"));
    expect(socket.paused).toBe(false);
    expect(socket.frames().map((frame) => frame.payload.toString())).toEqual(["a", "b"]);
  });

  it("answers only the latest of the pings that came while its writes waited, once they drain", () => {
    const socket = new StuckSocket();
    acceptWebSocket({ headers: upgradeHeaders }, socket);
    socket.written = [];
    socket.draining = false;
    // One read of many pings: the first pong fills the socket, the rest wait as one.
    socket.feed(Buffer.concat(["a", "b", "c", "d"].map((text) => clientFrame(OPCODE.ping, text))));
    expect(socket.frames().map((frame) => frame.payload.toString())).toEqual(["a"]);
    socket.draining = true;
    socket.emit("drain");
    expect(socket.frames().map((frame) => frame.payload.toString())).toEqual(["a", "d"]);
    // Nothing is left to answer at the next drain.
    socket.emit("drain");
    expect(socket.frames()).toHaveLength(2);
  });

  it("shares one budget among connections for unfinished frames and fragments, and frees it on close", () => {
    const budget = makeByteBudget(100);
    const a = open(undefined, { budget });
    const b = open(undefined, { budget });
    const c = open(undefined, { budget });
    // An unfinished frame holds its announced size; a kept fragment holds its own.
    a.socket.feed(clientFrame(OPCODE.text, "x".repeat(60)).subarray(0, 20));
    b.socket.feed(clientFrame(OPCODE.text, "y".repeat(30), { fin: false }));
    expect(budget.used).toBe(90);
    c.socket.feed(clientFrame(OPCODE.text, "z".repeat(20)).subarray(0, 10));
    expect(c.closes).toEqual([{ code: 1013, reason: "hub busy, try again later" }]);
    c.socket.written = [];
    b.socket.feed(clientFrame(OPCODE.continuation, "y".repeat(20), { fin: false }));
    expect(b.closes).toEqual([{ code: 1013, reason: "hub busy, try again later" }]);
    expect(budget.used).toBe(60);
    a.socket.emit("close");
    expect(budget.used).toBe(0);
    const d = open(undefined, { budget });
    d.socket.feed(clientFrame(OPCODE.text, "w".repeat(40), { fin: false }).subarray(0, 30));
    d.socket.feed(clientFrame(OPCODE.text, "w".repeat(40), { fin: false }).subarray(30));
    d.socket.feed(clientFrame(OPCODE.continuation, "!"));
    expect(d.messages).toEqual(["w".repeat(40) + "!"]);
    expect(budget.used).toBe(0);
  });
});

describe("the budget's parts and a connection's allowance", () => {
  it("keeps a part for answers that connections not answering cannot take, and moves what an account holds with it", () => {
    const budget = makeByteBudget(100, { othersLimit: 30 });
    const [a, b, answer] = [budget.open(), budget.open(), budget.open()];
    expect([a.reserve(20), b.reserve(20), b.reserve(10)]).toEqual([true, false, true]);
    answer.answering = true;
    expect([answer.reserve(100), answer.reserve(1)]).toEqual([true, false]);
    expect(budget.used).toBe(130);
    // An answer given, the account holds its bytes among the others' until it gives them back.
    answer.release(90);
    answer.answering = false;
    expect([a.reserve(1), budget.used]).toEqual([false, 40]);
    answer.close();
    b.release(10);
    expect([a.reserve(1), answer.reserve(1), budget.used]).toEqual([true, false, 21]);
  });

  it("takes frames up to the allowance from the next frame on, never above its own limit", () => {
    const { socket, connection, messages, closes } = open(undefined, { maxPayload: 100 });
    connection.allow(10, false);
    socket.feed(clientFrame(OPCODE.text, "0123456789"));
    connection.allow(1_000, true);
    socket.feed(clientFrame(OPCODE.text, "x".repeat(100)));
    socket.feed(clientFrame(OPCODE.text, "y".repeat(101)));
    expect(messages).toEqual(["0123456789", "x".repeat(100)]);
    expect(closes).toEqual([{ code: 1009, reason: "frame too large" }]);

    const small = open();
    small.connection.allow(10, false);
    small.socket.feed(clientFrame(OPCODE.text, "123456", { fin: false }));
    small.socket.feed(clientFrame(OPCODE.continuation, "78901"));
    expect(small.closes).toEqual([{ code: 1009, reason: "message too large" }]);
  });
});

describe("pace of unfinished frames", () => {
  function paced(clock: { now: () => number }) {
    const pace = makeFramePace({ clock, graceMs: 5_000, minBytesPerSecond: 1_000 });
    const budget = makeByteBudget(1_000_000);
    return { pace, budget, open: () => open(undefined, { clock, pace, budget }) };
  }

  it("drops a frame that does not keep the pace after its grace, and frees its share", () => {
    vi.useFakeTimers();
    const start = Date.now();
    const { pace, budget, open: connect } = paced({ now: () => Date.now() });
    const slow = connect();
    const steady = connect();
    const frame = clientFrame(OPCODE.text, Buffer.alloc(100_000, 0x61));
    slow.socket.feed(frame.subarray(0, 100));
    steady.socket.feed(frame.subarray(0, 100));
    expect(budget.used).toBe(200_000);
    // 2,000 bytes a second from the steady one; after the 5 s of grace, 1,000 a second are due.
    for (let second = 1; second <= 12; second += 1) {
      steady.socket.feed(frame.subarray(100 + (second - 1) * 2_000, 100 + second * 2_000));
      vi.advanceTimersByTime(1_000);
    }
    expect(Date.now() - start).toBe(12_000);
    expect(slow.closes).toEqual([{ code: 1008, reason: "frame arriving too slowly" }]);
    expect(steady.closes).toEqual([]);
    expect(budget.used).toBe(100_000);
    steady.socket.feed(frame.subarray(100 + 12 * 2_000));
    expect(steady.messages).toHaveLength(1);
    pace.close();
  });

  it("does not count against a frame the time this side stopped reading it, while its writes waited", () => {
    vi.useFakeTimers();
    const { pace, budget } = paced({ now: () => Date.now() });
    const socket = new StuckSocket();
    const connection = acceptWebSocket({ headers: upgradeHeaders }, socket, undefined, {
      pace,
      budget,
    }) as WebSocketConnection;
    const closes: CloseInfo[] = [];
    connection.on("close", (info) => closes.push(info));
    // A pong that does not drain stops the reading, in the middle of a frame.
    socket.draining = false;
    socket.feed(
      Buffer.concat([
        clientFrame(OPCODE.ping),
        clientFrame(OPCODE.text, Buffer.alloc(100_000)).subarray(0, 100),
      ]),
    );
    vi.advanceTimersByTime(60_000);
    expect(closes).toEqual([]);
    socket.draining = true;
    socket.emit("drain");
    vi.advanceTimersByTime(4_000);
    expect(closes).toEqual([]);
    vi.advanceTimersByTime(4_000);
    expect(closes).toEqual([{ code: 1008, reason: "frame arriving too slowly" }]);
    pace.close();
  });

  it("does not count against a frame the time the process could not look", () => {
    vi.useFakeTimers();
    let lag = 0;
    const { pace, open: connect } = paced({ now: () => Date.now() + lag });
    const waiting = connect();
    waiting.socket.feed(clientFrame(OPCODE.text, Buffer.alloc(100_000)).subarray(0, 100));
    vi.advanceTimersByTime(1_000);
    // The event loop was held for a minute, with the frame's bytes waiting unread.
    lag = 60_000;
    vi.advanceTimersByTime(1_000);
    expect(waiting.closes).toEqual([]);
    vi.advanceTimersByTime(6_000);
    expect(waiting.closes).toEqual([{ code: 1008, reason: "frame arriving too slowly" }]);
    pace.close();
  });
});

describe("unmask", () => {
  it("XORs every byte with the mask, whatever the length and alignment", () => {
    fc.assert(
      fc.property(
        fc.uint8Array({ maxLength: 600 }),
        fc.integer({ min: 0, max: 7 }),
        fc.uint8Array({ minLength: 4, maxLength: 4 }),
        (bytes, offset, maskBytes) => {
          const backing = Buffer.alloc(bytes.length + offset);
          const payload = backing.subarray(offset);
          payload.set(bytes);
          const mask = Buffer.from(maskBytes);
          unmask(payload, mask);
          expect([...payload]).toEqual([...bytes].map((byte, i) => byte ^ mask[i % 4]));
        },
      ),
      { numRuns: 300 },
    );
  });
});

describe("writing", () => {
  it.each([
    [0, 2],
    [125, 2],
    [126, 4],
    [65_535, 4],
    [65_536, 10],
  ])("a %i-byte text uses a %i-byte header, FIN set and no mask", (size, header) => {
    const frame = encodeText("a".repeat(size));
    expect(frame.length).toBe(size + header);
    expect(frame[0]).toBe(0x81);
    expect(frame[1] & 0x80).toBe(0);
    expect(serverFrames(frame)[0].payload.length).toBe(size);
  });

  it("sends UTF-8 text and empty pings", () => {
    const { socket, connection } = open();
    connection.send("é✓");
    connection.ping();
    expect(socket.frames()).toEqual([
      { fin: true, opcode: OPCODE.text, payload: Buffer.from("é✓") },
      { fin: true, opcode: OPCODE.ping, payload: Buffer.alloc(0) },
    ]);
    expect(encodeFrame(OPCODE.pong).length).toBe(2);
  });
});
