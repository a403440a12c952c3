import { promises as fs } from "node:fs";
import path from "node:path";
import { describeRun, runCommand, type CommandRunner } from "@oxlet/core/run";
import { isNewer } from "@oxlet/core/version";
import { lastLines } from "./claudeCode";
import { SetupError } from "./types";

/** Adobe's Unified Plugin Installer Agent, which Creative Cloud puts on the Mac. */
export const ADOBE_INSTALLER_AGENT =
  "/Library/Application Support/Adobe/Adobe Desktop Common/RemoteComponents/UPI/UnifiedPluginInstallerAgent/UnifiedPluginInstallerAgent.app/Contents/MacOS/UnifiedPluginInstallerAgent";

/** The plug-in's name in the installer's listing. */
export const PLUGIN_NAME = "Oxlet";

const INSTALLER_LIMIT_MS = 120_000;
const UNZIP_LIMIT_MS = 30_000;
const MANIFEST_MAX_BYTES = 1024 * 1024;

export interface InstalledPlugin {
  /** The Premiere Pro version the copy is installed for. */
  premiere: string;
  version: string;
  enabled: boolean;
}

export interface PluginInstallations {
  adobeInstaller: boolean;
  installed: InstalledPlugin[];
}

export interface PluginInstallerOptions {
  agentPath?: string;
  run?: CommandRunner;
}

async function fileExists(file: string): Promise<boolean> {
  return fs.stat(file).then(
    (stat) => stat.isFile(),
    () => false,
  );
}

export interface CarriedPluginPlaces {
  packaged: boolean;
  /** The packaged application's resources folder. */
  resourcesPath: string;
  /** The application's source root (`app/`) in a development run. */
  sourceRoot: string;
}

/** The plug-in package this build carries, or null when the build has none. */
export async function carriedPluginFile(places: CarriedPluginPlaces): Promise<string | null> {
  const file = places.packaged
    ? path.join(places.resourcesPath, "plugins", "Oxlet.ccx")
    : path.join(path.dirname(places.sourceRoot), "premiere-plugin", "dist", "Oxlet.ccx");
  return (await fileExists(file)) ? file : null;
}

/** The installer runner: never fails; the combined text and 0 on success, else the exit code or 1. */
async function runInstaller(
  run: CommandRunner,
  agent: string,
  args: string[],
): Promise<{ code: number; text: string }> {
  const result = await run(agent, args, { timeoutMs: INSTALLER_LIMIT_MS });
  let code = result.code ?? 1;
  if ((result.startError || result.timedOut) && code === 0) code = 1;
  let text = result.stdout + result.stderr;
  if (result.startError || result.timedOut) text = `${text}\n${describeRun("The installer", result)}`;
  return { code, text };
}

const PREMIERE_SECTION = /installed for Premiere Pro \(ver ([0-9.]+)\)/;
const ENTRY_LINE = /^[ \t]*(Enabled|Disabled)[ \t]+(.+)[ \t]{2,}([0-9.]+)[ \t]*$/;

/** The copies of the plug-in in the installer's `--list all` text, in listing order. */
export function parsePluginListing(text: string): InstalledPlugin[] {
  const found: InstalledPlugin[] = [];
  let premiere: string | null = null;
  for (const line of text.split(/\r?\n/)) {
    const section = PREMIERE_SECTION.exec(line);
    if (section) {
      premiere = section[1];
      continue;
    }
    if (line.includes("installed for ")) {
      // A section of another Adobe application.
      premiere = null;
      continue;
    }
    const entry = ENTRY_LINE.exec(line);
    if (entry && premiere !== null && entry[2].trim() === PLUGIN_NAME) {
      found.push({ premiere, version: entry[3], enabled: entry[1] === "Enabled" });
    }
  }
  return found;
}

export async function listInstalledPlugins(
  options: PluginInstallerOptions = {},
): Promise<PluginInstallations> {
  const agent = options.agentPath ?? ADOBE_INSTALLER_AGENT;
  if (!(await fileExists(agent))) return { adobeInstaller: false, installed: [] };
  const { text } = await runInstaller(options.run ?? runCommand, agent, ["--list", "all"]);
  return { adobeInstaller: true, installed: parsePluginListing(text) };
}

export interface PackageVersionOptions {
  unzipPath?: string;
  run?: CommandRunner;
}

/** The `version` of a plug-in package's manifest, or null when it cannot be read. */
export async function readPackageVersion(
  packageFile: string,
  options: PackageVersionOptions = {},
): Promise<string | null> {
  const run = options.run ?? runCommand;
  const result = await run(options.unzipPath ?? "/usr/bin/unzip", ["-p", packageFile, "manifest.json"], {
    timeoutMs: UNZIP_LIMIT_MS,
    maxOutputBytes: MANIFEST_MAX_BYTES,
  });
  if (result.code !== 0 || result.truncated || result.timedOut) return null;
  try {
    const manifest = JSON.parse(result.stdout) as unknown;
    const version = (manifest as { version?: unknown } | null)?.version;
    return typeof version === "string" ? version : null;
  } catch {
    return null;
  }
}

/** True when version a is higher than b; missing or non-numeric components count as 0. */
export function isNewerVersion(a: string, b: string): boolean {
  return isNewer(a, b, { rule: "lenient" });
}

export async function installPlugin(
  packageFile: string,
  options: PluginInstallerOptions = {},
): Promise<void> {
  const agent = options.agentPath ?? ADOBE_INSTALLER_AGENT;
  if (!(await fileExists(agent))) {
    throw new SetupError("Adobe's plugin installer is missing. Open Creative Cloud once, then try again.");
  }
  const { code, text } = await runInstaller(options.run ?? runCommand, agent, ["--install", packageFile]);
  // The agent can exit 0 after a failed install; its text is the better witness.
  if (code !== 0 || /fail|error/i.test(text)) {
    throw new SetupError(`Adobe's installer did not install the plugin: ${lastLines(text, 2)}`);
  }
}
