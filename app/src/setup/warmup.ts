import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { systemClock, type Clock } from "../lib/clock";
import { runCommand, type CommandRunner } from "../lib/run";
import { findNode } from "./nodeRuntime";
import { exists, makeStagingFolder, removeQuietly, runForNode } from "./toolSupport";
import { SetupError, type ProgressFn } from "./types";

export const RENDERER_VERSION = "0.8.116";
/** A render may take this long; the first one also fetches the renderer's package. */
export const RENDER_LIMIT_MS = 900_000;

/** The PATH the renderer runs with: the Node.js found, the tools folder, the caller's PATH, the system's. */
export function rendererSearchPath(nodeDir: string, toolsDir: string, pathValue: string): string {
  return [nodeDir, toolsDir, ...(pathValue ? [pathValue] : []), "/usr/bin", "/bin"].join(":");
}

/** The arguments of npx that render the composition in the working folder into `output`. */
export function renderArguments(format: string, fps: number, output: string): string[] {
  return [
    "--yes",
    `reelcraft@${RENDERER_VERSION}`,
    "render",
    "--format",
    format,
    "--fps",
    String(fps),
    "--output",
    output,
  ];
}

/** One tiny composition: rendering it once makes npx fetch and cache the renderer's package. */
export const WARMUP_COMPOSITION = `<!doctype html>
<html>
<head>
<meta charset="utf-8">
<style>
html, body { margin: 0; background: transparent; }
.clip { color: white; font-family: sans-serif; font-size: 48px; font-weight: 600; padding: 40px; }
</style>
</head>
<body>
<div id="root" data-composition-id="oxlet-warmup" data-width="640" data-height="360" data-duration="1" data-fps="25">
<div class="clip" data-start="0" data-duration="1">Oxlet</div>
</div>
</body>
</html>
`;

export interface WarmUpOptions {
  toolsDir: string;
  /** The PATH value passed on to the renderer; the application's own by default. */
  pathValue?: string;
  /** The environment the renderer runs in, apart from PATH; the application's own by default. */
  env?: NodeJS.ProcessEnv;
  run?: CommandRunner;
  clock?: Clock;
  tmpDir?: string;
  systemFolders?: readonly string[];
  progress?: ProgressFn;
}

export async function warmUpRenderer(options: WarmUpOptions): Promise<{ ok: true; version: string }> {
  const pathValue = options.pathValue ?? process.env.PATH ?? "";
  const node = await findNode(options.toolsDir, pathValue, options.systemFolders);
  if (!node.dir) throw new SetupError("Node.js is not installed yet.");
  const env = {
    ...(options.env ?? process.env),
    PATH: rendererSearchPath(node.dir, options.toolsDir, pathValue),
  };

  const clock = options.clock ?? systemClock;
  const staging = await makeStagingFolder(options.tmpDir ?? os.tmpdir(), `oxlet-warmup-${clock.now()}`);
  try {
    await fs.writeFile(path.join(staging, "index.html"), WARMUP_COMPOSITION, "utf8");
    options.progress?.(`Getting Reelcraft ${RENDERER_VERSION} (the first time takes a minute or two)`);
    const output = path.join(staging, "out.mov");
    await runForNode(
      options.run ?? runCommand,
      path.join(node.dir, "npx"),
      renderArguments("mov", 25, output),
      {
        timeoutMs: RENDER_LIMIT_MS,
        cwd: staging,
        env,
      },
    );
    if (!(await exists(output))) throw new SetupError("Reelcraft ran but made no file.");
    return { ok: true, version: RENDERER_VERSION };
  } finally {
    await removeQuietly(staging);
  }
}
