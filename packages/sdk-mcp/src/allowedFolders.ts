import { promises as fs } from "node:fs";
import path from "node:path";
import { oxletPaths } from "../../../app/src/lib/paths";
import { mcpFilesFolder } from "../../../app/src/status/filesFolder";
import { isInside, readOutputFolderList } from "../../../app/src/status/outputFolderFile";
import { ToolError } from "./toolError";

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

/** Where the folder rule looks: the home folder, and the open project's folder (or why it is not known). */
export interface FolderRules {
  home: string;
  projectFolder: () => Promise<{ folder: string } | { reason: string }>;
}

type Purpose = "save" | "read";

const WORDING: Record<
  Purpose,
  { verb: string; hidden: string; library: string; code: string; advice: string }
> = {
  save: {
    verb: "save to",
    hidden: "Files are not saved under hidden names (starting with a dot)",
    library: "Files are not saved in the Library folder of the home folder",
    code: "DESTINATION_NOT_ALLOWED",
    advice:
      "Save inside one of them, or ask the editor to add the folder under Output folders in Oxlet Premiere MCP.",
  },
  read: {
    verb: "read from",
    hidden: "Files under hidden names (starting with a dot) are not read",
    library: "Files in the Library folder of the home folder are not read",
    code: "SOURCE_NOT_ALLOWED",
    advice:
      "Give the clip's project item id (itemId) instead, or ask the editor to add the folder under Output folders in Oxlet Premiere MCP.",
  },
};

/**
 * The real path of `target` when it lies strictly inside a folder Claude may use, with no hidden
 * name below that folder; otherwise a ToolError naming the folders. `..` and the links of the
 * existing part are resolved first, so neither can lead outside. The project's folder can be the
 * home folder, whose dot files and Library configure programs (and start them: launch agents):
 * hence no hidden names, and nothing in the home folder's Library unless the allowed folder itself
 * lies in it (a project in iCloud Drive).
 */
async function placeInAllowedFolder(rules: FolderRules, target: string, purpose: Purpose): Promise<string> {
  const wording = WORDING[purpose];
  const project = await rules.projectFolder();
  const folders = await allowedFolders(rules.home, "folder" in project ? project.folder : null);
  const real = await resolveThroughExisting(target);
  const home = folders.find((folder) => real !== folder.path && isInside(real, folder.path));
  if (!home) {
    const list = folders.map((folder) => `${folder.path} (${folder.label})`).join("; ");
    const unknown = "reason" in project ? ` The open project's folder is not known: ${project.reason}` : "";
    throw new ToolError(
      `${target} is outside the folders Claude may ${wording.verb}: ${list}.${unknown} ${wording.advice}`,
      wording.code,
    );
  }
  const below = path.relative(home.path, real).split(path.sep);
  if (below.some((name) => name.startsWith("."))) {
    throw new ToolError(`${wording.hidden}: ${target}.`, wording.code);
  }
  const library = path.join(await resolveThroughExisting(rules.home), "Library");
  if (isInside(real, library) && !isInside(home.path, library)) {
    throw new ToolError(`${wording.library}: ${target}.`, wording.code);
  }
  return real;
}

/** The real path a new file may be written to, or a DESTINATION_NOT_ALLOWED ToolError. */
export function placeForWriting(rules: FolderRules, target: string): Promise<string> {
  return placeInAllowedFolder(rules, target, "save");
}

/** The real path of an existing file Claude may read, or a ToolError (NO_SUCH_FILE, SOURCE_NOT_ALLOWED). */
export async function placeForReading(rules: FolderRules, file: string): Promise<string> {
  if (!path.isAbsolute(file)) {
    throw new ToolError(`Give an absolute path; "${file}" is not one.`, "BAD_PATH");
  }
  const real = await placeInAllowedFolder(rules, file, "read");
  const stat = await fs.stat(real).catch(() => null);
  if (!stat?.isFile()) throw new ToolError(`No such file on this Mac: ${file}`, "NO_SUCH_FILE");
  return real;
}
