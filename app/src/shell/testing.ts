// The whole application in the test's own process, on the web platform over placeholder pages:
// for start-up tests that call the components directly. The caller picks the home and the ports.
import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { makeWebPlatform, type WebPlatform } from "../platform/web/webPlatform";
import { startApplication, type Application } from "./startup";

/** A pages folder with an empty main page and editor page. */
export function placeholderPages(): string {
  const dir = mkdtempSync(path.join(tmpdir(), "oxlet-pages-"));
  for (const [folder, file] of [
    ["main", "index.html"],
    ["graphic", "graphic.html"],
  ] as const) {
    mkdirSync(path.join(dir, folder));
    writeFileSync(path.join(dir, folder, file), "<html><head></head><body></body></html>");
  }
  return dir;
}

export interface InProcessApp {
  /** Quit it to end the application; `exited` settles once the quit sequence has run. */
  platform: WebPlatform;
  app: Application;
  /** Every log line, of the platform and the application. */
  lines: string[];
  exited: Promise<void>;
}

/**
 * Starts the application; the caller awaits `app.started` (the platform is at hand before that).
 * `adjust` may replace members of the platform the application is given.
 */
export function startInProcess(
  home: string,
  env: NodeJS.ProcessEnv,
  adjust: (platform: WebPlatform) => WebPlatform = (platform) => platform,
): InProcessApp {
  const lines: string[] = [];
  let exit: () => void = () => undefined;
  const exited = new Promise<void>((resolve) => (exit = resolve));
  const platform = makeWebPlatform({
    home,
    env,
    pagesDir: placeholderPages(),
    bridgeScript: "",
    sourceRoot: path.resolve("app"),
    log: (line) => lines.push(line),
    exit,
  });
  const app = startApplication({
    platform: adjust(platform),
    env,
    version: "0.1.0",
    log: (line) => lines.push(line),
  });
  return { platform, app, lines, exited };
}
