// Bundles a development entry (registry packages outside, the workspace's own inside) and runs it
// with the arguments that follow:
//   node scripts/run-bundled.mjs <entry.ts> <out.mjs> [--expose-gc] [-- args…]
import { spawnSync } from "node:child_process";
import { ensureInstall } from "./ensure-install.mjs";
import { bundleWorkspacePackages } from "./workspace-packages.mjs";

ensureInstall();
const { build } = await import("esbuild");
const [entry, outfile, ...rest] = process.argv.slice(2);
const split = rest.indexOf("--");
const nodeFlags = split < 0 ? rest : rest.slice(0, split);
const args = split < 0 ? [] : rest.slice(split + 1);
await build({
  entryPoints: [entry],
  outfile,
  bundle: true,
  platform: "node",
  target: "node20",
  format: "esm",
  sourcemap: true,
  logLevel: "warning",
  plugins: [bundleWorkspacePackages],
});
const run = spawnSync(process.execPath, [...nodeFlags, outfile, ...args], { stdio: "inherit" });
process.exit(run.status ?? 1);
