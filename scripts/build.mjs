// Builds every runnable piece: the main-process entries, the tool server, the plug-in simulator
// and the pages. Packages from node_modules stay outside the bundles (they are installed beside them).
import { build } from "esbuild";
import { existsSync } from "node:fs";
import { spawnSync } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const at = (p) => path.join(root, p);

/** [source, output, format] */
const entries = [
  ["app/src/main-web.ts", "app/dist/main-web.mjs", "esm"],
  ["app/src/platform/electron/main.ts", "app/dist/main-electron.cjs", "cjs"],
  ["app/src/platform/electron/preload.ts", "app/dist/preload.cjs", "cjs"],
  ["packages/sdk-mcp/src/server.ts", "packages/sdk-mcp/dist/server.mjs", "esm"],
  ["premiere-plugin/src/simulator.ts", "premiere-plugin/dist/simulator.mjs", "esm"],
];

const built = [];
for (const [source, output, format] of entries) {
  if (!existsSync(at(source))) continue;
  await build({
    entryPoints: [at(source)],
    outfile: at(output),
    bundle: true,
    platform: "node",
    target: "node20",
    format,
    packages: "external",
    external: ["electron"],
    sourcemap: true,
    logLevel: "warning",
  });
  built.push(output);
}

// The Reelcraft panel's generated files (icon lists, map module, map picker), which the graphic
// editor serves.
const { buildPanel, GENERATED } = await import("../reelcraft-panel/build.mjs");
await buildPanel();
built.push(...GENERATED.map((file) => `reelcraft-panel/${file}`));

// The Oxlet UXP plug-in's package, which the setup installs into Premiere.
const { buildPluginPackage } = await import("../premiere-plugin/build-package.mjs");
await buildPluginPackage();
built.push("premiere-plugin/dist/Oxlet.ccx");

// The web shell's page bridge runs in the browser before each page.
const webBridge = "app/src/platform/web/bridgeScript.ts";
if (existsSync(at(webBridge))) {
  await build({
    entryPoints: [at(webBridge)],
    outfile: at("app/dist/web-bridge.js"),
    bundle: true,
    platform: "browser",
    target: "chrome120",
    format: "iife",
    logLevel: "warning",
  });
  built.push("app/dist/web-bridge.js");
}

// The pages are built by Vite when they exist.
if (existsSync(at("app/vite.config.ts"))) {
  const result = spawnSync(
    process.execPath,
    [at("node_modules/vite/bin/vite.js"), "build", "--logLevel", "warn"],
    {
      cwd: at("app"),
      stdio: "inherit",
    },
  );
  if (result.status !== 0) process.exit(result.status ?? 1);
  built.push("app/dist/pages");
}

console.log(`built: ${built.join(", ") || "nothing yet"}`);
