import { describe, expect, it } from "vitest";
import { actualAnswers, expectedAnswers, randomCase, seededRandom } from "./fuzzing";

describe("frame fuzzer", () => {
  it("answers 3,000 random frame streams as the model says", async () => {
    const random = seededRandom(0x0c1e7);
    const kinds = new Set<string>();
    for (let index = 0; index < 3_000; index += 1) {
      const fuzz = randomCase(random);
      const expected = expectedAnswers(fuzz);
      const actual = await actualAnswers(fuzz);
      // The first difference is enough to find the case again: the seed and its index.
      if (JSON.stringify(actual) !== JSON.stringify(expected))
        expect({ index, actual }).toEqual({ index, actual: expected });
      kinds.add(expected.close ? `${expected.close.code} ${expected.close.reason}` : "open");
    }
    // The streams reach every way a connection can end, and staying open.
    expect([...kinds].sort()).toEqual([
      "1000 ",
      "1002 continuation frame without a message",
      "1002 control frame too large",
      "1002 fragmented control frame",
      "1002 reserved bits set",
      "1002 text frame inside a fragmented message",
      "1002 unmasked client frame",
      "1003 text frames only",
      "1007 invalid UTF-8",
      "1009 frame too large",
      "1009 message too large",
      "open",
    ]);
  }, 60_000);
});
