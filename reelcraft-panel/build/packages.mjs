// Where an installed npm package lies, found the way Node.js looks for it from this folder, also
// for packages whose exports do not include their package.json.
import { existsSync } from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";

const require = createRequire(import.meta.url);

export function packageFolder(name) {
  for (const folder of require.resolve.paths(name) ?? []) {
    const candidate = path.join(folder, name);
    if (existsSync(path.join(candidate, "package.json"))) return candidate;
  }
  throw new Error(`The package ${name} is not installed: run npm install.`);
}
