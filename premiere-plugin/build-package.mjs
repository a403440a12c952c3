// Builds the Oxlet UXP plug-in package, dist/Oxlet.ccx: the UXP entry bundled into index.js
// (only the host's `uxp` and `premierepro` stay run-time requires), the manifest and the icons,
// zipped, which is all a .ccx is. Run on its own or from scripts/build.mjs.
import { build } from "esbuild";
import { strToU8, zipSync } from "fflate";
import { promises as fs, realpathSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const here = path.dirname(fileURLToPath(import.meta.url));
export const DEFAULT_PACKAGE_FILE = path.join(here, "dist", "Oxlet.ccx");
const HOST_MODULES = ["uxp", "premierepro"];
/** A fixed time for every entry, so the same sources give the same package. */
const ENTRY_TIME = new Date("2025-01-01T00:00:00Z");

/** The icon files a manifest names, with their @2x variants when it asks for scale 2. */
function iconPaths(manifest) {
  const icons = [
    ...(manifest.icons ?? []),
    ...(manifest.entrypoints ?? []).flatMap((entry) => entry.icons ?? []),
  ];
  return icons.flatMap((icon) => {
    const at2x = icon.path.replace(/(\.[a-z]+)$/i, "@2x$1");
    return (icon.scale ?? [1]).includes(2) ? [icon.path, at2x] : [icon.path];
  });
}

export async function buildPluginPackage({ outFile = DEFAULT_PACKAGE_FILE } = {}) {
  const uxpFolder = path.join(here, "uxp");
  const manifestText = await fs.readFile(path.join(uxpFolder, "manifest.json"), "utf8");
  const manifest = JSON.parse(manifestText);
  // UXP and the setup's version comparison both need three numbers.
  if (typeof manifest.version !== "string" || !/^\d+\.\d+\.\d+$/.test(manifest.version)) {
    throw new Error(
      `premiere-plugin/uxp/manifest.json: version must read like 1.2.3, not ${JSON.stringify(manifest.version)}`,
    );
  }
  if (manifest.main !== "index.js")
    throw new Error("premiere-plugin/uxp/manifest.json: main must be index.js");

  const bundled = await build({
    entryPoints: [path.join(here, "src", "uxp", "main.ts")],
    bundle: true,
    write: false,
    platform: "browser",
    format: "cjs",
    target: "es2020",
    external: HOST_MODULES,
    define: { OXLET_PLUGIN_VERSION: JSON.stringify(manifest.version) },
    legalComments: "none",
    logLevel: "warning",
  });

  const files = { "manifest.json": strToU8(manifestText), "index.js": bundled.outputFiles[0].contents };
  for (const icon of iconPaths(manifest)) {
    const file = path.join(uxpFolder, icon);
    files[icon] = await fs.readFile(file).catch(() => {
      throw new Error(`premiere-plugin/uxp/manifest.json names ${icon}, which is missing`);
    });
  }
  const zipped = zipSync(
    Object.fromEntries(Object.entries(files).map(([name, data]) => [name, [data, { mtime: ENTRY_TIME }]])),
    { level: 9 },
  );

  await fs.mkdir(path.dirname(outFile), { recursive: true });
  const temporary = `${outFile}.${process.pid}.tmp`;
  await fs.writeFile(temporary, zipped);
  await fs.rename(temporary, outFile);
  return { file: outFile, version: manifest.version, entries: Object.keys(files) };
}

function isEntry() {
  try {
    return process.argv[1] !== undefined && realpathSync(process.argv[1]) === fileURLToPath(import.meta.url);
  } catch {
    return false;
  }
}

if (isEntry()) {
  const built = await buildPluginPackage();
  console.log(`built ${path.relative(process.cwd(), built.file)} ${built.version}`);
}
