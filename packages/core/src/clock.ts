/**
 * The time source of components that compare times. Timers themselves use the global timer
 * functions, which tests replace with fake timers; `now` must follow the same fake clock.
 */
export interface Clock {
  /** Milliseconds since the epoch. */
  now(): number;
}

export const systemClock: Clock = { now: () => Date.now() };

/** ISO 8601 in UTC with milliseconds: YYYY-MM-DDTHH:MM:SS.sssZ. */
export function isoTime(ms: number): string {
  return new Date(ms).toISOString();
}
