// Finding and starting the Chromium (or Chrome) that shows the web shell's windows as app windows.
import { spawn, type ChildProcess } from "node:child_process";
import { accessSync, constants } from "node:fs";
import path from "node:path";

export const CHROMIUM_NAMES = ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"];

/** The first executable of `names` in the PATH value's folders, or null. */
export function findOnPath(names: readonly string[], pathValue: string | undefined): string | null {
  for (const name of names) {
    for (const dir of (pathValue ?? "").split(path.delimiter)) {
      if (!dir) continue;
      const candidate = path.join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not here
      }
    }
  }
  return null;
}

export const findChromium = (pathValue: string | undefined): string | null =>
  findOnPath(CHROMIUM_NAMES, pathValue);

/** Whether windows can be shown at all: macOS always, elsewhere only with an X or Wayland display. */
export function hasDisplay(env: NodeJS.ProcessEnv, platform: NodeJS.Platform = process.platform): boolean {
  return platform === "darwin" || Boolean(env.DISPLAY) || Boolean(env.WAYLAND_DISPLAY);
}

export interface AppWindowLaunch {
  executable: string;
  address: string;
  /** The browser's own profile folder, apart from the user's browsing. */
  profileDir: string;
  width: number;
  height: number;
  /** Chromium refuses to run as root with its sandbox on. */
  asRoot: boolean;
  /** More switches, for tests (a headless browser). */
  extraArgs?: string[];
}

export function appWindowArguments(launch: AppWindowLaunch): string[] {
  return [
    `--app=${launch.address}`,
    `--user-data-dir=${launch.profileDir}`,
    `--window-size=${launch.width},${launch.height}`,
    "--no-first-run",
    "--no-default-browser-check",
    ...(launch.asRoot ? ["--no-sandbox"] : []),
    // DevTools over the child's own pipe, to take pictures of windows; no port is opened.
    "--remote-debugging-pipe",
    ...(launch.extraArgs ?? []),
  ];
}

/** Starts one app window; the browser is a long-running child, so it is not run through the runner. */
export function launchAppWindow(launch: AppWindowLaunch): ChildProcess {
  const child = spawn(launch.executable, appWindowArguments(launch), {
    stdio: ["ignore", "ignore", "ignore", "pipe", "pipe"],
    shell: false,
  });
  child.on("error", () => undefined);
  return child;
}
