import { promises as fs } from "node:fs";
import path from "node:path";
import { oxletPaths } from "@oxlet/core/paths";
import { mcpFilesFolder } from "@oxlet/core/folders/filesFolder";
import { isInside, readOutputFolderList } from "@oxlet/core/folders/outputFolderFile";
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

/** The folders named without asking Premiere: Oxlet's own, then the user's list, as they stand. */
async function namedFolders(home: string): Promise<AllowedFolder[]> {
  const named: AllowedFolder[] = [{ label: "Oxlet's own folder", path: mcpFilesFolder(home) }];
  // The extra folders the user allowed; a damaged file counts as none.
  for (const folder of await readOutputFolderList(oxletPaths(home).outputFolders)) {
    named.push({ label: "an output folder", path: folder });
  }
  return named;
}

async function resolved(folders: AllowedFolder[]): Promise<AllowedFolder[]> {
  return Promise.all(
    folders.map(async (folder) => ({ label: folder.label, path: await resolveThroughExisting(folder.path) })),
  );
}

/** The folders a download may go to, resolved: the project's folder (when known), Oxlet's own, the user's list. */
export async function allowedFolders(home: string, projectFolder: string | null): Promise<AllowedFolder[]> {
  const project = projectFolder ? [{ label: "the open project's folder", path: projectFolder }] : [];
  return resolved([...project, ...(await namedFolders(home))]);
}

/** Where the folder rule looks: the home folder, and the open project's folder (or why it is not known). */
export interface FolderRules {
  home: string;
  projectFolder: () => Promise<{ folder: string } | { reason: string }>;
}

type Purpose = "save" | "read";
/** Why a real path may not be used. */
type Problem = "outside" | "hidden" | "library";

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
 * The folder rule for the paths of one call. A path may be used when it lies strictly inside a
 * folder Claude may use with no hidden name below that folder. The project's folder can be the
 * home folder, whose dot files and Library configure programs (and start them: launch agents):
 * hence no hidden names, and nothing in the home folder's Library unless the allowed folder itself
 * lies in it (a project in iCloud Drive). Premiere is asked for the project's folder only when no
 * other folder takes the path, and once per call.
 */
interface FolderJudge {
  /** Why the real path may not be used, or null when it may. */
  problem(real: string): Promise<Problem | null>;
  /** The folders for a refusal, each with its label, and why the project's folder is not among them. */
  listing(): Promise<string>;
}

async function folderJudge(rules: FolderRules): Promise<FolderJudge> {
  const named = await resolved(await namedFolders(rules.home));
  const library = path.join(await resolveThroughExisting(rules.home), "Library");
  let withProject: Promise<{ folders: AllowedFolder[]; unknown: string }> | undefined;
  const everyFolder = () =>
    (withProject ??= (async () => {
      const project = await rules.projectFolder();
      if ("reason" in project) {
        return { folders: named, unknown: ` The open project's folder is not known: ${project.reason}` };
      }
      const [folder] = await resolved([{ label: "the open project's folder", path: project.folder }]);
      return { folders: [folder, ...named], unknown: "" };
    })());
  const problemIn = (folder: AllowedFolder, real: string): Problem | null => {
    if (real === folder.path || !isInside(real, folder.path)) return "outside";
    const below = path.relative(folder.path, real).split(path.sep);
    if (below.some((name) => name.startsWith("."))) return "hidden";
    if (isInside(real, library) && !isInside(folder.path, library)) return "library";
    return null;
  };
  return {
    async problem(real) {
      if (named.some((folder) => problemIn(folder, real) === null)) return null;
      const problems = (await everyFolder()).folders.map((folder) => problemIn(folder, real));
      if (problems.includes(null)) return null;
      return problems.find((problem) => problem !== "outside") ?? "outside";
    },
    async listing() {
      const { folders, unknown } = await everyFolder();
      return `${folders.map((folder) => `${folder.path} (${folder.label})`).join("; ")}.${unknown}`;
    },
  };
}

/**
 * The real path of `target` when the folder rule lets Claude use it; otherwise a ToolError naming
 * the folders. `..` and the links of the existing part are resolved first, so neither can lead outside.
 */
async function placeInAllowedFolder(rules: FolderRules, target: string, purpose: Purpose): Promise<string> {
  const wording = WORDING[purpose];
  const judge = await folderJudge(rules);
  const real = await resolveThroughExisting(target);
  const problem = await judge.problem(real);
  if (problem === "outside") {
    throw new ToolError(
      `${target} is outside the folders Claude may ${wording.verb}: ${await judge.listing()} ${wording.advice}`,
      wording.code,
    );
  }
  if (problem !== null) throw new ToolError(`${wording[problem]}: ${target}.`, wording.code);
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

/** How many refused files a refusal names before it counts the rest. */
const NAMED_FILES = 10;

function fileList(files: readonly string[]): string {
  const rest = files.length - NAMED_FILES;
  return rest > 0 ? `${files.slice(0, NAMED_FILES).join(", ")} and ${rest} more` : files.join(", ");
}

/**
 * The real paths of files Claude asks Premiere to import, or a ToolError: BAD_PATH for a relative
 * path, SOURCE_NOT_ALLOWED when any lies outside the folders Claude may read (an import makes the
 * file readable by its item id, so it takes only what Claude could read by path), NO_SUCH_FILE for
 * the missing ones. Every import Claude asks for, by any tool, goes through here; the items the
 * editor put in the project are not Claude's imports and stay readable by their item id.
 */
export async function placesForImport(rules: FolderRules, files: readonly string[]): Promise<string[]> {
  const relative = files.find((file) => !path.isAbsolute(file));
  if (relative !== undefined) {
    throw new ToolError(`Give absolute paths; "${relative}" is not one.`, "BAD_PATH");
  }
  const judge = await folderJudge(rules);
  const places = await Promise.all(
    files.map(async (file) => {
      const real = await resolveThroughExisting(file);
      return { file, real, problem: await judge.problem(real) };
    }),
  );
  const outside = places.filter((place) => place.problem === "outside").map((place) => place.file);
  if (outside.length > 0) {
    const one = outside.length === 1;
    throw new ToolError(
      `${fileList(outside)} ${one ? "lies" : "lie"} outside the folders Claude may read, so nothing was imported. ` +
        `Claude may read and import from: ${await judge.listing()} ` +
        `The editor can add ${one ? "its folder" : "their folders"} (or the whole drive, such as an external footage drive) ` +
        `under Output folders in Oxlet Premiere MCP (the Premiere page, "Folders Claude may write to"), ` +
        `whose folders Claude may read as well; or import ${one ? "the file" : "the files"} into the project themselves.`,
      "SOURCE_NOT_ALLOWED",
    );
  }
  for (const { file, problem } of places) {
    if (problem === "hidden" || problem === "library") {
      throw new ToolError(`${WORDING.read[problem]}: ${file}. Nothing was imported.`, "SOURCE_NOT_ALLOWED");
    }
  }
  const missing: string[] = [];
  for (const place of places) {
    const stat = await fs.stat(place.real).catch(() => null);
    if (!stat?.isFile()) missing.push(place.file);
  }
  if (missing.length > 0) {
    throw new ToolError(`No such file on this Mac: ${fileList(missing)}`, "NO_SUCH_FILE");
  }
  return places.map((place) => place.real);
}
