// The preview frame's message protocol, shared by the seek script the main process puts into the
// preview document and the editor page that drives the frame. Messages travel as posted window
// messages with any target origin; every one carries `__oxlet: 1`, and both sides ignore others.

export const PREVIEW_MARK = "__oxlet";

/** Page to frame: show the composition at `t` seconds; `id` is the page's counter. */
export interface SeekMessage {
  __oxlet: 1;
  type: "seek";
  t: number;
  id: number;
}

/** Frame to page. */
export type FrameMessage =
  | { __oxlet: 1; type: "seeked"; id: number; t: number; error?: string }
  | { __oxlet: 1; type: "ready" }
  | { __oxlet: 1; type: "error"; message: string };

export function seekMessage(t: number, id: number): SeekMessage {
  return { __oxlet: 1, type: "seek", t, id };
}

/** The frame's message, or null for anything that is not one of ours. */
export function readFrameMessage(data: unknown): FrameMessage | null {
  if (!data || typeof data !== "object") return null;
  const message = data as Record<string, unknown>;
  if (message[PREVIEW_MARK] !== 1) return null;
  switch (message.type) {
    case "seeked":
      return typeof message.id === "number" ? (message as unknown as FrameMessage) : null;
    case "ready":
      return { __oxlet: 1, type: "ready" };
    case "error":
      return { __oxlet: 1, type: "error", message: String(message.message ?? "") };
    default:
      return null;
  }
}
