import { describe, expect, it } from "vitest";
import { failureLines } from "./renderFailure";

function said(output: string): string {
  const lines = failureLines();
  for (const line of output.split("\n")) lines.hear(line);
  return lines.said();
}

describe("what a failed render's output says", () => {
  it.each([
    [
      "npm's own failure when the renderer cannot be fetched, without its code and log lines",
      [
        "npm error code ENOTFOUND",
        "npm error syscall getaddrinfo",
        "npm error errno ENOTFOUND",
        "npm error network request to https://registry.npmjs.org/reelcraft failed, reason: getaddrinfo ENOTFOUND registry.npmjs.org",
        "npm error network This is a problem related to network connectivity.",
        "npm error A complete log of this run can be found in: /Users/e/.npm/_logs/debug-0.log",
      ],
      "npm error network request to https://registry.npmjs.org/reelcraft failed, reason: getaddrinfo ENOTFOUND registry.npmjs.org",
    ],
    [
      "the first and the last of many errors",
      Array.from({ length: 9 }, (_, index) => `Error: frame ${index + 1} failed`),
      "Error: frame 1 failed Error: frame 2 failed Error: frame 3 failed … Error: frame 7 failed Error: frame 8 failed Error: frame 9 failed",
    ],
    [
      "each error once",
      ["Warning: slow GPU", "Error: page crashed", "Rendering frame 4/10", "Error: page crashed"],
      "Error: page crashed",
    ],
    [
      "the last lines when none says what failed",
      ["Rendering frame 10/10", "Encoding", "Exit status 3", "Bye"],
      "Encoding Exit status 3 Bye",
    ],
  ])("keeps %s", (_what, output, expected) => {
    expect(said(output.join("\n"))).toBe(expected);
  });
});
