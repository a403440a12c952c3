// The list of extra folders Claude may write to without asking. Only folders the user exports to
// belong there: system folders, the home folder itself, hidden folders and the Library stay out.
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { oxletPaths } from "@oxlet/core/paths";
import type { OutputFolderEntry } from "../common/records";
import {
  isInside,
  OUTPUT_FOLDER_LIMIT,
  readOutputFolderList,
  removeInterruptedWrites,
  writeOutputFolderList,
} from "@oxlet/core/folders/outputFolderFile";

export type { OutputFolderEntry };

export const FORBIDDEN_ROOTS = [
  "/System",
  "/Library",
  "/private",
  "/usr",
  "/bin",
  "/sbin",
  "/etc",
  "/opt",
  "/var",
  "/tmp",
  "/Applications",
  "/cores",
  "/dev",
] as const;

/** The data volume mirrors the system volume's paths under this prefix. */
const DATA_VOLUME = "/System/Volumes/Data";

export const FOLDER_MESSAGES = {
  notAbsolute: "Pick a folder by its full path.",
  notFolder: "That is not a folder on this Mac.",
  home: "The home folder (or a folder above it) cannot be added; pick the folder you export to.",
  hidden: "Hidden folders (a name starting with a dot) cannot be added.",
  library: "Folders inside Library cannot be added.",
  system: "System folders cannot be added.",
  limit: `At most ${OUTPUT_FOLDER_LIMIT} folders.`,
  notListed: "That folder is not in the list.",
} as const;

/**
 * Why a folder may not be added, or null when it may. Both paths are real paths (links resolved):
 * `folder` the candidate, `home` the home folder.
 */
export function folderRefusal(folder: string, home: string): string | null {
  if (folder === "/" || folder === home || isInside(home, folder)) return FOLDER_MESSAGES.home;
  if (folder.split(path.sep).some((part) => part.startsWith("."))) return FOLDER_MESSAGES.hidden;
  if (isInside(folder, path.join(home, "Library"))) return FOLDER_MESSAGES.library;
  // Judge the data volume's paths like the paths they mirror; the rest keeps its leading "/".
  if (folder.startsWith(`${DATA_VOLUME}/`)) return folderRefusal(folder.slice(DATA_VOLUME.length), home);
  if (!isInside(folder, home) && FORBIDDEN_ROOTS.some((root) => isInside(folder, root))) {
    return FOLDER_MESSAGES.system;
  }
  return null;
}

export interface OutputFoldersOptions {
  /** The home folder; the user's by default. */
  home?: string;
  /** ~/.oxlet/output-folders.json under the home folder by default. */
  file?: string;
}

export interface OutputFolders {
  /** Every stored folder in stored order; never fails. */
  list(): Promise<OutputFolderEntry[]>;
  /** Adds a folder by its real path and gives the new list, or fails with a message for the user. */
  add(folder: unknown): Promise<OutputFolderEntry[]>;
  /** Removes a listed path (compared exactly) and gives the new list. */
  remove(folder: string): Promise<OutputFolderEntry[]>;
}

/** A failure the user reads as it stands. */
export class OutputFolderError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "OutputFolderError";
  }
}

async function somethingAt(file: string): Promise<boolean> {
  return fs.lstat(file).then(
    () => true,
    () => false,
  );
}

async function entries(folders: readonly string[]): Promise<OutputFolderEntry[]> {
  return Promise.all(folders.map(async (folder) => ({ path: folder, exists: await somethingAt(folder) })));
}

export function makeOutputFolders(options: OutputFoldersOptions = {}): OutputFolders {
  const home = options.home ?? os.homedir();
  const file = options.file ?? oxletPaths(home).outputFolders;
  // Changes run one after another in call order, so two adds at once neither drop each other's
  // folder nor swap places. The first clears what writes cut short (by a crash) left beside the file.
  let changes: Promise<unknown> = removeInterruptedWrites(file);
  const change = <T>(operation: () => Promise<T>): Promise<T> => {
    const run = changes.then(operation);
    changes = run.catch(() => undefined);
    return run;
  };

  const realFolder = async (folder: string): Promise<string> => {
    try {
      const real = await fs.realpath(folder);
      if ((await fs.stat(real)).isDirectory()) return real;
    } catch {
      // missing, or unreadable: not a folder this Mac can give
    }
    throw new OutputFolderError(FOLDER_MESSAGES.notFolder);
  };

  return {
    list: async () => entries(await readOutputFolderList(file)),

    // The checks run inside the queue too: resolving paths takes a varying time, and an add must
    // not overtake an earlier one while it waits for the file system.
    add: (folder) =>
      change(async () => {
        if (typeof folder !== "string" || !path.isAbsolute(folder)) {
          throw new OutputFolderError(FOLDER_MESSAGES.notAbsolute);
        }
        const real = await realFolder(folder);
        const realHome = await fs.realpath(home).catch(() => path.resolve(home));
        const refusal = folderRefusal(real, realHome);
        if (refusal) throw new OutputFolderError(refusal);
        const folders = await readOutputFolderList(file);
        if (!folders.includes(real)) {
          if (folders.length >= OUTPUT_FOLDER_LIMIT) throw new OutputFolderError(FOLDER_MESSAGES.limit);
          folders.push(real);
          await writeOutputFolderList(file, folders);
        }
        return entries(folders);
      }),

    remove: (folder) =>
      change(async () => {
        const folders = await readOutputFolderList(file);
        if (!folders.includes(folder)) throw new OutputFolderError(FOLDER_MESSAGES.notListed);
        const rest = folders.filter((entry) => entry !== folder);
        await writeOutputFolderList(file, rest);
        return entries(rest);
      }),
  };
}
