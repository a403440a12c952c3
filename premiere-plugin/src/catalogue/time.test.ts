import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { framesOfTimecode, secondsOf, ticksOf, ticksPerFrameOf, TimeError } from "./time";

const RATES = [23.976, 24, 25, 29.97, 30, 50, 59.94, 60];

describe("times in seconds and timecode", () => {
  it("answers every frame in seconds that lead back to the same frame", () => {
    fc.assert(
      fc.property(fc.constantFrom(...RATES), fc.integer({ min: 0, max: 25 * 3600 * 9 }), (rate, frame) => {
        const ticksPerFrame = ticksPerFrameOf(rate);
        expect(ticksOf(secondsOf(frame * ticksPerFrame), ticksPerFrame)).toBe(frame * ticksPerFrame);
      }),
    );
  });

  it.each([
    ["00:00:01:00", 25, 25],
    ["01:00:00:00", 25, 90_000],
    ["00:00:59;29", 29.97, 1_799],
    ["00:01:00;02", 29.97, 1_800],
    ["00:10:00;00", 29.97, 17_982],
    ["01:00:00;00", 59.94, 215_784],
    ["00:00:01:00", 29.97, 30],
  ])("reads %s at %s fps as frame %s", (text, rate, frame) => {
    expect(framesOfTimecode(text, ticksPerFrameOf(rate))).toBe(frame);
  });

  it.each([
    ["00:01:00;00", 29.97, /does not exist in drop-frame timecode/],
    ["00:00:00:25", 25, /frame 25, but a second has 25 frames/],
    ["00:00:01;00", 25, /only 29\.97 and 59\.94/],
    ["1:2:3", 25, /is not timecode/],
  ])("refuses %s at %s fps", (text, rate, message) => {
    expect(() => framesOfTimecode(text, ticksPerFrameOf(rate))).toThrow(message);
  });

  it.each([[40_000], ["11:00:00:00"], ["-11:00:00:00"], [1e20]])(
    "refuses %s, beyond the times whose ticks stay whole numbers",
    (time) => {
      expect(() => ticksOf(time, ticksPerFrameOf(25))).toThrow(/is beyond 35459 s/);
    },
  );

  it("fails on any other text only with a time error", () => {
    fc.assert(
      fc.property(fc.string(), (text) => {
        try {
          ticksOf(text, ticksPerFrameOf(25));
        } catch (error) {
          expect(error).toBeInstanceOf(TimeError);
        }
      }),
    );
  });
});
