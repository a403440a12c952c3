import { promises as fs } from "node:fs";
import path from "node:path";
import { readJsonOrNull } from "../../../app/src/lib/files";
import { oxletPaths } from "../../../app/src/lib/paths";

/** At most this many entries of the output-folder list are honoured, as the application keeps it. */
const OUTPUT_FOLDER_LIMIT = 50;

export interface AllowedFolder {
  /** How the folder is named to the assistant. */
  label: string;
  /** The folder as a real path (links resolved as far as the folder exists). */
  path: string;
}

/** Oxlet's own folder in Movies, where Claude saves without asking. */
export function filesFolder(home: string): string {
  return path.join(home, "Movies", "Oxlet MCP Files");
}

/** The extra folders the user allowed in ~/.oxlet/output-folders.json; a damaged file counts as none. */
export async function readOutputFolders(home: string): Promise<string[]> {
  const data = await readJsonOrNull(oxletPaths(home).outputFolders);
  const folders =
    data && typeof data === "object" && !Array.isArray(data)
      ? (data as { folders?: unknown }).folders
      : undefined;
  if (!Array.isArray(folders)) return [];
  return folders
    .filter((entry): entry is string => typeof entry === "string" && path.isAbsolute(entry))
    .slice(0, OUTPUT_FOLDER_LIMIT);
}

/**
 * The real path of `target`: `..` removed, and symbolic links resolved in the longest leading part
 * that exists. The rest, which does not exist yet, is appended as it stands, so a link can never
 * lead a path that looks inside a folder to somewhere else.
 */
export async function resolveThroughExisting(target: string): Promise<string> {
  const absolute = path.resolve(target);
  const rest: string[] = [];
  let current = absolute;
  for (;;) {
    try {
      const real = await fs.realpath(current);
      return rest.length === 0 ? real : path.join(real, ...rest.reverse());
    } catch {
      const parent = path.dirname(current);
      if (parent === current) return absolute;
      rest.push(path.basename(current));
      current = parent;
    }
  }
}

/** True when `inner` is `outer` or lies below it. */
export function isInside(inner: string, outer: string): boolean {
  if (inner === outer) return true;
  const prefix = outer.endsWith(path.sep) ? outer : outer + path.sep;
  return inner.startsWith(prefix);
}

/** The folders a download may go to, resolved: the project's folder (when known), Oxlet's own, the user's list. */
export async function allowedFolders(home: string, projectFolder: string | null): Promise<AllowedFolder[]> {
  const named: AllowedFolder[] = [];
  if (projectFolder) named.push({ label: "the open project's folder", path: projectFolder });
  named.push({ label: "Oxlet's own folder", path: filesFolder(home) });
  for (const folder of await readOutputFolders(home)) {
    named.push({ label: "an output folder", path: folder });
  }
  return Promise.all(
    named.map(async (folder) => ({ label: folder.label, path: await resolveThroughExisting(folder.path) })),
  );
}
