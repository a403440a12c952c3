import { spawnSync } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";

const root = path.resolve(import.meta.dirname, "../..");
const bench = path.join(root, "bench");

describe("benchmark goals", () => {
  it("are judged by the shared helper in every benchmark that states one, so a miss fails it", () => {
    const stating = readdirSync(bench)
      .filter((name) => name.endsWith(".ts") && name !== "goals.ts")
      .filter((name) => /\bgoal\b/i.test(readFileSync(path.join(bench, name), "utf8")));
    expect(stating.length).toBeGreaterThan(0);
    const astray = stating.filter((name) => {
      const text = readFileSync(path.join(bench, name), "utf8");
      return !text.includes('from "./goals"') || /process\.exitCode|process\.exit\([^0]/.test(text);
    });
    expect(astray).toEqual([]);
  });

  it.each([
    [[true, true], 0, "goals met: 2 of 2"],
    [[true, false, false], 1, "goals MISSED: 2 of 3"],
  ])("judged %j end the benchmark with status %i", (outcomes, status, line) => {
    const script = `
      const { importTs } = await import(${JSON.stringify(path.join(root, "scripts/import-ts.mjs"))});
      const { goal, reportGoals } = await importTs("bench/goals.ts");
      console.log(${JSON.stringify(outcomes)}.map(goal).join(" "));
      reportGoals();`;
    const result = spawnSync(process.execPath, ["--input-type=module", "-e", script], { encoding: "utf8" });
    const words = outcomes.map((met) => (met ? "met" : "MISSED")).join(" ");
    expect({ status: result.status, stdout: result.stdout }).toEqual({
      status,
      stdout: `${words}\n${line}\n`,
    });
  });
});
