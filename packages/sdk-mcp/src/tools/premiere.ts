// The premiere_* tools: Premiere through the hub and the Oxlet plug-in's nodes.
import * as z from "zod";
import { withProgress, type ToolExtra } from "../progress";
import { ToolError } from "../toolError";
import { needsOfRun, findNode } from "../premiereNodes";
import { asStructured, instanceIdInput, tool, type Structured, type ToolContext } from "./define";
import { plainNode } from "./folderRules";
import { guardInputs, IMPORT_NODE } from "./premiereGuards";

const looseRecord = z.record(z.string(), z.unknown());
const nodeValue = z.looseObject({});
const instanceId = instanceIdInput;

/**
 * Runs a node after the checks a caller could not skip: a known node, inputs that fit its schema,
 * and outputs written only where Claude may write. Gives the node's value.
 */
export async function runNode(
  context: ToolContext,
  extra: ToolExtra,
  nodeId: string,
  inputs: Structured,
  instanceId?: string,
  options: { settings?: Structured; overwrite?: boolean } = {},
): Promise<Structured> {
  const call = { instanceId, signal: extra.signal };
  // The checks ask Premiere too (the nodes it describes), so the caller hears progress from the start.
  return withProgress(
    extra,
    context.progressIntervalMs,
    `Waiting for Premiere to run ${nodeId}`,
    async () => {
      await needsOfRun(context, nodeId, inputs, call);
      const guarded = await guardInputs(context, nodeId, inputs, call, { overwrite: options.overwrite });
      const value = await context.hub.run(
        { nodeId, inputs: guarded.inputs, settings: options.settings ?? {} },
        call,
      );
      return guarded.after(asStructured(value));
    },
  );
}

/** An instance with its latest Premiere check as a line, not its whole table. */
function withCheckSummary(instance: Structured): Structured {
  const report = instance.selfTest;
  if (typeof report !== "object" || report === null) return instance;
  const { rows, at } = report as { rows?: Array<{ id?: unknown; verdict?: unknown }>; at?: unknown };
  const list = Array.isArray(rows) ? rows : [];
  return {
    ...instance,
    selfTest: {
      at,
      holds: list.filter((row) => row.verdict === "holds").length,
      of: list.length,
      differs: list.filter((row) => row.verdict === "differs").map((row) => row.id),
    },
  };
}

