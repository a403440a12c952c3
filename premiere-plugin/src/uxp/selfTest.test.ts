import { describe, expect, it } from "vitest";
import { makeSimulatedPremiere } from "../simulated-premiere";
import { BEHAVIOUR_IDS, type BehaviourId } from "./behaviours";
import type { SelfTestReport } from "@oxlet/core/hubRecords";

async function check(differ: BehaviourId[] = []) {
  const premiere = makeSimulatedPremiere("Demo.prproj", { differ });
  const before = structuredClone(premiere.model.state);
  const result = await premiere.run({ nodeId: "premiere.selftest", inputs: {} });
  if (!result.ok) throw new Error(result.error);
  const { report } = (result.value as { outputs: { report: SelfTestReport } }).outputs;
  return { premiere, before, report };
}

describe("the self-test on the stand-in Premiere", () => {
  it("finds every behaviour holding, in a scratch project it closes, leaving the editor's project as it was", async () => {
    const { premiere, before, report } = await check();
    expect(report).toMatchObject({
      premiere: "26.3.0",
      scratch: "project",
      at: expect.stringMatching(/^\d{4}-/),
    });
    expect(report.rows.map((row) => row.id)).toEqual(BEHAVIOUR_IDS);
    expect(report.rows.filter((row) => row.verdict !== "holds")).toEqual([]);
    expect(premiere.model.state).toEqual(before);
    expect(premiere.model.history).toEqual([]);
    expect(premiere.fake.projects).toHaveLength(1);
  });

  it.each(BEHAVIOUR_IDS)(
    "finds %s differing when the stand-in behaves otherwise, and only that row",
    async (id) => {
      const { report } = await check([id]);
      expect(
        report.rows.filter((row) => row.verdict !== "holds").map((row) => [row.id, row.verdict]),
      ).toEqual([[id, "differs"]]);
    },
  );
});

describe("the self-test where Premiere makes no scratch project", () => {
  it("says how to check in the open project instead, and there checks in a bin it removes afterwards", async () => {
    const premiere = makeSimulatedPremiere("Demo.prproj");
    premiere.fake.module.Project.createProject = async () => {
      throw new Error("Not allowed here");
    };
    const refused = await premiere.run({ nodeId: "premiere.selftest", inputs: {} });
    const { report } = (refused as { value: { outputs: { report: SelfTestReport } } }).value.outputs;
    expect(new Set(report.rows.map((row) => row.verdict))).toEqual(new Set(["skipped"]));
    expect(report.rows[0].detail).toMatch(/Not allowed here.*premiere\.selftest with inProject: true/);

    const items = structuredClone(premiere.model.state?.items);
    const sequences = premiere.model.state?.sequences.map((entry) => entry.sequenceId);
    const checked = await premiere.run({ nodeId: "premiere.selftest", inputs: { inProject: true } });
    const inProject = (checked as { value: { outputs: { report: SelfTestReport } } }).value.outputs.report;
    expect(inProject.scratch).toBe("bin");
    expect(inProject.rows.filter((row) => row.verdict !== "holds")).toEqual([]);
    // The bin, its clips and its sequences are gone again; the check's steps stay in the history.
    expect(premiere.model.state?.items).toEqual(items);
    expect(premiere.model.state?.sequences.map((entry) => entry.sequenceId)).toEqual(sequences);
    expect(premiere.model.history.at(-1)).toBe("Oxlet check: remove the scratch bin");
  });
});
