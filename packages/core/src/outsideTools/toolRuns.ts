// What the tool installers share: their two runners, hashing, staging folders and the final move.
import { createHash } from "node:crypto";
import { promises as fs } from "node:fs";
import path from "node:path";
import { describeRun, type CommandRunner, type RunOptions, type RunResult } from "../run";
import { SetupError } from "../setupError";

const TOOL_LIMIT_MS = 120_000;
const NODE_OUTPUT_LIMIT = 16 * 1024 * 1024;

function failed(result: RunResult): boolean {
  return result.code !== 0 || result.timedOut || Boolean(result.startError);
}

/** ditto, codesign and `ffmpeg -version`: a failure carries standard error, or how the run ended. */
export async function runForFfmpeg(run: CommandRunner, file: string, args: string[]): Promise<string> {
  const result = await run(file, args, { timeoutMs: TOOL_LIMIT_MS });
  if (failed(result)) {
    const said = result.stderr.trim() !== "" ? result.stderr : describeRun(path.basename(file), result);
    throw new SetupError(said.trim());
  }
  return result.stdout;
}

/** tar, codesign, `node --version` and npx: a failure carries the last three lines of standard error. */
export async function runForNode(
  run: CommandRunner,
  file: string,
  args: string[],
  options: Partial<Pick<RunOptions, "timeoutMs" | "cwd" | "env" | "signal" | "onOutput">> = {},
): Promise<string> {
  const result = await run(file, args, {
    timeoutMs: options.timeoutMs ?? TOOL_LIMIT_MS,
    maxOutputBytes: NODE_OUTPUT_LIMIT,
    // npx starts the renderer as a program of its own; the time limit must stop it too.
    processGroup: true,
    ...(options.cwd ? { cwd: options.cwd } : {}),
    ...(options.env ? { env: options.env } : {}),
    ...(options.signal ? { signal: options.signal } : {}),
    ...(options.onOutput ? { onOutput: options.onOutput } : {}),
  });
  if (failed(result)) {
    const said = result.stderr.trim() !== "" ? result.stderr : describeRun(path.basename(file), result);
    throw new SetupError(
      said
        .trim()
        .split(/\r?\n/)
        .slice(-3)
        .map((line) => line.trim())
        .join(" "),
    );
  }
  return result.stdout;
}

export function sha256Hex(data: Uint8Array): string {
  return createHash("sha256").update(data).digest("hex");
}

/**
 * Makes a fresh staging folder under the temporary folder. The name carries the time in
 * milliseconds; the folder must not exist yet, so nothing placed there beforehand is ever used.
 */
export async function makeStagingFolder(tmpDir: string, name: string): Promise<string> {
  const dir = path.join(tmpDir, name);
  await fs.mkdir(dir, { mode: 0o700 });
  return dir;
}

export async function removeQuietly(target: string): Promise<void> {
  await fs.rm(target, { recursive: true, force: true }).catch(() => undefined);
}

/**
 * Moves a file or folder to `dest`, replacing a file there. The staging folder may lie on another
 * disk than the home folder; then the copy goes to a temporary name beside `dest` first, so `dest`
 * is never half-written.
 */
export async function moveInto(source: string, dest: string): Promise<void> {
  try {
    await fs.rename(source, dest);
    return;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EXDEV") throw error;
  }
  const partial = `${dest}.oxlet-partial`;
  await removeQuietly(partial);
  try {
    await fs.cp(source, partial, { recursive: true, verbatimSymlinks: true, preserveTimestamps: true });
    await fs.rename(partial, dest);
  } catch (error) {
    await removeQuietly(partial);
    throw error;
  }
}

export async function exists(file: string): Promise<boolean> {
  return fs.stat(file).then(
    () => true,
    () => false,
  );
}

/** A success status of an HTTP answer. */
export function isSuccess(status: number): boolean {
  return status >= 200 && status <= 299;
}
