import type { RequestHandlerExtra } from "@modelcontextprotocol/sdk/shared/protocol.js";
import type { ServerNotification, ServerRequest } from "@modelcontextprotocol/sdk/types.js";

export type ToolExtra = RequestHandlerExtra<ServerRequest, ServerNotification>;

/** What a long call tells its caller while it works. */
export interface Progress {
  /** Says what the call is doing now ("Uploading 4.2 MB to Deepgram", "Rendering: 40%"). */
  step(message: string): void;
}

/** How soon after a call starts its first beat goes out (or after `intervalMs`, if that is shorter). */
const FIRST_BEAT_MS = 500;

/**
 * Runs `work` and, when the caller asked for progress, tells it that the call is still waiting:
 * first half a second after the call starts, then every `intervalMs` after that beat (a call done
 * sooner sends none). A new step ("Uploading…" after "Taking the sound out…") is told at once
 * besides; figures within one step ("Rendering: 40%") at most once a second. Clients that reset
 * their time limit on progress then keep waiting through a long Premiere run, an upload or a render.
 */
export async function withProgress<T>(
  extra: ToolExtra,
  intervalMs: number,
  label: string,
  work: (progress: Progress) => Promise<T>,
): Promise<T> {
  const token = extra._meta?.progressToken;
  if (token === undefined || intervalMs <= 0) return work({ step: () => undefined });
  const started = Date.now();
  const spacing = Math.min(intervalMs, 1000);
  let current = label;
  let stage = "";
  let beats = 0;
  let lastSent = 0;
  const send = (): void => {
    beats += 1;
    lastSent = Date.now();
    const seconds = Math.round((lastSent - started) / 1000);
    extra
      .sendNotification({
        method: "notifications/progress",
        params: { progressToken: token, progress: beats, message: `${current} (${seconds} s)` },
      })
      .catch(() => undefined);
  };
  let steady: ReturnType<typeof setInterval> | undefined;
  const first = setTimeout(
    () => {
      send();
      steady = setInterval(send, intervalMs);
    },
    Math.min(FIRST_BEAT_MS, intervalMs),
  );
  try {
    return await work({
      step(message) {
        current = message;
        const next = message.replace(/\d+(\.\d+)?/g, "#");
        if (next !== stage || Date.now() - lastSent >= spacing) send();
        stage = next;
      },
    });
  } finally {
    clearTimeout(first);
    clearInterval(steady);
  }
}