export const PREMIERE_TOOLS = [
  tool({
    name: "premiere_project_info",
    title: "Premiere project info",
    description:
      "Reads the project open in Premiere: outputs.info gives its projectId, name and path. Use it first to see which project the editor has open.",
    needs: ["read"],
    mayBlock: false,
    input: { instanceId },
    output: z.looseObject({ outputs: z.looseObject({ info: z.looseObject({}) }) }),
    async run(args, _extra, { hub }) {
      return asStructured(await hub.run(plainNode("premiere.project.info"), { instanceId: args.instanceId }));
    },
  }),
  tool({
    name: "premiere_status",
    title: "Premiere connection status",
    description:
      "Shows the Premiere instances connected to the Oxlet hub (plug-in, Premiere version, project, the node prefixes each serves) and the runs each is busy with. Use it when a call reports that several Premieres are connected, to pick an instanceId.",
    needs: ["read"],
    mayBlock: false,
    input: {},
    output: z.object({
      instances: z.array(looseRecord),
      busy: z.array(z.looseObject({ instanceId: z.unknown(), nodeId: z.unknown() })),
    }),
    async run(_args, extra, { hub }) {
      const instances = (await hub.instances(extra.signal)).map(asStructured).map(withCheckSummary);
      const busy = instances.flatMap((instance) =>
        (Array.isArray(instance.running) ? instance.running : []).map((run) => ({
          instanceId: instance.instanceId,
          ...asStructured(run),
        })),
      );
      return { instances, busy };
    },
  }),
  tool({
    name: "premiere_list_nodes",
    title: "List Premiere nodes",
    description:
      "Lists the nodes (operations) the chosen Premiere serves: id, title and needs, optionally only a family (project, bin, sequence, track, timeline, selection, markers, transitions, effects, export, transcript, captions, batch) or those matching a search. With nodeId it gives that node's description, the Premiere version it needs and its full input schema. Run nodes with premiere_run_node.",
    needs: ["read"],
    mayBlock: false,
    input: {
      search: z
        .string()
        .max(200)
        .optional()
        .describe("Only nodes whose id, title or description holds this text."),
      family: z.string().max(40).optional().describe('Only one family, such as "timeline".'),
      nodeId: z.string().min(1).max(200).optional().describe("One node, with its full input schema."),
      instanceId,
    },
    output: z.looseObject({}),
    async run(args, extra, { nodes }) {
      const described = await nodes.nodes({ instanceId: args.instanceId, signal: extra.signal });
      if (!described) {
        throw new ToolError(
          "This Premiere's Oxlet plug-in does not describe its nodes; it is older than this tool server. Ask the editor to update the plug-in in the setup of Oxlet Premiere MCP.",
          "NOT_DESCRIBED",
        );
      }
      if (args.nodeId) return { node: findNode(described, args.nodeId) };
      const needle = args.search?.toLowerCase();
      const listed = described.filter(
        (node) =>
          (!args.family || node.family === args.family) &&
          (!needle || `${node.id} ${node.title} ${node.description}`.toLowerCase().includes(needle)),
      );
      return {
        nodes: listed.map((node) => ({ id: node.id, title: node.title, needs: node.needs })),
        families: [...new Set(described.map((node) => node.family))],
      };
    },
  }),
  tool({
    name: "premiere_run_node",
    title: "Run a Premiere node",
    description:
      "Runs one node (a named operation of the Oxlet plug-in; premiere_list_nodes lists them with their inputs) in Premiere and gives its outputs as Premiere shows them afterwards. The inputs are checked against the node's schema first, and only the permissions that node needs are required, so read nodes work everywhere. Every edit is one undo step in Premiere. Times are seconds or timecode (HH:MM:SS:FF). After an error, check the project before repeating an edit. It waits until Premiere answers (at most 900 s).",
    needs: ["write", "destructive"],
    mayBlock: true,
    input: {
      nodeId: z.string().min(1).describe('The node to run, for example "premiere.timeline.read".'),
      inputs: looseRecord.optional().describe("The node's inputs."),
      settings: looseRecord.optional().describe("The node's settings."),
      instanceId,
    },
    output: nodeValue,
    async needsOf(args, extra, context) {
      return (
        await needsOfRun(context, args.nodeId, args.inputs ?? {}, {
          instanceId: args.instanceId,
          signal: extra.signal,
        })
      ).needs;
    },
    async run(args, extra, context) {
      return runNode(context, extra, args.nodeId, args.inputs ?? {}, args.instanceId, {
        settings: args.settings,
      });
    },
  }),
  tool({
    name: "premiere_import_files",
    title: "Import files into Premiere",
    description:
      "Imports media files (absolute paths on this Mac) into the project open in Premiere, for example files saved with services_download. It takes only files in the folders Claude may read: the open project's folder, ~/Movies/Oxlet MCP Files, and the output folders the editor added in Oxlet Premiere MCP; a file elsewhere is refused and nothing is imported.",
    needs: ["write"],
    mayBlock: false,
    input: {
      paths: z.array(z.string().min(1)).min(1).max(500).describe("Absolute paths of the files to import."),
      instanceId,
    },
    output: nodeValue,
    async run(args, extra, context) {
      const call = { instanceId: args.instanceId, signal: extra.signal };
      const value = await withProgress(
        extra,
        context.progressIntervalMs,
        "Waiting for Premiere to import",
        async () => {
          // The same checks as the node run through premiere_run_node: files Claude may read.
          const guarded = await guardInputs(context, IMPORT_NODE, { paths: args.paths }, call);
          return context.hub.run(plainNode(IMPORT_NODE, guarded.inputs), call);
        },
      );
      return asStructured(value);
    },
  }),
];

const time = z
  .union([z.number().min(0), z.string().min(1).max(20)])
  .describe('Seconds, or timecode "HH:MM:SS:FF" ("HH:MM:SS;FF" drop frame) at the sequence\'s frame rate.');
