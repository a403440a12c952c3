import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { SelfTestReport } from "@oxlet/core/hubRecords";
import { oxletPaths } from "@oxlet/core/paths";
import { makeSelfTestStore } from "./selfTestStore";

function report(at: string, detail = "As assumed."): SelfTestReport {
  return {
    premiere: "26.3.0",
    pluginVersion: "1.5.0",
    at,
    scratch: "bin",
    rows: [{ id: "insert-shifts", title: "An insert shifts later clips", verdict: "holds", detail }],
  };
}
const MONDAY = report("2026-03-02T09:00:00.000Z");
const TUESDAY = report("2026-03-03T09:00:00.000Z");
// Later than Tuesday 09:00 UTC, though its text sorts before it.
const TUESDAY_EVENING = report("2026-03-03T08:00:00-05:00", "Checked in New York.");

const homes: string[] = [];
afterEach(() => {
  for (const folder of homes.splice(0)) rmSync(folder, { recursive: true, force: true });
});

function home() {
  const folder = mkdtempSync(path.join(tmpdir(), "oxlet-selftest-"));
  homes.push(folder);
  const paths = oxletPaths(folder);
  const lines: string[] = [];
  // A week after the reports below.
  const clock = { now: () => Date.parse("2026-03-10T09:00:00.000Z") };
  const store = () => makeSelfTestStore({ file: paths.selfTest, log: (line) => lines.push(line), clock });
  const saved = () => JSON.parse(readFileSync(paths.selfTest, "utf8")) as unknown;
  return { folder, paths, lines, store, saved };
}

describe("the saved Premiere check", () => {
  it("saves a newer report in a private file and keeps it over older and equal ones", async () => {
    const { paths, store, saved, lines } = home();
    const selfTests = store();
    await expect(selfTests.latest()).resolves.toBeNull();
    selfTests.observe([{}, { selfTest: MONDAY }]);
    await selfTests.saved();
    expect(saved()).toEqual(MONDAY);
    expect(statSync(paths.appDir).mode & 0o777).toBe(0o700);
    expect(statSync(paths.selfTest).mode & 0o777).toBe(0o600);

    // Of two instances the newer report wins, whatever their order or the zone of their times.
    selfTests.observe([{ selfTest: TUESDAY_EVENING }, { selfTest: TUESDAY }, { selfTest: MONDAY }]);
    await expect(selfTests.latest()).resolves.toEqual(TUESDAY_EVENING);
    selfTests.observe([{ selfTest: TUESDAY }, { selfTest: { ...TUESDAY_EVENING, rows: [] } }]);
    await selfTests.saved();
    expect(saved()).toEqual(TUESDAY_EVENING);
    expect(lines).toEqual([]);
  });

  it("reads the saved report back at start, and an older report seen before the read does not replace it", async () => {
    const { paths, store, saved } = home();
    const first = store();
    first.observe([{ selfTest: TUESDAY }]);
    await first.saved();

    const second = store();
    second.observe([{ selfTest: MONDAY }]);
    await second.saved();
    await expect(second.latest()).resolves.toEqual(TUESDAY);
    expect(saved()).toEqual(TUESDAY);
    expect(readdirSync(paths.appDir)).toEqual(["selftest.json"]);
  });

  it.each([
    ["text that is not JSON", "{ half"],
    [
      "a report with a verdict it does not know",
      JSON.stringify({ ...MONDAY, rows: [{ ...MONDAY.rows[0], verdict: "ok" }] }),
    ],
    ["a list", "[]"],
  ])("takes a saved file of %s as no report, and saves the next report over it", async (_name, text) => {
    const { paths, store, saved } = home();
    mkdirSync(paths.appDir, { recursive: true });
    writeFileSync(paths.selfTest, text);
    const selfTests = store();
    await expect(selfTests.latest()).resolves.toBeNull();
    selfTests.observe([{ selfTest: MONDAY }]);
    await selfTests.saved();
    expect(saved()).toEqual(MONDAY);
  });

  it("reads what another hub reports as untrusted: malformed reports are passed over, texts are cut", async () => {
    const { store, saved } = home();
    const selfTests = store();
    const long = { ...TUESDAY, rows: [{ ...TUESDAY.rows[0], detail: "d".repeat(900), extra: "<img>" }] };
    selfTests.observe([
      { selfTest: { ...report("2026-03-09T09:00:00.000Z"), scratch: "disk" } },
      { selfTest: "2026-03-09T09:00:00.000Z" },
      { selfTest: long },
    ]);
    await selfTests.saved();
    expect(saved()).toEqual({ ...TUESDAY, rows: [{ ...TUESDAY.rows[0], detail: "d".repeat(500) }] });
  });

  it("passes over a report dated more than a day ahead of the clock, seen or saved, so it cannot stand as the newest", async () => {
    const { paths, store, saved } = home();
    const tomorrow = report("2026-03-11T08:59:00.000Z");
    const farAhead = report("2099-01-01T00:00:00.000Z");
    const selfTests = store();
    selfTests.observe([{ selfTest: farAhead }, { selfTest: tomorrow }]);
    selfTests.observe([{ selfTest: MONDAY }]);
    await selfTests.saved();
    expect(saved()).toEqual(tomorrow);

    writeFileSync(paths.selfTest, JSON.stringify(farAhead));
    const again = store();
    await expect(again.latest()).resolves.toBeNull();
    again.observe([{ selfTest: MONDAY }]);
    await again.saved();
    expect(saved()).toEqual(MONDAY);
  });

  it("keeps the report when the file cannot be written, says so once, and saves it once it can", async () => {
    const { folder, paths, store, saved, lines } = home();
    // A file where the folder should be.
    mkdirSync(path.join(folder, ".oxlet"));
    writeFileSync(paths.appDir, "");
    const selfTests = store();
    selfTests.observe([{ selfTest: MONDAY }]);
    await selfTests.saved();
    selfTests.observe([{ selfTest: MONDAY }]);
    await selfTests.saved();
    await expect(selfTests.latest()).resolves.toEqual(MONDAY);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^\[selftest\] could not save the Premiere check in .*selftest\.json: /);

    rmSync(paths.appDir);
    selfTests.observe([]);
    await selfTests.saved();
    expect(saved()).toEqual(MONDAY);
    expect(existsSync(`${paths.selfTest}.tmp`)).toBe(false);
  });

  it("removes a save cut short and keeps the whole file beside it", async () => {
    const { paths, store } = home();
    const first = store();
    first.observe([{ selfTest: MONDAY }]);
    await first.saved();
    writeFileSync(`${paths.selfTest}.tmp`, '{"premiere": "26');
    await expect(store().latest()).resolves.toEqual(MONDAY);
    expect(readdirSync(paths.appDir)).toEqual(["selftest.json"]);
  });
});
