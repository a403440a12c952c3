// How many `premierepro` calls a node run makes, counted on the stand-in module, on projects of
// 1,000 items with 500 clips on each of V1 and A1, and of 5,000 items with 2,000: a run should call
// Premiere in proportion to what it touches, not to the project's size (bursts of about 20,000
// calls were seen to crash Premiere). Each edit is undone after it is counted.
//   npm run bench -- premiere-calls
import { createNodeCatalogue } from "../premiere-plugin/src/catalogue/catalogue";
import { createSimulatedPremiere } from "../premiere-plugin/src/sim/premiere";
import { createUxpAdapter } from "../premiere-plugin/src/uxp/adapter";
import { fakePremierePro } from "../premiere-plugin/src/uxp/fakePremierePro";
import { goal, reportGoals } from "./goals";

const SECOND = 254_016_000_000;
const EDIT_GOAL = 300;
const PAGE_GOAL_PER_CLIP = 8;

interface Row {
  size: string;
  run: string;
  calls: number;
  goal: string;
}

async function measure(items: number, clipsPerTrack: number): Promise<Row[]> {
  const size = `${items.toLocaleString("en")} items, ${clipsPerTrack.toLocaleString("en")} clips per track`;
  const model = createSimulatedPremiere();
  model.openProject("Bench.prproj");
  const itemIds = model.addItems(items - 2);
  model.addLongSequence("Long cut", clipsPerTrack, 2);
  const fake = fakePremierePro(model);
  const adapter = createUxpAdapter(fake.module, model.version);
  const catalogue = createNodeCatalogue();
  const rows: Row[] = [];
  const middle = Math.floor(clipsPerTrack / 2) * 2 * SECOND;

  /** Counts a run's calls; with undo, takes back every step it left (a split leaves two). */
  const count = async (nodeId: string, inputs: Record<string, unknown>, undo = true): Promise<number> => {
    const before = fake.calls;
    const steps = model.history.length;
    const result = await catalogue.run({ nodeId, inputs }, adapter);
    const calls = fake.calls - before;
    if (!result.ok) throw new Error(`${nodeId}: ${result.error}`);
    if (undo) while (model.history.length > steps) model.undo();
    return calls;
  };
  /** An edit's calls against the budget of a single-clip edit for each clip it changes (a cut has two). */
  const edit = async (label: string, nodeId: string, inputs: Record<string, unknown>, clips = 1) => {
    const calls = await count(nodeId, inputs);
    const budget = EDIT_GOAL * clips;
    rows.push({ size, run: label, calls, goal: `≤ ${budget}: ${goal(calls <= budget)}` });
  };

  // Claude finds an item before placing it: the listing meets the item, the insert needs no walk.
  const listed = await count("premiere.project.items", { search: "stock.mov 7", limit: 20 }, false);
  rows.push({ size, run: "premiere.project.items, a search (read)", calls: listed, goal: "" });
  const itemId = itemIds[7 - 1];
  await edit("insert one clip at the middle (insert)", "premiere.timeline.insert", {
    itemId,
    at: middle / SECOND,
    mode: "insert",
    syncTracks: false,
  });
  await edit("insert one clip at the middle (overwrite)", "premiere.timeline.insert", {
    itemId,
    at: middle / SECOND,
    mode: "overwrite",
  });
  await edit("remove one clip and its audio", "premiere.timeline.remove", { clipIds: [`V1@${middle}`] });
  await edit("ripple remove one clip and its audio", "premiere.timeline.remove", {
    clipIds: [`V1@${middle}`],
    ripple: true,
  });
  await edit("trim one clip and its audio", "premiere.timeline.trim", {
    clipId: `V1@${middle}`,
    end: middle / SECOND + 1,
  });
  await edit("disable one clip", "premiere.timeline.enable", { clipIds: [`V1@${middle}`], enabled: false });
  await edit("add a marker", "premiere.markers.add", { at: middle / SECOND, name: "Beat" });
  await edit("set an effect parameter", "premiere.effects.set", {
    clipId: `V1@${middle}`,
    component: "Opacity",
    param: "Opacity",
    value: 50,
  });
  await edit("split one clip and its audio", "premiere.timeline.split", { at: middle / SECOND + 1 });
  await edit("duplicate one clip and its audio past the end", "premiere.timeline.duplicate", {
    clipIds: [`V1@${middle}`],
    at: (clipsPerTrack * 2 * SECOND) / SECOND + 10,
  });
  await edit("set one clip's duration (and its audio's)", "premiere.timeline.duration", {
    clipIds: [`V1@${middle}`],
    duration: 1,
  });
  await edit("select one clip and its audio", "premiere.selection.set", { clipIds: [`V1@${middle}`] });
  const selected = await count("premiere.selection.read", {}, false);
  rows.push({
    size,
    run: "premiere.selection.read, one clip and its audio (read)",
    calls: selected,
    goal: "",
  });
  await edit(
    "crossfade the audio at a cut (Volume fades of its 2 clips)",
    "premiere.transitions.add",
    { cut: { track: "A1", at: middle / SECOND }, linked: false },
    2,
  );
  // A dissolve needs media past the cut: a split leaves each part the other's media.
  const steps = model.history.length;
  await count("premiere.timeline.split", { at: middle / SECOND + 1 }, false);
  await edit(
    "dissolve and crossfade at a cut (4 clips: video and audio)",
    "premiere.transitions.add",
    { cut: { track: "V1", at: middle / SECOND + 1 } },
    4,
  );
  await count("premiere.transitions.add", { cut: { track: "V1", at: middle / SECOND + 1 } }, false);
  await edit(
    "remove the transitions at a cut (4 clips: video and audio)",
    "premiere.transitions.remove",
    { cut: { track: "V1", at: middle / SECOND + 1 } },
    4,
  );
  while (model.history.length > steps) model.undo();
  // A move needs room: after a trim, the next clip moves back into the gap it left.
  await count("premiere.timeline.trim", { clipId: `V1@${middle}`, end: middle / SECOND + 1 }, false);
  await edit("move one clip and its audio", "premiere.timeline.move", {
    clipIds: [`V1@${middle + 2 * SECOND}`],
    by: -0.5,
  });
  model.undo();

  const page = 500;
  const before = fake.calls;
  const read = await catalogue.run(
    { nodeId: "premiere.timeline.read", inputs: { offset: clipsPerTrack - 250, limit: page } },
    adapter,
  );
  if (!read.ok) throw new Error(read.error);
  const shown = (read.value as { outputs: { clips: unknown[] } }).outputs.clips.length;
  const perClip = (fake.calls - before) / shown;
  rows.push({
    size,
    run: `premiere.timeline.read, a page of ${shown} clips across V1 and A1`,
    calls: fake.calls - before,
    goal: `${perClip.toFixed(2)} a clip, ≤ ${PAGE_GOAL_PER_CLIP}: ${goal(perClip <= PAGE_GOAL_PER_CLIP)}`,
  });
  return rows;
}

const rows = [...(await measure(1_000, 500)), ...(await measure(5_000, 2_000))];
console.log("premierepro calls per node run, counted on the stand-in module");
console.log("| project | run | calls | goal |");
console.log("|---|---|---|---|");
for (const row of rows)
  console.log(`| ${row.size} | ${row.run} | ${row.calls.toLocaleString("en")} | ${row.goal} |`);
reportGoals();
