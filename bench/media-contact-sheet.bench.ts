// media_contact_sheet of a one-hour clip with 24 frames, called through an MCP client, beside one
// ffmpeg command that makes the same sheet (the same seeks, scaling, stamps and stacking). Rounds
// alternate between the two so that both see the same load. Goal: within 1.2× of the one command.
// The clip is generated once and cached under the temporary folder.
//   npm run bench -- media-contact-sheet
import { spawnSync } from "node:child_process";
import { existsSync, linkSync, mkdirSync, mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { mcpFilesFolder } from "@oxlet/core/folders/filesFolder";
import { readToolServerConfig } from "../packages/sdk-mcp/src/config";
import { sheetArguments, sheetTimes } from "../packages/sdk-mcp/src/media/pictures";
import { testMedia } from "../packages/sdk-mcp/src/media/testMedia";
import { connectToolServer } from "../packages/sdk-mcp/src/testbed";
import { goal, reportGoals } from "./goals";
import { median } from "./stats";

const ROUNDS = 5;
const COUNT = 24;
const COLUMNS = 6;
const WIDTH = 320;

console.log("one-hour clip: generating it the first time takes about a minute…");
const hour = testMedia("hour.mp4");
const home = mkdtempSync(path.join(os.tmpdir(), "oxlet-sheet-bench-"));
const files = mcpFilesFolder(home);
mkdirSync(files, { recursive: true });
const clip = path.join(files, "hour.mp4");
linkSync(hour, clip);

const session = await connectToolServer({
  config: readToolServerConfig({ HOME: home, PATH: process.env.PATH ?? "", OXLET_MCP_ALLOW: "read,write" }),
});
const { client } = session;

const tool = async (): Promise<number> => {
  const start = process.hrtime.bigint();
  const result = await client.callTool({
    name: "media_contact_sheet",
    arguments: {
      path: clip,
      count: COUNT,
      columns: COLUMNS,
      width: WIDTH,
      overwrite: true,
      output: path.join(files, "sheet.jpg"),
    },
  });
  if (result.isError) throw new Error(JSON.stringify(result.content));
  return Number(process.hrtime.bigint() - start) / 1e6;
};

// The same sheet by hand: the times the tool takes, 180 px tiles for the 16:9 clip, stamps on.
const times = sheetTimes(0, 3600, COUNT);
const font = ["/System/Library/Fonts/Helvetica.ttc", "/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf"].find(
  (file) => existsSync(file),
);
const command = sheetArguments(
  clip,
  times,
  { columns: COLUMNS, tileWidth: WIDTH, tileHeight: 180 },
  { font: font ?? null },
  path.join(home, "by-hand.jpg"),
);
const byHand = (): number => {
  const start = process.hrtime.bigint();
  const made = spawnSync("ffmpeg", command, { stdio: ["ignore", "ignore", "pipe"] });
  if (made.status !== 0) throw new Error(made.stderr.toString());
  return Number(process.hrtime.bigint() - start) / 1e6;
};

await tool(); // the first call finds ffmpeg and reads the clip from disk
byHand();
const measured = { tool: [] as number[], ffmpeg: [] as number[] };
for (let round = 0; round < ROUNDS; round++) {
  measured.tool.push(await tool());
  measured.ffmpeg.push(byHand());
}
await session.close();
rmSync(home, { recursive: true, force: true });

console.log(
  `media_contact_sheet, ${COUNT} frames of one hour : median ${median(measured.tool).toFixed(0)} ms`,
);
console.log(`one ffmpeg command, the same sheet          : median ${median(measured.ffmpeg).toFixed(0)} ms`);
const ratio = median(measured.tool) / median(measured.ffmpeg);
console.log(`ratio ${ratio.toFixed(2)}× the one command (goal ≤ 1.2×): ${goal(ratio <= 1.2)}`);
reportGoals();
