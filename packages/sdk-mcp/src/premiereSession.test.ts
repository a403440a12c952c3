import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { StdioClientTransport } from "@modelcontextprotocol/sdk/client/stdio.js";
import type { CallToolResult } from "@modelcontextprotocol/sdk/types.js";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { oxletPaths } from "@oxlet/core/paths";
import { writeOutputFolderList } from "@oxlet/core/folders/outputFolderFile";
import { startSimulator } from "../../../premiere-plugin/src/simulate";
import { ensureBuilt, FULL_PERMISSIONS, startTestbed, TOOL_SERVER_SCRIPT, type Testbed } from "./testbed";

// A whole editing session as Claude would run it: the built tool server over stdio, the real hub,
// and the simulated Premiere with three media files of known length.
const clip = (duration: number, hasVideo = true) => ({
  duration,
  frameRate: hasVideo ? 25 : null,
  width: hasVideo ? 1920 : null,
  height: hasVideo ? 1080 : null,
  hasVideo,
  hasAudio: true,
});

let bed: Testbed;
let client: Client;
let footage: Record<string, string>;
let preset: string;

beforeAll(async () => {
  ensureBuilt();
  const folder = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), "oxlet-footage-")));
  footage = {
    interview: path.join(folder, "interview.mov"),
    broll: path.join(folder, "broll.mov"),
    music: path.join(folder, "music.wav"),
  };
  bed = await startTestbed("Session.prproj", {
    media: { [footage.interview]: clip(20), [footage.broll]: clip(8), [footage.music]: clip(30, false) },
  });
  for (const file of Object.values(footage)) await fs.writeFile(file, "media");
  // The editor added the footage's folder to the output folders, so Claude may import from it.
  await writeOutputFolderList(oxletPaths(bed.home).outputFolders, [folder]);
  preset = path.join(bed.home, "Presets", "Match Source.epr");
  await fs.mkdir(path.dirname(preset), { recursive: true });
  await fs.writeFile(preset, "<preset/>");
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
  if (footage) await fs.rm(path.dirname(footage.interview), { recursive: true, force: true });
});

async function callTool(
  name: string,
  args: Record<string, unknown>,
): Promise<{ result: CallToolResult; text: string }> {
  const result = (await client.callTool({ name, arguments: args })) as CallToolResult;
  return { result, text: result.content.map((part) => (part.type === "text" ? part.text : "")).join(" ") };
}

async function tool(name: string, args: Record<string, unknown>): Promise<Record<string, unknown>> {
  const { result, text } = await callTool(name, args);
  if (result.isError) throw new Error(`${name}: ${text}`);
  return result.structuredContent as Record<string, unknown>;
}

const SECOND = 254_016_000_000;

