// Where the outside programs Oxlet runs are found: ffmpeg and ffprobe, and Node.js with npx, in
// Oxlet's own tools folder, on PATH and where Homebrew puts them.
import path from "node:path";
import { runCommand, type CommandRunner } from "../run";
import { exists, runForFfmpeg } from "./toolRuns";

/** Where Homebrew puts programs; searched after PATH. */
export const SYSTEM_TOOL_FOLDERS = ["/opt/homebrew/bin", "/usr/local/bin"];

/** The folders of a PATH value, in order, without empty entries. */
export function pathFolders(pathValue: string): string[] {
  return pathValue.split(":").filter((entry) => entry !== "");
}

export interface MediaToolsInfo {
  ok: boolean;
  ffmpeg: string | null;
  ffprobe: string | null;
  version: string | null;
  source: "oxlet" | "system" | null;
}

export interface FindToolsOptions {
  /** `~/.oxlet/tools`. */
  toolsDir: string;
  /** Folders searched after PATH; Homebrew's by default. */
  systemFolders?: readonly string[];
  run?: CommandRunner;
}

/** True when `file` lies inside `folder`. */
export function isInside(file: string, folder: string): boolean {
  return file.startsWith(folder.endsWith(path.sep) ? folder : folder + path.sep);
}

/** The version word of `ffmpeg -version` output: "7.1" out of "ffmpeg version 7.1 Copyright…". */
export function parseFfmpegVersion(output: string): string | null {
  const first = output.split(/\r?\n/)[0] ?? "";
  const word = first.replace(/^ffmpeg version\s*/, "").split(/\s/)[0] ?? "";
  return word === "" ? null : word;
}

async function firstExisting(name: string, folders: readonly string[]): Promise<string | null> {
  for (const folder of folders) {
    const candidate = path.join(folder, name);
    if (await exists(candidate)) return candidate;
  }
  return null;
}

export async function findMediaTools(pathValue: string, options: FindToolsOptions): Promise<MediaToolsInfo> {
  const folders = [
    options.toolsDir,
    ...pathFolders(pathValue),
    ...(options.systemFolders ?? SYSTEM_TOOL_FOLDERS),
  ];
  const [ffmpeg, ffprobe] = await Promise.all([
    firstExisting("ffmpeg", folders),
    firstExisting("ffprobe", folders),
  ]);
  let version: string | null = null;
  if (ffmpeg) {
    try {
      version = parseFfmpegVersion(await runForFfmpeg(options.run ?? runCommand, ffmpeg, ["-version"]));
    } catch {
      version = null;
    }
  }
  return {
    ok: Boolean(ffmpeg && ffprobe && version),
    ffmpeg,
    ffprobe,
    version,
    source: ffmpeg ? (isInside(ffmpeg, options.toolsDir) ? "oxlet" : "system") : null,
  };
}

export interface NodeInfo {
  ok: boolean;
  /** The folder that holds both `node` and `npx`. */
  dir: string | null;
  source: "oxlet" | "system" | null;
}

/** The folders searched for Node.js: PATH, Homebrew's, and the tools folder last. */
export async function findNode(
  toolsDir: string,
  pathValue: string,
  systemFolders: readonly string[] = SYSTEM_TOOL_FOLDERS,
): Promise<NodeInfo> {
  for (const folder of [...pathFolders(pathValue), ...systemFolders, toolsDir]) {
    const [node, npx] = await Promise.all([
      exists(path.join(folder, "node")),
      exists(path.join(folder, "npx")),
    ]);
    if (node && npx) {
      return {
        ok: true,
        dir: folder,
        source: folder === toolsDir || isInside(folder, toolsDir) ? "oxlet" : "system",
      };
    }
  }
  return { ok: false, dir: null, source: null };
}
