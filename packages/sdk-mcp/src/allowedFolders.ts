import { promises as fs } from "node:fs";
import path from "node:path";
import { oxletPaths } from "../../../app/src/lib/paths";
import { mcpFilesFolder } from "../../../app/src/status/filesFolder";
import { isInside, readOutputFolderList } from "../../../app/src/status/outputFolderFile";

export { isInside };

export interface AllowedFolder {
  /** How the folder is named to the assistant. */
  label: string;
  /** The folder as a real path (links resolved as far as the folder exists). */
  path: string;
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

/** The folders a download may go to, resolved: the project's folder (when known), Oxlet's own, the user's list. */
export async function allowedFolders(home: string, projectFolder: string | null): Promise<AllowedFolder[]> {
  const named: AllowedFolder[] = [];
  if (projectFolder) named.push({ label: "the open project's folder", path: projectFolder });
  named.push({ label: "Oxlet's own folder", path: mcpFilesFolder(home) });
  // The extra folders the user allowed; a damaged file counts as none.
  for (const folder of await readOutputFolderList(oxletPaths(home).outputFolders)) {
    named.push({ label: "an output folder", path: folder });
  }
  return Promise.all(
    named.map(async (folder) => ({ label: folder.label, path: await resolveThroughExisting(folder.path) })),
  );
}
