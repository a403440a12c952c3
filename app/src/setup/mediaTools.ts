import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { systemClock, type Clock } from "@oxlet/core/clock";
import { ensureDir } from "@oxlet/core/files";
import { httpRequest, type HttpResponse, type RequestFn } from "@oxlet/core/http";
import { errorMessage } from "@oxlet/core/log";
import { runCommand } from "@oxlet/core/run";
import { defaultSettings } from "../settings";
import { findMediaTools, type FindToolsOptions, type MediaToolsInfo } from "@oxlet/core/outsideTools/search";
import {
  isSuccess,
  makeStagingFolder,
  moveInto,
  removeQuietly,
  runForFfmpeg,
  sha256Hex,
} from "@oxlet/core/outsideTools/toolRuns";
import { SetupError, type ProgressFn } from "./types";

const LOCATION_LIMIT_MS = 30_000;
const FILE_LIMIT_MS = 600_000;
const CHECKSUM_LIMIT_MS = 30_000;
const DOWNLOAD_MAX_BYTES = 512 * 1024 * 1024;

export interface MediaToolsInstallOptions extends FindToolsOptions {
  pathValue: string;
  request?: RequestFn;
  clock?: Clock;
  /** The system's temporary folder, where downloads are staged. */
  tmpDir?: string;
  /** The processor's name: "arm64" on Apple silicon. */
  cpu?: string;
  /** The ffmpeg build site's origin. */
  ffmpegSite?: string;
  dittoPath?: string;
  codesignPath?: string;
  progress?: ProgressFn;
}

/** The checksum word of a ".sha256" file: its first word in lower case, when it is a SHA-256. */
export function parseChecksumFile(text: string): string | null {
  const word = (text.trim().split(/\s+/)[0] ?? "").toLowerCase();
  return /^[0-9a-f]{64}$/.test(word) ? word : null;
}

async function statusOf(answer: Promise<HttpResponse>): Promise<HttpResponse | string> {
  try {
    return await answer;
  } catch (error) {
    return errorMessage(error);
  }
}

/** Downloads, checks and installs one of ffmpeg and ffprobe into the tools folder. */
async function installOneTool(name: "ffmpeg" | "ffprobe", options: MediaToolsInstallOptions): Promise<void> {
  const request = options.request ?? httpRequest;
  const run = options.run ?? runCommand;
  const origin = new URL(options.ffmpegSite ?? defaultSettings.ffmpegSite).origin;
  const redirectBase = `${origin}/redirect/latest/macos`;
  const arch = (options.cpu ?? process.arch) === "arm64" ? "arm64" : "amd64";

  let pointer: HttpResponse;
  try {
    pointer = await request(`${redirectBase}/${arch}/release/${name}.zip`, { timeoutMs: LOCATION_LIMIT_MS });
  } catch (error) {
    throw new SetupError(`The ffmpeg download site did not answer: ${errorMessage(error)}`);
  }
  const location = pointer.headers.location;
  if (!location) {
    throw new SetupError(`The ffmpeg download site did not say where ${name} is (${pointer.status}).`);
  }
  let target: string;
  try {
    target = new URL(location, redirectBase).href;
  } catch {
    target = "";
  }
  // Only the build site itself, over HTTPS, may serve the file.
  if (!origin.startsWith("https://") || !target.startsWith(`${origin}/`)) {
    throw new SetupError("The ffmpeg download moved to an unexpected address; not installing.");
  }

  options.progress?.(`Downloading ${name}`);
  const [file, checksum] = await Promise.all([
    statusOf(request(target, { timeoutMs: FILE_LIMIT_MS, maxBodyBytes: DOWNLOAD_MAX_BYTES })),
    statusOf(request(`${target}.sha256`, { timeoutMs: CHECKSUM_LIMIT_MS })),
  ]);
  if (
    typeof file === "string" ||
    typeof checksum === "string" ||
    !isSuccess(file.status) ||
    !isSuccess(checksum.status)
  ) {
    const shown = (answer: HttpResponse | string) =>
      typeof answer === "string" ? answer : String(answer.status);
    throw new SetupError(`Downloading ${name} failed (${shown(file)}/${shown(checksum)}).`);
  }
  const expected = parseChecksumFile(checksum.body.toString("utf8"));
  if (!expected || expected !== sha256Hex(file.body)) {
    throw new SetupError(`${name} did not match its published checksum; not installing.`);
  }

  options.progress?.(`Checking ${name}`);
  const clock = options.clock ?? systemClock;
  const staging = await makeStagingFolder(options.tmpDir ?? os.tmpdir(), `oxlet-${name}-${clock.now()}`);
  try {
    const zip = path.join(staging, `${name}.zip`);
    await fs.writeFile(zip, file.body, { mode: 0o600 });
    await runForFfmpeg(run, options.dittoPath ?? "/usr/bin/ditto", ["-x", "-k", zip, staging]);
    const unpacked = path.join(staging, name);
    const stat = await fs.lstat(unpacked).catch(() => null);
    if (!stat?.isFile()) throw new SetupError(`The ${name} download did not contain ${name}.`);
    await runForFfmpeg(run, options.codesignPath ?? "/usr/bin/codesign", ["--verify", "--strict", unpacked]);
    await fs.chmod(unpacked, 0o755);
    await ensureDir(options.toolsDir);
    await moveInto(unpacked, path.join(options.toolsDir, name));
  } finally {
    await removeQuietly(staging);
  }
}

/** Installs ffmpeg, then ffprobe, into the tools folder and finds them again. */
export async function installMediaTools(options: MediaToolsInstallOptions): Promise<MediaToolsInfo> {
  await installOneTool("ffmpeg", options);
  await installOneTool("ffprobe", options);
  const found = await findMediaTools(options.pathValue, options);
  if (!found.ok) throw new SetupError("ffmpeg was installed but does not run on this Mac.");
  return found;
}
