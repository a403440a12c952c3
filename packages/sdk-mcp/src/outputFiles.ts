// Where the files the tools make go, and how they get there: into a folder Claude may write to,
// whole or not at all, never over a file the caller did not name, and only while that folder is
// still the place that was checked.
import { randomBytes } from "node:crypto";
import { promises as fs } from "node:fs";
import path from "node:path";
import { placeForWriting, type FolderRules } from "./allowedFolders";
import { ToolError } from "./toolError";

export interface OutputTarget {
  /** The file to make (a real path inside an allowed folder). */
  file: string;
  /** The caller named this file: it is replaced only with `overwrite`, never renamed. */
  named: boolean;
  overwrite: boolean;
}

export interface OutputRequest {
  /** What the caller gave: an absolute file path, or a folder (existing, or ending in "/"). */
  output?: string;
  /** The name of the argument that gave it, for messages ("output" by default). */
  name?: string;
  overwrite?: boolean;
  /** The folder used when the caller gave none. */
  defaultFolder: string;
  /** The file's name when the caller gave a folder or nothing. */
  fileName: string;
}

export async function isFolder(target: string): Promise<boolean> {
  return fs.stat(target).then(
    (stat) => stat.isDirectory(),
    () => false,
  );
}

/** A name that is safe as one file name: no separators, no leading dots, not empty. */
export function safeFileName(name: string, fallback: string): string {
  const cleaned = name
    .replace(/[^\p{L}\p{N} ._()-]/gu, "_")
    .replace(/^[.\s]+/, "")
    .slice(0, 200)
    .trim();
  return cleaned === "" ? fallback : cleaned;
}

/** Works out the file to make, and refuses places outside the allowed folders. */
export async function resolveOutput(rules: FolderRules, request: OutputRequest): Promise<OutputTarget> {
  let target: string;
  let named = false;
  if (request.output === undefined || request.output === "") {
    target = path.join(request.defaultFolder, request.fileName);
  } else {
    if (!path.isAbsolute(request.output)) {
      throw new ToolError(
        `${request.name ?? "output"} must be an absolute path, not "${request.output}".`,
        "BAD_DESTINATION",
      );
    }
    const given = path.resolve(request.output);
    if (request.output.endsWith("/") || (await isFolder(given))) {
      target = path.join(given, request.fileName);
    } else {
      target = given;
      named = true;
    }
  }
  const file = await placeForWriting(rules, target);
  if (await isFolder(file)) throw new ToolError(`${file} is a folder.`, "BAD_DESTINATION");
  if (named && !request.overwrite && (await exists(file))) {
    throw new ToolError(`${file} already exists. Pass overwrite: true to replace it.`, "DESTINATION_EXISTS");
  }
  return { file, named, overwrite: request.overwrite === true };
}

/** Whether anything is at `file`, a link that leads nowhere too. */
export async function exists(file: string): Promise<boolean> {
  return fs.lstat(file).then(
    () => true,
    () => false,
  );
}

/** A hidden name beside the target for the file while it is being made. */
export function partPath(target: string): string {
  const ext = path.extname(target);
  return path.join(
    path.dirname(target),
    `.${path.basename(target, ext)}.${randomBytes(6).toString("hex")}.part${ext}`,
  );
}

/** "Take 2.mp3", "Take 3.mp3", … for a target that is already taken. */
function numbered(target: string, n: number): string {
  const ext = path.extname(target);
  return path.join(path.dirname(target), `${path.basename(target, ext)} ${n}${ext}`);
}

/**
 * Fails unless `folder` is, right now, the real place it names: its real path (fs.realpath) is the
 * path itself, so no part of it has become a symbolic link since it was judged.
 */
async function confirmReal(folder: string): Promise<void> {
  const real = await fs.realpath(folder).catch(() => null);
  if (real === folder) return;
  const now = real === null ? "it is gone" : `it now leads to ${real}`;
  throw new ToolError(
    `The folder ${folder} was replaced while the file was being made (${now}); nothing was saved.`,
    "DESTINATION_NOT_ALLOWED",
  );
}

