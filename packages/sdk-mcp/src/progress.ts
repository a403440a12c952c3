import type { RequestHandlerExtra } from "@modelcontextprotocol/sdk/shared/protocol.js";
import type { ServerNotification, ServerRequest } from "@modelcontextprotocol/sdk/types.js";

export type ToolExtra = RequestHandlerExtra<ServerRequest, ServerNotification>;

/**
 * Runs `work` and, when the caller asked for progress, tells it every `intervalMs` that the call
 * is still waiting. Clients that reset their time limit on progress then keep waiting through a
 * long Premiere run or an open editor.
 */
export async function withProgress<T>(
  extra: ToolExtra,
  intervalMs: number,
  label: string,
  work: () => Promise<T>,
): Promise<T> {
  const token = extra._meta?.progressToken;
  if (token === undefined || intervalMs <= 0) return work();
  const started = Date.now();
  let beats = 0;
  const timer = setInterval(() => {
    beats += 1;
    const seconds = Math.round((Date.now() - started) / 1000);
    extra
      .sendNotification({
        method: "notifications/progress",
        params: { progressToken: token, progress: beats, message: `${label} (${seconds} s)` },
      })
      .catch(() => undefined);
  }, intervalMs);
  try {
    return await work();
  } finally {
    clearInterval(timer);
  }
}
