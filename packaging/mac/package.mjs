// npm run package:mac: builds everything, lays it out, and packages "Oxlet Premiere MCP.app" for
// Apple silicon as a dmg and a zip in dist/mac/release, signed and notarised when the credentials
// are in the environment (see builder-config.mjs). Runs on a Mac with Node.js 22.12 or later, which
// the packaging toolchain (Electron, electron-builder) needs; here its own folder installs it.
import { spawnSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { ensureInstall } from "../../scripts/ensure-install.mjs";
import { importTs } from "../../scripts/import-ts.mjs";
import { builderConfig, signingPlan } from "./builder-config.mjs";
import { layOut, REPO } from "./layout.mjs";

const here = path.dirname(fileURLToPath(import.meta.url));

function stop(message) {
  console.error(`[package] ${message}`);
  process.exit(1);
}

if (process.platform !== "darwin" || process.arch !== "arm64") {
  stop(
    "npm run package:mac builds on a Mac with Apple silicon. Here, npm run layout:mac lays out the same app and resources folders.",
  );
}
const [major, minor] = process.versions.node.split(".").map(Number);
if (major < 22 || (major === 22 && minor < 12))
  stop(`Electron's packaging tools need Node.js 22.12 or later, not ${process.version}.`);

ensureInstall(REPO);
const built = spawnSync(process.execPath, [path.join(REPO, "scripts", "build.mjs")], { stdio: "inherit" });
if (built.status !== 0) process.exit(built.status ?? 1);
const layout = await layOut();
console.log(
  `[package] laid out ${path.relative(REPO, layout.app)} and ${path.relative(REPO, layout.resources)}`,
);

ensureInstall(here);
const electronFolder = path.join(here, "node_modules", "electron");
// The adapter is type-checked against a copy of Electron's own types: it must be this version's.
const types = (file) => readFileSync(file, "utf8");
if (
  types(path.join(electronFolder, "electron.d.ts")) !==
  types(path.join(here, "electron-types", "electron.d.ts"))
) {
  stop(
    "packaging/mac/electron-types/electron.d.ts is not the installed Electron's: copy packaging/mac/node_modules/electron/electron.d.ts over it and run npm run lint.",
  );
}
const electronVersion = JSON.parse(readFileSync(path.join(electronFolder, "package.json"), "utf8")).version;

// The bundle identifier is a setting of the application; the updater checks signatures against it.
const { defaultSettings } = await importTs("app/src/settings.ts");

for (const line of signingPlan(process.env).lines) console.log(line);
// From this folder's own node_modules, which ensureInstall(here) just made current.
const { build } = createRequire(import.meta.url)("electron-builder");
const artifacts = await build({
  projectDir: here,
  publish: "never",
  config: builderConfig({
    layout,
    output: path.join(REPO, "dist", "mac", "release"),
    appId: defaultSettings.bundleId,
    electronVersion,
    env: process.env,
  }),
});
for (const file of artifacts) console.log(`[package] ${path.relative(REPO, file)}`);
console.log(
  "[package] the release manifest: npm run release:manifest -- dist/mac/release/<the .zip> --url <its address in the release storage>",
);
