// The nodes a Premiere serves, as its plug-in describes them (premiere.nodes.describe), kept for a
// minute per instance; and the checks made before a run reaches Premiere: a known node, inputs
// that fit its schema, and the permissions that node needs.
import { Validator, type OutputUnit, type Schema } from "@cfworker/json-schema";
import { closest } from "../../../premiere-plugin/src/catalogue/closest";
import type { NodeDescription } from "../../../premiere-plugin/src/catalogue/catalogue";
import type { Permission } from "./config";
import type { HubClient } from "./hubClient";
import { ToolError } from "./toolError";

export type { NodeDescription };

export const DESCRIBE_NODE = "premiere.nodes.describe";
const KEEP_MS = 60_000;

export interface NodeDirectory {
  /** The nodes of the chosen Premiere; null when its plug-in does not describe them (an older one). */
  nodes(options?: { instanceId?: string; signal?: AbortSignal }): Promise<NodeDescription[] | null>;
  /** Forgets what was described, so the next call asks again. */
  forget(): void;
}

export function makeNodeDirectory(hub: HubClient, now: () => number = Date.now): NodeDirectory {
  const kept = new Map<string, { at: number; nodes: NodeDescription[] | null }>();
  return {
    async nodes(options = {}) {
      const key = options.instanceId ?? "";
      const entry = kept.get(key);
      if (entry && now() - entry.at < KEEP_MS) return entry.nodes;
      let nodes: NodeDescription[] | null;
      try {
        const value = (await hub.run(
          { nodeId: DESCRIBE_NODE, inputs: {}, settings: {} },
          { instanceId: options.instanceId, signal: options.signal },
        )) as { outputs?: { nodes?: unknown } } | null;
        nodes = Array.isArray(value?.outputs?.nodes) ? (value.outputs.nodes as NodeDescription[]) : null;
      } catch (error) {
        // A plug-in from before the catalogue has no such node; its nodes still run, unchecked.
        if (error instanceof ToolError && error.code === null && /has no node/.test(error.message))
          nodes = null;
        else throw error;
      }
      kept.set(key, { at: now(), nodes });
      return nodes;
    },
    forget() {
      kept.clear();
    },
  };
}

/** The permissions a node needs in this server's terms. */
export function permissionsFor(needs: string): Permission[] {
  if (needs === "read") return ["read"];
  if (needs === "write") return ["write"];
  return ["write", "destructive"];
}

/** The node a Premiere describes, or an UNKNOWN_NODE error naming the closest ids. */
export function findNode(nodes: NodeDescription[], nodeId: string): NodeDescription {
  const found = nodes.find((node) => node.id === nodeId);
  if (found) return found;
  const near = closest(
    nodeId,
    nodes.map((node) => node.id),
  );
  throw new ToolError(
    `This Premiere has no node "${nodeId}". Closest: ${near.join(", ")}. premiere_list_nodes lists them.`,
    "UNKNOWN_NODE",
  );
}

/** "#/clipIds/0" as "inputs.clipIds[0]". */
function field(location: string): string {
  return location
    .replace(/^#/, "")
    .split("/")
    .filter((part) => part !== "")
    .reduce(
      (text, part) => (/^\d+$/.test(part) ? `${text}[${part}]` : `${text}.${decodeURIComponent(part)}`),
      "inputs",
    );
}

/** Keywords that only say a member below them failed; the member's own error says what. */
const WRAPPERS = new Set([
  "properties",
  "items",
  "prefixItems",
  "additionalProperties",
  "allOf",
  "$ref",
  "unevaluatedProperties",
]);

/** One line per bad field: for a choice of forms, what is wrong with the form the value has. */
export function schemaIssues(errors: OutputUnit[]): string[] {
  const lines: string[] = [];
  const done = new Set<string>();
  for (const error of errors) {
    if (WRAPPERS.has(error.keyword) || done.has(error.instanceLocation)) continue;
    const under = errors.filter(
      (other) =>
        other.instanceLocation === error.instanceLocation &&
        other.keywordLocation.startsWith(`${error.keywordLocation}/`),
    );
    let text = error.error;
    if (error.keyword === "false") text = "is not an input of this node";
    else if (error.keyword === "anyOf" && under.length > 0) {
      const shaped = under.filter((other) => other.keyword !== "type");
      text = (shaped.length > 0 ? shaped : under).map((other) => other.error).join(" Or: ");
    }
    done.add(error.instanceLocation);
    // The validator ends its sentences with a full stop; the lines are joined into one sentence.
    lines.push(`${field(error.instanceLocation)}: ${text.replace(/\.$/, "")}`);
  }
  return lines;
}

/** Checks a node's inputs against the schema its Premiere described; a BAD_INPUT error names each bad field. */
export function checkInputs(node: NodeDescription, inputs: unknown): void {
  const result = new Validator(node.input as Schema, "2020-12", false).validate(inputs);
  if (result.valid) return;
  const issues = schemaIssues(result.errors);
  throw new ToolError(
    `${node.id} was not run: ${issues.slice(0, 6).join("; ")}. premiere_list_nodes with nodeId "${node.id}" gives its inputs.`,
    "BAD_INPUT",
  );
}

/** What a guard needs to check a node's inputs before the run. */
export interface NodeRunContext {
  hub: HubClient;
  nodes: NodeDirectory;
}

/** The node's description and the permissions a run of it needs; a batch needs what its steps need. */
export async function needsOfRun(
  context: NodeRunContext,
  nodeId: string,
  inputs: Record<string, unknown>,
  options: { instanceId?: string; signal?: AbortSignal },
): Promise<{ node: NodeDescription | null; needs: Permission[] }> {
  // Nodes outside the catalogue (cep.*) and Premieres whose plug-in describes nothing run unchecked.
  const described = nodeId.startsWith("premiere.") ? await context.nodes.nodes(options) : null;
  if (!described) return { node: null, needs: ["write", "destructive"] };
  const node = findNode(described, nodeId);
  checkInputs(node, inputs);
  if (node.id !== "premiere.batch") return { node, needs: permissionsFor(node.needs) };
  const steps = Array.isArray(inputs.steps) ? (inputs.steps as Array<{ nodeId?: unknown }>) : [];
  const needs = new Set<Permission>();
  for (const step of steps) {
    for (const need of permissionsFor(findNode(described, String(step.nodeId)).needs)) needs.add(need);
  }
  return { node, needs: [...needs] };
}
