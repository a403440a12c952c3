// Start-up's pieces for the graphic editor: where the Reelcraft panel lies, and the development
// run's composition that opens right after the main window, with an optional picture of its window.
import { writeFile } from "node:fs/promises";
import path from "node:path";
import { errorMessage, type LogFn } from "@oxlet/core/log";
import type { DesktopPlatform } from "../platform/port";
import type { GraphicEditor } from "./editor";

/** `reelcraft-panel` among the resources when packaged, else next to the source root. */
export function reelcraftPanelDir(options: {
  packaged: boolean;
  resources: string;
  sourceRoot: string;
}): string {
  return options.packaged
    ? path.join(options.resources, "reelcraft-panel")
    : path.join(path.dirname(options.sourceRoot), "reelcraft-panel");
}

export interface DevGraphic {
  /** The composition folder to open. */
  graphic: string | null;
  /** Where the PNG picture of the editor window goes. */
  graphicShot: string | null;
  graphicWaitMs: number;
}

/** Opens the development composition; a failure is logged as "[graphic] …" and goes no further. */
export async function openDevGraphic(
  editor: Pick<GraphicEditor, "open">,
  platform: Pick<DesktopPlatform, "windows">,
  dev: DevGraphic,
  log: LogFn,
): Promise<void> {
  if (!dev.graphic) return;
  try {
    await editor.open(dev.graphic);
    if (!dev.graphicShot) return;
    await new Promise((resolve) => setTimeout(resolve, dev.graphicWaitMs));
    const window = platform.windows().find((candidate) => candidate.title().startsWith("Graphic"));
    if (!window) throw new Error("No graphic editor window is open to take a picture of.");
    await writeFile(dev.graphicShot, await window.capturePng());
  } catch (error) {
    log(`[graphic] ${errorMessage(error)}`);
  }
}
