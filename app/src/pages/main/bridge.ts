// The page's side of the page bridge: `window.oxlet`, typed by the channel table. Sections import
// the bridge and the records from here, never from main-process code.
import type { OxletApi, OxletGraphicApi } from "../../common/channels";

export type { OxletApi, OxletGraphicApi } from "../../common/channels";
export { failureText, FALLBACK_FAILURE } from "../../common/channels";
export type * from "../../common/records";

declare global {
  interface Window {
    oxlet: OxletApi;
    oxletGraphic: OxletGraphicApi;
  }
}

/** The main window's bridge, given by the platform before the page runs. */
export function mainBridge(): OxletApi {
  return window.oxlet;
}
