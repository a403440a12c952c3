import { spawn } from "node:child_process";

export interface RunOptions {
  /** Time limit; the child is killed (SIGKILL) when it runs out. */
  timeoutMs: number;
  /** Bytes kept of each of stdout and stderr; the rest is dropped. 1 MiB by default. */
  maxOutputBytes?: number;
  cwd?: string;
  /** The child's whole environment. Without it the child inherits this process's environment. */
  env?: NodeJS.ProcessEnv;
  /** Text written to the child's standard input, which is then closed. */
  input?: string;
  /**
   * Runs the child in a process group of its own, so that the time limit stops the programs it
   * started too (npx and the renderer it runs), not just the child itself. The group is also
   * stopped when this process dies without stopping it (see `watchGroup`); use it for long runs.
   */
  processGroup?: boolean;
  /** Cancels the run: the child (and its group, with `processGroup`) is killed at once. */
  signal?: AbortSignal;
  /** Hears the output as it comes, for progress; the collected output is unaffected. */
  onOutput?: (stream: "stdout" | "stderr", text: string) => void;
}

export interface RunResult {
  /** The exit code, or null when the child did not exit on its own (killed, or never started). */
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
  timedOut: boolean;
  /** True when the run was cancelled through its signal. */
  cancelled?: boolean;
  /** True when output beyond the limit was dropped. */
  truncated: boolean;
  /** Why the program could not be started (ENOENT, EACCES…), when it could not. */
  startError?: string;
}

/**
 * Runs an outside program and collects what it printed. Never through a shell: the file and its
 * arguments are passed as they are. Never throws; a program that cannot start gives `startError`.
 */
export type CommandRunner = (
  file: string,
  args: readonly string[],
  options: RunOptions,
) => Promise<RunResult>;

/**
 * Stops a child's process group should this process die while the group runs: killed outright
 * (SIGKILL, a crash), it can stop nothing, and the group, being of its own, would run on with
 * nobody waiting for it. A small shell in a group of its own (so that a kill of this process's
 * group spares it) blocks reading a pipe from this process; the pipe ends only when this process
 * is gone, and then the shell kills the group. The returned function ends the watch as soon as
 * the run is over (a group's id is not given to another while a program of the group lives).
 */
function watchGroup(groupId: number): () => void {
  const watcher = spawn(
    "/bin/sh",
    ["-c", 'read -r _ || kill -s KILL -- "-$1"', "oxlet-group-watch", String(groupId)],
    {
      detached: true,
      stdio: ["pipe", "ignore", "ignore"],
    },
  );
  watcher.on("error", () => undefined);
  watcher.stdin.on("error", () => undefined);
  return () => {
    watcher.kill("SIGKILL");
  };
}

export const runCommand: CommandRunner = (file, args, options) =>
  new Promise((resolve) => {
    if (options.signal?.aborted) {
      resolve({
        code: null,
        signal: null,
        stdout: "",
        stderr: "",
        timedOut: false,
        cancelled: true,
        truncated: false,
      });
      return;
    }
    const limit = options.maxOutputBytes ?? 1024 * 1024;
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    let outBytes = 0;
    let errBytes = 0;
    let truncated = false;
    let timedOut = false;
    let cancelled = false;
    let startError: string | undefined;
    let settled = false;

    const ownGroup = options.processGroup === true && process.platform !== "win32";
    const child = spawn(file, [...args], {
      cwd: options.cwd,
      env: options.env,
      shell: false,
      stdio: ["pipe", "pipe", "pipe"],
      windowsHide: true,
      ...(ownGroup ? { detached: true } : {}),
    });
    const endWatch = ownGroup && child.pid !== undefined ? watchGroup(child.pid) : undefined;

    const keep = (chunks: Buffer[], size: number, chunk: Buffer): number => {
      const room = limit - size;
      if (room <= 0) {
        truncated = true;
        return size;
      }
      if (chunk.length > room) {
        truncated = true;
        chunks.push(chunk.subarray(0, room));
        return limit;
      }
      chunks.push(chunk);
      return size + chunk.length;
    };
    const { onOutput } = options;
    child.stdout.on("data", (chunk: Buffer) => {
      outBytes = keep(out, outBytes, chunk);
      onOutput?.("stdout", chunk.toString("utf8"));
    });
    child.stderr.on("data", (chunk: Buffer) => {
      errBytes = keep(err, errBytes, chunk);
      onOutput?.("stderr", chunk.toString("utf8"));
    });

    const stop = (): void => {
      if (ownGroup && child.pid !== undefined) {
        try {
          process.kill(-child.pid, "SIGKILL");
        } catch {
          child.kill("SIGKILL");
        }
      } else child.kill("SIGKILL");
      // The child may have ended already while a program it started keeps the pipes open.
      if (child.exitCode !== null || child.signalCode !== null) endNow(child.exitCode, child.signalCode);
    };
    const timer = setTimeout(() => {
      timedOut = true;
      stop();
    }, options.timeoutMs);
    const cancel = (): void => {
      if (settled) return;
      cancelled = true;
      stop();
    };
    options.signal?.addEventListener("abort", cancel, { once: true });

    const endNow = (code: number | null, signal: NodeJS.Signals | null): void => {
      child.stdout.destroy();
      child.stderr.destroy();
      finish(code, signal);
    };
    const finish = (code: number | null, signal: NodeJS.Signals | null): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      endWatch?.();
      options.signal?.removeEventListener("abort", cancel);
      resolve({
        code,
        signal,
        stdout: Buffer.concat(out).toString("utf8"),
        stderr: Buffer.concat(err).toString("utf8"),
        timedOut,
        ...(cancelled ? { cancelled } : {}),
        truncated,
        ...(startError ? { startError } : {}),
      });
    };
    child.on("error", (error: NodeJS.ErrnoException) => {
      startError = error.code ?? error.message;
      // 'close' may not follow an 'error' for a child that never started.
      setImmediate(() => finish(null, null));
    });
    child.on("close", (code, signal) => finish(code, signal));
    // A program it started may still hold the output pipes after the child itself was killed;
    // the time limit must not wait for it.
    child.on("exit", (code, signal) => {
      if (timedOut || cancelled) endNow(code, signal);
    });

    child.stdin.on("error", () => undefined);
    if (options.input !== undefined) child.stdin.end(options.input);
    else child.stdin.end();
  });

/**
 * Reads output that arrives in chunks, as `onOutput` hears it, as whole lines: `onLines` gets the
 * lines each chunk completes (ended by "\n", "\r" or both), and a line cut off at the end of a
 * chunk waits for the next one. Give each stream a reader of its own, so that lines never mix.
 */
export function lineReader(onLines: (lines: string[]) => void): (text: string) => void {
  let rest = "";
  return (text) => {
    const lines = (rest + text).split(/[\r\n]+/);
    rest = lines.pop() ?? "";
    if (lines.length > 0) onLines(lines);
  };
}

/** One line that says how a run ended, for messages and logs. */
export function describeRun(file: string, result: RunResult): string {
  if (result.startError) return `${file} could not be started (${result.startError})`;
  if (result.timedOut) return `${file} did not finish in time`;
  if (result.cancelled) return `${file} was cancelled`;
  if (result.signal) return `${file} was stopped by ${result.signal}`;
  return `${file} exited with code ${result.code}`;
}
