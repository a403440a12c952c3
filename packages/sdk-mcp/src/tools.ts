import { promises as fs } from "node:fs";
import path from "node:path";
import type { McpServer } from "@modelcontextprotocol/sdk/server/mcp.js";
import type { CallToolResult } from "@modelcontextprotocol/sdk/types.js";
import { z } from "zod";
import { findService } from "../../../app/src/keys/catalogue";
import { missingPermissions, type Permission, type ToolServerConfig } from "./config";
import { downloadFile, type DownloadFetch } from "./download";
import type { HubClient } from "./hubClient";
import type { LinkClient } from "./linkClient";
import { withProgress, type ToolExtra } from "./progress";
import { ToolError } from "./toolError";

export interface ToolContext {
  config: ToolServerConfig;
  hub: HubClient;
  link: LinkClient;
  /** How a download reaches the web (keyed for catalogue services when keys are available). */
  downloadFetch: DownloadFetch;
  /** How often a waiting call tells a caller that asked for progress that it still waits. */
  progressIntervalMs: number;
}

type Shape = z.ZodRawShape;
type Structured = Record<string, unknown>;

interface ToolDefinition<S extends Shape> {
  name: string;
  title: string;
  description: string;
  needs: Permission[];
  mayBlock: boolean;
  input: S;
  output: z.ZodType<Structured>;
  run(args: z.infer<z.ZodObject<S>>, extra: ToolExtra, context: ToolContext): Promise<Structured>;
}

/** Defines a tool with its arguments typed by its input shape. */
function tool<S extends Shape>(definition: ToolDefinition<S>): ToolDefinition<Shape> {
  return definition as unknown as ToolDefinition<Shape>;
}

const looseRecord = z.record(z.string(), z.unknown());
const nodeValue = z.looseObject({});
const instanceId = z
  .string()
  .min(1)
  .optional()
  .describe("The Premiere instance to use (from premiere_status); needed only when several are connected.");

function asStructured(value: unknown): Structured {
  return value && typeof value === "object" && !Array.isArray(value) ? (value as Structured) : { value };
}

function plainNode(nodeId: string, inputs: Structured = {}) {
  return { nodeId, inputs, settings: {} };
}

