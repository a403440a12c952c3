// The composition folders the graphic editor opened, most recent first, in a small list under
// ~/.oxlet/app. A save that a kill or a crash cuts short leaves its temporary file, as large as the
// composition, beside index.html; the next start removes those beside every listed composition,
// also in folders the user never opens again. Only folders opened here are listed, and only the
// latest OPENED_LIMIT: a save happens only in an open editor, and the list is read at the next
// start, before any other folder can be opened.
import path from "node:path";
import { readJsonOrNull, removeStaleTemporaries, writeFileAtomic } from "@oxlet/core/files";
import { isJsonObject } from "@oxlet/core/json";
import { errorMessage, type LogFn } from "@oxlet/core/log";
import { removeInterruptedSaves } from "./session";

/** How many composition folders the list keeps. */
export const OPENED_LIMIT = 50;

export interface OpenedCompositions {
  /** Puts the folder (absolute) first in the list. Never fails: a failure is logged. */
  add(folder: string): Promise<void>;
  /**
   * Removes the temporary files that interrupted saves left beside each listed composition (of
   * processes that are gone, and this one's: its saves are synchronous). Never fails.
   */
  removeInterruptedSaves(): Promise<void>;
}

function foldersOf(parsed: unknown): string[] {
  if (!isJsonObject(parsed) || !Array.isArray(parsed.folders)) return [];
  return parsed.folders
    .filter((folder): folder is string => typeof folder === "string" && path.isAbsolute(folder))
    .slice(0, OPENED_LIMIT);
}

export function openedCompositions(file: string, log: LogFn): OpenedCompositions {
  // The list's own writes run one at a time, after the temporary file one cut short is removed.
  let tail: Promise<unknown> = removeStaleTemporaries(file);
  const serial = (operation: () => Promise<void>): Promise<void> => {
    const run = tail.then(operation, operation);
    tail = run.catch(() => undefined);
    return run;
  };
  const read = async (): Promise<string[]> => foldersOf(await readJsonOrNull(file));

  return {
    add: (folder) =>
      serial(async () => {
        try {
          const folders = await read();
          if (folders[0] === folder) return;
          const next = [folder, ...folders.filter((listed) => listed !== folder)].slice(0, OPENED_LIMIT);
          await writeFileAtomic(file, `${JSON.stringify({ folders: next }, null, 1)}\n`);
        } catch (error) {
          log(`[graphic] could not note ${folder} among the opened compositions: ${errorMessage(error)}`);
        }
      }),

    removeInterruptedSaves: () =>
      serial(async () => {
        for (const folder of await read()) {
          const removed = await removeInterruptedSaves(path.join(folder, "index.html"));
          if (removed > 0)
            log(`[graphic] removed ${removed} temporary files that interrupted saves left in ${folder}`);
        }
      }),
  };
}
