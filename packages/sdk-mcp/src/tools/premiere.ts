// The premiere_* tools: Premiere through the hub and the Oxlet plug-in's nodes.
import { promises as fs } from "node:fs";
import path from "node:path";
import * as z from "zod";
import type { HubClient } from "../hubClient";
import { withProgress } from "../progress";
import { ToolError } from "../toolError";
import { asStructured, tool, type Structured } from "./define";

const looseRecord = z.record(z.string(), z.unknown());
const nodeValue = z.looseObject({});
const instanceId = z
  .string()
  .min(1)
  .optional()
  .describe("The Premiere instance to use (from premiere_status); needed only when several are connected.");

export function plainNode(nodeId: string, inputs: Structured = {}) {
  return { nodeId, inputs, settings: {} };
}

/** The open project's folder, from the project's path as the plug-in reports it. */
export async function projectFolder(hub: HubClient): Promise<{ folder: string } | { reason: string }> {
  try {
    const value = asStructured(await hub.run(plainNode("premiere.project.info")));
    const outputs = asStructured(value.outputs);
    const info = asStructured(outputs.info);
    const file = info.path;
    if (typeof file === "string" && path.isAbsolute(file)) return { folder: path.dirname(file) };
    return { reason: "Premiere did not report where the project is saved." };
  } catch (error) {
    return { reason: error instanceof Error ? error.message : String(error) };
  }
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
      const instances = (await hub.instances(extra.signal)).map(asStructured);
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
    name: "premiere_run_node",
    title: "Run a Premiere node",
    description:
      "Runs one node (a named operation of the Oxlet plug-in, such as premiere.project.info or a premiere.* or cep.* edit) in Premiere with its inputs and settings, and gives the node's value. Edits change the editor's project: check the project after an error before repeating an edit. It waits until Premiere answers (at most 900 s).",
    needs: ["write", "destructive"],
    mayBlock: true,
    input: {
      nodeId: z.string().min(1).describe('The node to run, for example "premiere.project.info".'),
      inputs: looseRecord.optional().describe("The node's inputs."),
      settings: looseRecord.optional().describe("The node's settings."),
      instanceId,
    },
    output: nodeValue,
    async run(args, extra, { hub, progressIntervalMs }) {
      const value = await withProgress(
        extra,
        progressIntervalMs,
        `Waiting for Premiere to run ${args.nodeId}`,
        () =>
          hub.run(
            { nodeId: args.nodeId, inputs: args.inputs ?? {}, settings: args.settings ?? {} },
            { instanceId: args.instanceId, signal: extra.signal },
          ),
      );
      return asStructured(value);
    },
  }),
  tool({
    name: "premiere_import_files",
    title: "Import files into Premiere",
    description:
      "Imports media files (absolute paths on this Mac) into the project open in Premiere, for example files saved with services_download.",
    needs: ["write"],
    mayBlock: false,
    input: {
      paths: z.array(z.string().min(1)).min(1).max(500).describe("Absolute paths of the files to import."),
      instanceId,
    },
    output: nodeValue,
    async run(args, extra, { hub, progressIntervalMs }) {
      const missing: string[] = [];
      for (const file of args.paths) {
        if (!path.isAbsolute(file)) {
          throw new ToolError(`Give absolute paths; "${file}" is not one.`, "BAD_PATH");
        }
        const stat = await fs.stat(file).catch(() => null);
        if (!stat || !stat.isFile()) missing.push(file);
      }
      if (missing.length > 0) {
        throw new ToolError(`No such file on this Mac: ${missing.join(", ")}`, "NO_SUCH_FILE");
      }
      const value = await withProgress(extra, progressIntervalMs, "Waiting for Premiere to import", () =>
        hub.run(plainNode("premiere.project.import", { paths: args.paths }), {
          instanceId: args.instanceId,
          signal: extra.signal,
        }),
      );
      return asStructured(value);
    },
  }),
];
