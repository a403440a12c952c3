// Every tool of the server, family by family, and their registration with the MCP server. A tool
// whose needs are not all allowed is listed, and refuses when called.
import type { McpServer } from "@modelcontextprotocol/sdk/server/mcp.js";
import type { CallToolResult } from "@modelcontextprotocol/sdk/types.js";
import * as z from "zod";
import { missingPermissions } from "../config";
import type { ToolExtra } from "../progress";
import type { RunningCalls } from "../runningCalls";
import { ToolError } from "../toolError";
import {
  permissionRefusal,
  RichResult,
  tool,
  type Shape,
  type ToolContext,
  type ToolDefinition,
} from "./define";
import { GRAPHIC_TOOLS } from "./graphic";
import { MEDIA_TOOLS } from "./media";
import { PREMIERE_TIMELINE_TOOLS, PREMIERE_TOOLS } from "./premiere";
import { SERVICES_TOOLS } from "./services";
import { TRANSCRIPT_TOOLS } from "./transcripts";
import { VOICE_TOOLS } from "./voice";

export type { ToolContext } from "./define";

const capabilities = tool({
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
});

export const TOOLS: ToolDefinition<Shape>[] = [
  capabilities,
  ...PREMIERE_TOOLS,
  ...PREMIERE_TIMELINE_TOOLS,
  ...GRAPHIC_TOOLS,
  ...SERVICES_TOOLS,
  ...MEDIA_TOOLS,
  ...TRANSCRIPT_TOOLS,
  ...VOICE_TOOLS,
];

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

export function registerTools(server: McpServer, context: ToolContext, running: RunningCalls): void {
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
        try {
          const needs = entry.needsOf
            ? await entry.needsOf(args as z.infer<z.ZodObject<Shape>>, extra, context)
            : entry.needs;
          const missing = missingPermissions(needs, context.config.allow);
          if (missing.length > 0) {
            return toolErrorResult(permissionRefusal(entry.name, missing, context.config.allow));
          }
          const answer = await running.track(entry.run(args as z.infer<z.ZodObject<Shape>>, extra, context));
          const structured = answer instanceof RichResult ? answer.structured : answer;
          const extraContent = answer instanceof RichResult ? answer.content : [];
          return {
            content: [...extraContent, { type: "text", text: JSON.stringify(structured) }],
            structuredContent: structured,
          };
        } catch (error) {
          return toolErrorResult(error);
        }
      },
    );
  }
}
