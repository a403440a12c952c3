// The updater: finds a newer signed release for this Mac, downloads and verifies it, stages it
// beside the installed application and hands over to the swap script. Its state is what the
// update banner shows.
import { createHash } from "node:crypto";
import { constants, promises as fs } from "node:fs";
import path from "node:path";
import { systemClock, type Clock } from "@oxlet/core/clock";
import { ensureDir, readTextOrNull, readJsonOrNull, writeFileAtomic } from "@oxlet/core/files";
import { HttpError, httpRequest, responseJson, type RequestFn } from "@oxlet/core/http";
import { errorMessage, type LogFn } from "@oxlet/core/log";
import { oxletPaths } from "@oxlet/core/paths";
import { runCommand, type CommandRunner } from "@oxlet/core/run";
import type { UpdateState } from "../common/records";
import { isNewer, offerFromManifest, type ReleaseSite, type UpdateOffer } from "./updaterRelease";
import { launchDetached, swapScript, type ScriptLauncher } from "./updaterScript";
import {
  DEFAULT_UPDATER_PROGRAMS,
  runOrFail,
  UpdateError,
  verifyStagedApp,
  type Signer,
  type UpdaterPrograms,
} from "./updaterVerify";

export type { UpdateState } from "../common/records";
export { UpdateError } from "./updaterVerify";

const MANIFEST_LIMIT_MS = 20_000;
const MANIFEST_MAX_BYTES = 1024 * 1024;
const PACKAGE_LIMIT_MS = 30 * 60_000;
/** Start-up checks again this often. */
export const UPDATE_CHECK_INTERVAL_MS = 6 * 60 * 60 * 1000;

export const STAGING_PREFIX = ".oxlet-update-";

export interface UpdaterOptions {
  /** The running version. */
  version: string;
  /** Such as darwin-arm64. */
  platformKey: string;
  /** The installed application folder; null in a development run. */
  bundlePath: string | null;
  /** Quits the application (the desktop platform's quit). */
  quit: () => void;
  site: ReleaseSite;
  signer: Signer;
  /** The home folder; the updates folder lies under it unless given. */
  home: string;
  updatesDir?: string;
  request?: RequestFn;
  run?: CommandRunner;
  launch?: ScriptLauncher;
  programs?: Partial<UpdaterPrograms>;
  clock?: Clock;
  /** The running process's id, which the swap script waits on. */
  pid?: number;
  /** Whether the current user may write in a folder; the file system's access check by default. */
  canWrite?: (folder: string) => Promise<boolean>;
  log?: LogFn;
}

export interface Updater {
  state(): UpdateState;
  /** Looks for an offer and gives the new state; never fails. */
  check(): Promise<UpdateState>;
  /** Downloads and verifies the offer; gives the "ready" state or fails. Concurrent calls share one download. */
  download(): Promise<UpdateState>;
  /** Writes and starts the swap script, then quits. Fails when nothing is ready. */
  restart(): Promise<void>;
  /** Puts the current offer off until the next start, or for good with skip. */
  dismiss(skip: boolean): Promise<UpdateState>;
}

const writable = async (folder: string): Promise<boolean> =>
  fs.access(folder, constants.W_OK).then(
    () => true,
    () => false,
  );

const removeQuietly = (target: string): Promise<void> =>
  fs.rm(target, { recursive: true, force: true }).catch(() => undefined);

const sha256Hex = (data: Uint8Array): string => createHash("sha256").update(data).digest("hex");

