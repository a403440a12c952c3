// ffmpeg, ffprobe and Node.js, found exactly as setup finds them (the tools folder first for
// ffmpeg; PATH first for Node.js), so a tool uses what the setup page shows as installed.
import path from "node:path";
import { runCommand, type CommandRunner } from "../../../app/src/lib/run";
import { exists } from "../../../app/src/setup/toolSupport";
import { findMediaTools } from "../../../app/src/setup/mediaTools";
import { findNode } from "../../../app/src/setup/nodeRuntime";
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
 * Finds the programs on first use and keeps what was found while it is there; a failed search is
 * tried again next time.
 */
export function makeOutsidePrograms(options: OutsideProgramsOptions): OutsidePrograms {
  const run = options.run ?? runCommand;
  let media: Promise<MediaPrograms> | null = null;
  let nodeDir: Promise<string> | null = null;
  const remembered = <T>(search: () => Promise<T>, forget: () => void): Promise<T> =>
    search().catch((error: unknown) => {
      forget();
      throw error;
    });
  return {
    run,
    async media() {
      // A program found earlier may be gone since (uninstalled, or moved): then look again.
      const known = media ? await media.catch(() => null) : null;
      if (known && !((await exists(known.ffmpeg)) && (await exists(known.ffprobe)))) media = null;
      media ??= remembered(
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
        () => (media = null),
      );
      return media;
    },
    async nodeDir() {
      const known = nodeDir ? await nodeDir.catch(() => null) : null;
      if (known && !(await exists(path.join(known, "npx")))) nodeDir = null;
      nodeDir ??= remembered(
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
        () => (nodeDir = null),
      );
      return nodeDir;
    },
  };
}
