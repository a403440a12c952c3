// Runs every benchmark in bench/ (bench/*.bench.ts), one after the other. Each prints its own
// figures beside the reference it measures in the same run, and exits with status 1 when it missed
// a goal (bench/goals.ts); the run then names it and exits with 1 too. Pass names to run only some:
//   npm run bench -- hub config
import { build } from "esbuild";
import { readdirSync } from "node:fs";
import { spawnSync } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { bundleWorkspacePackages } from "./workspace-packages.mjs";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const wanted = process.argv.slice(2);
const files = readdirSync(path.join(root, "bench"))
  .filter((name) => name.endsWith(".bench.ts"))
  .filter((name) => wanted.length === 0 || wanted.some((w) => name.includes(w)))
  .sort();

const failed = [];
for (const name of files) {
  const outfile = path.join(root, "bench", "dist", name.replace(/\.ts$/, ".mjs"));
  await build({
    entryPoints: [path.join(root, "bench", name)],
    outfile,
    bundle: true,
    platform: "node",
    target: "node20",
    format: "esm",
    plugins: [bundleWorkspacePackages],
    logLevel: "warning",
  });
  console.log(`\n=== ${name}`);
  const result = spawnSync(process.execPath, ["--expose-gc", outfile], { stdio: "inherit", cwd: root });
  if (result.status !== 0) failed.push(name);
}
if (files.length === 0) console.log("no benchmarks yet");
if (failed.length > 0) console.log(`\nmissed a goal or failed: ${failed.join(", ")}`);
process.exit(failed.length > 0 ? 1 : 0);
