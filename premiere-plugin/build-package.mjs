// Builds the Oxlet UXP plug-in package, dist/Oxlet.ccx: the UXP entry bundled into index.js
// (only the host's `uxp` and `premierepro` stay run-time requires), the manifest, the icons and the
// notices of the packages the bundle carries, zipped, which is all a .ccx is. Run on its own or from scripts/build.mjs.
import { build } from "esbuild";
import { strToU8, zipSync } from "fflate";
import { promises as fs, realpathSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { NOTICES_FILE, noticesText, packagesOfMetafile } from "../scripts/notices.mjs";

const here = path.dirname(fileURLToPath(import.meta.url));
export const DEFAULT_PACKAGE_FILE = path.join(here, "dist", "Oxlet.ccx");
// UXP's own `fs` (Node-style calls on native paths) is the host's too, not Node's.
const HOST_MODULES = ["uxp", "premierepro", "fs"];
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

const THREE_NUMBERS = /^\d+\.\d+\.\d+$/;
const KEYS = [
  "manifestVersion",
  "id",
  "name",
  "version",
  "main",
  "host",
  "entrypoints",
  "icons",
  "strings",
  "requiredPermissions",
  "featureFlags",
  "addon",
];
const THEMES = ["all", "lightest", "light", "medium", "dark", "darkest"];
const SPECIES = ["generic", "toolbar", "pluginList"];
/** Where the plug-in may read and write: its own folders, what the user picks, or anywhere. */
const FILE_SYSTEM_ACCESS = ["plugin", "request", "fullAccess"];
const isObject = (value) => typeof value === "object" && value !== null && !Array.isArray(value);
const isLabel = (value) =>
  (typeof value === "string" && value !== "") || (isObject(value) && typeof value.default === "string");
const isSize = (value) => isObject(value) && Number.isFinite(value.width) && Number.isFinite(value.height);

/** What an icon list breaks of UXP's rules, each problem prefixed with where it is. */
function iconProblems(icons, where) {
  if (icons === undefined) return [];
  if (!Array.isArray(icons)) return [`${where} must be a list`];
  return icons.flatMap((icon, index) => {
    const at = `${where}[${index}]`;
    if (!isObject(icon)) return [`${at} must be an object`];
    const problems = [];
    if (!Number.isFinite(icon.width) || !Number.isFinite(icon.height))
      problems.push(`${at} needs a width and a height`);
    if (typeof icon.path !== "string" || !/\.(png|jpe?g|svg)$/i.test(icon.path))
      problems.push(`${at}.path must name a PNG, JPEG or SVG file`);
    if (icon.scale !== undefined && !(Array.isArray(icon.scale) && icon.scale.every((scale) => scale > 0)))
      problems.push(`${at}.scale must be a list of factors`);
    if (
      icon.theme !== undefined &&
      !(Array.isArray(icon.theme) && icon.theme.every((theme) => THEMES.includes(theme)))
    )
      problems.push(`${at}.theme takes only ${THEMES.join(", ")}`);
    if (
      icon.species !== undefined &&
      !(Array.isArray(icon.species) && icon.species.every((kind) => SPECIES.includes(kind)))
    )
      problems.push(`${at}.species takes only ${SPECIES.join(", ")}`);
    return problems;
  });
}

/**
 * What the manifest breaks of the UXP manifest (version 5, as Premiere reads it) and of this
 * package's own needs; empty when it is sound. Network access is limited to the addresses listed.
 * The plug-in imports and exports files by path, so it asks for the whole file system.
 */
export function manifestProblems(manifest) {
  if (!isObject(manifest)) return ["the manifest must be a JSON object"];
  const problems = Object.keys(manifest)
    .filter((key) => !KEYS.includes(key))
    .map((key) => `${key} is not a manifest key`);
  if (manifest.manifestVersion !== 5) problems.push("manifestVersion must be 5, the version Premiere reads");
  for (const key of ["id", "name"]) if (!isLabel(manifest[key])) problems.push(`${key} is missing`);
  // UXP and the setup's version comparison both need three numbers.
  if (typeof manifest.version !== "string" || !THREE_NUMBERS.test(manifest.version))
    problems.push(`version must read like 1.2.3, not ${JSON.stringify(manifest.version)}`);
  if (manifest.main !== "index.js") problems.push("main must be index.js, the bundle the package carries");
  // A list of hosts is for development only; a package names one.
  const host = manifest.host;
  if (!isObject(host) || host.app !== "premierepro")
    problems.push('host must be one host, app "premierepro"');
  else if (typeof host.minVersion !== "string" || !THREE_NUMBERS.test(host.minVersion))
    problems.push("host.minVersion must read like 25.6.0");
  const entries = Array.isArray(manifest.entrypoints) ? manifest.entrypoints : [];
  if (entries.length === 0) problems.push("entrypoints must list at least one panel or command");
  const ids = new Set();
  entries.forEach((entry, index) => {
    const at = `entrypoints[${index}]`;
    if (!isObject(entry)) return problems.push(`${at} must be an object`);
    if (entry.type !== "panel" && entry.type !== "command")
      problems.push(`${at}.type must be panel or command`);
    if (typeof entry.id !== "string" || entry.id === "") problems.push(`${at}.id is missing`);
    else if (ids.has(entry.id)) problems.push(`${at}.id ${entry.id} is used twice`);
    ids.add(entry.id);
    if (!isLabel(entry.label)) problems.push(`${at}.label is missing`);
    for (const key of ["minimumSize", "maximumSize", "preferredDockedSize", "preferredFloatingSize"])
      if (entry[key] !== undefined && !isSize(entry[key]))
        problems.push(`${at}.${key} needs a width and a height`);
    const { minimumSize: min, maximumSize: max } = entry;
    if (isSize(min) && isSize(max) && (min.width > max.width || min.height > max.height))
      problems.push(`${at}.minimumSize is larger than its maximumSize`);
    problems.push(...iconProblems(entry.icons, `${at}.icons`));
  });
  problems.push(...iconProblems(manifest.icons, "icons"));
  const fileSystem = manifest.requiredPermissions?.localFileSystem;
  if (fileSystem !== "fullAccess")
    problems.push(
      FILE_SYSTEM_ACCESS.includes(fileSystem)
        ? `requiredPermissions.localFileSystem must be "fullAccess" to import and export files by path, not ${JSON.stringify(fileSystem)}`
        : `requiredPermissions.localFileSystem takes only ${FILE_SYSTEM_ACCESS.join(", ")}, and this plug-in needs "fullAccess"`,
    );
  const domains = manifest.requiredPermissions?.network?.domains;
  if (!Array.isArray(domains) || domains.length === 0)
    problems.push("requiredPermissions.network.domains must list the hub's addresses");
  else
    for (const domain of domains) {
      let url = null;
      try {
        url = new URL(domain);
      } catch {
        // reported below
      }
      if (
        !url ||
        !["http:", "https:", "ws:", "wss:"].includes(url.protocol) ||
        url.pathname !== "/" ||
        domain.includes("*")
      )
        problems.push(
          `requiredPermissions.network.domains: ${JSON.stringify(domain)} is not one web or socket origin`,
        );
    }
  return problems;
}

/** The self-test's clip, at this path inside the package (and in premiere-plugin/uxp/). */
export const CHECK_CLIP = "check/clip.mp4";
/** The still it lengthens past its first length. */
export const CHECK_STILL = "check/still.png";

export async function buildPluginPackage({ outFile = DEFAULT_PACKAGE_FILE } = {}) {
  const uxpFolder = path.join(here, "uxp");
  const manifestText = await fs.readFile(path.join(uxpFolder, "manifest.json"), "utf8");
  const manifest = JSON.parse(manifestText);
  const problems = manifestProblems(manifest);
  if (problems.length > 0) throw new Error(`premiere-plugin/uxp/manifest.json: ${problems.join("; ")}`);

  const bundled = await build({
    entryPoints: [path.join(here, "src", "uxp", "main.ts")],
    bundle: true,
    write: false,
    platform: "browser",
    format: "cjs",
    target: "es2020",
    external: HOST_MODULES,
    define: { OXLET_PLUGIN_VERSION: JSON.stringify(manifest.version) },
    // Premiere reads the whole bundle at every start; minified it is about half the size. The
    // package carries no source map: the sources are in this repository, and the map would double it.
    minify: true,
    legalComments: "none",
    logLevel: "warning",
    metafile: true,
  });

  const files = {
    "manifest.json": strToU8(manifestText),
    "index.js": bundled.outputFiles[0].contents,
    [NOTICES_FILE]: strToU8(
      noticesText({ subject: "index.js", packages: packagesOfMetafile(bundled.metafile) }),
    ),
  };
  // The clip the self-test ("Check this Premiere") imports into its scratch project.
  files[CHECK_CLIP] = await fs.readFile(path.join(uxpFolder, CHECK_CLIP));
  files[CHECK_STILL] = await fs.readFile(path.join(uxpFolder, CHECK_STILL));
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
