// Running ffmpeg and ffprobe for the media tools: one place for their time limits, their
// progress (from `-progress`), cancellation, how their failures read, and the scratch folder
// their output goes to.
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { lineReader, type RunResult } from "@oxlet/core/run";
import type { OutsidePrograms } from "../outsidePrograms";
import type { Progress } from "../progress";
import { cancelledError, ToolError } from "../toolError";

export interface FfmpegRun {
  timeoutMs: number;
  signal?: AbortSignal;
  /** Hears how far into the media ffmpeg has got, in seconds (needs "-progress pipe:2" in the arguments). */
  onTime?: (seconds: number) => void;
  /** Bytes kept of each output stream; 8 MiB by default. */
  maxOutputBytes?: number;
}

/** The last lines ffmpeg printed, which say why it failed. */
export function lastLines(text: string, count = 3): string {
  return text
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== "" && !/^[a-z_]+=/.test(line))
    .slice(-count)
    .join(" ");
}

/** Reads the "out_time_us=…" lines of ffmpeg's progress output as they arrive, whatever the chunks. */
function progressReader(onTime: (seconds: number) => void): (text: string) => void {
  return lineReader((lines) => {
    for (const line of lines) {
      const match = /^out_time_us=(\d+)/.exec(line.trim());
      if (match) onTime(Number(match[1]) / 1_000_000);
    }
  });
}

function failure(program: string, result: RunResult, what: string): ToolError {
  if (result.cancelled) return cancelledError();
  if (result.timedOut) return new ToolError(`${program} did not finish ${what} in time.`, "MEDIA_TIMEOUT");
  if (result.startError) {
    return new ToolError(`${program} could not be started (${result.startError}).`, "NO_FFMPEG");
  }
  const said = lastLines(result.stderr) || `it exited with code ${result.code}`;
  return new ToolError(`${program} could not ${what}: ${said}`, "MEDIA_FAILED");
}

/** Runs ffmpeg or ffprobe (`which`) and gives what it printed; fails with a ToolError. */
export async function runMediaProgram(
  programs: OutsidePrograms,
  which: "ffmpeg" | "ffprobe",
  args: string[],
  what: string,
  options: FfmpegRun,
): Promise<RunResult> {
  const found = await programs.media();
  // Progress may come on either stream; each is read on its own so that lines never mix.
  const { onTime } = options;
  const readers = onTime ? { stdout: progressReader(onTime), stderr: progressReader(onTime) } : null;
  const result = await programs.run(found[which], args, {
    timeoutMs: options.timeoutMs,
    maxOutputBytes: options.maxOutputBytes ?? 8 * 1024 * 1024,
    // An ffmpeg pass may run for many minutes; it must not outlive the tool server.
    ...(which === "ffmpeg" ? { processGroup: true } : {}),
    ...(options.signal ? { signal: options.signal } : {}),
    ...(readers ? { onOutput: (stream: "stdout" | "stderr", text: string) => readers[stream](text) } : {}),
  });
  if (result.code !== 0 || result.timedOut || result.cancelled || result.startError) {
    throw failure(which, result, what);
  }
  return result;
}

/** A part of a media file, in seconds into it. */
export interface MediaRange {
  start: number;
  end: number;
}

export interface RangePass {
  /** What the pass does, for its failures: "measure the audio". */
  what: string;
  /** What its progress says it is doing: "Listening". */
  label: string;
  timeoutMs: number;
  /** Options of the input itself, after its seek ("-an"). */
  inputOptions?: string[];
  /** The streams, filters and output, after the input. */
  output: string[];
  /** The pass prints its findings on standard output, so ffmpeg's progress goes to standard error. */
  findingsOnStdout?: boolean;
  /** The pass reads what filters log at ffmpeg's normal level; otherwise only errors are logged. */
  keepLog?: boolean;
}

/**
 * One ffmpeg pass through `range` of a file `duration` seconds long (null when not known): it seeks
 * to the start, stops at the end (a range that runs to the file's end needs no length), and tells
 * `progress` how far it has come in percent.
 */
export function runRangePass(
  programs: OutsidePrograms,
  media: { file: string; duration: number | null },
  range: MediaRange,
  pass: RangePass,
  progress: Progress,
  signal?: AbortSignal,
): Promise<RunResult> {
  const { start, end } = range;
  const length = end - start;
  const toEnd = media.duration !== null && end >= media.duration;
  return runMediaProgram(
    programs,
    "ffmpeg",
    [
      "-hide_banner",
      "-nostdin",
      "-nostats",
      ...(pass.keepLog ? [] : ["-v", "error"]),
      "-progress",
      pass.findingsOnStdout ? "pipe:2" : "pipe:1",
      ...(start > 0 ? ["-ss", start.toFixed(3)] : []),
      ...(pass.inputOptions ?? []),
      "-i",
      media.file,
      ...(toEnd ? [] : ["-t", length.toFixed(3)]),
      ...pass.output,
    ],
    pass.what,
    {
      timeoutMs: pass.timeoutMs,
      onTime: (seconds) => {
        const percent = length > 0 ? Math.min(100, Math.round((seconds / length) * 100)) : 0;
        progress.step(`${pass.label}: ${percent}%`);
      },
      ...(signal ? { signal } : {}),
    },
  );
}

/** Runs `work` with a fresh private folder for ffmpeg's output, removed afterwards whatever happens. */
export async function withScratchFolder<T>(work: (dir: string) => Promise<T>): Promise<T> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), "oxlet-media-"));
  try {
    return await work(dir);
  } finally {
    await fs.rm(dir, { recursive: true, force: true }).catch(() => undefined);
  }
}
