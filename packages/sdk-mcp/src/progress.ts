import type { RequestHandlerExtra } from "@modelcontextprotocol/sdk/shared/protocol.js";
import type { ServerNotification, ServerRequest } from "@modelcontextprotocol/sdk/types.js";

export type ToolExtra = RequestHandlerExtra<ServerRequest, ServerNotification>;

/** What a long call tells its caller while it works. */
export interface Progress {
  /** Says what the call is doing now ("Uploading 4.2 MB to Deepgram", "Rendering: 40%"). */
  step(message: string): void;
}

/**
 * Runs `work` and, when the caller asked for progress, tells it every `intervalMs` that the call
 * is still waiting, and at once when the work reaches a new step ("Uploading…" after "Taking the
 * sound out…"). Figures within one step ("Rendering: 40%") are passed on at most once a second.
 * Clients that reset their time limit on progress then keep waiting through a long Premiere run,
 * an upload or a render.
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
  const timer = setInterval(send, intervalMs);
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
    clearInterval(timer);
  }
}
