// The node catalogue and its runner: every node the Oxlet plug-in serves, the node that describes
// them, the batch node, the history of Oxlet's steps and their undo, and the one path every run
// takes (known node, Premiere new enough, inputs valid, a project open; then the body, with edits
// as one undo step, checked against what Premiere shows afterwards). Runs take turns: one at a
// time, in the order they came, so no two edits of the project meet.
import * as z from "zod";
import { compareVersions as compareDotted } from "@oxlet/core/version";
import type { PluginRunRequest, PluginRunResult } from "../client";
import { PremiereError, type PremiereAdapter } from "./adapter";
import { fitAnswer } from "./answer";
import { closest } from "./closest";
import { EFFECT_NODES } from "./effects";
import { OxletHistory } from "./history";
import { MARKER_NODES } from "./markers";
import { MEDIA_NODES } from "./media";
import {
  editNode,
  isEditNode,
  runNode,
  type EditNode,
  type NodeDefinition,
  type Outputs,
  type Plan,
} from "./node";
import { PROJECT_NODES } from "./project";
import { SEQUENCE_NODES } from "./sequence";
import { SELECTION_NODES } from "./selection";
import { TIMELINE_NODES } from "./timeline";
import { CUT_NODES } from "./timelineCuts";
import { TRANSITION_NODES } from "./transitions";
import {
  confirm,
  placesOf,
  readBefore,
  stampOf,
  stampText,
  summaryOf,
  type Place,
  type TimelineChange,
} from "./timelineCheck";

export const NO_PROJECT = "No project is open in Premiere.";
export const DESCRIBE_NODE = "premiere.nodes.describe";
const MAX_BATCH = 100;

/** A node as `premiere.nodes.describe` gives it: everything a caller needs to run it. */
export interface NodeDescription {
  id: string;
  family: string;
  title: string;
  description: string;
  needs: string;
  since: string;
  /** Whether premiere.batch can run it. */
  batchable: boolean;
  input: Record<string, unknown>;
  output: string;
}

/** Compares Premiere's dotted versions number by number: "25.10" is after "25.6". */
export function compareVersions(a: string, b: string): number {
  return compareDotted(a, b, { rule: "lenient" }) ?? 0;
}

/** The issues of a failed check, each naming its field, such as "inputs.clipIds[0]". */
function issuesText(error: z.ZodError, root: string): string {
  return error.issues
    .slice(0, 5)
    .map((issue) => {
      const where = issue.path
        .map((part) => (typeof part === "number" ? `[${part}]` : `.${String(part)}`))
        .join("");
      return `${root}${where}: ${issue.message}`;
    })
    .join("; ");
}

function familyOf(nodeId: string): string {
  return nodeId.split(".")[1] ?? nodeId;
}

const batchStep = z.object({
  nodeId: z.string().min(1).max(200),
  inputs: z.record(z.string(), z.unknown()).optional(),
});

export interface NodeCatalogue {
  readonly nodes: readonly NodeDefinition[];
  readonly nodeIds: readonly string[];
  describe(): NodeDescription[];
  /**
   * Runs one request against a Premiere adapter, after the runs before it; `starting` is called
   * when its turn comes. Never throws.
   */
  run(request: PluginRunRequest, adapter: PremiereAdapter, starting?: () => void): Promise<PluginRunResult>;
}

