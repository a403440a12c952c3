// The publishing side of the updater: the release manifest ("app_version.json") for a built
// package, with the version the package's application says it is, its size and SHA-256, and its
// address in the release storage. The updater refuses anything that does not fit these rules, so
// they are checked here, before the manifest is published.
import { createHash } from "node:crypto";
import { promises as fs } from "node:fs";
import path from "node:path";
import { strFromU8, unzipSync } from "fflate";
import { writeFileAtomic } from "@oxlet/core/files";
import { isReleaseNumber } from "@oxlet/core/version";
import { isNewer, platformKey } from "./updaterRelease";

/** The one platform the package is built for: Apple silicon. */
export const PACKAGE_PLATFORM = platformKey("darwin", "arm64");

export interface ReleaseEntry {
  version: string;
  url: string;
  sha256: string;
  sizeBytes: number;
}

export interface ReleaseManifest {
  platforms: Record<string, ReleaseEntry>;
  releaseNotes?: string;
}

/** The short version of the first application in a package (a zip holding "<name>.app/"). */
export function packagedVersion(zip: Uint8Array): string {
  const plist = /^[^/]+\.app\/Contents\/Info\.plist$/;
  const files = unzipSync(zip, { filter: (file) => plist.test(file.name) });
  const [name] = Object.keys(files).sort();
  if (!name) throw new Error("The package holds no application (no <name>.app/Contents/Info.plist).");
  const found = /<key>CFBundleShortVersionString<\/key>\s*<string>([^<]*)<\/string>/.exec(
    strFromU8(files[name]!),
  );
  if (!found) throw new Error(`${name} names no CFBundleShortVersionString.`);
  return found[1]!.trim();
}

export interface ManifestInput {
  /** The built package's bytes. */
  zip: Uint8Array;
  /** The package's file name, the last part of its address unless `url` is given. */
  fileName: string;
  /** The release storage's address prefix, ending in "/". */
  packagePrefix: string;
  /** Where the package will be; by default the file name under the prefix. */
  url?: string;
  notes?: string;
  /** The version the release is meant to be; it must be the package's own. */
  expectVersion?: string;
  /** The version published before, which the new one must be newer than. */
  previous?: string;
}

/** The manifest for one package, or an error saying which of the updater's rules it breaks. */
export function releaseManifest(input: ManifestInput): ReleaseManifest {
  const version = packagedVersion(input.zip);
  if (!isReleaseNumber(version)) {
    throw new Error(
      `The package says it is ${version}; the updater takes one to four numbers, such as 1.4.2.`,
    );
  }
  if (input.expectVersion !== undefined && input.expectVersion !== version) {
    throw new Error(`The package says it is ${version}, not ${input.expectVersion}.`);
  }
  if (input.previous !== undefined && !isNewer(version, input.previous)) {
    throw new Error(`${version} is not newer than ${input.previous}: the updater would not offer it.`);
  }
  const url = input.url ?? `${input.packagePrefix}${encodeURIComponent(input.fileName)}`;
  if (!url.startsWith(input.packagePrefix) || !new URL(url).href.startsWith(input.packagePrefix)) {
    throw new Error(`The updater takes packages only from ${input.packagePrefix}, not ${url}.`);
  }
  return {
    platforms: {
      [PACKAGE_PLATFORM]: {
        version,
        url,
        sha256: createHash("sha256").update(input.zip).digest("hex"),
        sizeBytes: input.zip.length,
      },
    },
    ...(input.notes ? { releaseNotes: input.notes } : {}),
  };
}

/** Reads the package from its file and writes the manifest beside it (or to `out`); gives its path. */
export async function writeReleaseManifest(
  file: string,
  options: Omit<ManifestInput, "zip" | "fileName"> & { out?: string },
): Promise<{ out: string; manifest: ReleaseManifest }> {
  const { out = path.join(path.dirname(file), "app_version.json"), ...input } = options;
  const manifest = releaseManifest({ ...input, zip: await fs.readFile(file), fileName: path.basename(file) });
  // Published as it is: readable by all, unlike the files under ~/.oxlet.
  await writeFileAtomic(out, `${JSON.stringify(manifest, null, 2)}\n`, { mode: 0o644, dirMode: 0o755 });
  return { out, manifest };
}
