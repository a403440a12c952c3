// The node catalogue and its runner: every node the Oxlet plug-in serves, the node that describes
// them, the batch node, and the one path every run takes (known node, Premiere new enough, inputs
// valid, a project open; then the body, with edits as one undo step and the result read back).
import * as z from "zod";
import type { PluginRunRequest, PluginRunResult } from "../client";
import { PremiereError, type Edit, type PremiereAdapter } from "./adapter";
import { closest } from "./closest";
import { EFFECT_NODES } from "./effects";
import { MARKER_NODES } from "./markers";
import { MEDIA_NODES } from "./media";
import { editNode, isEditNode, runNode, type EditNode, type NodeDefinition, type Outputs } from "./node";
import { PROJECT_NODES } from "./project";
import { SEQUENCE_NODES } from "./sequence";
import { TIMELINE_NODES } from "./timeline";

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

/** Compares dotted versions number by number: "25.10" is after "25.6". */
export function compareVersions(a: string, b: string): number {
  const left = a.split(".").map((part) => Number.parseInt(part, 10) || 0);
  const right = b.split(".").map((part) => Number.parseInt(part, 10) || 0);
  for (let index = 0; index < Math.max(left.length, right.length); index += 1) {
    const difference = (left[index] ?? 0) - (right[index] ?? 0);
    if (difference !== 0) return difference;
  }
  return 0;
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
  /** Runs one request against a Premiere adapter; never throws. */
  run(request: PluginRunRequest, adapter: PremiereAdapter): Promise<PluginRunResult>;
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
      const planned: Array<{ nodeId: string; readBack(): Promise<Outputs> }> = [];
      const edits: Edit[] = [];
      for (const [index, step] of inputs.steps.entries()) {
        const root = `steps[${index}].inputs`;
        try {
          const known = byId.get(step.nodeId);
          if (known && (!isEditNode(known) || known.id === "premiere.batch")) {
            throw new PremiereError(`${step.nodeId} is not an edit that a batch can run.`);
          }
          const { node, inputs: stepInputs } = checked(step.nodeId, step.inputs, adapter, root);
          const plan = await (node as EditNode).plan(stepInputs as never, adapter);
          edits.push(...plan.edits);
          planned.push({ nodeId: step.nodeId, readBack: plan.readBack });
        } catch (error) {
          const message = error instanceof Error ? error.message : String(error);
          throw new PremiereError(
            `steps[${index}] (${step.nodeId}): ${message} Nothing of the batch was applied.`,
          );
        }
      }
      const undo = `Oxlet: ${inputs.name ?? `batch of ${inputs.steps.length} edits`}`;
      return {
        edits,
        undo,
        async readBack() {
          const steps: Outputs[] = [];
          for (const step of planned) {
            try {
              steps.push({ nodeId: step.nodeId, outputs: await step.readBack() });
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

  const nodes = [
    describeNode,
    ...PROJECT_NODES,
    ...SEQUENCE_NODES,
    ...TIMELINE_NODES,
    ...MARKER_NODES,
    ...EFFECT_NODES,
    ...MEDIA_NODES,
    batchNode,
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
        batchable: isEditNode(node) && node.id !== "premiere.batch",
        input: z.toJSONSchema(node.input.strict(), { io: "input", unrepresentable: "any" }) as Record<
          string,
          unknown
        >,
        output: node.output,
      }));
      return described;
    },
    async run(request, adapter) {
      const nodeId = typeof request?.nodeId === "string" ? request.nodeId : "";
      try {
        const { node, inputs } = checked(nodeId, request?.inputs, adapter, "inputs");
        if (node.id !== DESCRIBE_NODE && !(await adapter.project())) throw new PremiereError(NO_PROJECT);
        let outputs: Outputs;
        if (isEditNode(node)) {
          const plan = await node.plan(inputs as never, adapter);
          await adapter.transact(plan.undo ?? node.undo, plan.edits);
          outputs = await plan.readBack();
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
    },
  };
  return catalogue;
}
