// One setup state request with stand-ins for every outside program that answer at once: its time
// against the same programs run one after another (the floor without any overlap).
//   npm run bench -- setup-state
import { promises as fs } from "node:fs";
import path from "node:path";
import { runCommand } from "@oxlet/core/run";
import { desktopConfigPath } from "../app/src/setup/claudeDesktop";
import { setupMemoryStore } from "../app/src/setup/memory";
import { makeSetup } from "../app/src/setup/setupComponent";
import { shellQuote, standInFolder } from "../app/src/setup/standIns";
import { registrationCommand } from "../app/src/setup/types";
import { goal, reportGoals } from "./goals";
import { median } from "./stats";

const ROUNDS = 30;

const bin = await standInFolder("oxlet-bench-setup-");
const home = path.join(bin.dir, "home");
await fs.mkdir(path.dirname(desktopConfigPath(home)), { recursive: true });
const command = registrationCommand(
  "/Applications/Oxlet.app/Contents/MacOS/Oxlet",
  "/Applications/Oxlet.app/mcp.mjs",
  "ELECTRON_RUN_AS_NODE",
);
const pkg = path.join(bin.dir, "Oxlet.ccx");
await fs.writeFile(pkg, "stand-in");

const programs: [string, string[]][] = [];
const add = async (name: string, body: string, args: string[]) => {
  programs.push([await bin.add(name, body), args]);
};
await add(
  "claude",
  `case "$1 $2" in
  "--version ") echo "2.1.3 (Claude Code)" ;;
  "auth status") echo '{"loggedIn":true,"authMethod":"claude.ai"}' ;;
  "mcp get") printf 'Command: %s\\nArgs: %s\\n' ${shellQuote(command.command)} ${shellQuote(command.args[0])} ;;
esac`,
  ["--version"],
);
programs.push([programs[0][0], ["auth", "status"]], [programs[0][0], ["mcp", "get", "oxlet-premiere"]]);
await add("ffmpeg", `echo "ffmpeg version 7.1 Copyright"`, ["-version"]);
await fs.writeFile(path.join(bin.dir, "ffprobe"), "", { mode: 0o755 });
await add("agent", `echo 'installed for Premiere Pro (ver 26.2)'; echo '  Enabled  Oxlet  1.2.0'`, [
  "--list",
  "all",
]);
await add("unzip", `echo '{"version":"1.3.0"}'`, ["-p", pkg, "manifest.json"]);
await add("pgrep", "exit 1", ["-x", "Claude"]);

const setup = makeSetup({
  machine: {
    home,
    pathValue: bin.dir,
    systemFolders: [],
    agentPath: path.join(bin.dir, "agent"),
    unzipPath: path.join(bin.dir, "unzip"),
    pgrepPath: path.join(bin.dir, "pgrep"),
  },
  premiere: async () => ({ ok: true, detail: "Premiere 26.2 connected" }),
  signedIn: async () => true,
  savedKeys: async () => 3,
  command,
  pluginFile: async () => pkg,
  cpu: "arm64",
  system: "darwin",
  inApplications: () => true,
  moveToApplications: async () => true,
  testPremiere: async () => ({ ok: true, detail: "" }),
  memory: setupMemoryStore(path.join(home, ".oxlet", "app", "setup.json")),
  onFinish: () => undefined,
  onConsent: () => undefined,
});

async function time(work: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

await setup.state(); // warm the module and file caches
const stateTimes: number[] = [];
const sequentialTimes: number[] = [];
for (let round = 0; round < ROUNDS; round += 1) {
  stateTimes.push(await time(() => setup.state()));
  sequentialTimes.push(
    await time(async () => {
      for (const [file, args] of programs) await runCommand(file, args, { timeoutMs: 15_000 });
    }),
  );
}
const state = await setup.state();
await bin.remove();

const ours = median(stateTimes);
const reference = median(sequentialTimes);
console.log(`outside programs per state request: ${programs.length}`);
console.log(`state request (median of ${ROUNDS}):        ${ours.toFixed(1)} ms`);
console.log(`same programs one after another (median): ${reference.toFixed(1)} ms`);
console.log(`ratio state / sequential: ${(ours / reference).toFixed(2)}`);
console.log(`goal: well under 1000 ms — ${goal(ours < 1000)}; sample item: ${state.plugin.detail}`);
reportGoals();
