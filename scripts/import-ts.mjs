// Imports one of the application's TypeScript modules from a plain Node.js script: esbuild bundles
// it, with what it imports, into memory, and the bundle is imported from there.
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

/** The module at `file` (relative to the repository), as `import()` would give it. */
export async function importTs(file) {
  const { build } = await import("esbuild");
  const bundled = await build({
    entryPoints: [path.join(root, file)],
    bundle: true,
    platform: "node",
    target: "node20",
    format: "esm",
    write: false,
    logLevel: "warning",
  });
  return import(`data:text/javascript;base64,${Buffer.from(bundled.outputFiles[0].text).toString("base64")}`);
}
