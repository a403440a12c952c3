// The application's own menu. Electron's default one carries Reload, Force Reload and Toggle
// Developer Tools, which a packaged build must not offer: there they are development-only.
import type { MenuItemConstructorOptions } from "electron";

export function applicationMenu(packaged: boolean): MenuItemConstructorOptions[] {
  const view: MenuItemConstructorOptions = {
    label: "View",
    submenu: [
      ...(packaged
        ? []
        : ([
            { role: "reload" },
            { role: "forceReload" },
            { role: "toggleDevTools" },
            { type: "separator" },
          ] as const)),
      { role: "resetZoom" },
      { role: "zoomIn" },
      { role: "zoomOut" },
      { type: "separator" },
      { role: "togglefullscreen" },
    ],
  };
  return [{ role: "appMenu" }, { role: "fileMenu" }, { role: "editMenu" }, view, { role: "windowMenu" }];
}
