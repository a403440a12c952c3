// The one place the main process touches Electron's request channels: each handler is given the
// address of the frame that sent the request (not the window's page: a frame inside it counts apart).
import type { PlatformRequestHandler, PlatformWindow } from "../port";
import type { ElectronApi } from "./electronApi";

export function handleRequests(
  electron: Pick<ElectronApi, "ipcMain">,
  channel: string,
  handler: PlatformRequestHandler,
  /** The window of the sending page's contents (`event.sender`). */
  windowOf: (contents: unknown) => PlatformWindow | undefined = () => undefined,
): void {
  electron.ipcMain.handle(channel, (event, ...args: unknown[]) =>
    handler(event.senderFrame?.url, args, windowOf(event.sender)),
  );
}
