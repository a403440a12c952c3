// UXP's WebSocket is documented with the on… handler properties; whether it also has
// addEventListener differs between UXP versions. This wraps any WebSocket that has the handler
// properties into the listener form the plug-in client uses.
import type { SocketEvent, WebSocketFactory, WebSocketLike } from "../client";

type EventName = "open" | "message" | "close" | "error";

/** The members of a handler-style WebSocket (UXP's, the DOM's, `ws`'s). */
export interface HandlerSocket {
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data?: unknown }) => void) | null;
  onclose: ((event: { code?: number; reason?: string }) => void) | null;
  onerror: ((event: unknown) => void) | null;
}

export type HandlerSocketFactory = new (url: string) => HandlerSocket;

export function handlerSocketFactory(Native: HandlerSocketFactory): WebSocketFactory {
  class HandlerSocketAdapter implements WebSocketLike {
    private readonly native: HandlerSocket;
    private readonly listeners: Record<EventName, Array<(event: SocketEvent) => void>> = {
      open: [],
      message: [],
      close: [],
      error: [],
    };

    constructor(url: string) {
      this.native = new Native(url);
      const emit = (type: EventName, event: SocketEvent): void => {
        for (const listener of this.listeners[type]) listener(event);
      };
      this.native.onopen = () => emit("open", {});
      this.native.onmessage = (event) => emit("message", { data: event?.data });
      this.native.onclose = (event) => emit("close", { code: event?.code, reason: event?.reason });
      this.native.onerror = () => emit("error", {});
    }

    send(data: string): void {
      this.native.send(data);
    }

    close(code?: number, reason?: string): void {
      this.native.close(code, reason);
    }

    addEventListener(type: EventName, listener: (event: SocketEvent) => void): void {
      this.listeners[type].push(listener);
    }
  }
  return HandlerSocketAdapter;
}
