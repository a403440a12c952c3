// The pure half of the updater: version order, the release manifest's entry for this Mac, the
// platform key and the bundle path. No files, no network.
import { isJsonObject } from "@oxlet/core/json";
import {
  isNewer as isNewerVersion,
  isReleaseNumber,
  versionNumbers as readVersion,
  type VersionReading,
} from "@oxlet/core/version";
import type { Settings } from "../settings";

/** What the updater reads of the release storage. */
export interface ReleaseSite {
  /** The HTTPS address of "app_version.json". */
  manifestUrl: string;
  /** The storage folder's address, ending in "/": every package address must begin with it. */
  packagePrefix: string;
}

/** The manifest lies in the release storage folder, and the packages below it. */
export function releaseSite(settings: Pick<Settings, "releaseBase">): ReleaseSite {
  const packagePrefix = settings.releaseBase.endsWith("/")
    ? settings.releaseBase
    : `${settings.releaseBase}/`;
  return { manifestUrl: `${packagePrefix}app_version.json`, packagePrefix };
}

/** An entry of the manifest for this Mac, once it passed every check. */
export interface UpdateOffer {
  version: string;
  url: string;
  sha256: string;
  sizeBytes: number;
  notes?: string;
}

/** Releases compare by their release numbers: build and pre-release parts are cut off first. */
const RELEASE: VersionReading = { rule: "release" };

/** The numbers of a version text, after cutting at the first "+" and then the first "-"; null when unusable. */
export function versionNumbers(version: string): number[] | null {
  return readVersion(version, RELEASE);
}

/** Whether a is newer than b. Equal or unusable versions are never newer. */
export function isNewer(a: string, b: string): boolean {
  return isNewerVersion(a, b, RELEASE);
}

/**
 * Whether a package address lies in the release storage. The address is also read as a URL, so
 * that dot segments or escapes cannot climb out of the storage folder once resolved.
 */
function inStorage(url: string, prefix: string): boolean {
  if (!url.startsWith(prefix)) return false;
  try {
    return new URL(url).href.startsWith(prefix);
  } catch {
    return false;
  }
}

/** The offer for this Mac in a parsed manifest, or null when there is none or it fails a check. */
export function offerFromManifest(
  manifest: unknown,
  platformKey: string,
  running: string,
  packagePrefix: string,
): UpdateOffer | null {
  if (!isJsonObject(manifest) || !isJsonObject(manifest.platforms)) return null;
  if (!Object.hasOwn(manifest.platforms, platformKey)) return null;
  const entry = manifest.platforms[platformKey];
  if (!isJsonObject(entry)) return null;
  const { version, url, sha256, sizeBytes } = entry;
  if (typeof version !== "string" || !isReleaseNumber(version)) return null;
  if (typeof url !== "string" || !inStorage(url, packagePrefix)) return null;
  if (typeof sha256 !== "string" || !/^[0-9a-fA-F]{64}$/.test(sha256)) return null;
  if (typeof sizeBytes !== "number" || !(sizeBytes > 0)) return null;
  if (!isNewer(version, running)) return null;
  const notes = manifest.releaseNotes;
  return {
    version,
    url,
    sha256,
    sizeBytes,
    ...(typeof notes === "string" && notes !== "" ? { notes } : {}),
  };
}

/** The operating system's name and the processor architecture, such as darwin-arm64. */
export function platformKey(system: string = process.platform, arch: string = process.arch): string {
  return `${system}-${arch}`;
}

/**
 * The application folder that holds the running executable: its path up to and including the
 * first ".app" that is followed by "/Contents/". Null when the path has no such part.
 */
export function bundlePathOf(executable: string): string | null {
  const at = executable.indexOf(".app/Contents/");
  if (at < 0) return null;
  return executable.slice(0, at + ".app".length);
}
