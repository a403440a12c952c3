// Shared by the main page's component tests: fake bridges whose every channel is a spy, and answers
// that a test settles by hand to see the page while a request is pending.
import { vi, type Mock } from "vitest";

type Channel = (...args: never[]) => unknown;

/** A bridge of the given channels, each one a spy. */
export type FakeChannels<Api> = { [K in keyof Api]: Mock<Extract<Api[K], Channel>> };

/**
 * A fake bridge over the default answers of each channel; a test's overrides replace single
 * channels. Every channel comes back as a spy, overrides too, so any of them can be asserted on.
 */
export function fakeChannels<Api extends object>(
  defaults: Api,
  overrides: Partial<Api> = {},
): FakeChannels<Api> {
  const channels: Record<string, unknown> = {};
  for (const [name, answer] of Object.entries({ ...defaults, ...overrides }) as [string, Channel][])
    channels[name] = vi.isMockFunction(answer) ? answer : vi.fn(answer);
  return channels as FakeChannels<Api>;
}

/** A promise with its resolve and reject at hand. */
export function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}
