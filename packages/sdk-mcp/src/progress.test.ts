import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { withProgress, type Progress, type ToolExtra } from "./progress";

interface Sent {
  at: number;
  progress: number;
  message: string;
}

/** A request's extra as the SDK hands it to a tool, recording the notifications sent with it. */
function fakeExtra(progressToken?: string): { extra: ToolExtra; sent: Sent[] } {
  const sent: Sent[] = [];
  const extra = {
    _meta: progressToken === undefined ? {} : { progressToken },
    sendNotification: async (notification: { params: { progress: number; message: string } }) => {
      sent.push({
        at: Date.now(),
        progress: notification.params.progress,
        message: notification.params.message,
      });
    },
  } as unknown as ToolExtra;
  return { extra, sent };
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Runs `withProgress` over `work` on fake timers; gives the notifications, timed from the start. */
async function observe(
  options: { token?: string; intervalMs: number; runsMs: number },
  work: (progress: Progress) => Promise<unknown> = () => sleep(options.runsMs),
): Promise<{ outcome: PromiseSettledResult<unknown>; sent: Sent[] }> {
  const { extra, sent } = fakeExtra(options.token);
  const started = Date.now();
  const call = Promise.allSettled([withProgress(extra, options.intervalMs, "Waiting for Premiere", work)]);
  await vi.advanceTimersByTimeAsync(options.runsMs + 60_000);
  const [outcome] = await call;
  return { outcome, sent: sent.map((item) => ({ ...item, at: item.at - started })) };
}

describe("withProgress", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each([
    {
      case: "the first beat within a second, then one every 5 s",
      token: "call-1",
      intervalMs: 5_000,
      runsMs: 16_000,
      beats: [500, 5_500, 10_500, 15_500],
    },
    {
      case: "a call done before the first beat sends none",
      token: "call-1",
      intervalMs: 5_000,
      runsMs: 400,
      beats: [],
    },
    {
      case: "an interval shorter than the first delay starts at once with it",
      token: "call-1",
      intervalMs: 200,
      runsMs: 700,
      beats: [200, 400, 600],
    },
    {
      case: "no beats once the work is done",
      token: "call-1",
      intervalMs: 1_000,
      runsMs: 2_200,
      beats: [500, 1_500],
    },
    {
      case: "a caller that sent no progress token gets none",
      token: undefined,
      intervalMs: 5_000,
      runsMs: 12_000,
      beats: [],
    },
    {
      case: "an interval of 0 turns progress off",
      token: "call-1",
      intervalMs: 0,
      runsMs: 12_000,
      beats: [],
    },
  ])("$case", async ({ intervalMs, runsMs, beats, token }) => {
    const { outcome, sent } = await observe({ token, intervalMs, runsMs });
    expect(outcome.status).toBe("fulfilled");
    expect(sent.map((item) => item.at)).toEqual(beats);
    expect(sent.map((item) => item.progress)).toEqual(beats.map((_, index) => index + 1));
    for (const item of sent) expect(item.message).toMatch(/^Waiting for Premiere \(\d+ s\)$/);
  });

  it("stops beating when the work fails, and passes the failure on", async () => {
    const { outcome, sent } = await observe(
      { token: "call-1", intervalMs: 5_000, runsMs: 6_000 },
      async () => {
        await sleep(6_000);
        throw new Error("Premiere went away.");
      },
    );
    expect(outcome).toMatchObject({ status: "rejected", reason: { message: "Premiere went away." } });
    expect(sent.map((item) => item.at)).toEqual([500, 5_500]);
  });

  it("tells a new step at once and figures within a step at most once a second, beside the beats", async () => {
    const { sent } = await observe(
      { token: "call-1", intervalMs: 5_000, runsMs: 7_000 },
      async (progress) => {
        progress.step("Taking the sound out");
        await sleep(100);
        progress.step("Uploading 1.0 MB");
        await sleep(200);
        progress.step("Uploading 2.0 MB"); // 300 ms: the same step, 200 ms after the last
        await sleep(900);
        progress.step("Uploading 3.0 MB"); // 1.2 s: 700 ms after the first beat
        await sleep(400);
        progress.step("Uploading 4.0 MB"); // 1.6 s: a second after the first beat
        await sleep(5_400);
      },
    );
    expect(sent).toEqual([
      { at: 0, progress: 1, message: "Taking the sound out (0 s)" },
      { at: 100, progress: 2, message: "Uploading 1.0 MB (0 s)" },
      { at: 500, progress: 3, message: "Uploading 2.0 MB (1 s)" },
      { at: 1_600, progress: 4, message: "Uploading 4.0 MB (2 s)" },
      // Steps do not move the beats.
      { at: 5_500, progress: 5, message: "Uploading 4.0 MB (6 s)" },
    ]);
  });
});
