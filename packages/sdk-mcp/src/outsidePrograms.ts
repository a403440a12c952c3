// ffmpeg, ffprobe and Node.js, found exactly as setup finds them (the tools folder first for
// ffmpeg; PATH first for Node.js), so a tool uses what the setup page shows as installed.
import path from "node:path";
import { runCommand, type CommandRunner } from "@oxlet/core/run";
import { exists } from "@oxlet/core/outsideTools/toolRuns";
import { findMediaTools, findNode } from "@oxlet/core/outsideTools/search";
import { ToolError } from "./toolError";

export interface MediaPrograms {
  ffmpeg: string;
  ffprobe: string;
}

export interface OutsidePrograms {
  /** ffmpeg and ffprobe, or a NO_FFMPEG ToolError that points to the setup. */
  media(): Promise<MediaPrograms>;
  /** The folder that holds `node` and `npx`, or a NO_NODE ToolError that points to the setup. */
  nodeDir(): Promise<string>;
  run: CommandRunner;
}

export interface OutsideProgramsOptions {
  toolsDir: string;
  pathValue: string;
  run?: CommandRunner;
  /** Folders searched after PATH; Homebrew's by default. */
  systemFolders?: readonly string[];
}

/**
 * What `search` found, looked for on first use and kept while `stillThere` says it is (a program
 * found earlier may have been uninstalled or moved since: then it is looked for again). A failed
 * search is tried again next time.
 */
function keptSearch<T>(
  search: () => Promise<T>,
  stillThere: (found: T) => Promise<boolean>,
): () => Promise<T> {
  let found: Promise<T> | null = null;
  return async () => {
    const known = found ? await found.catch(() => null) : null;
    if (known !== null && !(await stillThere(known))) found = null;
    found ??= search().catch((error: unknown) => {
      found = null;
      throw error;
    });
    return found;
  };
}

/** Finds the programs on first use and keeps what was found while it is there. */
export function makeOutsidePrograms(options: OutsideProgramsOptions): OutsidePrograms {
  const run = options.run ?? runCommand;
  return {
    run,
    media: keptSearch(
      async () => {
        const found = await findMediaTools(options.pathValue, {
          toolsDir: options.toolsDir,
          run,
          ...(options.systemFolders ? { systemFolders: options.systemFolders } : {}),
        });
        if (!found.ok || !found.ffmpeg || !found.ffprobe) {
          throw new ToolError(
            'ffmpeg and ffprobe are not installed on this Mac. Ask the editor to press "Install ffmpeg" in the setup of Oxlet Premiere MCP, then try again.',
            "NO_FFMPEG",
          );
        }
        return { ffmpeg: found.ffmpeg, ffprobe: found.ffprobe };
      },
      async (known) => (await exists(known.ffmpeg)) && (await exists(known.ffprobe)),
    ),
    nodeDir: keptSearch(
      async () => {
        const found = await findNode(options.toolsDir, options.pathValue, options.systemFolders);
        if (!found.dir) {
          throw new ToolError(
            'Node.js is not installed on this Mac, and graphics render with it. Ask the editor to press "Install Node.js" in the setup of Oxlet Premiere MCP, then try again.',
            "NO_NODE",
          );
        }
        return found.dir;
      },
      (known) => exists(path.join(known, "npx")),
    ),
  };
}
