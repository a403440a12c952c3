// The tool server's start as Claude sees it: from spawning the built script, copied alone into an
// empty folder, to its answer to "tools/list", which Claude asks right after "initialize", beside a
// bare Node.js that reads a line and answers it at once. Rounds alternate between them so that all
// see the same load. Goal: the tools list within 2× of bare Node. The initialize answer is shown too.
//   npm run bench -- tool-server
import { spawn } from "node:child_process";
import { copyFileSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { goal, reportGoals } from "./goals";
import { quantile } from "./stats";

const ROUNDS = 31;
// The benchmark runs bundled, from bench/dist.
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");
const folder = mkdtempSync(path.join(os.tmpdir(), "oxlet-start-bench-"));
const script = path.join(folder, "oxlet-premiere-mcp.mjs");
copyFileSync(path.join(root, "packages", "sdk-mcp", "bin", "oxlet-premiere-mcp.mjs"), script);
const bare = path.join(folder, "bare.mjs");
writeFileSync(
  bare,
  'process.stdin.once("data", () => process.stdout.write(\'{"jsonrpc":"2.0","id":1,"result":{}}\\n\'));\n',
);
const home = path.join(folder, "home");

const initialize = `${JSON.stringify({
  jsonrpc: "2.0",
  id: 1,
  method: "initialize",
  params: { protocolVersion: "2025-06-18", capabilities: {}, clientInfo: { name: "bench", version: "1" } },
})}\n`;
const toolsList = [
  JSON.stringify({ jsonrpc: "2.0", method: "notifications/initialized" }),
  JSON.stringify({ jsonrpc: "2.0", id: 2, method: "tools/list" }),
  "",
].join("\n");

/** Milliseconds from spawn to the first byte of the answer (or, with `lines` 2, of the second answer). */
function answerTime(file: string, lines = 1): Promise<number> {
  return new Promise((resolve, reject) => {
    const start = process.hrtime.bigint();
    const child = spawn(process.execPath, [file], {
      cwd: folder,
      env: { HOME: home, PATH: process.env.PATH ?? "", OXLET_MCP_ALLOW: "read" },
      stdio: ["pipe", "pipe", "ignore"],
    });
    child.on("error", reject);
    let seen = 0;
    child.stdout.on("data", (chunk: Buffer) => {
      if (seen === 0 && lines > 1) child.stdin.write(toolsList);
      seen += chunk.toString("latin1").split("\n").length - 1;
      if (seen < lines) return;
      resolve(Number(process.hrtime.bigint() - start) / 1e6);
      child.kill();
    });
    child.stdin.write(initialize);
  });
}

const times = { bare: [] as number[], server: [] as number[], tools: [] as number[] };
await answerTime(script); // the first start reads the file from disk
for (let round = 0; round < ROUNDS; round++) {
  times.bare.push(await answerTime(bare));
  times.server.push(await answerTime(script));
  times.tools.push(await answerTime(script, 2));
}
rmSync(folder, { recursive: true, force: true });

const ratio = quantile(times.tools, 0.5) / quantile(times.bare, 0.5);
const names = { bare: "bare node", server: "tool server, initialize", tools: "tool server, tools list" };
for (const [name, values] of Object.entries(times)) {
  console.log(
    `${names[name as keyof typeof names].padEnd(24)}: median ${quantile(values, 0.5).toFixed(1)} ms, fastest ${quantile(values, 0).toFixed(1)} ms, p90 ${quantile(values, 0.9).toFixed(1)} ms`,
  );
}
console.log(
  `spawn to tools list answer, median ratio ${ratio.toFixed(2)}× bare node (goal ≤ 2×): ${goal(ratio <= 2)}`,
);
reportGoals();