export async function makeUpdater(options: UpdaterOptions): Promise<Updater> {
  const { version: current, platformKey, bundlePath, site, signer } = options;
  const updatesDir = options.updatesDir ?? oxletPaths(options.home).updates;
  const request = options.request ?? httpRequest;
  const run = options.run ?? runCommand;
  const launch = options.launch ?? launchDetached;
  const programs = { ...DEFAULT_UPDATER_PROGRAMS, ...options.programs };
  const clock = options.clock ?? systemClock;
  const canWrite = options.canWrite ?? writable;
  const log = options.log ?? (() => undefined);
  const files = {
    dismissed: path.join(updatesDir, "update.json"),
    script: path.join(updatesDir, "apply-update.sh"),
    log: path.join(updatesDir, "apply-update.log"),
    failed: path.join(updatesDir, "apply-update.log.failed"),
    zip: (version: string) => path.join(updatesDir, `update-${version}.zip`),
  };
  const bundleFolder = bundlePath === null ? null : path.dirname(bundlePath);
  const stagingFolder = (version: string): string =>
    path.join(bundleFolder ?? updatesDir, `${STAGING_PREFIX}${version}`);

  // Staging folders that an earlier run left behind.
  if (bundleFolder !== null) {
    const names = await fs.readdir(bundleFolder).catch(() => [] as string[]);
    await Promise.all(
      names
        .filter((name) => name.startsWith(STAGING_PREFIX))
        .map((name) => removeQuietly(path.join(bundleFolder, name))),
    );
  }

  let state: UpdateState = { phase: "none", current };
  // A swap that failed after the last run quit reports itself once.
  const failure = await readTextOrNull(files.failed);
  if (failure !== null) {
    await fs.rm(files.failed, { force: true }).catch(() => undefined);
    const [failedVersion = "", reason = ""] = failure.split(/\r?\n/);
    if (isNewer(failedVersion.trim(), current)) {
      state = {
        phase: "failed",
        current,
        version: failedVersion.trim(),
        error: reason.trim() || "The update could not be installed.",
      };
    }
  }

  let offer: UpdateOffer | null = null;
  const putOff = new Set<string>();
  let downloading: Promise<UpdateState> | null = null;
  /** Counts downloads begun, so a check that was fetching meanwhile leaves the state alone. */
  let downloadsBegun = 0;
  let staged: string | null = null;

  const busy = (): boolean => state.phase === "downloading" || state.phase === "ready";
  const withNotes = (offered: UpdateOffer) => ({
    version: offered.version,
    ...(offered.notes ? { notes: offered.notes } : {}),
  });

  const blockedText = async (): Promise<string | null> => {
    if (bundlePath === null || bundleFolder === null) return "This copy is not an installed app.";
    if (await canWrite(bundleFolder)) return null;
    return (
      `This Mac account cannot replace apps in ${bundleFolder}. An administrator of this Mac can install ` +
      "it: they open Oxlet Premiere MCP from their own account and choose Install and restart."
    );
  };

  const fetchManifest = async (): Promise<unknown> => {
    const separator = site.manifestUrl.includes("?") ? "&" : "?";
    try {
      const answer = await request(`${site.manifestUrl}${separator}t=${clock.now()}`, {
        timeoutMs: MANIFEST_LIMIT_MS,
        maxBodyBytes: MANIFEST_MAX_BYTES,
      });
      return answer.status >= 200 && answer.status <= 299 ? responseJson(answer) : null;
    } catch {
      return null;
    }
  };

  const dismissedVersion = async (): Promise<string | null> => {
    const recorded = await readJsonOrNull(files.dismissed);
    if (recorded && typeof recorded === "object" && "dismissed" in recorded) {
      const { dismissed } = recorded as { dismissed: unknown };
      return typeof dismissed === "string" ? dismissed : null;
    }
    return null;
  };

  const check = async (): Promise<UpdateState> => {
    try {
      if (busy() || bundlePath === null) return state;
      const begunBefore = downloadsBegun;
      const manifest = await fetchManifest();
      if (downloadsBegun !== begunBefore || busy()) return state;
      const found = offerFromManifest(manifest, platformKey, current, site.packagePrefix);
      if (!found || found.version === (await dismissedVersion()) || putOff.has(found.version)) {
        offer = found;
        if (state.phase !== "failed") state = { phase: "none", current };
        return state;
      }
      const blocked = await blockedText();
      if (downloadsBegun !== begunBefore || busy()) return state;
      offer = found;
      state = { phase: "available", current, ...withNotes(found), ...(blocked ? { blocked } : {}) };
      return state;
    } catch (error) {
      log(`[update] check: ${errorMessage(error)}`);
      return state;
    }
  };

  const fetchPackage = async (offered: UpdateOffer): Promise<Buffer> => {
    let answer;
    try {
      answer = await request(offered.url, {
        timeoutMs: PACKAGE_LIMIT_MS,
        // One byte more than promised is enough to know the package is not the one listed.
        maxBodyBytes: offered.sizeBytes + 1,
      });
    } catch (error) {
      if (error instanceof HttpError && error.code === "too_large")
        throw new UpdateError("The download is incomplete.");
      throw new UpdateError(
        "The download stopped before it finished (the connection may have dropped). Try again.",
      );
    }
    if (answer.status < 200 || answer.status > 299)
      throw new UpdateError(`The download failed (${answer.status}).`);
    return answer.body;
  };

  /** The first application folder in the staging folder: a real folder ending in ".app" with Contents/MacOS. */
  const findApp = async (folder: string): Promise<string | null> => {
    const names = await fs.readdir(folder).catch(() => [] as string[]);
    for (const name of names.sort()) {
      if (!name.endsWith(".app")) continue;
      const candidate = path.join(folder, name);
      const own = await fs.lstat(candidate).catch(() => null);
      const inside = await fs.lstat(path.join(candidate, "Contents", "MacOS")).catch(() => null);
      if (own?.isDirectory() && inside?.isDirectory()) return candidate;
    }
    return null;
  };

  const downloadOnce = async (offered: UpdateOffer): Promise<UpdateState> => {
    downloadsBegun++;
    state = { phase: "downloading", current, ...withNotes(offered) };
    const staging = stagingFolder(offered.version);
    try {
      await ensureDir(updatesDir);
      const bytes = await fetchPackage(offered);
      if (bytes.length !== offered.sizeBytes) throw new UpdateError("The download is incomplete.");
      if (sha256Hex(bytes) !== offered.sha256.toLowerCase()) {
        throw new UpdateError("The download did not match its checksum; not installing.");
      }
      const zip = files.zip(offered.version);
      await writeFileAtomic(zip, bytes);
      try {
        await removeQuietly(staging);
        await fs.mkdir(staging, { mode: 0o700 });
        await runOrFail(run, programs.ditto, ["-x", "-k", zip, staging]);
      } finally {
        await fs.rm(zip, { force: true }).catch(() => undefined);
      }
      const app = await findApp(staging);
      if (!app) throw new UpdateError("The download held no app.");
      await verifyStagedApp(run, programs, app, signer, offered.version);
      staged = app;
      state = { phase: "ready", current, ...withNotes(offered) };
      log(`[update] ${offered.version} is verified and ready`);
      return state;
    } catch (error) {
      await removeQuietly(staging);
      const message = errorMessage(error);
      state = { phase: "failed", current, version: offered.version, error: message };
      log(`[update] ${offered.version} failed: ${message}`);
      throw new UpdateError(message);
    }
  };

  const download = (): Promise<UpdateState> => {
    if (downloading) return downloading;
    if (state.phase === "ready") return Promise.resolve(state);
    const begun = (async () => {
      const offered = offer;
      if (!offered) throw new UpdateError("No update is on offer.");
      const blocked = await blockedText();
      if (blocked) throw new UpdateError(blocked);
      return downloadOnce(offered);
    })();
    downloading = begun;
    const clear = () => {
      if (downloading === begun) downloading = null;
    };
    begun.then(clear, clear);
    return begun;
  };

  const restart = async (): Promise<void> => {
    if (staged === null || bundlePath === null) throw new UpdateError("The update is not ready yet.");
    const script = swapScript({
      pid: options.pid ?? process.pid,
      bundle: bundlePath,
      staged,
      stagingFolder: path.dirname(staged),
      log: files.log,
      failureFile: files.failed,
      script: files.script,
      version: state.phase === "ready" ? (state.version ?? "") : "",
      open: programs.open,
      xattr: programs.xattr,
    });
    await writeFileAtomic(files.script, script, { mode: 0o700 });
    launch(programs.bash, files.script);
    log("[update] handing over to the swap script and quitting");
    options.quit();
  };

  const dismiss = async (skip: boolean): Promise<UpdateState> => {
    if (busy()) return state;
    const version = state.phase === "available" || state.phase === "failed" ? state.version : offer?.version;
    if (version) {
      putOff.add(version);
      if (skip) {
        await writeFileAtomic(files.dismissed, `${JSON.stringify({ dismissed: version })}\n`).catch(
          () => undefined,
        );
      }
    }
    state = { phase: "none", current };
    return state;
  };

  return { state: () => state, check, download, restart, dismiss };
}

/**
 * Runs a check at once, without waiting for it, and then every six hours. The timer does not by
 * itself keep the application running. Gives the function that stops it.
 */
export function startUpdateChecks(
  updater: Pick<Updater, "check">,
  intervalMs: number = UPDATE_CHECK_INTERVAL_MS,
): () => void {
  void updater.check();
  const timer = setInterval(() => void updater.check(), intervalMs);
  timer.unref();
  return () => clearInterval(timer);
}
