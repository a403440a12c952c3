// Whether a module is the script Node.js was started with (`node file.mjs`), so that a script can
// both run and be imported by others and by tests.
import { realpathSync } from "node:fs";
import { fileURLToPath } from "node:url";

/**
 * True when the module at `moduleUrl` (its `import.meta.url`) is the script Node.js started. The
 * started path is resolved through links, as Node.js resolves the module's own address, so a start
 * through a link (npm's bin links) counts too.
 */
export function isEntry(moduleUrl) {
  const started = process.argv[1];
  if (started === undefined) return false;
  try {
    return realpathSync(started) === fileURLToPath(moduleUrl);
  } catch {
    return false;
  }
}
