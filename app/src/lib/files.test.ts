import { mkdtempSync, readFileSync, statSync, writeFileSync, existsSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { writeFileAtomic } from "./files";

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
