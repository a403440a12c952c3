import { describe, expect, it } from "vitest";
import { runCommand } from "./run";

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