/** The open project's folder, from the project's path as the plug-in reports it. */
async function projectFolder(hub: HubClient): Promise<{ folder: string } | { reason: string }> {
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

export const TOOLS: ToolDefinition<Shape>[] = [
  tool({
    name: "system_get_capabilities",
    title: "Oxlet MCP capabilities",
    description:
      "Lists every tool of this server with the permissions it needs (read, write, destructive, external) and whether it may block while waiting for Premiere or the editor.",
    needs: ["read"],
    mayBlock: false,
    input: {},
    output: z.object({
      tools: z.array(z.object({ tool: z.string(), needs: z.array(z.string()), mayBlock: z.boolean() })),
    }),
    async run() {
      return {
        tools: TOOLS.map((entry) => ({ tool: entry.name, needs: entry.needs, mayBlock: entry.mayBlock })),
      };
    },
  }),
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
  tool({
    name: "graphic_edit",
    title: "Edit a graphic with the editor",
    description:
      "Opens the graphic editor of Oxlet Premiere MCP on a Reelcraft composition folder (the folder holding index.html) so the editor can change its settings in a form, and waits until they press Done or close it. Gives result (done, closed, or open when the wait ran out), saved, changed (the key paths saved) and file. Render the graphic again when saved is true.",
    needs: ["write"],
    mayBlock: true,
    input: {
      folder: z.string().min(1).describe("Absolute path of the composition folder."),
      waitSeconds: z
        .number()
        .int()
        .min(1)
        .max(1800)
        .optional()
        .describe("How long to wait for the editor, in seconds (default 900, at most 1800)."),
    },
    output: z.looseObject({ result: z.string() }),
    async run(args, extra, { link, progressIntervalMs }) {
      if (!path.isAbsolute(args.folder) || args.folder.length > 4096) {
        throw new ToolError("folder must be an absolute path.", "bad_folder");
      }
      const outcome = await withProgress(
        extra,
        progressIntervalMs,
        "Waiting for the editor in the graphic editor",
        () => link.graphic(path.resolve(args.folder), args.waitSeconds ?? 900, extra.signal),
      );
      return outcome;
    },
  }),
  tool({
    name: "services_list",
    title: "Outside services with a saved key",
    description:
      "Lists the outside services (stock media, generation, speech, archives, maps, data…) for which the editor saved an API key in Oxlet Premiere MCP. services_download carries a service's saved key when it downloads from that service.",
    needs: ["read"],
    mayBlock: false,
    input: {},
    output: z.object({ services: z.array(z.looseObject({ id: z.string() })) }),
    async run(_args, extra, { link }) {
      const ids = await link.keys(extra.signal);
      return {
        services: ids.map((id) => {
          const row = findService(id);
          if (!row) return { id };
          return {
            id,
            name: row.name,
            usedFor: row.usedFor,
            hosts: [...row.hosts],
            docsUrl: row.docsUrl,
            ...(row.notes ? { notes: [...row.notes] } : {}),
            ...(row.notice ? { notice: row.notice } : {}),
          };
        }),
      };
    },
  }),
  tool({
    name: "services_download",
    title: "Download a file",
    description:
      "Downloads an address (http or https) into a folder Claude may save to: the open project's folder, ~/Movies/Oxlet MCP Files, or an output folder the editor added in Oxlet Premiere MCP. Any other destination is refused. The file is written whole or not at all; existing files are kept unless overwrite is true. Import the result with premiere_import_files.",
    needs: ["write", "external"],
    mayBlock: false,
    input: {
      url: z.string().min(1).describe("The address to download."),
      destination: z
        .string()
        .min(1)
        .describe(
          'Absolute path of the file to write, or of a folder (ending in "/" or existing) to save into.',
        ),
      overwrite: z.boolean().optional().describe("Replace an existing file (default false)."),
    },
    output: z.object({
      file: z.string(),
      bytes: z.number(),
      contentType: z.string().nullable(),
      address: z.string(),
      keyed: z.boolean(),
    }),
    async run(args, extra, context) {
      const result = await withProgress(extra, context.progressIntervalMs, "Downloading", () =>
        downloadFile(
          {
            home: context.config.home,
            projectFolder: () => projectFolder(context.hub),
            fetch: context.downloadFetch,
          },
          args,
          extra.signal,
        ),
      );
      return { ...result };
    },
  }),
];

function refusal(name: string, missing: Permission[], allow: ReadonlySet<Permission>): string {
  const words = missing.map((word) => `"${word}"`).join(" and ");
  const plural = missing.length > 1 ? "s" : "";
  return `${name} needs the ${words} permission${plural}, which this copy of the Oxlet MCP does not have (it may: ${[...allow].join(", ") || "nothing"}). Claude's registration of the Oxlet MCP allows it; the editor can register it again in the setup of Oxlet Premiere MCP.`;
}

export function toolErrorResult(error: unknown): CallToolResult {
  const content: CallToolResult["content"] = [];
  if (error instanceof ToolError) {
    content.push({ type: "text", text: error.message });
    if (error.code) content.push({ type: "text", text: `code: ${error.code}` });
    if (error.anomalies.length > 0) {
      content.push({ type: "text", text: `anomalies: ${JSON.stringify(error.anomalies)}` });
    }
  } else {
    content.push({ type: "text", text: error instanceof Error ? error.message : String(error) });
  }
  return { isError: true, content };
}

/** Registers every tool. A tool whose needs are not all allowed is listed, and refuses when called. */
export function registerTools(server: McpServer, context: ToolContext): void {
  for (const entry of TOOLS) {
    const needsWrite = entry.needs.includes("write");
    server.registerTool(
      entry.name,
      {
        title: entry.title,
        description: entry.description,
        inputSchema: entry.input,
        outputSchema: entry.output,
        annotations: {
          title: entry.title,
          readOnlyHint: !needsWrite,
          destructiveHint: entry.needs.includes("destructive"),
          openWorldHint: entry.needs.includes("external"),
        },
      },
      async (args: Record<string, unknown>, extra: ToolExtra): Promise<CallToolResult> => {
        const missing = missingPermissions(entry.needs, context.config.allow);
        if (missing.length > 0) {
          return toolErrorResult(
            new ToolError(refusal(entry.name, missing, context.config.allow), "PERMISSION_DENIED"),
          );
        }
        try {
          const structured = await entry.run(args as z.infer<z.ZodObject<Shape>>, extra, context);
          return {
            content: [{ type: "text", text: JSON.stringify(structured) }],
            structuredContent: structured,
          };
        } catch (error) {
          return toolErrorResult(error);
        }
      },
    );
  }
}
