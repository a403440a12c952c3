import {
  chmodSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  statSync,
  symlinkSync,
  writeFileSync,
  existsSync,
} from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { spawn, spawnSync } from "node:child_process";
import { describe, expect, it } from "vitest";
import { keepFoldersPrivate, removeStaleTemporaries, temporaryPath, writeFileAtomic } from "./files";

describe("writeFileAtomic", () => {
  it("creates private folders and a 0600 file, leaving no temporary file", async () => {
    const home = mkdtempSync(path.join(tmpdir(), "oxlet-files-"));
    const target = path.join(home, ".oxlet", "app", "keys.json");
    await writeFileAtomic(target, "{}");
    expect(readFileSync(target, "utf8")).toBe("{}");
    expect(statSync(target).mode & 0o777).toBe(0o600);
    expect(statSync(path.dirname(target)).mode & 0o777).toBe(0o700);
    expect(existsSync(`${target}.tmp`)).toBe(false);
  });

  it("resets the mode of a stale temporary file and replaces the old content whole", async () => {
    const dir = mkdtempSync(path.join(tmpdir(), "oxlet-files-"));
    const target = path.join(dir, "f.json");
    writeFileSync(target, "old");
    writeFileSync(`${target}.tmp`, "stale", { mode: 0o644 });
    await writeFileAtomic(target, "new", { mode: 0o600 });
    expect(readFileSync(target, "utf8")).toBe("new");
    expect(statSync(target).mode & 0o777).toBe(0o600);
  });

  it("gives a file the system's mode for new files with mode null, whatever a stale temporary file had", async () => {
    const dir = mkdtempSync(path.join(tmpdir(), "oxlet-files-"));
    const target = path.join(dir, "f.json");
    writeFileSync(path.join(dir, "fresh"), "");
    writeFileSync(`${target}.tmp`, "stale", { mode: 0o600 });
    chmodSync(`${target}.tmp`, 0o600);
    await writeFileAtomic(target, "new", { mode: null });
    expect(readFileSync(target, "utf8")).toBe("new");
    expect(statSync(target).mode & 0o777).toBe(statSync(path.join(dir, "fresh")).mode & 0o777);
  });

  it("keeps the old file when the write fails", async () => {
    const dir = mkdtempSync(path.join(tmpdir(), "oxlet-files-"));
    const target = path.join(dir, "f.json");
    writeFileSync(target, "old");
    // A folder in the temporary file's place makes the write fail.
    await import("node:fs/promises").then((fs) => fs.mkdir(`${target}.tmp`));
    await expect(writeFileAtomic(target, "new")).rejects.toThrow();
    expect(readFileSync(target, "utf8")).toBe("old");
  });
});

describe("removeStaleTemporaries", () => {
  const gone = spawnSync(process.execPath, ["-e", "0"]).pid!;
  it.each([
    [
      "a file one process writes",
      undefined,
      ["f.json.tmp"],
      ["f.json.tmp.bak", "g.json.tmp", `f.json.${gone}.tmp`],
    ],
    [
      "one temporary file per process",
      ".",
      [`f.json.${gone}.tmp`, `f.json.${process.pid}.tmp`],
      ["f.json.tmp", "f.json.x1.tmp", "f.json.0.tmp", `g.json.${gone}.tmp`, "RUNNING"],
    ],
    [
      "one per process after a tag",
      ".oxlet-",
      [`f.json.oxlet-${gone}.tmp`],
      ["f.json.tmp", `f.json.${gone}.tmp`, `f.json.oxlet-${gone}.tmp.bak`, "RUNNING"],
    ],
  ])("removes what writes of %s left, and nothing else", async (_case, perProcess, removed, kept) => {
    const dir = mkdtempSync(path.join(tmpdir(), "oxlet-files-"));
    const file = path.join(dir, "f.json");
    const running = spawn(process.execPath, ["-e", "setTimeout(() => {}, 60000)"]);
    try {
      const keptNames = kept.map((name) =>
        name === "RUNNING" ? path.basename(temporaryPath(file, perProcess, running.pid)) : name,
      );
      for (const name of [...removed, ...keptNames]) writeFileSync(path.join(dir, name), "half");
      expect(await removeStaleTemporaries(file, perProcess)).toBe(removed.length);
      expect(removed.filter((name) => existsSync(path.join(dir, name)))).toEqual([]);
      expect(keptNames.filter((name) => existsSync(path.join(dir, name)))).toEqual(keptNames);
    } finally {
      running.kill();
    }
  });

  it("removes nothing, and does not fail, where the folder is missing", async () => {
    expect(await removeStaleTemporaries(path.join(tmpdir(), "oxlet-missing-folder", "f.json"))).toBe(0);
  });
});

describe("keepFoldersPrivate", () => {
  it("tightens looser folders down to two levels, logs each, and leaves files, links and deeper folders", async () => {
    const home = mkdtempSync(path.join(tmpdir(), "oxlet-files-"));
    const root = path.join(home, ".oxlet");
    const outside = path.join(home, "Movies");
    const folders: Record<string, number> = {
      [root]: 0o755,
      [path.join(root, "app")]: 0o755,
      [path.join(root, "bridge")]: 0o700,
      [path.join(root, "app", "updates")]: 0o775,
      [path.join(root, "app", "updates", "deep")]: 0o755,
      [outside]: 0o755,
    };
    for (const [folder, mode] of Object.entries(folders)) {
      mkdirSync(folder, { recursive: true });
      chmodSync(folder, mode);
    }
    writeFileSync(path.join(root, "app", "setup.json"), "{}", { mode: 0o644 });
    symlinkSync(outside, path.join(root, "movies"));
    const lines: string[] = [];
    await keepFoldersPrivate(root, (line) => lines.push(line));
    const modeOf = (file: string) => statSync(file).mode & 0o777;
    expect(Object.keys(folders).map(modeOf)).toEqual([0o700, 0o700, 0o700, 0o700, 0o755, 0o755]);
    expect(modeOf(path.join(root, "app", "setup.json"))).toBe(0o644);
    expect(lines.sort()).toEqual(
      [
        `[files] ${root} was open to others (0755); now owner-only (0700)`,
        `[files] ${path.join(root, "app")} was open to others (0755); now owner-only (0700)`,
        `[files] ${path.join(root, "app", "updates")} was open to others (0775); now owner-only (0700)`,
      ].sort(),
    );
    await keepFoldersPrivate(path.join(home, "missing"), (line) => lines.push(line));
    expect(lines).toHaveLength(3);
  });
});
