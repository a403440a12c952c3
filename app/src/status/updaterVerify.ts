// Running the updater's outside programs, and the checks a staged application must pass before it
// may replace the installed one: signature and requirement, notarisation, signer, identity, version.
import path from "node:path";
import { describeRun, type CommandRunner, type RunResult } from "@oxlet/core/run";

/** The outside programs the updater runs, with their macOS places. */
export interface UpdaterPrograms {
  ditto: string;
  codesign: string;
  spctl: string;
  plutil: string;
  bash: string;
  open: string;
  xattr: string;
}

export const DEFAULT_UPDATER_PROGRAMS: UpdaterPrograms = {
  ditto: "/usr/bin/ditto",
  codesign: "/usr/bin/codesign",
  spctl: "/usr/sbin/spctl",
  plutil: "/usr/bin/plutil",
  bash: "/bin/bash",
  open: "/usr/bin/open",
  xattr: "/usr/bin/xattr",
};

/** Every signing or unpacking command gets ten minutes and keeps at most 16 MiB of output. */
const COMMAND_LIMIT_MS = 600_000;
const COMMAND_OUTPUT_BYTES = 16 * 1024 * 1024;

/** A failure of the updater, with the message the banner shows. */
export class UpdateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "UpdateError";
  }
}

/** Runs a program; a failure carries its standard error, or how the run ended when that is empty. */
export async function runOrFail(run: CommandRunner, file: string, args: string[]): Promise<RunResult> {
  const result = await run(file, args, { timeoutMs: COMMAND_LIMIT_MS, maxOutputBytes: COMMAND_OUTPUT_BYTES });
  if (result.code !== 0 || result.timedOut || result.startError) {
    const said = result.stderr.trim();
    throw new UpdateError(said !== "" ? said : describeRun(path.basename(file), result));
  }
  return result;
}

export interface Signer {
  /** The maker's 10-character Apple team identifier. */
  teamId: string;
  /** The application's bundle identifier. */
  bundleId: string;
}

/**
 * The code requirement of the maker's application. The identifiers come from settings; one that
 * could close its quotes and change the requirement is refused rather than written in.
 */
export function codeRequirement({ teamId, bundleId }: Signer): string {
  if (!/^[A-Za-z0-9]{10}$/.test(teamId) || !/^[A-Za-z0-9.-]+$/.test(bundleId)) {
    throw new UpdateError("The signer settings are not usable.");
  }
  return `anchor apple generic and certificate leaf[subject.OU] = "${teamId}" and identifier "${bundleId}"`;
}

const NOT_OURS = "The update is not signed and notarized by Oxlet; not installing.";

/**
 * Checks a staged application, in order: the signature against the maker's requirement, the
 * system's execution policy (notarisation), the signer and identity lines, then the version.
 * The update's own messages pass on; any other failure says the update is not the maker's.
 */
export async function verifyStagedApp(
  run: CommandRunner,
  programs: Pick<UpdaterPrograms, "codesign" | "spctl" | "plutil">,
  app: string,
  signer: Signer,
  version: string,
): Promise<void> {
  try {
    await runOrFail(run, programs.codesign, [
      "--verify",
      "--deep",
      "--strict",
      `-R=${codeRequirement(signer)}`,
      app,
    ]);
    await runOrFail(run, programs.spctl, ["--assess", "--type", "execute", app]);
    const details = await runOrFail(run, programs.codesign, ["-dv", "--verbose=2", app]);
    const lines = details.stderr.split(/\r?\n/);
    if (!lines.includes(`TeamIdentifier=${signer.teamId}`)) {
      throw new UpdateError("The update is not signed by Oxlet.");
    }
    if (!lines.includes(`Identifier=${signer.bundleId}`))
      throw new UpdateError("The update is a different app.");
    const plist = path.join(app, "Contents", "Info.plist");
    const said = await runOrFail(run, programs.plutil, [
      "-extract",
      "CFBundleShortVersionString",
      "raw",
      plist,
    ]);
    const found = said.stdout.trim();
    if (found !== version) throw new UpdateError(`The update says it is ${found}, not ${version}.`);
  } catch (error) {
    if (error instanceof Error && error.message.startsWith("The update ")) throw error;
    throw new UpdateError(NOT_OURS);
  }
}
