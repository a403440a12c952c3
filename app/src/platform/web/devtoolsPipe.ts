// A DevTools protocol connection to a browser this process started, over the pipe that
// --remote-debugging-pipe opens on the child's file descriptors 3 (to the browser) and 4 (from it).
// A pipe, unlike a debugging port, is reachable by no other program.
import type { ChildProcess } from "node:child_process";
import type { Readable, Writable } from "node:stream";

const CALL_TIME_LIMIT_MS = 15_000;

export interface DevtoolsPipe {
  /** Sends one command and gives its result; fails with the browser's error or when the pipe closes. */
  call(
    method: string,
    params?: Record<string, unknown>,
    sessionId?: string,
  ): Promise<Record<string, unknown>>;
  /** Hears every event the browser sends (messages without an id), in order. */
  onEvent(listener: (method: string, params: Record<string, unknown>) => void): void;
  readonly open: boolean;
}

export function devtoolsPipe(child: ChildProcess): DevtoolsPipe | null {
  const toBrowser = child.stdio[3] as Writable | null | undefined;
  const fromBrowser = child.stdio[4] as Readable | null | undefined;
  if (!toBrowser || !fromBrowser) return null;
  let nextId = 1;
  let open = true;
  let buffered = "";
  const eventListeners: Array<(method: string, params: Record<string, unknown>) => void> = [];
  const pending = new Map<
    number,
    { resolve(value: Record<string, unknown>): void; reject(error: Error): void }
  >();
  const closeAll = () => {
    open = false;
    for (const waiting of pending.values()) waiting.reject(new Error("The browser has closed."));
    pending.clear();
  };
  fromBrowser.setEncoding("utf8");
  fromBrowser.on("data", (chunk: string) => {
    buffered += chunk;
    let end = buffered.indexOf("\0");
    while (end >= 0) {
      const text = buffered.slice(0, end);
      buffered = buffered.slice(end + 1);
      end = buffered.indexOf("\0");
      let message: {
        id?: number;
        method?: string;
        params?: Record<string, unknown>;
        result?: Record<string, unknown>;
        error?: { message?: string };
      };
      try {
        message = JSON.parse(text) as typeof message;
      } catch {
        continue;
      }
      if (message.id === undefined) {
        if (typeof message.method === "string")
          for (const listener of eventListeners) listener(message.method, message.params ?? {});
        continue;
      }
      const waiting = pending.get(message.id);
      if (!waiting) continue;
      pending.delete(message.id);
      if (message.error) waiting.reject(new Error(message.error.message ?? "The browser refused."));
      else waiting.resolve(message.result ?? {});
    }
  });
  fromBrowser.on("close", closeAll);
  fromBrowser.on("error", closeAll);
  toBrowser.on("error", closeAll);
  child.on("exit", closeAll);
  return {
    get open() {
      return open;
    },
    onEvent(listener) {
      eventListeners.push(listener);
    },
    call(method, params = {}, sessionId) {
      if (!open) return Promise.reject(new Error("The browser has closed."));
      const id = nextId++;
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => {
          pending.delete(id);
          reject(new Error(`The browser did not answer ${method} in time.`));
        }, CALL_TIME_LIMIT_MS);
        pending.set(id, {
          resolve: (value) => {
            clearTimeout(timer);
            resolve(value);
          },
          reject: (error) => {
            clearTimeout(timer);
            reject(error);
          },
        });
        toBrowser.write(`${JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) })}\0`);
      });
    },
  };
}

/** A PNG picture of the browser's page whose address begins with `address`. */
export async function capturePage(pipe: DevtoolsPipe, address: string): Promise<Buffer> {
  const { targetInfos } = (await pipe.call("Target.getTargets")) as {
    targetInfos?: { targetId: string; type: string; url: string }[];
  };
  const target = (targetInfos ?? []).find((info) => info.type === "page" && info.url.startsWith(address));
  if (!target) throw new Error("The window's page is not open in the browser.");
  const { sessionId } = (await pipe.call("Target.attachToTarget", {
    targetId: target.targetId,
    flatten: true,
  })) as {
    sessionId: string;
  };
  try {
    const { data } = (await pipe.call("Page.captureScreenshot", { format: "png" }, sessionId)) as {
      data?: string;
    };
    if (typeof data !== "string") throw new Error("The browser gave no picture.");
    return Buffer.from(data, "base64");
  } finally {
    await pipe.call("Target.detachFromTarget", { sessionId }).catch(() => undefined);
  }
}

/** Asks the browser to reload the page of a target, a crashed one included. */
export async function reloadTarget(pipe: DevtoolsPipe, targetId: string): Promise<void> {
  const { sessionId } = (await pipe.call("Target.attachToTarget", { targetId, flatten: true })) as {
    sessionId: string;
  };
  try {
    await pipe.call("Page.reload", {}, sessionId);
  } finally {
    await pipe.call("Target.detachFromTarget", { sessionId }).catch(() => undefined);
  }
}

/**
 * Calls `crashed` with the address and target of every page of the browser whose process ends
 * abnormally (a crash, a kill, running out of memory). A page that is closed is not one.
 */
export function watchPageCrashes(
  pipe: DevtoolsPipe,
  crashed: (page: { targetId: string; url: string; status: string }) => void,
): Promise<void> {
  const urls = new Map<string, string>();
  pipe.onEvent((method, params) => {
    if (method === "Target.targetCreated" || method === "Target.targetInfoChanged") {
      const info = params.targetInfo as { targetId?: unknown; type?: unknown; url?: unknown } | undefined;
      if (info && info.type === "page" && typeof info.targetId === "string" && typeof info.url === "string")
        urls.set(info.targetId, info.url);
    } else if (method === "Target.targetDestroyed" && typeof params.targetId === "string") {
      urls.delete(params.targetId);
    } else if (method === "Target.targetCrashed" && typeof params.targetId === "string") {
      const url = urls.get(params.targetId);
      if (url) crashed({ targetId: params.targetId, url, status: String(params.status ?? "crashed") });
    }
  });
  return pipe.call("Target.setDiscoverTargets", { discover: true }).then(() => undefined);
}