const sequenceId = z.string().min(1).optional().describe("The sequence; the active one when left out.");
const clipIds = z
  .union([z.array(z.string().min(1)).min(1).max(1000), z.literal("selected")])
  .describe(
    'Clip ids from premiere_timeline, or "selected" for the clips the editor selected in the timeline.',
  );
const clipId = z
  .string()
  .min(1)
  .describe('A clip id from premiere_timeline, or "selected" for the one clip the editor selected.');
const track = z.string().regex(/^[VA][1-9]\d{0,2}$/, 'a track such as "V1" or "A2"');
const linked = z
  .boolean()
  .optional()
  .describe("Take each clip's linked audio or video along (default true).");
const syncTracks = z
  .boolean()
  .optional()
  .describe(
    "Keep the other tracks in sync, as Premiere's sync lock does (default true); false changes only the target tracks.",
  );

/** A node's outputs, as the typed tools answer them. */
function outputsOf(value: Structured): Structured {
  return asStructured(value.outputs);
}

/** Runs one edit node, or several as one undo step through premiere.batch. */
async function runEdits(
  context: ToolContext,
  extra: ToolExtra,
  nodeId: string,
  steps: Structured[],
  instanceId: string | undefined,
  name: string,
): Promise<Structured> {
  if (steps.length === 1) return outputsOf(await runNode(context, extra, nodeId, steps[0], instanceId));
  const batch = await runNode(
    context,
    extra,
    "premiere.batch",
    { steps: steps.map((inputs) => ({ nodeId, inputs })), name },
    instanceId,
  );
  return outputsOf(batch);
}

const withoutUndefined = (record: Record<string, unknown>): Structured =>
  Object.fromEntries(Object.entries(record).filter(([, value]) => value !== undefined));

/**
 * The run of a typed tool that is one node: its arguments, but for the instance it names (and an
 * export's overwrite, which the tool server checks), are the node's inputs; it answers the outputs.
 */
function nodeTool(nodeId: string) {
  return async (
    args: Structured & { instanceId?: string; overwrite?: boolean },
    extra: ToolExtra,
    context: ToolContext,
  ): Promise<Structured> => {
    const { instanceId: target, overwrite, ...inputs } = args;
    const options = overwrite === undefined ? {} : { overwrite };
    return outputsOf(await runNode(context, extra, nodeId, withoutUndefined(inputs), target, options));
  };
}