/**
 * Makes sure the target's folder is still the one the folder rule checked. `resolveOutput` judged
 * the target's real path to lie inside an allowed folder; as long as the folder's real path is
 * still that same path, it lies there still. A folder swapped for a link since (a download takes
 * its time) would lead the file elsewhere, so the call fails instead: before the hidden file is
 * made, and again before it is put in place.
 */
export async function confirmFolder(target: OutputTarget): Promise<void> {
  await confirmReal(path.dirname(target.file));
}

/**
 * Makes the target's missing folders one at a time, each inside a parent that is still the real
 * place checked, so that a parent swapped for a link makes no folder where it leads.
 */
async function makeFolders(target: OutputTarget): Promise<void> {
  const missing: string[] = [];
  let folder = path.dirname(target.file);
  while (!(await exists(folder))) {
    const parent = path.dirname(folder);
    if (parent === folder) break;
    missing.unshift(folder);
    folder = parent;
  }
  await confirmReal(folder);
  for (const made of missing) {
    await fs.mkdir(made, { mode: 0o755 }).catch((error: NodeJS.ErrnoException) => {
      if (error.code !== "EEXIST") throw error;
    });
    await confirmReal(made);
  }
}

/**
 * Puts a finished file (`part`, in the target's folder) in place, once the folder is confirmed to
 * be the one checked. A named target is replaced only with `overwrite`; otherwise the first free
 * name is taken, by a hard link that fails on any file already there, so nothing is ever written
 * over. The part file is gone afterwards either way.
 */
export async function publishFile(part: string, target: OutputTarget): Promise<string> {
  try {
    await confirmFolder(target);
    return await claimName(part, target);
  } catch (error) {
    if (error instanceof ToolError) throw error;
    throw new ToolError(`Could not save ${target.file}: ${(error as Error).message}`, "WRITE_FAILED");
  } finally {
    await fs.rm(part, { force: true }).catch(() => undefined);
  }
}

async function claimName(part: string, target: OutputTarget): Promise<string> {
  if (target.overwrite) {
    await fs.rename(part, target.file);
    return target.file;
  }
  for (let n = 1; n <= 1000; n += 1) {
    const candidate = n === 1 ? target.file : numbered(target.file, n);
    try {
      await fs.link(part, candidate);
      return candidate;
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      // Some drives (exFAT, network shares) make no hard links: look, then rename.
      if (code !== "EEXIST" && !(await exists(candidate))) {
        await fs.rename(part, candidate);
        return candidate;
      }
      if (target.named) {
        throw new ToolError(
          `${target.file} already exists. Pass overwrite: true to replace it.`,
          "DESTINATION_EXISTS",
        );
      }
    }
  }
  throw new ToolError(`There is no free name left beside ${target.file}.`, "DESTINATION_EXISTS");
}

/**
 * Writes data as the target file, whole or not at all; gives the path it got. The data goes into a
 * new hidden file in the target's folder (made afresh, never through a link at its name), and
 * only while that folder is still the real place that was checked; then it is put in place, as
 * `settle` names it once it has looked at the written file (another name in the same folder).
 */
export async function writeOutput(
  target: OutputTarget,
  data: Uint8Array | string,
  settle?: (part: string) => Promise<OutputTarget>,
): Promise<string> {
  const part = partPath(target.file);
  try {
    await makeFolders(target);
  } catch (error) {
    if (error instanceof ToolError) throw error;
    throw new ToolError(`Could not save ${target.file}: ${(error as Error).message}`, "WRITE_FAILED");
  }
  try {
    await fs.writeFile(part, data, { mode: 0o644, flag: "wx" });
  } catch (error) {
    await fs.rm(part, { force: true }).catch(() => undefined);
    throw new ToolError(`Could not save ${target.file}: ${(error as Error).message}`, "WRITE_FAILED");
  }
  let final = target;
  if (settle) {
    try {
      final = await settle(part);
    } catch (error) {
      await fs.rm(part, { force: true }).catch(() => undefined);
      throw error;
    }
    if (path.dirname(final.file) !== path.dirname(target.file)) {
      await fs.rm(part, { force: true }).catch(() => undefined);
      throw new Error("A settled name stays in the folder that was checked.");
    }
  }
  return publishFile(part, final);
}
