import { promises as fs } from "node:fs";
import path from "node:path";
import { errorMessage, type LogFn } from "./log";

/** Folders under ~/.oxlet are private to the user. */
export const PRIVATE_DIR_MODE = 0o700;
/** Files that carry secrets (tokens, keys, sessions). */
export const SECRET_FILE_MODE = 0o600;

/** Creates a folder and its missing parents with the given mode (0700 by default). */
export async function ensureDir(dir: string, mode: number = PRIVATE_DIR_MODE): Promise<void> {
  await fs.mkdir(dir, { recursive: true, mode });
}

/**
 * Makes `root` and the folders in it, down to `depth` levels, private (0700) where they are
 * looser, logging each one tightened. A folder once made with the default mode stays open to
 * others otherwise, since creating it again with 0700 does not change an existing folder. Links
 * are not followed. Never fails: what cannot be read or changed is logged and left.
 */
export async function keepFoldersPrivate(root: string, log: LogFn, depth = 2): Promise<void> {
  const visit = async (dir: string, level: number): Promise<void> => {
    try {
      const stat = await fs.lstat(dir);
      if (!stat.isDirectory()) return;
      const mode = stat.mode & 0o777;
      if ((mode & ~PRIVATE_DIR_MODE) !== 0) {
        await fs.chmod(dir, PRIVATE_DIR_MODE);
        log(
          `[files] ${dir} was open to others (${mode.toString(8).padStart(4, "0")}); now owner-only (0700)`,
        );
      }
      if (level === depth) return;
      const entries = await fs.readdir(dir, { withFileTypes: true });
      for (const entry of entries)
        if (entry.isDirectory()) await visit(path.join(dir, entry.name), level + 1);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") log(`[files] ${dir}: ${errorMessage(error)}`);
    }
  };
  await visit(root, 0);
}

export interface AtomicWriteOptions {
  /** Mode of the written file; 0600 by default; null: what the system gives a new file (its umask applied). */
  mode?: number | null;
  /** Mode of a folder that has to be created; 0700 by default. */
  dirMode?: number;
  /** Temporary name beside the target; `${target}.tmp` (temporaryPath's) by default. */
  tempPath?: string;
}

/**
 * Writes a whole file so that a reader sees either the old or the new content, never half of one:
 * the data goes to a temporary name beside the target, which is then renamed over it.
 * A failure leaves the old file as it was and removes the temporary one.
 */
export async function writeFileAtomic(
  target: string,
  data: string | Uint8Array,
  options: AtomicWriteOptions = {},
): Promise<void> {
  const mode = options.mode === undefined ? SECRET_FILE_MODE : options.mode;
  const temp = options.tempPath ?? temporaryPath(target);
  await ensureDir(path.dirname(target), options.dirMode ?? PRIVATE_DIR_MODE);
  try {
    // A temporary file left from an earlier attempt keeps its old mode when written over.
    if (mode === null) await fs.rm(temp, { force: true });
    await fs.writeFile(temp, data, mode === null ? {} : { mode });
    if (mode !== null) await fs.chmod(temp, mode);
    await fs.rename(temp, target);
  } catch (error) {
    await fs.rm(temp, { force: true }).catch(() => undefined);
    throw error;
  }
}

/**
 * The temporary name beside `file` that its writes go through: `${file}.tmp` for a file one process
 * writes, or with `perProcess` (the text between the name and the process id) one name per process,
 * so that writers in two processes never share one.
 */
export function temporaryPath(file: string, perProcess?: string, pid: number = process.pid): string {
  return perProcess === undefined ? `${file}.tmp` : `${file}${perProcess}${pid}.tmp`;
}

function processGone(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return false;
  } catch (error) {
    // EPERM: it runs, as another user.
    return (error as NodeJS.ErrnoException).code === "ESRCH";
  }
}

/**
 * Removes the temporary files that writes of `file` cut short (by a crash or a kill) left beside it,
 * named as temporaryPath names them: `${file}.tmp`, or with `perProcess` those of processes that are
 * gone, and this process's own. Call it when no write of `file` by this process is under way. Never
 * fails; gives how many it removed.
 */
export async function removeStaleTemporaries(file: string, perProcess?: string): Promise<number> {
  const dir = path.dirname(file);
  const prefix = `${path.basename(file)}${perProcess ?? ""}`;
  let names: string[];
  try {
    names = await fs.readdir(dir);
  } catch {
    return 0;
  }
  const stale = names.filter((name) => {
    if (!name.startsWith(prefix) || !name.endsWith(".tmp")) return false;
    const id = name.slice(prefix.length, -".tmp".length);
    if (perProcess === undefined) return id === "";
    if (!/^[1-9]\d*$/.test(id)) return false;
    const pid = Number(id);
    return pid === process.pid || processGone(pid);
  });
  let removed = 0;
  for (const name of stale) {
    try {
      await fs.unlink(path.join(dir, name));
      removed += 1;
    } catch {
      // Gone already, or not a file of ours to remove.
    }
  }
  return removed;
}

/** A moment as a part of a file name: ISO 8601 in UTC with milliseconds, "-" for ":". */
export const fileNameTime = (ms: number): string => new Date(ms).toISOString().replace(/:/g, "-");

/**
 * Moves a file that cannot be read as what it should be out of the way of the write that replaces
 * it, to `${file}.damaged-<time>` beside it (with "-2", "-3"… after the time when that name is
 * taken), owner-only (0600) where it can be changed, so its bytes are kept as they were. Call it
 * only while nothing else writes beside `file`. Fails with the file system's message when it cannot
 * be moved, and then `file` is where it was. Gives the path it was moved to.
 */
export async function keepAside(file: string, now: number): Promise<string> {
  const base = `${file}.damaged-${fileNameTime(now)}`;
  const taken = (name: string): Promise<boolean> =>
    fs.lstat(name).then(
      () => true,
      () => false,
    );
  let kept = base;
  for (let count = 2; await taken(kept); count += 1) kept = `${base}-${count}`;
  await fs.rename(file, kept);
  try {
    if ((await fs.lstat(kept)).isFile()) await fs.chmod(kept, SECRET_FILE_MODE);
  } catch {
    // Another user's file (left by a run as root, say) keeps its mode; it is kept all the same.
  }
  return kept;
}

/** Reads a UTF-8 file, or gives null when it does not exist or cannot be read. */
export async function readTextOrNull(file: string): Promise<string | null> {
  try {
    return await fs.readFile(file, "utf8");
  } catch {
    return null;
  }
}

/** Reads and parses a JSON file, or gives null when it is missing, unreadable or not JSON. */
export async function readJsonOrNull(file: string): Promise<unknown> {
  const text = await readTextOrNull(file);
  if (text === null) return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}
