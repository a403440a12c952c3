// The third-party notices that travel with each bundle we ship: from the files a bundler put into
// it, the npm packages they belong to, and for each its licence and the licence and notice texts it
// comes with, written to a THIRD-PARTY-NOTICES.txt beside the bundle. Our own workspace packages are
// reached through links in node_modules, so a file counts as a package's only when its real path
// lies inside a node_modules folder.
import { existsSync, readdirSync, readFileSync, realpathSync, statSync } from "node:fs";
import path from "node:path";
import { writeIfChanged } from "./write-if-changed.mjs";

export const NOTICES_FILE = "THIRD-PARTY-NOTICES.txt";

const LICENCE_FILE = /^(licen[cs]e|copying)([-._].*)?$/i;
const NOTICE_FILE = /^notice([-._].*)?$/i;
const RULE = "=".repeat(80);

/** The licence a package.json names, in its current form or the older object and list forms. */
function licenceOf(manifest) {
  const { license, licenses } = manifest;
  if (typeof license === "string" && license.trim() !== "") return license.trim();
  if (typeof license?.type === "string") return license.type;
  if (Array.isArray(licenses) && licenses.length > 0) return licenses.map((entry) => entry.type).join(" OR ");
  return null;
}

/** The installed package in `folder`: its name, version and licence from its package.json. */
export function packageAt(folder) {
  const manifest = JSON.parse(readFileSync(path.join(folder, "package.json"), "utf8"));
  return { name: manifest.name, version: manifest.version, licence: licenceOf(manifest), folder };
}

/** The folder of the npm package a real file path lies in, or null for code of our own. */
function packageFolderOf(file) {
  const parts = file.split(path.sep);
  const at = parts.lastIndexOf("node_modules");
  if (at < 0 || at + 1 >= parts.length - 1) return null;
  const depth = parts[at + 1].startsWith("@") ? 3 : 2;
  return parts.slice(0, at + depth).join(path.sep);
}

const byNameThenVersion = (a, b) =>
  a.name === b.name ? (a.version < b.version ? -1 : 1) : a.name < b.name ? -1 : 1;

/**
 * The npm packages that `files` (absolute, or relative to `cwd`) belong to, each once, sorted by
 * name. Bundler ids that are not plain files (virtual modules, other namespaces) are left out, and
 * a query after the path is dropped.
 */
export function packagesOf(files, cwd = process.cwd()) {
  const found = new Map();
  for (const id of files) {
    if (id.startsWith("\0") || /^[\w-]+:/.test(id)) continue;
    const file = path.resolve(cwd, id.replace(/\?.*$/, ""));
    const folder = packageFolderOf(existsSync(file) ? realpathSync(file) : file);
    if (folder === null) continue;
    const pkg = packageAt(folder);
    found.set(`${pkg.name}@${pkg.version}`, pkg);
  }
  return [...found.values()].sort(byNameThenVersion);
}

/** The packages whose code esbuild put into a bundle, from its metafile. */
export function packagesOfMetafile(metafile, cwd = process.cwd()) {
  return packagesOf(Object.keys(metafile.inputs), cwd);
}

/** A package's licence and notice files at its top, sorted by name. */
function termFiles(folder) {
  const files = readdirSync(folder)
    .filter((name) => statSync(path.join(folder, name)).isFile())
    .sort();
  const read = (name) => ({ name, text: readFileSync(path.join(folder, name), "utf8").trimEnd() });
  return {
    licences: files.filter((name) => LICENCE_FILE.test(name)).map(read),
    notices: files.filter((name) => NOTICE_FILE.test(name)).map(read),
  };
}

/**
 * The notices text for `subject` (what the file speaks for, as a reader sees it), listing
 * `packages` by name with their terms. A package with neither a licence file nor a licence in its
 * package.json stops it: nothing ships without its terms.
 */
export function noticesText({ subject, packages }) {
  const listed = [...new Map(packages.map((p) => [`${p.name}@${p.version}`, p])).values()].sort(
    byNameThenVersion,
  );
  const entries = listed.map((p) => ({ ...p, ...termFiles(p.folder) }));
  const without = entries.filter((entry) => entry.licences.length === 0 && entry.licence === null);
  if (without.length > 0) {
    throw new Error(
      `${subject} bundles ${without.map((p) => `${p.name}@${p.version}`).join(", ")}, which ${without.length === 1 ? "has" : "have"} neither a licence file nor a license field in package.json: find its terms before shipping it.`,
    );
  }
  const head = `Third-party notices for ${subject}\n`;
  if (entries.length === 0) return `${head}\nNo code of third-party packages is bundled here.\n`;
  const blocks = entries.map((entry) => {
    const texts = [...entry.licences, ...entry.notices].map((file) => `--- ${file.name}\n\n${file.text}\n`);
    if (entry.licences.length === 0)
      texts.unshift("(The package carries no licence file; its package.json names the licence above.)\n");
    return `${RULE}\n${entry.name} ${entry.version}\nLicense: ${entry.licence ?? "see its licence file"}\n\n${texts.join("\n")}`;
  });
  return `${head}\nThe npm packages bundled here, each with its licence and the licence and notice texts it comes with:\n\n${blocks.join("\n")}`;
}

/** Writes the notices file into `folder` (only when its text changed); gives the file's path. */
export function writeNotices(folder, notices) {
  const file = path.join(folder, NOTICES_FILE);
  writeIfChanged(file, noticesText(notices));
  return file;
}

/**
 * Gathers bundles by the folder they are written to, then writes one notices file into each
 * folder, for all of its bundles together.
 */
export function noticesByFolder() {
  const folders = new Map();
  return {
    /** `file` is the bundle's path, `packages` what it carries. */
    add(file, packages) {
      const folder = folders.get(path.dirname(file)) ?? { files: [], packages: [] };
      folder.files.push(path.basename(file));
      folder.packages.push(...packages);
      folders.set(path.dirname(file), folder);
    },
    /** Writes the notices files (folders relative to `dir`); gives their paths as given. */
    write(dir) {
      return [...folders].map(([folder, { files, packages }]) => {
        writeNotices(path.join(dir, folder), { subject: files.join(", "), packages });
        return path.join(folder, NOTICES_FILE);
      });
    },
  };
}
