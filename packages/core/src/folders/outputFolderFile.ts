// The file of extra output folders, ~/.oxlet/output-folders.json: {"folders": [absolute paths]}.
// The application writes it; the tool server reads it at any time, so both use this one module.
import path from "node:path";
import { readJsonOrNull, removeStaleTemporaries, temporaryPath, writeFileAtomic } from "../files";

/** At most this many folders are kept, and read. */
export const OUTPUT_FOLDER_LIMIT = 50;

/**
 * The stored folders in their order: the texts that hold absolute paths, the first 50 of them. A
 * missing or damaged file, or one whose `folders` is not a list, gives none.
 */
export async function readOutputFolderList(file: string): Promise<string[]> {
  const data = await readJsonOrNull(file);
  const folders =
    data && typeof data === "object" && !Array.isArray(data)
      ? (data as { folders?: unknown }).folders
      : undefined;
  if (!Array.isArray(folders)) return [];
  return folders
    .filter((entry): entry is string => typeof entry === "string" && path.isAbsolute(entry))
    .slice(0, OUTPUT_FOLDER_LIMIT);
}

/** Writes go through one temporary file per process beside the list: `output-folders.json.<pid>.tmp`. */
const WRITE_TEMPORARY = ".";

/** Replaces the file whole (temporary name with the process id, mode 0600, rename). */
export async function writeOutputFolderList(file: string, folders: readonly string[]): Promise<void> {
  const text = `${JSON.stringify({ folders }, null, 1)}\n`;
  await writeFileAtomic(file, text, { tempPath: temporaryPath(file, WRITE_TEMPORARY) });
}

/** Removes the temporary files that writes of the list cut short left (call it before this process writes). */
export const removeInterruptedWrites = (file: string): Promise<number> =>
  removeStaleTemporaries(file, WRITE_TEMPORARY);

/** True when `inner` is `outer` or lies below it; an `outer` ending in the separator needs only the prefix. */
export function isInside(inner: string, outer: string): boolean {
  if (inner === outer) return true;
  return inner.startsWith(outer.endsWith(path.sep) ? outer : outer + path.sep);
}
