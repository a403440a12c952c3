import {
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readlinkSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { mcpFilesFolder, prepareFilesFolder, SHORTCUT_MARKER } from "@oxlet/core/folders/filesFolder";

function machine(withDesktop = true) {
  const home = mkdtempSync(path.join(tmpdir(), "oxlet-files-"));
  if (withDesktop) mkdirSync(path.join(home, "Desktop"));
  const dataFolder = path.join(home, "Library", "Application Support", "Oxlet Premiere MCP");
  return {
    home,
    dataFolder,
    folder: path.join(home, "Movies", "Oxlet MCP Files"),
    shortcut: path.join(home, "Desktop", "Oxlet MCP Files"),
    marker: path.join(dataFolder, SHORTCUT_MARKER),
    prepare: () => prepareFilesFolder({ home, dataFolder }),
  };
}

describe("prepareFilesFolder", () => {
  it("makes the folder, the Desktop link and the marker the first time, and only the folder afterwards", async () => {
    const m = machine();
    await m.prepare();
    expect(m.folder).toBe(mcpFilesFolder(m.home));
    expect(statSync(m.folder).isDirectory()).toBe(true);
    expect(lstatSync(m.shortcut).isSymbolicLink()).toBe(true);
    expect(readlinkSync(m.shortcut)).toBe(m.folder);
    expect(readFileSync(m.marker, "utf8")).toBe(
      'The Desktop shortcut "Oxlet MCP Files" was made once; delete it and it stays deleted.\n',
    );

    // The user deletes the shortcut and the folder: the folder comes back, the shortcut does not.
    rmSync(m.shortcut);
    rmSync(m.folder, { recursive: true });
    await m.prepare();
    expect(statSync(m.folder).isDirectory()).toBe(true);
    expect(existsSync(m.shortcut)).toBe(false);
  });

  it("makes a data folder of its own owner-only, as under ~/.oxlet", async () => {
    const m = machine();
    const dataFolder = path.join(m.home, ".oxlet", "app");
    await prepareFilesFolder({ home: m.home, dataFolder });
    expect(statSync(dataFolder).mode & 0o777).toBe(0o700);
    expect(existsSync(path.join(dataFolder, SHORTCUT_MARKER))).toBe(true);
  });

  it("brings an old Desktop link back to life by making the folder again", async () => {
    const m = machine();
    await m.prepare();
    rmSync(m.folder, { recursive: true });
    expect(existsSync(m.shortcut)).toBe(false);
    await m.prepare();
    expect(statSync(m.shortcut).isDirectory()).toBe(true);
  });

  it.each([
    ["a file", (at: string) => writeFileSync(at, "mine")],
    ["a folder", (at: string) => mkdirSync(at)],
    ["a link to nothing", (at: string) => symlinkSync("/nowhere/at/all", at)],
  ])("leaves %s already at the shortcut's place alone, and writes the marker", async (_name, make) => {
    const m = machine();
    make(m.shortcut);
    const before = lstatSync(m.shortcut);
    await m.prepare();
    const after = lstatSync(m.shortcut);
    expect([after.ino, after.mode, after.isSymbolicLink()]).toEqual([
      before.ino,
      before.mode,
      before.isSymbolicLink(),
    ]);
    expect(existsSync(m.marker)).toBe(true);
  });

  it("without a Desktop folder makes only the files folder, so a later Desktop still gets its link", async () => {
    const m = machine(false);
    await m.prepare();
    expect(statSync(m.folder).isDirectory()).toBe(true);
    expect(existsSync(m.marker)).toBe(false);

    mkdirSync(path.join(m.home, "Desktop"));
    await m.prepare();
    expect(readlinkSync(m.shortcut)).toBe(m.folder);
    expect(existsSync(m.marker)).toBe(true);
  });

  it("fails with the file system's message when the folder cannot be made, before any shortcut", async () => {
    const m = machine();
    writeFileSync(path.join(m.home, "Movies"), "a file where the Movies folder should be");
    await expect(m.prepare()).rejects.toThrow(/EEXIST|ENOTDIR/);
    expect(existsSync(m.shortcut)).toBe(false);
    expect(existsSync(m.marker)).toBe(false);
  });
});