export const PREMIERE_TIMELINE_TOOLS = [
  tool({
    name: "premiere_timeline",
    title: "Read a Premiere timeline",
    description:
      "Reads a sequence (the active one by default): its frame rate, duration, playhead, in and out points, its tracks (clip counts, ends, transition counts), and its clips a page at a time with clipId, name, projectItemId, track, start, end, inPoint, outPoint (seconds) and enabled. A page stops early when it would grow long; nextOffset says where the next begins. Clip ids change when clips move: read again after an edit.",
    needs: ["read"],
    mayBlock: false,
    input: {
      sequenceId,
      offset: z.number().int().min(0).optional().describe("Clips to skip (default 0)."),
      limit: z.number().int().min(1).max(2000).optional().describe("Clips to give (default 500)."),
      instanceId,
    },
    output: z.looseObject({
      sequence: z.looseObject({}),
      tracks: z.array(looseRecord),
      clips: z.array(looseRecord),
    }),
    run: nodeTool("premiere.timeline.read"),
  }),
  tool({
    name: "premiere_insert_clips",
    title: "Insert clips into a Premiere sequence",
    description:
      "Places project items on a sequence, each at its time: insert pushes later clips right (keeping the other tracks in sync unless syncTracks is false), overwrite replaces what lies under them. Several clips go in as one undo step, in the order given (each insert shifts what follows it). Answers what changed, as the timeline shows it.",
    needs: ["write"],
    mayBlock: false,
    input: {
      sequenceId,
      mode: z.enum(["insert", "overwrite"]),
      syncTracks,
      clips: z
        .array(
          z.object({
            itemId: z.string().min(1).describe("A projectItemId from premiere.project.items."),
            at: time,
            videoTrack: z.number().int().min(1).optional().describe("Video track number (default 1)."),
            audioTrack: z.number().int().min(1).optional().describe("Audio track number (default 1)."),
          }),
        )
        .min(1)
        .max(100),
      instanceId,
    },
    output: z.looseObject({}),
    async run(args, extra, context) {
      const steps = args.clips.map((clip) =>
        withoutUndefined({
          ...clip,
          sequenceId: args.sequenceId,
          mode: args.mode,
          syncTracks: args.syncTracks,
        }),
      );
      return runEdits(
        context,
        extra,
        "premiere.timeline.insert",
        steps,
        args.instanceId,
        `insert ${steps.length} clips`,
      );
    },
  }),
  tool({
    name: "premiere_remove_clips",
    title: "Remove clips from a Premiere sequence",
    description:
      "Removes clips (ids from premiere_timeline) with their linked audio or video as one undo step; with ripple, each gap closes and the other tracks stay in sync (a clip across the gap on another track is refused unless syncTracks is false).",
    needs: ["write", "destructive"],
    mayBlock: false,
    input: {
      sequenceId,
      clipIds,
      ripple: z.boolean().optional().describe("Close the gaps (default false)."),
      linked,
      syncTracks,
      instanceId,
    },
    output: z.looseObject({}),
    run: nodeTool("premiere.timeline.remove"),
  }),
  tool({
    name: "premiere_trim_clip",
    title: "Trim a clip in Premiere",
    description:
      "Moves a clip's start or end on the sequence (and with it what part of its media it plays), its linked audio or video's too. It cannot outgrow its media or overlap its neighbour; the error names the furthest time it can go.",
    needs: ["write"],
    mayBlock: false,
    input: {
      sequenceId,
      clipId,
      start: time.optional(),
      end: time.optional(),
      linked,
      instanceId,
    },
    output: z.looseObject({}),
    run: nodeTool("premiere.timeline.trim"),
  }),
  tool({
    name: "premiere_split_clips",
    title: "Split clips in Premiere",
    description:
      "Cuts the clips under a time in two, as Premiere's razor does: on every track by default, or only on the tracks or clips named, linked audio or video together. Each part keeps the clip's effects; the answer names both parts of each clip. It runs in a call of its own.",
    needs: ["write"],
    mayBlock: false,
    input: {
      sequenceId,
      at: time.describe("Where to cut."),
      tracks: z.array(track).min(1).max(200).optional().describe('Only these tracks, such as ["V1"].'),
      clipIds: clipIds.optional().describe('Only these clips (or "selected"), which must lie across at.'),
      linked,
      instanceId,
    },
    output: z.looseObject({}),
    run: nodeTool("premiere.timeline.split"),
  }),
  tool({
    name: "premiere_add_transition",
    title: "Add a transition in Premiere",
    description:
      'Adds a transition at a cut, named by cut {track, at} or by clipIds (the two clips that meet there), centred on it (alignment center), starting or ending there; the clips must have the media the transition plays past the cut, and the error names the longest duration that fits. The linked audio or video gets its own unless linked is false. Video takes any transition Premiere lists (Cross Dissolve by default); audio gets Volume fades shaped as "Constant Power" (default) or "Constant Gain", as Premiere\'s scripting has no audio transitions. With clipId and position it goes at that edge of one clip instead.',
    needs: ["write"],
    mayBlock: false,
    input: {
      sequenceId,
      cut: z
        .object({ track, at: time })
        .optional()
        .describe("The cut: a track and the time where its two clips meet."),
      clipIds: z
        .array(z.string().min(1))
        .length(2)
        .optional()
        .describe("The two clips that meet at the cut."),
      clipId: clipId.optional().describe("One clip, with position: the transition at that edge of it."),
      position: z.enum(["start", "end"]).optional(),
      alignment: z.enum(["center", "centre", "start", "end"]).optional(),
      name: z.string().min(1).max(200).optional(),
      duration: time.optional().describe("Default 1 s."),
      linked,
      instanceId,
    },
    output: z.looseObject({}),
    run: nodeTool("premiere.transitions.add"),
  }),
  tool({
    name: "premiere_set_clip_duration",
    title: "Set clips' durations in Premiere",
    description:
      "Gives clips a length, keeping their starts, their linked audio or video's too: stills, titles and graphics grow as long as asked, other media as far as it reaches; a clip may not grow into the clip after it (the error names how far it can go).",
    needs: ["write"],
    mayBlock: false,
    input: { sequenceId, clipIds, duration: time, linked, instanceId },
    output: z.looseObject({}),
    run: nodeTool("premiere.timeline.duration"),
  }),
  tool({
    name: "premiere_selection",
    title: "Read or set the selection in Premiere",
    description:
      'Without clipIds, reads the clips the editor selected in the timeline, in the timeline\'s order; with clipIds, selects those clips (and their linked audio or video) for the editor, [] clearing the selection. The typed tools take "selected" for the clips the editor selected.',
    needs: ["write"],
    mayBlock: false,
    input: {
      sequenceId,
      clipIds: z.array(z.string().min(1)).max(1000).optional().describe("The clips to select."),
      linked,
      instanceId,
    },
    output: z.looseObject({}),
    async needsOf(args) {
      return args.clipIds === undefined ? ["read"] : ["write"];
    },
    async run(args, extra, context) {
      const { instanceId: target, ...inputs } = args;
      const nodeId = inputs.clipIds === undefined ? "premiere.selection.read" : "premiere.selection.set";
      const given = nodeId === "premiere.selection.read" ? { sequenceId: inputs.sequenceId } : inputs;
      return outputsOf(await runNode(context, extra, nodeId, withoutUndefined(given), target));
    },
  }),
  tool({
    name: "premiere_add_markers",
    title: "Add markers in Premiere",
    description:
      "Adds comment markers to the active sequence, or to a project item's clip (target), as one undo step. Each has a time, and optionally a name, comments, a duration and a colour (green, red, purple, orange, yellow, white, blue, cyan).",
    needs: ["write"],
    mayBlock: false,
    input: {
      target: z.string().min(1).optional().describe("A projectItemId; the active sequence when left out."),
      markers: z
        .array(
          z.object({
            at: time,
            duration: time.optional(),
            name: z.string().max(500).optional(),
            comments: z.string().max(5000).optional(),
            color: z.enum(["green", "red", "purple", "orange", "yellow", "white", "blue", "cyan"]).optional(),
          }),
        )
        .min(1)
        .max(500),
      instanceId,
    },
    output: z.looseObject({}),
    async run(args, extra, context) {
      const steps = args.markers.map((marker) => withoutUndefined({ ...marker, target: args.target }));
      return runEdits(
        context,
        extra,
        "premiere.markers.add",
        steps,
        args.instanceId,
        `add ${steps.length} markers`,
      );
    },
  }),
  tool({
    name: "premiere_create_sequence",
    title: "Create a Premiere sequence",
    description:
      "Makes a sequence from project items (with the first clip's frame size and rate, the clips one after another), or an empty one, and opens it.",
    needs: ["write"],
    mayBlock: false,
    input: {
      name: z.string().min(1).max(255),
      itemIds: z.array(z.string().min(1)).max(500).optional().describe("The clips, in order."),
      instanceId,
    },
    output: z.looseObject({}),
    run: nodeTool("premiere.sequence.create"),
  }),
  tool({
    name: "premiere_export_sequence",
    title: "Export a Premiere sequence",
    description:
      "Renders a sequence (the active one by default) with an export preset (.epr) into a file in a folder Claude may write to: the open project's folder, ~/Movies/Oxlet MCP Files, or an output folder the editor added. Waits until Premiere has written it and answers with the file and its size.",
    needs: ["write"],
    mayBlock: true,
    input: {
      sequenceId,
      presetPath: z.string().min(1).describe("Absolute path of the export preset (.epr)."),
      output: z.string().min(1).describe("Absolute path of the file to write."),
      overwrite: z.boolean().optional().describe("Replace an existing file (default false)."),
      instanceId,
    },
    output: z.looseObject({ output: z.string(), bytes: z.number() }),
    run: nodeTool("premiere.export.sequence"),
  }),
];
