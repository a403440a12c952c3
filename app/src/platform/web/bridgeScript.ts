// The web shell's page bridge: runs in each window before its page, like Electron's preload, and
// gives the page `oxlet` and `oxletGraphic` over the window's one WebSocket. It also keeps the
// page in its window: links and new windows go to the main process, which decides.
import { buildGraphicApi, buildOxletApi } from "../../common/channels";
import { nonFiniteNumbers } from "./common/wireNumbers";

const KEY_PARAM = "oxletWindow";
const SOCKET_PATH = "/__oxlet/bridge";
const GONE = "The application is not running.";

type Listener = (...values: unknown[]) => void;
interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

(() => {
  const key = new URLSearchParams(location.search).get(KEY_PARAM) ?? "";
  const pending = new Map<number, Pending>();
  const listeners = new Map<string, Set<Listener>>();
  const outbox: string[] = [];
  let nextId = 1;
  let closeGuard = false;
  let socket: WebSocket | null = null;

  const deliver = (text: string): void => {
    if (socket && socket.readyState === WebSocket.OPEN) socket.send(text);
    else outbox.push(text);
  };

  const onMessage = (event: MessageEvent): void => {
    let message: Record<string, unknown>;
    try {
      message = JSON.parse(String(event.data)) as Record<string, unknown>;
    } catch {
      return;
    }
    switch (message.type) {
      case "answer": {
        const waiting = pending.get(message.id as number);
        if (!waiting) return;
        pending.delete(message.id as number);
        if (message.ok === true) waiting.resolve(message.value);
        else waiting.reject(new Error(String(message.error ?? "")));
        return;
      }
      case "event": {
        const values = Array.isArray(message.values) ? message.values : [];
        for (const listener of listeners.get(String(message.event)) ?? []) listener(...values);
        return;
      }
      case "closeGuard":
        closeGuard = message.on === true;
        return;
      case "reload":
        location.reload();
        return;
      case "close":
        closeGuard = false;
        window.close();
        return;
      case "go":
        // The main process allowed a navigation within this page's own site; the key goes along.
        if (typeof message.url === "string") {
          const target = new URL(message.url, location.href);
          target.searchParams.set(KEY_PARAM, key);
          location.assign(target.href);
        }
        return;
      case "pickFolder": {
        // The shell's own folder prompt, when the system has no folder dialog.
        const answer = window.prompt(String(message.title ?? "Choose a folder"), "");
        const chosen = answer === null || answer.trim() === "" ? null : answer.trim();
        deliver(JSON.stringify({ type: "folder", id: message.id, path: chosen }));
        return;
      }
      default:
        return;
    }
  };

  const connect = (): void => {
    const ws = new WebSocket(
      `${location.protocol === "https:" ? "wss" : "ws"}://${location.host}${SOCKET_PATH}?window=${encodeURIComponent(key)}`,
    );
    socket = ws;
    ws.addEventListener("open", () => {
      for (const text of outbox.splice(0)) ws.send(text);
    });
    ws.addEventListener("message", onMessage);
    ws.addEventListener("close", () => {
      if (socket !== ws) return;
      socket = null;
      for (const waiting of pending.values()) waiting.reject(new Error(GONE));
      pending.clear();
    });
  };

  const invoke = (channel: string, args: unknown[]): Promise<unknown> =>
    new Promise((resolve, reject) => {
      if (!socket) {
        reject(new Error(GONE));
        return;
      }
      const id = nextId++;
      pending.set(id, { resolve, reject });
      const numbers = nonFiniteNumbers(args);
      deliver(JSON.stringify({ type: "request", id, channel, args, ...(numbers.length ? { numbers } : {}) }));
    });

  const subscribe = (event: string, listener: Listener): (() => void) => {
    const set = listeners.get(event) ?? new Set<Listener>();
    listeners.set(event, set);
    set.add(listener);
    return () => set.delete(listener);
  };

  const navigate = (url: string, newWindow: boolean): void => {
    deliver(JSON.stringify({ type: "navigate", url, newWindow }));
  };

  // Links and forms never leave the page by themselves; the main process opens web addresses in the
  // browser and refuses everything else.
  document.addEventListener(
    "click",
    (event) => {
      const anchor = (event.target as Element | null)?.closest?.("a[href]") as HTMLAnchorElement | null;
      if (!anchor || event.defaultPrevented) return;
      const target = new URL(anchor.href, location.href);
      const samePage = target.origin === location.origin && target.pathname === location.pathname;
      if (samePage && target.hash !== "" && target.search === location.search) return;
      event.preventDefault();
      navigate(target.href, anchor.target === "_blank" || event.ctrlKey || event.metaKey || event.shiftKey);
    },
    true,
  );
  document.addEventListener(
    "submit",
    (event) => {
      const form = event.target as HTMLFormElement;
      if (form.getAttribute("action") === null) return;
      event.preventDefault();
      navigate(new URL(form.action, location.href).href, form.target === "_blank");
    },
    true,
  );
  window.open = ((url?: string | URL) => {
    if (url !== undefined) navigate(new URL(String(url), location.href).href, true);
    return null;
  }) as typeof window.open;

  // The only permission pages get is writing to the clipboard; notifications are refused here
  // (the server's Permissions-Policy refuses camera, microphone, location and the rest).
  if ("Notification" in window) {
    Notification.requestPermission = () => Promise.resolve("denied");
  }

  window.addEventListener("beforeunload", (event) => {
    if (!closeGuard) return;
    event.preventDefault();
    event.returnValue = "";
  });

  const expose = (name: string, value: object): void => {
    Object.defineProperty(window, name, {
      value: Object.freeze(value),
      writable: false,
      configurable: false,
    });
  };
  expose("oxlet", buildOxletApi(invoke));
  expose("oxletGraphic", buildGraphicApi(invoke, subscribe));
  connect();
})();
