// What the Electron adapter uses of the `electron` module, named narrowly so that tests can give a
// stand-in object; main.ts checks at compile time that the real module fits.
import type {
  App,
  Menu as ElectronMenu,
  MenuItemConstructorOptions,
  Protocol,
  BrowserWindowConstructorOptions,
  Dialog,
  IpcMain,
  OpenDialogOptions,
  OpenDialogReturnValue,
  SafeStorage,
  Session,
  Shell,
  WebContents,
  BrowserWindow as ElectronBrowserWindow,
} from "electron";

export type ElectronWebContents = Pick<
  WebContents,
  "on" | "setWindowOpenHandler" | "reload" | "send" | "capturePage" | "getURL"
>;

export interface ElectronWindow extends Pick<
  ElectronBrowserWindow,
  | "id"
  | "loadURL"
  | "show"
  | "focus"
  | "isMinimized"
  | "restore"
  | "close"
  | "destroy"
  | "isDestroyed"
  | "getTitle"
  | "on"
> {
  readonly webContents: ElectronWebContents;
}

export interface ElectronApi {
  app: Pick<
    App,
    | "setName"
    | "requestSingleInstanceLock"
    | "enableSandbox"
    | "whenReady"
    | "on"
    | "quit"
    | "isPackaged"
    | "getPath"
    | "isInApplicationsFolder"
    | "moveToApplicationsFolder"
    | "commandLine"
    | "dock"
  >;
  BrowserWindow: new (options: BrowserWindowConstructorOptions) => ElectronWindow;
  ipcMain: Pick<IpcMain, "handle">;
  safeStorage: Pick<
    SafeStorage,
    "isAsyncEncryptionAvailable" | "encryptStringAsync" | "decryptStringAsync" | "getSelectedStorageBackend"
  >;
  dialog: {
    showOpenDialog(window: ElectronBrowserWindow, options: OpenDialogOptions): Promise<OpenDialogReturnValue>;
    showOpenDialog(options: OpenDialogOptions): Promise<OpenDialogReturnValue>;
  } & Partial<Pick<Dialog, "showMessageBox">>;
  shell: Pick<Shell, "openExternal">;
  session: { defaultSession: Pick<Session, "setPermissionRequestHandler" | "setPermissionCheckHandler"> };
  protocol: Pick<Protocol, "registerSchemesAsPrivileged" | "handle">;
  Menu: {
    buildFromTemplate(template: MenuItemConstructorOptions[]): ElectronMenu;
    setApplicationMenu(menu: ElectronMenu | null): void;
  };
}
