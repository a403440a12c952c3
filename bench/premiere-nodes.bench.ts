// Premiere nodes through the tool server and the hub against the simulated Premiere: reading a
// 5,000-clip timeline page by page, one insert into it, and a split across the four tracks of
// another 5,000-clip sequence, beside a bare hub round trip (a run of premiere.project.info posted
// straight to the hub) measured in the same run.
//   npm run bench -- premiere-nodes
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { startHubServer } from "../app/src/hub/server";
import { oxletPaths } from "@oxlet/core/paths";
import { readToolServerConfig } from "../packages/sdk-mcp/src/config";
import { connectToolServer } from "../packages/sdk-mcp/src/testbed";
import { startSimulator } from "../premiere-plugin/src/simulate";
import { median } from "./stats";

const CLIPS_PER_TRACK = 2_500;
const PAGE = 500;
const ROUNDS = 15;

const home = mkdtempSync(path.join(os.tmpdir(), "oxlet-nodes-bench-"));
const tokenPath = oxletPaths(home).hubToken;
const hub = await startHubServer({ port: 0, tokenPath, log: () => undefined });
const token = readFileSync(tokenPath, "utf8").trim();
const simulator = await startSimulator({
  port: hub.port,
  host: "127.0.0.1",
  project: "Bench.prproj",
  log: () => undefined,
});
const model = simulator.premiere.model;
const sequenceId = model.addLongSequence("Long cut", CLIPS_PER_TRACK, 2);
const itemId = model.state?.items.find((entry) => entry.kind === "media")?.itemId ?? "";
// The same 5,000 clips over V1, V2, A1 and A2, for the split.
const fourTracks = model.addLongSequence("Four tracks", CLIPS_PER_TRACK / 2, 2, 2);
const session = await connectToolServer({
  config: readToolServerConfig({
    HOME: home,
    OXLET_MCP_ALLOW: "read,write,destructive",
    OXLET_HUB_PORT: String(hub.port),
  }),
});

const timed = async (work: () => Promise<unknown>): Promise<number> => {
  const start = process.hrtime.bigint();
  await work();
  return Number(process.hrtime.bigint() - start) / 1e6;
};
const tool = async (name: string, args: Record<string, unknown>): Promise<Record<string, unknown>> => {
  const result = await session.client.callTool({ name, arguments: args });
  if (result.isError) throw new Error(JSON.stringify(result.content));
  return result.structuredContent as Record<string, unknown>;
};
const bare = () =>
  fetch(`http://127.0.0.1:${hub.port}/api/bridge/run`, {
    method: "POST",
    headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
    body: JSON.stringify({ request: { nodeId: "premiere.project.info", inputs: {}, settings: {} } }),
  }).then((response) => response.json());
/** Every page of the timeline, as a caller pages through it. */
let pages = 0;
const readAll = async (): Promise<void> => {
  pages = 0;
  for (let offset: number | null = 0; offset !== null;) {
    const page = await tool("premiere_timeline", { sequenceId, offset, limit: PAGE });
    pages += 1;
    offset = page.nextOffset as number | null;
  }
};
const insertOnce = async (): Promise<void> => {
  await tool("premiere_insert_clips", { sequenceId, mode: "insert", clips: [{ itemId, at: 2_500 }] });
};
/** A split through the middle of all four tracks; undone after, its two steps in Premiere. */
const splitOnce = async (): Promise<void> => {
  await tool("premiere_split_clips", { sequenceId: fourTracks, at: CLIPS_PER_TRACK / 2 + 1 });
};
const undoSplit = () => {
  model.undo();
  model.undo();
};

for (let warm = 0; warm < 3; warm++) {
  await bare();
  await tool("premiere_timeline", { sequenceId, limit: PAGE });
  await insertOnce();
  model.undo();
  await splitOnce();
  undoSplit();
}
const measured = {
  bare: [] as number[],
  page: [] as number[],
  all: [] as number[],
  insert: [] as number[],
  split: [] as number[],
};
for (let round = 0; round < ROUNDS; round++) {
  measured.bare.push(await timed(bare));
  measured.page.push(
    await timed(() => tool("premiere_timeline", { sequenceId, offset: 2_000, limit: PAGE })),
  );
  measured.all.push(await timed(readAll));
  measured.insert.push(await timed(insertOnce));
  // Each insert is undone, so every round edits the same 5,000-clip sequence.
  model.undo();
  measured.split.push(await timed(splitOnce));
  undoSplit();
}
await session.close();
simulator.close();
await hub.close();
rmSync(home, { recursive: true, force: true });

const reference = median(measured.bare);
const line = (label: string, values: number[]) =>
  console.log(
    `${label}: median ${median(values).toFixed(2)} ms (${(median(values) / reference).toFixed(1)}× the bare round trip)`,
  );
console.log(
  `sequence: ${CLIPS_PER_TRACK * 2} clips on V1 and A1; pages of at most ${PAGE} clips (a page ends early at about 18,000 characters); median of ${ROUNDS} rounds`,
);
console.log(`bare hub round trip (premiere.project.info): median ${reference.toFixed(2)} ms`);
line(`premiere_timeline, one page`, measured.page);
line(`premiere_timeline, all ${pages} pages`, measured.all);
line("premiere_insert_clips, one insert (premiere.timeline.insert)", measured.insert);
line("premiere_split_clips across 4 tracks of 1,250 clips each (premiere.timeline.split)", measured.split);
