// What every tool family shares: the tool record, the context tools run in, and small helpers for
// the structured answers they give.
import type { CallToolResult } from "@modelcontextprotocol/sdk/types.js";
import * as z from "zod";
import type { Permission, ToolServerConfig } from "../config";
import type { DownloadFetch } from "../download";
import type { HubClient } from "../hubClient";
import type { LinkClient } from "../linkClient";
import type { OutsidePrograms } from "../outsidePrograms";
import type { NodeDirectory } from "../premiereNodes";
import type { ToolExtra } from "../progress";
import type { ServiceClient } from "../serviceClient";
import { ToolError } from "../toolError";

export interface ToolContext {
  config: ToolServerConfig;
  hub: HubClient;
  /** The nodes each Premiere serves, as its plug-in describes them. */
  nodes: NodeDirectory;
  link: LinkClient;
  /** How a download reaches the web (keyed for catalogue services when keys are available). */
  downloadFetch: DownloadFetch;
  /** Requests to catalogue services, carrying the user's saved key by the keyed-request rules. */
  services: ServiceClient;
  /** ffmpeg, ffprobe and Node.js, found as setup finds them, and the runner that starts them. */
  programs: OutsidePrograms;
  /** How often a waiting call tells a caller that asked for progress that it still waits. */
  progressIntervalMs: number;
  /** How often a job at an outside service (a transcript being made) is asked whether it is done. */
  pollIntervalMs: number;
  /** An upload limit for speech services below their own, so that tests send a short clip in parts. */
  speechUploadLimit?: number;
}

/** Which Premiere a call means, when several are connected: its runs, and its open project's folder. */
export const instanceIdInput = z
  .string()
  .min(1)
  .optional()
  .describe("The Premiere instance (from premiere_status); needed only when several are connected.");

/** What a call tells the tools it reaches Premiere through: the instance it names and its cancel signal. */
export interface PremiereCall {
  instanceId?: string;
  signal?: AbortSignal;
}

export type Shape = z.ZodRawShape;
export type Structured = Record<string, unknown>;

/** A tool's answer with content beyond its structured record (images Claude should see). */
export class RichResult {
  constructor(
    readonly structured: Structured,
    readonly content: CallToolResult["content"],
  ) {}
}

export interface ToolDefinition<S extends Shape> {
  name: string;
  title: string;
  description: string;
  needs: Permission[];
  mayBlock: boolean;
  input: S;
  output: z.ZodType<Structured>;
  /**
   * The permissions one call needs, when they depend on its arguments (the node it runs); `needs`
   * is then the most any call needs.
   */
  needsOf?(args: z.infer<z.ZodObject<S>>, extra: ToolExtra, context: ToolContext): Promise<Permission[]>;
  run(
    args: z.infer<z.ZodObject<S>>,
    extra: ToolExtra,
    context: ToolContext,
  ): Promise<Structured | RichResult>;
}

/** Defines a tool with its arguments typed by its input shape. */
export function tool<S extends Shape>(definition: ToolDefinition<S>): ToolDefinition<Shape> {
  return definition as unknown as ToolDefinition<Shape>;
}

/** A value as structured content: objects as they are, anything else under `value`. */
export function asStructured(value: unknown): Structured {
  return value && typeof value === "object" && !Array.isArray(value) ? (value as Structured) : { value };
}

/** The refusal of a tool, or of one of its options, whose permissions this copy lacks. */
export function permissionRefusal(
  name: string,
  missing: Permission[],
  allow: ReadonlySet<Permission>,
): ToolError {
  const words = missing.map((word) => `"${word}"`).join(" and ");
  const plural = missing.length > 1 ? "s" : "";
  return new ToolError(
    `${name} needs the ${words} permission${plural}, which this copy of the Oxlet MCP does not have (it may: ${[...allow].join(", ") || "nothing"}). Claude's registration of the Oxlet MCP allows it; the editor can register it again in the setup of Oxlet Premiere MCP.`,
    "PERMISSION_DENIED",
  );
}
