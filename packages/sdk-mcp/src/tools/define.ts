// What every tool family shares: the tool record, the context tools run in, and small helpers for
// the structured answers they give.
import type { z } from "zod";
import type { Permission, ToolServerConfig } from "../config";
import type { DownloadFetch } from "../download";
import type { HubClient } from "../hubClient";
import type { LinkClient } from "../linkClient";
import type { ToolExtra } from "../progress";

export interface ToolContext {
  config: ToolServerConfig;
  hub: HubClient;
  link: LinkClient;
  /** How a download reaches the web (keyed for catalogue services when keys are available). */
  downloadFetch: DownloadFetch;
  /** How often a waiting call tells a caller that asked for progress that it still waits. */
  progressIntervalMs: number;
}

export type Shape = z.ZodRawShape;
export type Structured = Record<string, unknown>;

export interface ToolDefinition<S extends Shape> {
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
export function tool<S extends Shape>(definition: ToolDefinition<S>): ToolDefinition<Shape> {
  return definition as unknown as ToolDefinition<Shape>;
}

/** A value as structured content: objects as they are, anything else under `value`. */
export function asStructured(value: unknown): Structured {
  return value && typeof value === "object" && !Array.isArray(value) ? (value as Structured) : { value };
}
