import { spawn } from "node:child_process";
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { describe, expect, it, vi } from "vitest";
import { lineReader, runCommand } from "./run";

/** Waits until the process is gone, or dead and not yet reaped (by whoever adopted it). */
async function expectGone(pid: string): Promise<void> {
  await vi.waitFor(
    async () => {
      const state = await runCommand("ps", ["-o", "stat=", "-p", pid], { timeoutMs: 10_000 });
      expect(state.stdout.trim()).toMatch(/^(Z.*)?$/);
    },
    { timeout: 15_000, interval: 100 },
  );
}

/**
 * A plain Node.js script that runs its arguments with runCommand in a process group of their own
 * and then waits, as the tool server does while a render runs.
 */
async function groupRunner(dir: string): Promise<string> {
  const outfile = path.join(dir, "runner.mjs");
  await build({
    stdin: {
      contents: `import { runCommand } from "./run";
const [file, ...args] = process.argv.slice(2);
void runCommand(file, args, { timeoutMs: 120000, processGroup: true });`,
      resolveDir: path.dirname(fileURLToPath(import.meta.url)),
      loader: "ts",
    },
    bundle: true,
    platform: "node",
    format: "esm",
    outfile,
    logLevel: "warning",
  });
  return outfile;
}

describe("runCommand", () => {
  it("passes arguments as they are, without a shell", async () => {
    const result = await runCommand(
      process.execPath,
      ["-e", "console.log(process.argv[1])", "$(echo hi); rm -rf /"],
      {
        timeoutMs: 10_000,
      },
    );
    expect(result.code).toBe(0);
    expect(result.stdout.trim()).toBe("$(echo hi); rm -rf /");
  });

  it("kills a child that runs past its time limit", async () => {
    const result = await runCommand(process.execPath, ["-e", "setTimeout(() => {}, 60000)"], {
      timeoutMs: 200,
    });
    expect(result.timedOut).toBe(true);
    expect(result.code).toBeNull();
  });

  it("ends at its time limit even when a program the child started holds its output open", async () => {
    const started = Date.now();
    const result = await runCommand("/bin/sh", ["-c", 'sleep 20 & echo "$!"; sleep 20'], { timeoutMs: 200 });
    // Without a process group of its own the grandchild outlives the child; it is stopped here.
    const grandchild = Number(result.stdout.trim());
    if (grandchild > 0) process.kill(grandchild, "SIGKILL");
    expect(result.timedOut).toBe(true);
    expect(Date.now() - started).toBeLessThan(10_000);
  });

  it("ends at its time limit when the child has ended but left a program holding its output", async () => {
    const result = await runCommand("/bin/sh", ["-c", 'sleep 20 & echo "$!"'], { timeoutMs: 300 });
    const grandchild = Number(result.stdout.trim());
    if (grandchild > 0) process.kill(grandchild, "SIGKILL");
    expect([result.timedOut, result.code]).toEqual([true, 0]);
  });

  it("stops the programs the child started when it runs in its own process group", async () => {
    const result = await runCommand("/bin/sh", ["-c", 'sleep 20 & echo "$!"; wait'], {
      timeoutMs: 300,
      processGroup: true,
    });
    expect(result.timedOut).toBe(true);
    // The kill reaches the whole group at once; a loaded machine may take a moment to carry it out.
    await expectGone(result.stdout.trim());
  });

  it.each([
    ["this process alone", false],
    ["this process's whole process group", true],
  ])(
    "stops a run in its own process group when %s is killed outright",
    async (_case, wholeGroup) => {
      const dir = await fs.mkdtemp(path.join(os.tmpdir(), "oxlet-run-"));
      const pids = path.join(dir, "pids");
      const runner = spawn(
        process.execPath,
        [
          await groupRunner(dir),
          "/bin/sh",
          "-c",
          // The child and a program it started, which lives on alone should only the child be killed.
          'sleep 120 & echo "$$ $!" > "$0.part" && mv "$0.part" "$0"; wait',
          pids,
        ],
        { stdio: "ignore", detached: wholeGroup },
      );
      try {
        const started = await vi.waitFor(
          async () => {
            const text = await fs.readFile(pids, "utf8");
            return text.trim().split(" ");
          },
          { timeout: 15_000, interval: 50 },
        );
        process.kill(wholeGroup ? -runner.pid! : runner.pid!, "SIGKILL");
        for (const pid of started) await expectGone(pid);
      } finally {
        runner.kill("SIGKILL");
        await fs.rm(dir, { recursive: true, force: true });
      }
    },
    40_000,
  );

  it("leaves nothing of its own running once a run in its own process group is over", async () => {
    const result = await runCommand("/bin/sh", ["-c", 'echo "$$"'], {
      timeoutMs: 10_000,
      processGroup: true,
    });
    expect(result.code).toBe(0);
    const group = result.stdout.trim();
    // Neither a program of the group nor the watch over it.
    await vi.waitFor(
      async () => {
        const all = await runCommand("ps", ["-A", "-o", "pgid=,args="], { timeoutMs: 10_000 });
        const ours = all.stdout
          .split("\n")
          .map((line) => line.trim())
          .filter((line) => line.startsWith(`${group} `) || line.endsWith(` ${group}`));
        expect(ours).toEqual([]);
      },
      { timeout: 15_000, interval: 100 },
    );
  });

  it("ends a cancelled run at once, with the programs its child started, and says it was cancelled", async () => {
    const controller = new AbortController();
    const heard: string[] = [];
    const running = runCommand("/bin/sh", ["-c", 'sleep 30 & echo "$!"; wait'], {
      timeoutMs: 60_000,
      processGroup: true,
      signal: controller.signal,
      onOutput: (stream, text) => {
        heard.push(`${stream}:${text.trim()}`);
        controller.abort();
      },
    });
    const result = await running;
    expect([result.cancelled, result.timedOut]).toEqual([true, false]);
    const grandchild = result.stdout.trim();
    expect(heard).toEqual([`stdout:${grandchild}`]);
    await expectGone(grandchild);
  });

  it("does not start anything for a signal cancelled beforehand", async () => {
    const dir = await fs.mkdtemp(path.join(os.tmpdir(), "oxlet-run-"));
    const controller = new AbortController();
    controller.abort();
    const result = await runCommand("/bin/sh", ["-c", `touch "${dir}/started"`], {
      timeoutMs: 60_000,
      signal: controller.signal,
    });
    expect(result.cancelled).toBe(true);
    expect(await fs.readdir(dir)).toEqual([]);
    await fs.rm(dir, { recursive: true, force: true });
  });

  it("keeps at most the output limit", async () => {
    const result = await runCommand(process.execPath, ["-e", "process.stdout.write('x'.repeat(100000))"], {
      timeoutMs: 10_000,
      maxOutputBytes: 1000,
    });
    expect(result.stdout.length).toBe(1000);
    expect(result.truncated).toBe(true);
  });

  it("reports a program that cannot start instead of throwing", async () => {
    const result = await runCommand("/nonexistent/program", [], { timeoutMs: 1000 });
    expect(result.startError).toBe("ENOENT");
    expect(result.code).toBeNull();
  });

  it("feeds standard input and gives the environment it is told", async () => {
    const result = await runCommand(
      process.execPath,
      ["-e", "process.stdin.on('data', d => process.stdout.write(d + process.env.ONLY))"],
      { timeoutMs: 10_000, input: "in:", env: { ONLY: "yes" } },
    );
    expect(result.stdout).toBe("in:yes");
  });
});

describe("lineReader", () => {
  it.each([
    [
      "a line cut between chunks",
      ["out_time_us=12", "5000\nout_time_us=2", "50000\n"],
      [["out_time_us=125000"], ["out_time_us=250000"]],
    ],
    [
      "carriage returns of a progress bar",
      ["frame 1/4\rframe 2/4\r", "frame 3/4\r\n"],
      [["frame 1/4", "frame 2/4"], ["frame 3/4"]],
    ],
    ["a chunk without a line end", ["Bundling"], []],
  ])("reads %s as whole lines", (_case, chunks, heard) => {
    const lines: string[][] = [];
    const read = lineReader((complete) => lines.push(complete));
    for (const chunk of chunks) read(chunk);
    expect(lines).toEqual(heard);
  });
});
