// npm run release:manifest -- <package.zip> [--url ADDRESS] [--notes TEXT] [--version V] [--previous V] [--out FILE]
// Writes the updater's release manifest (app_version.json) for a package that npm run package:mac
// made: the version its application says it is, its size and SHA-256, and its address in the
// release storage (by default its file name there). Upload the package first, then the manifest.
import path from "node:path";
import { parseArgs } from "node:util";
import { ensureInstall } from "./ensure-install.mjs";
import { importTs } from "./import-ts.mjs";

ensureInstall();
const { values, positionals } = parseArgs({
  allowPositionals: true,
  options: {
    url: { type: "string" },
    notes: { type: "string" },
    version: { type: "string" },
    previous: { type: "string" },
    out: { type: "string" },
  },
});
if (positionals.length !== 1) {
  console.error(
    "usage: npm run release:manifest -- <package.zip> [--url ADDRESS] [--notes TEXT] [--version V] [--previous V] [--out FILE]",
  );
  process.exit(2);
}
const [{ writeReleaseManifest }, { releaseSite }, { defaultSettings }] = await Promise.all([
  importTs("app/src/status/releaseManifest.ts"),
  importTs("app/src/status/updaterRelease.ts"),
  importTs("app/src/settings.ts"),
]);
try {
  const { out, manifest } = await writeReleaseManifest(path.resolve(positionals[0]), {
    packagePrefix: releaseSite(defaultSettings).packagePrefix,
    ...(values.url ? { url: values.url } : {}),
    ...(values.notes ? { notes: values.notes } : {}),
    ...(values.version ? { expectVersion: values.version } : {}),
    ...(values.previous ? { previous: values.previous } : {}),
    ...(values.out ? { out: path.resolve(values.out) } : {}),
  });
  for (const [key, entry] of Object.entries(manifest.platforms)) {
    console.log(`[release] ${key} ${entry.version}: ${entry.sizeBytes} bytes, sha256 ${entry.sha256}`);
    console.log(`[release] the package goes to ${entry.url}`);
  }
  console.log(
    `[release] wrote ${path.relative(process.cwd(), out)}; it goes to ${releaseSite(defaultSettings).manifestUrl}`,
  );
} catch (error) {
  console.error(`[release] ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
}