describe("an editing session through the tool server and the hub", () => {
  it("imports, assembles, cuts, marks, adds a transition and a keyframed effect, and exports", async () => {
    const imported = (await tool("premiere_import_files", { paths: Object.values(footage) })) as {
      outputs: { imported: Array<{ projectItemId: string; duration: number }> };
    };
    const [interview, broll, music] = imported.outputs.imported.map((item) => item.projectItemId);
    expect(imported.outputs.imported.map((item) => item.duration)).toEqual([20, 8, 30]);

    const { sequence } = (await tool("premiere_create_sequence", {
      name: "Rough cut",
      itemIds: [interview, broll],
    })) as {
      sequence: { sequenceId: string };
    };
    expect(sequence).toMatchObject({ name: "Rough cut", frameRate: 25, width: 1920, duration: 28 });

    await tool("premiere_insert_clips", { mode: "insert", clips: [{ itemId: broll, at: 5 }] });
    await tool("premiere_insert_clips", {
      mode: "overwrite",
      clips: [{ itemId: music, at: 0, audioTrack: 2 }],
    });
    // The music on A2 lies across the broll: a ripple that kept A2 in sync would cut it.
    expect(
      (await callTool("premiere_remove_clips", { clipIds: [`V1@${5 * SECOND}`], ripple: true })).text,
    ).toMatch(/music\.wav on A2 \(0 s to 30 s\) lies across the edit.*syncTracks: false/);
    const removed = await tool("premiere_remove_clips", {
      clipIds: [`V1@${5 * SECOND}`],
      ripple: true,
      syncTracks: false,
    });
    // The broll's linked audio goes with it.
    expect(removed.removed).toEqual([`V1@${5 * SECOND}`, `A1@${5 * SECOND}`]);
    const trimmed = await tool("premiere_trim_clip", { clipId: `V1@${20 * SECOND}`, end: "00:00:26:00" });
    expect(trimmed.clip).toMatchObject({ name: "broll.mov", start: 20, end: 26, inPoint: 0, outPoint: 6 });
    const marked = (await tool("premiere_add_markers", {
      markers: [
        { at: 2, name: "Open" },
        { at: "00:00:10:00", name: "Quote", color: "blue" },
      ],
    })) as { steps: unknown[] };
    expect(marked.steps).toHaveLength(2);
    await tool("premiere_run_node", {
      nodeId: "premiere.transitions.add",
      inputs: { clipId: "V1@0", position: "end", duration: 1 },
    });
    const blurred = `V1@${5 * SECOND}`;
    await tool("premiere_run_node", {
      nodeId: "premiere.effects.apply",
      inputs: { clipId: blurred, effect: "Gaussian Blur" },
    });
    await tool("premiere_run_node", {
      nodeId: "premiere.effects.set",
      inputs: { clipId: blurred, component: "Gaussian Blur", param: "Blurriness", value: 20, at: 6 },
    });

    const output = path.join(bed.files, "Rough cut.mp4");
    const exported = await tool("premiere_export_sequence", { presetPath: preset, output });
    expect(exported).toMatchObject({ output, bytes: expect.any(Number) });
    expect(await fs.readFile(output, "utf8")).toMatch(/^Rough cut\n/);

    const timeline = (await tool("premiere_timeline", {})) as {
      sequence: Record<string, unknown>;
      tracks: Array<{ track: string; transitions: number }>;
      clips: Array<Record<string, unknown>>;
    };
    expect(timeline.sequence).toMatchObject({ name: "Rough cut", frameRate: 25, duration: 30 });
    expect(
      timeline.clips.map((entry) => [
        entry.track,
        entry.start,
        entry.end,
        entry.name,
        entry.inPoint,
        entry.outPoint,
      ]),
    ).toEqual([
      ["V1", 0, 5, "interview.mov", 0, 5],
      ["V1", 5, 20, "interview.mov", 5, 20],
      ["V1", 20, 26, "broll.mov", 0, 6],
      ["A1", 0, 5, "interview.mov", 0, 5],
      ["A1", 5, 20, "interview.mov", 5, 20],
      ["A1", 20, 26, "broll.mov", 0, 6],
      ["A2", 0, 30, "music.wav", 0, 30],
    ]);
    // Premiere lets a track's transitions be counted, not read.
    expect(timeline.tracks.find((entry) => entry.track === "V1")?.transitions).toBe(1);
    const effects = (await tool("premiere_run_node", {
      nodeId: "premiere.effects.read",
      inputs: { clipId: blurred },
    })) as {
      outputs: { components: Array<{ name: string; params: unknown[] }> };
    };
    expect(effects.outputs.components.at(-1)).toEqual({
      index: 2,
      name: "Gaussian Blur",
      matchName: "AE.ADBE Gaussian Blur 2",
      params: [{ index: 0, name: "Blurriness", value: 20, keyframes: [{ at: 6, value: 20 }] }],
    });
    const markers = (await tool("premiere_run_node", { nodeId: "premiere.markers.list", inputs: {} })) as {
      outputs: { markers: unknown[] };
    };
    expect(markers.outputs.markers).toEqual([
      expect.objectContaining({ name: "Open", start: 2, color: "green" }),
      expect.objectContaining({ name: "Quote", start: 10, color: "blue" }),
    ]);

    // One named step in Premiere's undo history per write; the export changed nothing in the project.
    expect(bed.simulator.premiere.model.history).toEqual([
      "Import",
      "New Sequence",
      "Oxlet: insert clip",
      "Oxlet: insert clip",
      "Oxlet: remove clips",
      "Oxlet: trim clip",
      // A marker's colour is set on it once it exists, in a step of its own.
      "Oxlet: add 2 markers",
      "Oxlet: add 2 markers",
      "Oxlet: add transition",
      "Oxlet: apply effect",
      "Oxlet: set effect parameter",
    ]);
  });

  it("runs every node the plug-in describes through the tool server and the hub", async () => {
    const { nodes } = (await tool("premiere_list_nodes", {})) as { nodes: Array<{ id: string }> };
    // A session of its own: the interview and the music on a new sequence, with one marker.
    const imported = (await tool("premiere_import_files", { paths: [footage.interview, footage.music] })) as {
      outputs: { imported: Array<{ projectItemId: string }> };
    };
    const [interview, music] = imported.outputs.imported.map((item) => item.projectItemId);
    const made = (await tool("premiere_create_sequence", { name: "Every node", itemIds: [interview] })) as {
      sequence: { sequenceId: string };
    };
    const roughCut = made.sequence.sequenceId;
    await tool("premiere_insert_clips", {
      mode: "overwrite",
      clips: [{ itemId: music, at: 0, audioTrack: 2 }],
    });
    await tool("premiere_add_markers", { markers: [{ at: 1, name: "Look" }] });
    const model = bed.simulator.premiere.model;
    model.state?.sequences
      .find((entry) => entry.sequenceId === roughCut)
      ?.captions.push({ trackIndex: 0, start: 2 * SECOND, end: 4 * SECOND, text: "Hello there." });
    // Each node once, in an order where each finds what it needs; every answer holds `outputs.<key>`.
    const runs: Array<[string, Record<string, unknown>, string]> = [
      ["premiere.nodes.describe", {}, "nodes"],
      ["premiere.project.info", {}, "info"],
      ["premiere.project.items", { search: "interview" }, "items"],
      ["premiere.project.item", { itemId: interview }, "item"],
      ["premiere.bin.create", { name: "Selects" }, "bin"],
      ["premiere.project.rename", { itemId: interview, name: "Interview A" }, "item"],
      ["premiere.project.subclip", { itemId: interview, name: "Answer", in: 2, out: 6 }, "item"],
      ["premiere.sequence.active", {}, "sequence"],
      ["premiere.sequence.open", { sequenceId: roughCut }, "sequence"],
      ["premiere.sequence.playhead", { at: 3 }, "playhead"],
      ["premiere.sequence.inout", { in: 1, out: 20 }, "out"],
      ["premiere.track.rename", { track: "V2", name: "Titles" }, "track"],
      ["premiere.timeline.enable", { clipIds: ["A1@0"], enabled: false }, "clips"],
      ["premiere.timeline.move", { clipIds: [`A2@0`], by: 1 }, "changes"],
      ["premiere.timeline.split", { at: 2, tracks: ["V1"] }, "split"],
      ["premiere.transitions.remove", { cut: { track: "V1", at: 0.04 } }, "no cut at"],
      ["premiere.timeline.duplicate", { clipIds: ["V1@0"], at: 40 }, "copies"],
      ["premiere.timeline.duration", { clipIds: [`V1@${40 * SECOND}`], duration: 1 }, "clips"],
      ["premiere.selection.set", { clipIds: ["V1@0"] }, "clips"],
      ["premiere.selection.read", {}, "clips"],
      ["premiere.transitions.list", {}, "transitions"],
      ["premiere.effects.list", { search: "blur" }, "video"],
      ["premiere.markers.remove", { markerIds: [] }, "removed"],
      // Premiere's scripting takes no transcript: the node says so rather than claim it.
      [
        "premiere.transcript.import",
        { itemId: interview, words: [{ text: "Hi.", start: 0.5, end: 0.8 }] },
        "did not take the transcript",
      ],
      ["premiere.transcript.read", { itemId: interview }, "segments"],
      ["premiere.captions.read", {}, "captions"],
      [
        "premiere.batch",
        { steps: [{ nodeId: "premiere.timeline.enable", inputs: { clipIds: ["A1@0"], enabled: true } }] },
        "steps",
      ],
      ["premiere.history", {}, "steps"],
      ["premiere.history.undo", {}, "undone"],
      ["premiere.selftest", {}, "report"],
    ];
    const { markers } = (
      (await tool("premiere_run_node", { nodeId: "premiere.markers.list", inputs: {} })) as {
        outputs: { markers: Array<{ markerId: string }> };
      }
    ).outputs;
    runs[runs.findIndex(([nodeId]) => nodeId === "premiere.markers.remove")][1] = {
      markerIds: [markers[0].markerId],
    };
    for (const [nodeId, inputs, key] of runs) {
      if (key.includes(" ")) {
        expect((await callTool("premiere_run_node", { nodeId, inputs })).text, nodeId).toContain(key);
        continue;
      }
      const value = (await tool("premiere_run_node", { nodeId, inputs })) as {
        outputs: Record<string, unknown>;
      };
      expect(value.outputs, nodeId).toHaveProperty(key);
    }
    const bins = (await tool("premiere_run_node", {
      nodeId: "premiere.project.items",
      inputs: { search: "Selects" },
    })) as {
      outputs: { items: Array<{ projectItemId: string }> };
    };
    const moved = (await tool("premiere_run_node", {
      nodeId: "premiere.project.move",
      inputs: { itemIds: [music], binId: bins.outputs.items[0].projectItemId },
    })) as { outputs: { items: Array<{ binId: string }> } };
    expect(moved.outputs.items[0].binId).toBe(bins.outputs.items[0].projectItemId);
    // With the nodes the editing session runs, every node of the catalogue has run end to end.
    const ran = new Set([
      ...runs.map(([nodeId]) => nodeId),
      "premiere.project.move",
      "premiere.project.import",
      "premiere.sequence.create",
      "premiere.sequence.list",
      "premiere.timeline.read",
      "premiere.timeline.insert",
      "premiere.timeline.remove",
      "premiere.timeline.trim",
      "premiere.markers.add",
      "premiere.markers.list",
      "premiere.transitions.add",
      "premiere.effects.apply",
      "premiere.effects.set",
      "premiere.effects.read",
      "premiere.export.sequence",
    ]);
    expect(nodes.map((node) => node.id).filter((id) => !ran.has(id))).toEqual([]);
    expect(
      (
        (await tool("premiere_run_node", { nodeId: "premiere.captions.read", inputs: {} })) as {
          outputs: { captions: unknown[] };
        }
      ).outputs.captions,
    ).toEqual([{ track: "C1", start: 2, end: 4, text: null }]);
  });

  it("exports into the open project's folder of the Premiere named, when two are connected", async () => {
    const second = await startSimulator({
      port: bed.hub.port,
      host: "127.0.0.1",
      project: "Other.prproj",
      log: () => undefined,
    });
    try {
      const folder = path.join(bed.home, "Projects", "Other");
      await fs.mkdir(folder, { recursive: true });
      const model = second.premiere.model;
      if (model.state) model.state.path = path.join(folder, "Other.prproj");
      model.addLongSequence("Reel", 3, 2);
      const output = path.join(folder, "Reel.mp4");
      const exported = await tool("premiere_export_sequence", {
        presetPath: preset,
        output,
        instanceId: second.instanceId,
      });
      expect(exported).toMatchObject({ output, sequence: expect.objectContaining({ name: "Reel" }) });
      expect(await fs.readFile(output, "utf8")).toMatch(/^Reel\n/);
    } finally {
      second.close();
    }
  });

  it("refuses an export outside the folders Claude may write to, before Premiere renders anything", async () => {
    const result = (await client.callTool({
      name: "premiere_export_sequence",
      arguments: { presetPath: preset, output: path.join(bed.home, "Desktop", "cut.mp4") },
    })) as CallToolResult;
    expect(result.isError).toBe(true);
    expect(result.content).toEqual([
      { type: "text", text: expect.stringMatching(/is outside the folders Claude may save to/) },
      { type: "text", text: "code: DESTINATION_NOT_ALLOWED" },
    ]);
    const generic = (await client.callTool({
      name: "premiere_run_node",
      arguments: {
        nodeId: "premiere.export.sequence",
        inputs: { presetPath: preset, output: path.join(bed.home, "cut.mp4") },
      },
    })) as CallToolResult;
    expect(generic.content[1]).toEqual({ type: "text", text: "code: DESTINATION_NOT_ALLOWED" });
  });
});
