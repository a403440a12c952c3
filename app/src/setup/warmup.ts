import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { systemClock, type Clock } from "@oxlet/core/clock";
import { runCommand, type CommandRunner } from "@oxlet/core/run";
import { findNode } from "@oxlet/core/outsideTools/search";
import { exists, makeStagingFolder, removeQuietly, runForNode } from "@oxlet/core/outsideTools/toolRuns";
import { SetupError, type ProgressFn } from "./types";

import {
  RENDER_LIMIT_MS,
  RENDERER_VERSION,
  renderArguments,
  rendererSearchPath,
  WARMUP_COMPOSITION,
} from "@oxlet/core/outsideTools/renderer";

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
