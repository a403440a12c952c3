import { afterEach, describe, expect, it, vi } from "vitest";
import { stdoutLog } from "./log";

afterEach(() => {
  vi.restoreAllMocks();
});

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
    ["other text as it is", 'ü "quoted" \\ back', 'ü "quoted" \\ back'],
  ])("writes %s as one line", (_case, line, written) => {
    const write = vi.spyOn(process.stdout, "write").mockImplementation(() => true);
    stdoutLog(line);
    expect(write.mock.calls).toEqual([[`${written}\n`]]);
  });
});
