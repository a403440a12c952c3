// Running ffmpeg and ffprobe for the media tools: one place for their time limits, their
// progress (from `-progress`), cancellation and how their failures read.
import type { RunResult } from "../../../../app/src/lib/run";
import type { OutsidePrograms } from "../outsidePrograms";
import { ToolError } from "../toolError";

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

/** Reads "out_time_us=…" lines of ffmpeg's progress output as they arrive, whatever the chunks. */
export function progressReader(onTime: (seconds: number) => void): (text: string) => void {
  let rest = "";
  return (text) => {
    const lines = (rest + text).split("\n");
    rest = lines.pop() ?? "";
    for (const line of lines) {
      const match = /^out_time_us=(\d+)/.exec(line.trim());
      if (match) onTime(Number(match[1]) / 1_000_000);
    }
  };
}

function failure(program: string, result: RunResult, what: string): ToolError {
  if (result.cancelled) return new ToolError("The call was cancelled.", "CANCELLED");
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
    ...(options.signal ? { signal: options.signal } : {}),
    ...(readers ? { onOutput: (stream: "stdout" | "stderr", text: string) => readers[stream](text) } : {}),
  });
  if (result.code !== 0 || result.timedOut || result.cancelled || result.startError) {
    throw failure(which, result, what);
  }
  return result;
}
