import { EventEmitter } from "node:events";
import { describe, expect, it, vi } from "vitest";
import { readJsonBody, type BodyStream } from "./body";

/** A request stream double that delivers the given pieces, then ends (or fails). */
function stream(pieces: Array<Buffer | string>, failure?: Error): BodyStream & { resumed: boolean } {
  const emitter = new EventEmitter();
  const double = Object.assign(emitter, { resumed: false, resume: () => ((double.resumed = true), double) });
  queueMicrotask(() => {
    for (const piece of pieces) emitter.emit("data", piece);
    if (failure) emitter.emit("error", failure);
    else emitter.emit("end");
  });
  return double as unknown as BodyStream & { resumed: boolean };
}

/** A text's UTF-8 bytes cut into pieces of `size` bytes, characters split where they fall. */
function cut(text: string, size: number): Buffer[] {
  const bytes = Buffer.from(text, "utf8");
  const pieces: Buffer[] = [];
  for (let at = 0; at < bytes.length; at += size) pieces.push(bytes.subarray(at, at + size));
  return pieces;
}

const body = (text: string) => JSON.stringify({ request: { nodeId: text } });

describe("readJsonBody", () => {
  it.each([
    ["a body in one piece", [body("premiere.x")], 1_000, { request: { nodeId: "premiere.x" } }],
    [
      "characters split between pieces",
      cut(body("Grüße ☃ 😀"), 1),
      1_000,
      { request: { nodeId: "Grüße ☃ 😀" } },
    ],
    // 30 two-byte characters: over the limit in bytes, within it in characters.
    [
      "a body within the limit in characters only",
      cut(body("é".repeat(30)), 3),
      60,
      { request: { nodeId: "é".repeat(30) } },
    ],
    ["text pieces", ['{"a":', "1}"], 1_000, { a: 1 }],
    ["an empty body", [], 10, {}],
  ])("parses %s", async (_case, pieces, limit, value) => {
    await expect(readJsonBody(stream(pieces), limit)).resolves.toMatchObject({ ok: true, value });
  });

  it.each([
    ["over the limit in characters", cut(body("é".repeat(60)), 7), 60, "too large"],
    ["over the limit in one piece", [Buffer.from(body("x".repeat(70)))], 60, "too large"],
    ["not JSON", [Buffer.from("{nope")], 1_000, /JSON/],
  ])("fails a body %s", async (_case, pieces, limit, reason) => {
    const source = stream(pieces);
    const result = await readJsonBody(source, limit);
    expect(result).toEqual({
      ok: false,
      reason: typeof reason === "string" ? reason : expect.stringMatching(reason),
    });
    // A body over the limit is read on and thrown away, so the connection stays usable.
    if (reason === "too large") expect(source.resumed).toBe(true);
  });

  it("fails a body nested deeper than asked before parsing it, and parses one at the depth", async () => {
    const nested = (depth: number) => `{"v":${"[".repeat(depth - 1)}${"]".repeat(depth - 1)}}`;
    const parse = vi.spyOn(JSON, "parse");
    const deep = await readJsonBody(stream([nested(1_001)]), 100_000, 1_000);
    const parsed = parse.mock.calls.length;
    parse.mockRestore();
    expect([deep, parsed]).toEqual([{ ok: false, reason: "nested more than 1000 levels deep" }, 0]);
    await expect(readJsonBody(stream([nested(1_000)]), 100_000, 1_000)).resolves.toMatchObject({ ok: true });
  });

  it("fails with the stream's message", async () => {
    await expect(readJsonBody(stream([Buffer.from("{")], new Error("aborted")), 100)).resolves.toEqual({
      ok: false,
      reason: "aborted",
    });
  });
});
