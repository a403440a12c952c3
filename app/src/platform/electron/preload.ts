// The preload script of every window (bundled to app/dist/preload.cjs).
import { contextBridge, ipcRenderer } from "electron";
import { exposeBridges } from "./preloadBridge";

exposeBridges(contextBridge, ipcRenderer);
