// Installs the dependencies when they are missing or older than the lockfile, so that the README's
// commands work on a fresh clone. Only Node's own modules here: nothing else is installed yet.
import { spawnSync } from "node:child_process";
import { statSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { isEntry } from "./is-entry.mjs";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

const modified = (file) => {
  try {
    return statSync(file).mtimeMs;
  } catch {
    return null;
  }
};

/** Whether node_modules was installed from the current lockfile (npm writes its own copy there). */
export function installIsCurrent(folder = root) {
  const installed = modified(path.join(folder, "node_modules", ".package-lock.json"));
  const wanted = modified(path.join(folder, "package-lock.json"));
  return installed !== null && wanted !== null && installed >= wanted;
}

export function ensureInstall(folder = root) {
  if (installIsCurrent(folder)) return;
  console.log("[install] node_modules is missing or older than package-lock.json: npm ci");
  // Inside an npm script, npm names itself; otherwise the npm on PATH.
  const npm = process.env.npm_execpath;
  const [command, args] = npm ? [process.execPath, [npm, "ci"]] : ["npm", ["ci"]];
  const result = spawnSync(command, [...args, "--no-fund", "--no-audit"], { cwd: folder, stdio: "inherit" });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

// node scripts/ensure-install.mjs [folder]: the repository, or a project folder inside it.
if (isEntry(import.meta.url)) {
  ensureInstall(path.resolve(root, process.argv[2] ?? "."));
}
