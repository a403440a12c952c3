// Stand-ins for the status tests: a `node` that runs this Node.js, outside programs that record
// their arguments, and a Reelcraft companion whose server hosts a real Premiere hub.
import { chmodSync, mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { COMPANION_SCRIPT } from "./reelcraftCompanion";

export function tempFolder(prefix: string): string {
  return mkdtempSync(path.join(tmpdir(), `oxlet-${prefix}-`));
}

/** Writes an executable shell script. */
export function writeScript(file: string, body: string): string {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, `#!/bin/sh\n${body}\n`);
  chmodSync(file, 0o755);
  return file;
}

/** A folder holding `node`, a stand-in that runs the Node.js running the tests. */
export function standInNodeFolder(): string {
  const bin = tempFolder("bin");
  writeScript(path.join(bin, "node"), `exec "${process.execPath}" "$@"`);
  return bin;
}

/** A companion folder whose server runs the given module text. */
export function companionWith(serverSource: string): string {
  const folder = tempFolder("reelcraft");
  writeFileSync(path.join(folder, COMPANION_SCRIPT), serverSource);
  return folder;
}

let hubBundle: Promise<string> | null = null;

/** The hub server bundled for plain Node.js, once per test file. */
export function bundledHub(): Promise<string> {
  hubBundle ??= (async () => {
    const outfile = path.join(tempFolder("hub-bundle"), "hub.mjs");
    const source = path.join(path.dirname(fileURLToPath(import.meta.url)), "..", "hub", "server.ts");
    await build({
      entryPoints: [source],
      bundle: true,
      platform: "node",
      format: "esm",
      outfile,
      logLevel: "warning",
    });
    return outfile;
  })();
  return hubBundle;
}

/**
 * A companion that hosts a real hub on OXLET_TEST_HUB_PORT with the token at OXLET_TEST_TOKEN,
 * and closes its hub on the terminate signal. The hub's start line is all it prints: a second
 * write right after it could reach the controller in the same piece, and so in the same line.
 */
export async function hubCompanion(): Promise<string> {
  const hub = await bundledHub();
  return companionWith(`
import { startHubServer } from ${JSON.stringify(hub)};
const hub = await startHubServer({
  port: Number(process.env.OXLET_TEST_HUB_PORT),
  tokenPath: process.env.OXLET_TEST_TOKEN,
  log: (line) => console.log(line),
});
process.on("SIGTERM", () => hub.close().then(() => process.exit(0)));
`);
}