export function createNodeCatalogue(): NodeCatalogue {
  const byId = new Map<string, NodeDefinition>();
  let described: NodeDescription[] | null = null;

  /** The node, checked to run on this Premiere with these inputs. */
  function checked(
    nodeId: string,
    inputs: unknown,
    adapter: PremiereAdapter,
    root: string,
  ): { node: NodeDefinition; inputs: unknown } {
    const node = byId.get(nodeId);
    if (!node) {
      const near = closest(nodeId, [...byId.keys()]);
      throw new PremiereError(
        `This Premiere has no node "${nodeId}". Closest: ${near.join(", ")}. ${DESCRIBE_NODE} lists them all.`,
      );
    }
    if (adapter.version && compareVersions(adapter.version, node.since) < 0) {
      throw new PremiereError(
        `${nodeId} needs Premiere ${node.since} or newer; this Premiere is ${adapter.version}. Ask the editor to update Premiere.`,
      );
    }
    // Unknown members are refused, so a misspelt option is never quietly ignored.
    const parsed = node.input.strict().safeParse(inputs ?? {});
    if (!parsed.success) throw new PremiereError(`${nodeId}: ${issuesText(parsed.error, root)}`);
    return { node, inputs: parsed.data };
  }

  const describeNode = runNode({
    id: DESCRIBE_NODE,
    title: "Describe the nodes",
    description:
      "Every node this plug-in serves, with its needs, the Premiere version it needs and its input schema.",
    needs: "read",
    since: "25.6",
    input: z.object({}),
    output:
      "premiere: this Premiere's version; nodes: [{id, family, title, description, needs, since, batchable, input (JSON Schema), output}]",
    async run(_inputs, adapter) {
      return { premiere: adapter.version, nodes: catalogue.describe() };
    },
  });

  const batchNode = editNode({
    id: "premiere.batch",
    title: "Run several edits as one",
    description:
      "Runs several edit nodes as one undo step: every step is checked first, and if any fails nothing is applied. Clip ids in every step name clips as they are before the batch.",
    needs: "destructive",
    since: "25.6",
    undo: "Oxlet: batch",
    input: z.object({
      steps: z.array(batchStep).min(1).max(MAX_BATCH).describe("The edits, in order: {nodeId, inputs}."),
      name: z.string().min(1).max(100).optional().describe('The undo step\'s name after "Oxlet: ".'),
    }),
    output:
      "undo: the undo step's name; steps: [{nodeId, outputs} or {nodeId, unconfirmed: why its result could not be read back alone}]",
    async plan(inputs, adapter) {
      const planned: Array<{ nodeId: string; plan: Plan }> = [];
      for (const [index, step] of inputs.steps.entries()) {
        const root = `steps[${index}].inputs`;
        try {
          const known = byId.get(step.nodeId);
          if (known && (!isEditNode(known) || known.id === "premiere.batch")) {
            throw new PremiereError(`${step.nodeId} is not an edit that a batch can run.`);
          }
          if (known && isEditNode(known) && known.alone)
            throw new PremiereError(`${step.nodeId} runs in a call of its own: ${known.alone}`);
          const { node, inputs: stepInputs } = checked(step.nodeId, step.inputs, adapter, root);
          planned.push({
            nodeId: step.nodeId,
            plan: await (node as EditNode).plan(stepInputs as never, adapter),
          });
        } catch (error) {
          const message = error instanceof Error ? error.message : String(error);
          throw new PremiereError(
            `steps[${index}] (${step.nodeId}): ${message} Nothing of the batch was applied.`,
          );
        }
      }
      const undo = `Oxlet: ${inputs.name ?? `batch of ${inputs.steps.length} edits`}`;
      return {
        edits: planned.flatMap((step) => step.plan.edits),
        undo,
        timelines: planned.flatMap(
          (step) => step.plan.timelines ?? (step.plan.timeline ? [step.plan.timeline] : []),
        ),
        async stamp() {
          const parts = [];
          for (const step of planned) parts.push((await step.plan.stamp?.()) ?? "");
          return parts.join("+");
        },
        get inverse() {
          const parts = planned.map((step) => step.plan.inverse ?? [{ cannot: "" }][0]);
          const cannot = parts.find((part) => !Array.isArray(part));
          if (cannot && !Array.isArray(cannot))
            return { cannot: cannot.cannot || "A step of the batch cannot be taken back." };
          return [...parts].reverse().flatMap((part) => (Array.isArray(part) ? part : []));
        },
        async readBack(checked) {
          const steps: Outputs[] = [];
          for (const step of planned) {
            try {
              const outputs = await step.plan.readBack(checked);
              steps.push(
                Object.keys(outputs).length > 0 ? { nodeId: step.nodeId, outputs } : { nodeId: step.nodeId },
              );
            } catch (error) {
              steps.push({
                nodeId: step.nodeId,
                unconfirmed: error instanceof Error ? error.message : String(error),
              });
            }
          }
          return { undo, steps };
        },
      };
    },
  });

  const history = new OxletHistory();

  /**
   * Applies a plan as one undo step and answers what Premiere shows after it: the timeline places
   * it touches are read before and after and compared with what the edits should make of them.
   */
  async function apply(adapter: PremiereAdapter, undo: string, plan: Plan, title: string): Promise<Outputs> {
    const changes = plan.timelines ?? (plan.timeline ? [plan.timeline] : []);
    const bySequence = new Map<string, TimelineChange[]>();
    for (const change of changes)
      bySequence.set(change.sequenceId, [...(bySequence.get(change.sequenceId) ?? []), change]);
    const models = [];
    for (const [sequenceId, list] of bySequence) {
      const model = await readBefore(adapter, list);
      if (model) models.push({ sequenceId, list, model });
    }
    // The edits are played on a copy first: one that names a clip an earlier one took off, or
    // otherwise cannot be made, is refused before Premiere applies anything.
    for (const { list, model } of models) {
      const trial = model.copy();
      for (const change of list) change.apply(trial);
    }
    const stampBefore = (await plan.stamp?.()) ?? "";
    await adapter.transact(undo, plan.edits);
    const outputs: Outputs = {};
    const checks: Array<{ sequenceId: string; places: Place[]; before: string; after: string }> = [];
    for (const { sequenceId, list, model } of models) {
      // What Premiere shows after a lone change tells how it came out; after several, a later one
      // may have split, covered or moved what an earlier one placed, so each keeps its prediction.
      if (list.length === 1) await list[0].learn?.(adapter);
      for (const change of list) change.apply(model);
      const confirmation = await confirm(adapter, model, `"${undo}"`);
      Object.assign(outputs, confirmation.outputs);
      const places = placesOf(confirmation);
      checks.push({
        sequenceId,
        places,
        before: confirmation.before
          .map((entry) => stampText(entry.count, entry.clips, entry.transitions))
          .join("|"),
        after: confirmation.after
          .map((entry) => stampText(entry.count, entry.clips, entry.transitions))
          .join("|"),
      });
    }
    Object.assign(outputs, await plan.readBack(outputs));
    const stampAfter = (await plan.stamp?.()) ?? "";
    const project = await adapter.project();
    if (project) {
      history.record(project.projectId, {
        name: undo,
        at: new Date().toISOString(),
        summary: summaryOf(outputs) || title,
        inverse: plan.inverse ?? { cannot: "Oxlet does not know how to take this step back." },
        before: [...checks.map((check) => check.before), stampBefore].join("/"),
        after: [...checks.map((check) => check.after), stampAfter].join("/"),
        async stamp(which) {
          const read = [];
          for (const check of checks)
            read.push(await stampOf(adapter, check.sequenceId, check.places, which));
          read.push((await plan.stamp?.()) ?? "");
          return read.join("/");
        },
      });
    }
    return outputs;
  }

  const historyNode = runNode({
    id: "premiere.history",
    title: "Oxlet's steps",
    description:
      "The undo steps Oxlet made in the open project since the plug-in started, newest first: name, time, what changed, and whether premiere.history.undo can take it back.",
    needs: "read",
    since: "25.6",
    input: z.object({}),
    output: "steps: [{name, at, changed, undo: true or why not}]",
    async run(_inputs, adapter) {
      const project = await adapter.project();
      const entries = project ? history.entries(project.projectId) : [];
      return {
        steps: [...entries].reverse().map((entry) => ({
          name: entry.name,
          at: entry.at,
          changed: entry.summary,
          undo: Array.isArray(entry.inverse) ? true : entry.inverse.cannot,
        })),
      };
    },
  });

  const undoNode = runNode({
    id: "premiere.history.undo",
    title: "Undo Oxlet's last steps",
    description:
      "Takes back the last Oxlet steps (default one), newest first, each as an undo step of its own, while the project is as they left it; it reads back that Premiere shows what it showed before, and refuses with a reason otherwise.",
    needs: "destructive",
    since: "25.6",
    input: z.object({
      steps: z.number().int().min(1).max(20).optional().describe("How many steps (default 1)."),
    }),
    output: "undone: [{name, restored: true, or note: what Premiere shows instead}]",
    async run(inputs, adapter) {
      const project = await adapter.project();
      if (!project) throw new PremiereError(NO_PROJECT);
      const entries = history.entries(project.projectId);
      const wanted = inputs.steps ?? 1;
      if (entries.length < wanted) {
        throw new PremiereError(
          entries.length === 0
            ? "Oxlet has made no step in this project since the plug-in started; use Edit › Undo in Premiere."
            : `Oxlet has made only ${entries.length} step${entries.length === 1 ? "" : "s"} here since the plug-in started.`,
        );
      }
      const undone: Outputs[] = [];
      for (let n = 0; n < wanted; n += 1) {
        const entry = entries[entries.length - 1];
        const done =
          undone.length > 0
            ? ` (${undone.length} step${undone.length === 1 ? " was" : "s were"} undone before it)`
            : "";
        if (!Array.isArray(entry.inverse))
          throw new PremiereError(`Oxlet cannot undo "${entry.name}"${done}: ${entry.inverse.cannot}`);
        if ((await entry.stamp("after")) !== entry.after) {
          throw new PremiereError(
            `The project changed since "${entry.name}"${done}, so Oxlet will not undo it: its inverse would act on clips that are no longer as it left them. Use Edit › Undo in Premiere.`,
          );
        }
        await adapter.transact(`Oxlet: undo ${entry.name.replace(/^Oxlet: /, "")}`, entry.inverse);
        entries.pop();
        const shows = await entry.stamp("before");
        undone.push(
          shows === entry.before
            ? { name: entry.name, restored: true }
            : {
                name: entry.name,
                restored: false,
                note: "Premiere does not show exactly what it showed before this step; read premiere.timeline.read.",
              },
        );
      }
      return { undone };
    },
  });

  const selfTestNode = runNode({
    id: "premiere.selftest",
    title: "Check this Premiere",
    description:
      "Checks, one by one in a scratch project it makes and closes (the editor's project is left as it is), each behaviour Oxlet assumes of Premiere, and answers which hold and which differ.",
    needs: "write",
    since: "25.6",
    input: z.object({
      inProject: z
        .boolean()
        .optional()
        .describe(
          "Check in a scratch bin of the open project, removed afterwards, where Premiere makes no scratch project: only after the editor agreed, as it leaves undo steps in their project.",
        ),
    }),
    output:
      "report: {premiere, pluginVersion, at, scratch, rows: [{id, title, verdict (holds, differs, skipped), detail}]}",
    async run(inputs, adapter) {
      if (!adapter.selfTest) throw new PremiereError("This Premiere's plug-in cannot run the self-test.");
      return { report: await adapter.selfTest({ inProject: inputs.inProject }) };
    },
  });

  const nodes = [
    describeNode,
    ...PROJECT_NODES,
    ...SEQUENCE_NODES,
    ...TIMELINE_NODES,
    ...CUT_NODES,
    ...SELECTION_NODES,
    ...MARKER_NODES,
    ...EFFECT_NODES,
    ...TRANSITION_NODES,
    ...MEDIA_NODES,
    batchNode,
    historyNode,
    undoNode,
    selfTestNode,
  ];
  for (const node of nodes) byId.set(node.id, node);

  const catalogue: NodeCatalogue = {
    nodes,
    nodeIds: nodes.map((node) => node.id),
    describe() {
      described ??= nodes.map((node) => ({
        id: node.id,
        family: familyOf(node.id),
        title: node.title,
        description: node.description,
        needs: node.needs,
        since: node.since,
        batchable: isEditNode(node) && node.id !== "premiere.batch" && !node.alone,
        input: z.toJSONSchema(node.input.strict(), { io: "input", unrepresentable: "any" }) as Record<
          string,
          unknown
        >,
        output: node.output,
      }));
      return described;
    },
    run(request, adapter, starting) {
      // One run at a time, in the order they came: a run reads, edits and reads back the project
      // as one, and two edits met halfway would each read the other's half.
      const result = queue.then(() => {
        starting?.();
        return runOne(request, adapter);
      });
      queue = result.then(
        () => undefined,
        () => undefined,
      );
      return result;
    },
  };

  let queue: Promise<void> = Promise.resolve();

  async function runOne(request: PluginRunRequest, adapter: PremiereAdapter): Promise<PluginRunResult> {
    const nodeId = typeof request?.nodeId === "string" ? request.nodeId : "";
    try {
      adapter.beginRun();
      const { node, inputs } = checked(nodeId, request?.inputs, adapter, "inputs");
      const free = node.id === DESCRIBE_NODE || node.id === selfTestNode.id;
      if (!free && !(await adapter.project())) throw new PremiereError(NO_PROJECT);
      let outputs: Outputs;
      if (isEditNode(node)) {
        const plan = await node.plan(inputs as never, adapter);
        outputs = fitAnswer(await apply(adapter, plan.undo ?? node.undo, plan, node.title));
      } else {
        outputs = await node.run(inputs as never, adapter);
      }
      return { ok: true, value: { outputs } };
    } catch (error) {
      if (error instanceof PremiereError)
        return { ok: false, error: error.message, anomalies: error.anomalies };
      const message = error instanceof Error ? error.message : String(error);
      return { ok: false, error: `Premiere could not run ${nodeId}: ${message}`, anomalies: [] };
    }
  }
  return catalogue;
}
