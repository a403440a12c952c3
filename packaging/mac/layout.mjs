// Lays out what the macOS package is made of, as the packaged code looks for it:
//   <out>/app        the app.asar contents: package.json (name, productName, version, main), the
//                    main-process and preload bundles, the built pages
//   <out>/resources  Contents/Resources: the tool server (packages/sdk-mcp/bin/oxlet-premiere-mcp.mjs),
//                    the Reelcraft panel (reelcraft-panel/), the plug-in package (plugins/Oxlet.ccx),
//                    and THIRD-PARTY-NOTICES.txt, the notices of the bundles inside app.asar
// Every piece comes from `npm run build`, each bundle's folder with its notices file; a missing
// one stops the layout.
//   node packaging/mac/layout.mjs [out]     (default dist/mac/layout)
import { existsSync, promises as fs, readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { isEntry } from "../../scripts/is-entry.mjs";
import { NOTICES_FILE } from "../../scripts/notices.mjs";

const here = path.dirname(fileURLToPath(import.meta.url));
export const REPO = path.resolve(here, "..", "..");
export const PRODUCT_NAME = "Oxlet Premiere MCP";
export const DEFAULT_LAYOUT = path.join(REPO, "dist", "mac", "layout");

/** [from, in the repository; to, under the laid-out folder] */
const APP_FILES = [
  ["app/dist/main-electron.cjs", "dist/main-electron.cjs"],
  ["app/dist/preload.cjs", "dist/preload.cjs"],
  [`app/dist/${NOTICES_FILE}`, `dist/${NOTICES_FILE}`],
  ["app/dist/pages", "dist/pages"],
];
/** The notices of what app.asar holds, joined into one file readable beside it. */
const APP_NOTICES = [`app/dist/${NOTICES_FILE}`, `app/dist/pages/${NOTICES_FILE}`];
const RESOURCE_FILES = [
  ["packages/sdk-mcp/bin/oxlet-premiere-mcp.mjs", "packages/sdk-mcp/bin/oxlet-premiere-mcp.mjs"],
  [`packages/sdk-mcp/bin/${NOTICES_FILE}`, `packages/sdk-mcp/bin/${NOTICES_FILE}`],
  ["premiere-plugin/dist/Oxlet.ccx", "plugins/Oxlet.ccx"],
  // The panel as its build leaves it: the generated assets and the editor's files, not their sources.
  ["reelcraft-panel/assets", "reelcraft-panel/assets"],
  ["reelcraft-panel/editor", "reelcraft-panel/editor"],
];
/** Sources in the panel's editor folder that the application never reads. */
const PANEL_SOURCES = new Set(["build-places.mjs", "places-source.tsv"]);
/** The application's icon: the Dock, the windows and the package take it from there. */
const ICON = ["app/resources/icon.png", "icon.png"];

/** A built piece's path in the repository; stops when the build has not made it. */
function built(from) {
  const source = path.join(REPO, from);
  if (!existsSync(source)) throw new Error(`${from} is missing: run npm run build first.`);
  return source;
}

async function copy(from, to) {
  await fs.cp(built(from), to, {
    recursive: true,
    filter: (file) =>
      !(path.basename(path.dirname(file)) === "editor" && PANEL_SOURCES.has(path.basename(file))),
  });
}

/** The package.json inside app.asar: what Electron starts and the name its data folder takes. */
export function appManifest() {
  const app = JSON.parse(readFileSync(path.join(REPO, "app", "package.json"), "utf8"));
  return {
    name: "oxlet-premiere-mcp",
    productName: PRODUCT_NAME,
    version: app.version,
    description: "Lets Claude work inside Adobe Premiere Pro",
    author: "Oxlet",
    private: true,
    main: "dist/main-electron.cjs",
  };
}

/** Lays the package out afresh under `out`; gives its two folders. */
export async function layOut(out = DEFAULT_LAYOUT) {
  const layout = { app: path.join(out, "app"), resources: path.join(out, "resources") };
  await fs.rm(out, { recursive: true, force: true });
  for (const [from, to] of APP_FILES) await copy(from, path.join(layout.app, to));
  for (const [from, to] of RESOURCE_FILES) await copy(from, path.join(layout.resources, to));
  await copy(ICON[0], path.join(layout.resources, ICON[1]));
  const appNotices = APP_NOTICES.map((file) => readFileSync(built(file), "utf8"));
  await fs.writeFile(path.join(layout.resources, NOTICES_FILE), appNotices.join("\n\n"));
  await fs.writeFile(path.join(layout.app, "package.json"), `${JSON.stringify(appManifest(), null, 2)}\n`);
  return layout;
}

if (isEntry(import.meta.url)) {
  const layout = await layOut(process.argv[2] ? path.resolve(process.argv[2]) : DEFAULT_LAYOUT);
  console.log(
    `[package] laid out ${path.relative(process.cwd(), layout.app)} and ${path.relative(process.cwd(), layout.resources)}`,
  );
}
