// Oxlet's own folder in Movies, where Claude saves without asking, and its Desktop shortcut, which
// is made only once: a user who deletes it does not get it back.
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { ensureDir } from "../files";

export const FILES_FOLDER_NAME = "Oxlet MCP Files";
export const SHORTCUT_MARKER = "desktop-shortcut-made";
export const SHORTCUT_MARKER_TEXT = `The Desktop shortcut "${FILES_FOLDER_NAME}" was made once; delete it and it stays deleted.\n`;

/** ~/Movies/Oxlet MCP Files. */
export function mcpFilesFolder(home: string): string {
  return path.join(home, "Movies", FILES_FOLDER_NAME);
}

/** The per-application data folder macOS gives the application. */
export function defaultDataFolder(home: string): string {
  return path.join(home, "Library", "Application Support", "Oxlet Premiere MCP");
}

export interface FilesFolderOptions {
  /** The user's home folder by default. */
  home?: string;
  /** Where the shortcut's marker lives: the platform's folder for the application's data. */
  dataFolder?: string;
}

const isThere = (file: string): Promise<boolean> =>
  fs.lstat(file).then(
    () => true,
    () => false,
  );

const isFolder = (file: string): Promise<boolean> =>
  fs.stat(file).then(
    (stat) => stat.isDirectory(),
    () => false,
  );

/**
 * Makes the files folder when it is missing and, the first time only, a Desktop link to it. The
 * marker is written even when something already stood at the link's place, so it is never tried
 * again; without a Desktop folder nothing is marked, and a later Desktop still gets its link once.
 * Fails with the file system's message at the first step that fails.
 */
export async function prepareFilesFolder(options: FilesFolderOptions = {}): Promise<void> {
  const home = options.home ?? os.homedir();
  const dataFolder = options.dataFolder ?? defaultDataFolder(home);
  const folder = mcpFilesFolder(home);
  await fs.mkdir(folder, { recursive: true });

  const marker = path.join(dataFolder, SHORTCUT_MARKER);
  const desktop = path.join(home, "Desktop");
  if ((await isThere(marker)) || !(await isFolder(desktop))) return;

  // A file, a folder or a link (even a broken one) already there is the user's; leave it.
  const shortcut = path.join(desktop, FILES_FOLDER_NAME);
  if (!(await isThere(shortcut))) await fs.symlink(folder, shortcut, "dir");

  // The data folder may be ~/.oxlet/app (the web shell's), which holds secrets: private, as all of ~/.oxlet.
  await ensureDir(dataFolder);
  await fs.writeFile(marker, SHORTCUT_MARKER_TEXT);
}
