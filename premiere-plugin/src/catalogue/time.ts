// Premiere counts time in ticks. Callers give times as seconds or as timecode text at the
// sequence's frame rate; the nodes snap them to whole frames and answer in seconds.

/** Premiere's time unit: ticks per second. */
export const TICKS_PER_SECOND = 254_016_000_000;

/** The frame length taken where Premiere does not tell one: 25 fps. */
export const DEFAULT_TICKS_PER_FRAME = TICKS_PER_SECOND / 25;

/** "HH:MM:SS:FF", or "HH:MM:SS;FF" for drop-frame timecode. */
export const TIMECODE = /^(\d{1,2}):([0-5]\d):([0-5]\d)([:;])(\d{1,3})$/;
export const TIMECODE_PATTERN = "^\\d{1,2}:[0-5]\\d:[0-5]\\d[:;]\\d{1,3}$";
export const SIGNED_TIMECODE_PATTERN = "^-?\\d{1,2}:[0-5]\\d:[0-5]\\d[:;]\\d{1,3}$";

/** A time as callers give it: seconds, or timecode text. */
export type TimeInput = number | string;

/** Frames per second of a frame length in ticks, to three decimals (29.97, 23.976, 25). */
export function frameRateOf(ticksPerFrame: number): number {
  return Math.round((TICKS_PER_SECOND / ticksPerFrame) * 1000) / 1000;
}

/** The frame length in ticks of a frame rate; 29.97 and the like are the NTSC rates (×1000/1001). */
export function ticksPerFrameOf(frameRate: number): number {
  const whole = Math.round(frameRate);
  const ntsc = Math.abs(frameRate - (whole * 1000) / 1001) < 0.005 && Math.abs(frameRate - whole) > 0.005;
  return Math.round(ntsc ? (TICKS_PER_SECOND * 1001) / (whole * 1000) : TICKS_PER_SECOND / frameRate);
}

/** Seconds, to the microsecond: exact enough to name any frame, short enough to read. */
export function secondsOf(ticks: number): number {
  return Math.round((ticks / TICKS_PER_SECOND) * 1e6) / 1e6;
}

/** The nearest whole frame to a time in ticks. */
export function snapToFrame(ticks: number, ticksPerFrame: number): number {
  return Math.round(ticks / ticksPerFrame) * ticksPerFrame;
}

export class TimeError extends Error {}

/**
 * The frame a timecode names at a frame rate. Drop-frame timecode (";") skips frame numbers 0 and
 * 1 (0 to 3 at 59.94) at the start of every minute not divisible by ten, so its labels keep pace
 * with the clock; it exists only for the NTSC rates 29.97 and 59.94.
 */
export function framesOfTimecode(text: string, ticksPerFrame: number): number {
  const match = TIMECODE.exec(text);
  if (!match) throw new TimeError(`"${text}" is not timecode like 00:01:02:03.`);
  const [hours, minutes, seconds, separator, frames] = [
    Number(match[1]),
    Number(match[2]),
    Number(match[3]),
    match[4],
    Number(match[5]),
  ];
  const rate = TICKS_PER_SECOND / ticksPerFrame;
  const timebase = Math.round(rate);
  if (frames >= timebase) {
    throw new TimeError(`"${text}" has frame ${frames}, but a second has ${timebase} frames here.`);
  }
  const nominal = ((hours * 60 + minutes) * 60 + seconds) * timebase + frames;
  if (separator === ":") return nominal;
  const ntsc = (timebase === 30 || timebase === 60) && Math.abs(rate - timebase) > 0.001;
  if (!ntsc) {
    throw new TimeError(
      `"${text}" is drop-frame timecode, which only 29.97 and 59.94 fps use; write it with ":".`,
    );
  }
  const dropped = timebase === 30 ? 2 : 4;
  if (seconds === 0 && frames < dropped && minutes % 10 !== 0) {
    throw new TimeError(`"${text}" does not exist in drop-frame timecode.`);
  }
  const totalMinutes = hours * 60 + minutes;
  return nominal - dropped * (totalMinutes - Math.floor(totalMinutes / 10));
}

/** The longest time, in whole seconds, whose ticks a number holds exactly: 9 h 50 min. */
export const MAX_SECONDS = Math.floor(Number.MAX_SAFE_INTEGER / TICKS_PER_SECOND);

/** A time in ticks on a frame, from seconds or timecode; "-" before timecode makes it negative. */
export function ticksOf(time: TimeInput, ticksPerFrame: number): number {
  let ticks: number;
  if (typeof time === "number") {
    if (!Number.isFinite(time)) throw new TimeError(`${time} is not a time.`);
    ticks = snapToFrame(time * TICKS_PER_SECOND, ticksPerFrame);
  } else {
    const negative = time.startsWith("-");
    const frames = framesOfTimecode(negative ? time.slice(1) : time, ticksPerFrame);
    ticks = (negative ? -frames : frames) * ticksPerFrame;
  }
  // Beyond it, ticks are no longer whole numbers: clip ids and frames would drift.
  if (Math.abs(ticks) > MAX_SECONDS * TICKS_PER_SECOND) {
    throw new TimeError(
      `${JSON.stringify(time)} is beyond ${MAX_SECONDS} s, the longest time worked with here.`,
    );
  }
  return ticks;
}
