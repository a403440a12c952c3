// Rendering a Reelcraft composition with the pinned renderer, through the Node.js that setup
// finds or installed, exactly as setup's warm-up runs it.
import { promises as fs } from "node:fs";
import path from "node:path";
import { runForNode } from "@oxlet/core/outsideTools/toolRuns";
import {
  RENDER_LIMIT_MS,
  RENDERER_VERSION,
  renderArguments,
  rendererSearchPath,
} from "@oxlet/core/outsideTools/renderer";
import { errorMessage } from "@oxlet/core/log";
import { lineReader } from "@oxlet/core/run";
import type { OutsidePrograms } from "./outsidePrograms";
import { partPath, publishFile, type OutputTarget } from "./outputFiles";
import { failureLines } from "./renderFailure";
import type { Progress } from "./progress";
import { cancelledError, ToolError } from "./toolError";

export const RENDER_FORMATS = ["mov", "mp4", "webm"] as const;
export type RenderFormat = (typeof RENDER_FORMATS)[number];

/** The frame rate the composition declares on its root (data-fps), if it declares one. */
export async function compositionFps(folder: string): Promise<number | null> {
  const html = await fs.readFile(path.join(folder, "index.html"), "utf8").catch(() => "");
  const match = /\bdata-fps\s*=\s*["']?(\d{1,3}(?:\.\d+)?)/i.exec(html);
  return match ? Number(match[1]) : null;
}

/** What a line of the renderer's output says about how far it is: a percentage, or "frame 10/50". */
export function renderProgress(line: string): string | null {
  const percent = /(\d{1,3}(?:\.\d+)?)\s*%/.exec(line);
  if (percent) return `Rendering: ${Math.round(Number(percent[1]))}%`;
  const frames = /(\d+)\s*\/\s*(\d+)/.exec(line);
  if (frames && Number(frames[2]) > 0) {
    return `Rendering: ${Math.round((Number(frames[1]) / Number(frames[2])) * 100)}%`;
  }
  const said = line.trim();
  return said === "" ? null : `Rendering: ${said.slice(0, 100)}`;
}

export interface RenderRequest {
  folder: string;
  format: RenderFormat;
  fps: number;
  target: OutputTarget;
  toolsDir: string;
  pathValue: string;
}

/** Renders into a hidden file beside the target and puts it in place once the renderer is done. */
export async function renderComposition(
  programs: OutsidePrograms,
  request: RenderRequest,
  progress: Progress,
  signal?: AbortSignal,
): Promise<string> {
  const nodeDir = await programs.nodeDir();
  const part = partPath(request.target.file);
  const env = { ...process.env, PATH: rendererSearchPath(nodeDir, request.toolsDir, request.pathValue) };
  const failure = failureLines();
  // The last line of a chunk that says how far the renderer is; every line for what failed.
  const reader = () =>
    lineReader((lines) => {
      for (const line of lines) failure.hear(line);
      const said = lines
        .map(renderProgress)
        .filter((line): line is string => line !== null)
        .pop();
      if (said) progress.step(said);
    });
  const readers = { stdout: reader(), stderr: reader() };
  try {
    await fs.mkdir(path.dirname(request.target.file), { recursive: true, mode: 0o755 });
    progress.step(`Starting Reelcraft ${RENDERER_VERSION}`);
    try {
      await runForNode(
        programs.run,
        path.join(nodeDir, "npx"),
        renderArguments(request.format, request.fps, part),
        {
          timeoutMs: RENDER_LIMIT_MS,
          cwd: request.folder,
          env,
          onOutput: (stream, text) => readers[stream](text),
          ...(signal ? { signal } : {}),
        },
      );
    } catch (error) {
      if (signal?.aborted) throw cancelledError();
      throw new ToolError(
        `Reelcraft could not render the graphic: ${failure.said() || errorMessage(error)}`,
        "RENDER_FAILED",
      );
    }
    const made = await fs.stat(part).catch(() => null);
    if (!made?.isFile() || made.size === 0)
      throw new ToolError("Reelcraft ran but made no file.", "RENDER_FAILED");
    return await publishFile(part, request.target);
  } finally {
    await fs.rm(part, { force: true }).catch(() => undefined);
  }
}
