// Builds every runnable piece: the main-process entries, the tool server, the plug-in simulator
// and the pages. Development entries leave packages from the registry outside (they are installed
// beside them, in node_modules) and carry the workspace's own; the tool server and the Electron
// entries carry theirs inside, since a packaged application has no node_modules.
import { existsSync, rmSync } from "node:fs";
import os from "node:os";
import { spawnSync } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { ensureInstall } from "./ensure-install.mjs";
import { noticesByFolder, packagesOfMetafile } from "./notices.mjs";
import { bundleWorkspacePackages } from "./workspace-packages.mjs";

// A fresh clone has nothing installed yet; the build is the first step of start, test and bench.
ensureInstall();
const { build } = await import("esbuild");

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const at = (p) => path.join(root, p);

/** The script Claude and the application start: one file, started from any folder. */
const TOOL_SERVER_BUNDLE = "packages/sdk-mcp/bin/oxlet-premiere-mcp.mjs";

/**
 * The MCP SDK's server imports its ajv validator whether it is used or not; the tool server gives
 * it @cfworker/json-schema's instead, so ajv and its formats are left out of the bundle for a
 * module that fails loudly should anything still reach for them.
 */
const withoutAjv = { ajv: "./scripts/no-ajv.mjs", "ajv-formats": "./scripts/no-ajv.mjs" };

const node = { bundle: true, platform: "node", target: "node20", logLevel: "warning", metafile: true };
const development = { ...node, plugins: [bundleWorkspacePackages], sourcemap: true };

/**
 * The SDK's own answer to "tools/list", from the tool server's sources, for the tool server's early
 * answer to give before the SDK has loaded.
 */
async function sdkToolsList() {
  const script = path.join(os.tmpdir(), `oxlet-tools-list-${process.pid}.mjs`);
  await build({
    stdin: {
      contents: [
        'import { sdkAnswer } from "./packages/sdk-mcp/src/sdkAnswer.ts";',
        'const answer = await sdkAnswer({ jsonrpc: "2.0", id: 1, method: "tools/list" });',
        "process.stdout.write(JSON.stringify(answer.result));",
      ].join("\n"),
      resolveDir: root,
      loader: "ts",
    },
    outfile: script,
    ...node,
    format: "esm",
    alias: withoutAjv,
  });
  try {
    const listed = spawnSync(process.execPath, [script], { encoding: "utf8", maxBuffer: 64 * 1024 * 1024 });
    if (listed.status !== 0 || !listed.stdout.startsWith('{"tools":[')) {
      throw new Error(`The tool server's tools list could not be made: ${listed.stderr || listed.stdout}`);
    }
    return listed.stdout;
  } finally {
    rmSync(script, { force: true });
  }
}

/** [source, output, esbuild options] */
const entries = [
  ["app/src/main-web.ts", "app/dist/main-web.mjs", { ...development, format: "esm" }],
  [
    "app/src/main-electron.ts",
    "app/dist/main-electron.cjs",
    { ...node, format: "cjs", external: ["electron"], sourcemap: true },
  ],
  [
    "app/src/platform/electron/preload.ts",
    "app/dist/preload.cjs",
    { ...node, format: "cjs", external: ["electron"], sourcemap: true },
  ],
  [
    "packages/sdk-mcp/src/server.ts",
    TOOL_SERVER_BUNDLE,
    {
      ...node,
      format: "esm",
      // Less text to compile at every start; the names stay for readable stack traces.
      minifyWhitespace: true,
      minifySyntax: true,
      sourcemap: "linked",
      alias: withoutAjv,
      define: { OXLET_TOOLS_LIST: JSON.stringify(await sdkToolsList()) },
    },
  ],
  [
    "premiere-plugin/src/simulator.ts",
    "premiere-plugin/dist/simulator.mjs",
    { ...development, format: "esm" },
  ],
];

const built = [];
/** The packages each bundle carries, for the notices beside it. */
const notices = noticesByFolder();

for (const [source, output, options] of entries) {
  if (!existsSync(at(source))) continue;
  const { metafile } = await build({
    entryPoints: [at(source)],
    outfile: at(output),
    absWorkingDir: root,
    ...options,
  });
  notices.add(output, packagesOfMetafile(metafile, root));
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
  const { metafile } = await build({
    entryPoints: [at(webBridge)],
    outfile: at("app/dist/web-bridge.js"),
    absWorkingDir: root,
    bundle: true,
    platform: "browser",
    target: "chrome120",
    format: "iife",
    logLevel: "warning",
    metafile: true,
  });
  notices.add("app/dist/web-bridge.js", packagesOfMetafile(metafile, root));
  built.push("app/dist/web-bridge.js");
}

built.push(...notices.write(root));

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
  const { pageWeightLines } = await import("./pageWeight.mjs");
  for (const line of pageWeightLines(at("app/dist/pages"))) console.log(line);
}

console.log(`built: ${built.join(", ") || "nothing yet"}`);
