import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { mcpFilesFolder } from "@oxlet/core/folders/filesFolder";
import type { FolderRules } from "./allowedFolders";
import { resolveOutput, writeOutput } from "./outputFiles";

let home: string;
let files: string;
let rules: FolderRules;

beforeAll(async () => {
  home = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), "oxlet-output-")));
  files = mcpFilesFolder(home);
  await fs.mkdir(files, { recursive: true });
  rules = { home, projectFolder: async () => ({ reason: "Premiere is not connected." }) };
});

afterAll(async () => {
  await fs.rm(home, { recursive: true, force: true });
});

describe("writing where the folder rule looked", () => {
  it.each([
    ["the target's folder", "Takes", []],
    ["a folder above folders still to be made", "Selects", ["day 1", "raw"]],
  ])("makes nothing where %s swapped for a link after the check leads", async (_label, name, below) => {
    const folder = path.join(files, name);
    await fs.mkdir(folder);
    const target = await resolveOutput(rules, {
      output: path.join(folder, ...below, "clip.mov"),
      defaultFolder: files,
      fileName: "clip.mov",
    });
    const outside = await fs.mkdtemp(path.join(home, "outside-"));
    await fs.rename(folder, `${folder} moved`);
    await fs.symlink(outside, folder);
    await expect(writeOutput(target, "movie bytes")).rejects.toMatchObject({
      code: "DESTINATION_NOT_ALLOWED",
      message: `The folder ${folder} was replaced while the file was being made (it now leads to ${outside}); nothing was saved.`,
    });
    expect(await fs.readdir(outside)).toEqual([]);
    expect(await fs.readdir(`${folder} moved`)).toEqual([]);
  });
});
