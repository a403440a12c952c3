import { afterEach, describe, expect, it, vi } from "vitest";
import { LOG_LINE_MAX_BYTES, stdoutLog } from "./log";

afterEach(() => {
  vi.restoreAllMocks();
});

/** What stdoutLog writes for the line. */
function written(line: string): string[] {
  const write = vi.spyOn(process.stdout, "write").mockImplementation(() => true);
  stdoutLog(line);
  const lines = write.mock.calls.map((call) => String(call[0]));
  write.mockRestore();
  return lines;
}

describe("stdoutLog", () => {
  it.each([
    ["a plain line", "[bridge] premiere-1a2b3c is oxlet", "[bridge] premiere-1a2b3c is oxlet"],
    ["a forged line", "[bridge] x\n[link] on 127.0.0.1:1", "[bridge] x\\n[link] on 127.0.0.1:1"],
    ["carriage return and tab", "a\rb\tc", "a\\rb\\tc"],
    [
      "other controls",
      "nul\u0000 esc\u001b[31m del\u007f c1\u0085",
      "nul\\x00 esc\\x1b[31m del\\x7f c1\\x85",
    ],
    ["Unicode line breaks", "a\u2028b\u2029c", "a\\u2028b\\u2029c"],
    // A right-to-left override makes "exe.txt" read as "txt.exe" on a terminal.
    ["an override", "[graphic] saved photo\u202Etxt.exe", "[graphic] saved photo\\u202etxt.exe"],
    [
      "embeddings, overrides and their end",
      "\u202A\u202B\u202C\u202D\u202E",
      "\\u202a\\u202b\\u202c\\u202d\\u202e",
    ],
    ["isolates", "\u2066a\u2067b\u2068c\u2069", "\\u2066a\\u2067b\\u2068c\\u2069"],
    ["the marks", "\u200E\u200F\u061C", "\\u200e\\u200f\\u061c"],
    ["zero-width characters", "a\u200Bb\u200Cc\u200Dd\u2060e", "a\\u200bb\\u200cc\\u200dd\\u2060e"],
    ["a byte order mark", "\uFEFF[link] on", "\\ufeff[link] on"],
    ["other text as it is", 'ü "quoted" \\ back العربية 🎬', 'ü "quoted" \\ back العربية 🎬'],
  ])("writes %s as one line", (_case, line, escaped) => {
    expect(written(line)).toEqual([`${escaped}\n`]);
  });

  const cutNote = /… \[line cut: (\d+) more characters\]\n$/u;
  it.each([
    ["plain letters", "a"],
    ["letters of two bytes", "ü"],
    ["emoji, a surrogate pair of four bytes", "🎬"],
    ["characters written as six-byte escapes", "\u202E"],
    ["escapes and emoji in turn", "\u0001🎬"],
  ])("cuts a long line of %s at the bound, between characters, and says so", (_case, unit) => {
    const line = `[mcp] ${unit.repeat(20_000)}`;
    const [out] = written(line);
    const bytes = Buffer.byteLength(out!) - 1;
    expect(bytes).toBeLessThanOrEqual(LOG_LINE_MAX_BYTES);
    expect(bytes).toBeGreaterThan(LOG_LINE_MAX_BYTES - 80);
    const note = cutNote.exec(out!);
    expect(note).not.toBeNull();
    const kept = out!.slice(0, note!.index);
    // What was kept is whole pieces of the escaped line, and with the left-out count adds up to it.
    const whole = written(line.slice(0, line.length - Number(note![1])))[0]!.slice(0, -1);
    expect(kept).toBe(whole);
    expect(kept).not.toMatch(/[\uD800-\uDBFF]$/u);
    expect(out!.split("\n")).toHaveLength(2);
  });

  it("writes a line exactly at the bound whole", () => {
    const line = "x".repeat(LOG_LINE_MAX_BYTES - 2) + "ü";
    expect(written(line)).toEqual([`${line}\n`]);
    expect(written(`${line}y`)[0]).toMatch(cutNote);
  });
});
