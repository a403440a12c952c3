// The page bridge under Electron: the preload exposes `oxlet` and `oxletGraphic` through the
// context bridge, built from the channel table, and sends only on the table's channels.
import type { ContextBridge, IpcRenderer } from "electron";
import {
  buildGraphicApi,
  buildOxletApi,
  failureText,
  NOT_AVAILABLE,
  requestChannelNames,
} from "../../common/channels";

export function exposeBridges(
  contextBridge: Pick<ContextBridge, "exposeInMainWorld">,
  ipcRenderer: Pick<IpcRenderer, "invoke" | "on" | "removeListener">,
): void {
  const invoke = async (channel: string, args: unknown[]): Promise<unknown> => {
    if (!requestChannelNames.has(channel)) throw new Error("Not allowed.");
    try {
      return await ipcRenderer.invoke(channel, ...args);
    } catch (error) {
      // The page sees the component's own message, without the channel's wrapping. A channel whose
      // component start-up did not make has no handler here; the web shell calls that "Not available.".
      const text = failureText(error);
      throw new Error(/^No handler registered for '/.test(text) ? NOT_AVAILABLE : text, { cause: error });
    }
  };
  const subscribe = (event: string, listener: (...values: unknown[]) => void): (() => void) => {
    const forward = (_event: unknown, ...values: unknown[]) => listener(...values);
    ipcRenderer.on(event, forward);
    return () => {
      ipcRenderer.removeListener(event, forward);
    };
  };
  contextBridge.exposeInMainWorld("oxlet", buildOxletApi(invoke));
  contextBridge.exposeInMainWorld("oxletGraphic", buildGraphicApi(invoke, subscribe));
}
