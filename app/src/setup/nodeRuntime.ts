import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { systemClock, type Clock } from "@oxlet/core/clock";
import { ensureDir } from "@oxlet/core/files";
import { httpRequest, type HttpResponse, type RequestFn } from "@oxlet/core/http";
import { errorMessage } from "@oxlet/core/log";
import { runCommand, type CommandRunner } from "@oxlet/core/run";
import { defaultSettings } from "../settings";
import type { NodeInfo } from "@oxlet/core/outsideTools/search";
import {
  exists,
  isSuccess,
  makeStagingFolder,
  moveInto,
  removeQuietly,
  runForNode,
  sha256Hex,
} from "@oxlet/core/outsideTools/toolRuns";
import { SetupError, type ProgressFn } from "./types";

const LIST_LIMIT_MS = 30_000;
const ARCHIVE_LIMIT_MS = 900_000;
const ARCHIVE_MAX_BYTES = 512 * 1024 * 1024;

export interface NodeArchive {
  sha256: string;
  file: string;
}

/**
 * The archive for this Mac in a SHASUMS256.txt text: the first two-field line whose name ends with
 * the build's suffix, accepted only with a proper lower-case hash and a plain file name.
 */
export function pickNodeArchive(text: string, cpu: string): NodeArchive | null {
  const suffix = cpu === "arm64" ? "-darwin-arm64.tar.gz" : "-darwin-x64.tar.gz";
  for (const line of text.split(/\r?\n/)) {
    const fields = line
      .trim()
      .split(/\s+/)
      .filter((field) => field !== "");
    if (fields.length !== 2 || !fields[1].endsWith(suffix)) continue;
    const [sha256, file] = fields;
    // The name becomes a path in the staging and tools folders: it must be one plain name.
    const plainName = !file.includes("/") && !file.includes("\\") && !file.startsWith(".");
    return /^[0-9a-f]{64}$/.test(sha256) && plainName ? { sha256, file } : null;
  }
  return null;
}

export interface NodeInstallOptions {
  toolsDir: string;
  request?: RequestFn;
  run?: CommandRunner;
  clock?: Clock;
  tmpDir?: string;
  cpu?: string;
  /** The Node.js download site's origin. */
  nodeSite?: string;
  tarPath?: string;
  codesignPath?: string;
  progress?: ProgressFn;
}

const LINKS = ["node", "npm", "npx"] as const;

/** Installs the newest Node.js 22 into the tools folder, after its checksum and signature pass. */
export async function installNode(options: NodeInstallOptions): Promise<NodeInfo> {
  const request = options.request ?? httpRequest;
  const run = options.run ?? runCommand;
  const cpu = options.cpu ?? process.arch;
  const site = new URL(options.nodeSite ?? defaultSettings.nodeSite);
  const releaseFolder = `${site.origin}/dist/latest-v22.x`;

  options.progress?.("Finding Node.js 22");
  let list: HttpResponse | string;
  try {
    list = await request(`${releaseFolder}/SHASUMS256.txt`, { timeoutMs: LIST_LIMIT_MS });
  } catch (error) {
    list = errorMessage(error);
  }
  if (typeof list === "string" || !isSuccess(list.status)) {
    const status = typeof list === "string" ? list : String(list.status);
    throw new SetupError(
      `The Node.js download site (${site.host}) did not answer (${status}). Check your internet connection and try again.`,
    );
  }
  const archive = pickNodeArchive(list.body.toString("utf8"), cpu);
  if (!archive)
    throw new SetupError(`The Node.js download site (${site.host}) lists no Node.js 22 build for this Mac.`);

  options.progress?.(`Downloading ${archive.file}`);
  let download: HttpResponse;
  try {
    download = await request(`${releaseFolder}/${archive.file}`, {
      timeoutMs: ARCHIVE_LIMIT_MS,
      maxBodyBytes: ARCHIVE_MAX_BYTES,
    });
  } catch (error) {
    throw new SetupError(`Downloading Node.js failed (${errorMessage(error)}).`);
  }
  if (!isSuccess(download.status)) throw new SetupError(`Downloading Node.js failed (${download.status}).`);
  if (sha256Hex(download.body) !== archive.sha256) {
    throw new SetupError(`Node.js did not match the checksum ${site.host} publishes; nothing was installed.`);
  }

  options.progress?.("Checking Node.js");
  const clock = options.clock ?? systemClock;
  const staging = await makeStagingFolder(options.tmpDir ?? os.tmpdir(), `oxlet-node-${clock.now()}`);
  try {
    const archivePath = path.join(staging, archive.file);
    await fs.writeFile(archivePath, download.body, { mode: 0o600 });
    await runForNode(run, options.tarPath ?? "/usr/bin/tar", ["-xzf", archivePath, "-C", staging]);
    const release = archive.file.slice(0, -".tar.gz".length);
    const unpackedNode = path.join(staging, release, "bin", "node");
    if (!(await exists(unpackedNode))) throw new SetupError("The Node.js download did not contain node.");
    await runForNode(run, options.codesignPath ?? "/usr/bin/codesign", [
      "--verify",
      "--strict",
      unpackedNode,
    ]);
    await runForNode(run, unpackedNode, ["--version"]);

    // Every check passed: only now does the tools folder change.
    const tools = options.toolsDir;
    await ensureDir(tools);
    const installed = path.join(tools, release);
    await removeQuietly(installed);
    await moveInto(path.join(staging, release), installed);
    for (const name of LINKS) {
      const link = path.join(tools, name);
      await fs.rm(link, { recursive: true, force: true }).catch(() => undefined);
      await fs.symlink(path.join(installed, "bin", name), link);
    }
    for (const entry of await fs.readdir(tools)) {
      if (/^node-v\d/.test(entry) && entry !== release) await removeQuietly(path.join(tools, entry));
    }
  } finally {
    await removeQuietly(staging);
  }
  return { ok: true, dir: options.toolsDir, source: "oxlet" };
}
