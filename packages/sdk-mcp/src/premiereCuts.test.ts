import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { StdioClientTransport } from "@modelcontextprotocol/sdk/client/stdio.js";
import type { CallToolResult } from "@modelcontextprotocol/sdk/types.js";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { oxletPaths } from "@oxlet/core/paths";
import { writeOutputFolderList } from "@oxlet/core/folders/outputFolderFile";
import { ensureBuilt, FULL_PERMISSIONS, startTestbed, TOOL_SERVER_SCRIPT, type Testbed } from "./testbed";

// An editor's session of cuts as Claude runs it: the built tool server over stdio, the real hub
// and the simulated Premiere, with a 20 s interview and a still.
const SECOND = 254_016_000_000;
let bed: Testbed;
let client: Client;
let folder: string;

beforeAll(async () => {
  ensureBuilt();
  folder = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), "oxlet-cuts-")));
  const picture = { frameRate: 25, width: 1920, height: 1080, hasVideo: true };
  bed = await startTestbed("Cuts.prproj", {
    media: {
      [path.join(folder, "interview.mov")]: { ...picture, duration: 20, hasAudio: true },
      [path.join(folder, "title card.png")]: { ...picture, duration: null, hasAudio: false },
    },
  });
  for (const file of ["interview.mov", "title card.png"])
    await fs.writeFile(path.join(folder, file), "media");
  await writeOutputFolderList(oxletPaths(bed.home).outputFolders, [folder]);
  client = new Client({ name: "test-claude", version: "1.0.0" });
  await client.connect(
    new StdioClientTransport({
      command: process.execPath,
      args: [TOOL_SERVER_SCRIPT],
      env: bed.env(FULL_PERMISSIONS),
    }),
  );
});
afterAll(async () => {
  await client?.close();
  await bed?.close();
  if (folder) await fs.rm(folder, { recursive: true, force: true });
});

async function tool(name: string, args: Record<string, unknown>): Promise<Record<string, unknown>> {
  const result = (await client.callTool({ name, arguments: args })) as CallToolResult;
  const text = result.content.map((part) => (part.type === "text" ? part.text : "")).join(" ");
  if (result.isError) throw new Error(`${name}: ${text}`);
  return result.structuredContent as Record<string, unknown>;
}

describe("cuts through the tool server and the hub", () => {
  it("splits a clip, dissolves across the cut (video and audio), lengthens a still, and acts on the editor's selection", async () => {
    const imported = (await tool("premiere_import_files", {
      paths: [path.join(folder, "interview.mov"), path.join(folder, "title card.png")],
    })) as { outputs: { imported: Array<{ projectItemId: string }> } };
    const [interview, still] = imported.outputs.imported.map((item) => item.projectItemId);
    const { sequence } = (await tool("premiere_create_sequence", { name: "Cuts", itemIds: [interview] })) as {
      sequence: { sequenceId: string };
    };
    const model = bed.simulator.premiere.model;
    const steps = model.history.length;

    const split = await tool("premiere_split_clips", { at: 8 });
    expect(split.split).toEqual([
      { was: "V1@0", left: "V1@0", right: `V1@${8 * SECOND}` },
      { was: "A1@0", left: "A1@0", right: `A1@${8 * SECOND}` },
    ]);

    const dissolved = (await tool("premiere_add_transition", {
      cut: { track: "V1", at: 8 },
      duration: 2,
    })) as {
      transitions: Array<Record<string, unknown>>;
    };
    expect(dissolved.transitions.map((entry) => [entry.track, entry.name, entry.alignment])).toEqual([
      ["V1", "Cross Dissolve", "center"],
      ["A1", "Constant Power", "center"],
    ]);
    const audio = (await tool("premiere_run_node", {
      nodeId: "premiere.effects.read",
      inputs: { clipId: `A1@${8 * SECOND}`, at: 8.5 },
    })) as {
      outputs: {
        components: Array<{ name: string; params: Array<{ value: number; keyframes: unknown[] }> }>;
      };
    };
    const level = audio.outputs.components.find((component) => component.name === "Volume")?.params[0];
    // Halfway into a constant-power fade in: sin(45°) of the level at its end.
    expect(level?.keyframes).toHaveLength(5);
    const end = (level?.keyframes.at(-1) as { value: number }).value;
    expect((level?.value ?? 0) / end).toBeCloseTo(Math.sin(Math.PI / 4), 1);

    await tool("premiere_insert_clips", {
      mode: "overwrite",
      clips: [{ itemId: still, at: 20, videoTrack: 2 }],
    });
    const longer = (await tool("premiere_set_clip_duration", {
      clipIds: [`V2@${20 * SECOND}`],
      duration: 12,
    })) as {
      clips: Array<Record<string, unknown>>;
    };
    expect(longer.clips).toEqual([expect.objectContaining({ name: "title card.png", start: 20, end: 32 })]);

    // The editor selects the second part of the interview; Claude reads it and shortens it.
    model.select(sequence.sequenceId, [{ track: "V1", start: 8 * SECOND }]);
    const selection = (await tool("premiere_selection", {})) as { clips: Array<{ clipId: string }> };
    expect(selection.clips.map((clip) => clip.clipId)).toEqual([`V1@${8 * SECOND}`]);
    await tool("premiere_set_clip_duration", { clipIds: "selected", duration: 6 });
    await tool("premiere_selection", { clipIds: [`V2@${20 * SECOND}`] });
    expect(
      ((await tool("premiere_selection", {})).clips as Array<{ clipId: string }>).map((clip) => clip.clipId),
    ).toEqual([`V2@${20 * SECOND}`]);

    const timeline = (await tool("premiere_timeline", {})) as {
      tracks: Array<{ track: string; transitions: number }>;
      clips: Array<Record<string, unknown>>;
    };
    expect(
      timeline.clips.map((clip) => `${String(clip.track)} ${String(clip.start)}-${String(clip.end)}`),
    ).toEqual(["V1 0-8", "V1 8-14", "V2 20-32", "A1 0-8", "A1 8-14"]);
    expect(timeline.tracks.find((entry) => entry.track === "V1")?.transitions).toBe(1);
    // One named step per write; a split is two of Premiere's steps, as its scripting has no razor.
    expect(model.history.slice(steps)).toEqual([
      "Oxlet: split clips",
      "Oxlet: split clips",
      "Oxlet: add transition",
      "Oxlet: insert clip",
      "Oxlet: set clip duration",
      "Oxlet: set clip duration",
    ]);
  });
});
