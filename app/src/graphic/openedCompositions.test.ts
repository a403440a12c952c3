import { mkdirSync, mkdtempSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { OPENED_LIMIT, openedCompositions } from "./openedCompositions";

const listFile = () =>
  path.join(mkdtempSync(path.join(tmpdir(), "oxlet-opened-")), ".oxlet", "app", "compositions.json");
const listed = (file: string): unknown =>
  (JSON.parse(readFileSync(file, "utf8")) as { folders: unknown }).folders;

describe("the opened compositions list", () => {
  it("keeps the latest folders first, each once, at most the limit, owner-only", async () => {
    const file = listFile();
    const opened = openedCompositions(file, () => undefined);
    for (let index = 0; index < OPENED_LIMIT + 5; index += 1) await opened.add(`/work/c${index}`);
    await opened.add("/work/c10");
    const folders = listed(file) as string[];
    expect(folders).toHaveLength(OPENED_LIMIT);
    expect(folders.slice(0, 3)).toEqual([
      "/work/c10",
      `/work/c${OPENED_LIMIT + 4}`,
      `/work/c${OPENED_LIMIT + 3}`,
    ]);
    expect(folders.filter((folder) => folder === "/work/c10")).toHaveLength(1);
    expect(folders).not.toContain("/work/c4");
    expect(statSync(file).mode & 0o777).toBe(0o600);
  });

  it.each([
    ["not JSON", '{"folders": ["/a', ["/new"]],
    ["no list", '{"folders": "/a"}', ["/new"]],
    [
      "entries that are no absolute folders",
      '{"folders": [3, "relative/c", null, "/kept"]}',
      ["/new", "/kept"],
    ],
  ])(
    "reads a list file with %s as far as it holds folders, and writes it anew",
    async (_case, text, after) => {
      const file = listFile();
      mkdirSync(path.dirname(file), { recursive: true });
      writeFileSync(file, text);
      const lines: string[] = [];
      const opened = openedCompositions(file, (line) => lines.push(line));
      await opened.removeInterruptedSaves();
      await opened.add("/new");
      expect(listed(file)).toEqual(after);
      expect(lines).toEqual([]);
    },
  );

  it("logs a list it cannot write and goes on", async () => {
    const file = listFile();
    // A file where the list's folder should be.
    mkdirSync(path.dirname(path.dirname(file)), { recursive: true });
    writeFileSync(path.dirname(file), "");
    const lines: string[] = [];
    await openedCompositions(file, (line) => lines.push(line)).add("/work/c");
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^\[graphic\] could not note \/work\/c among the opened compositions: /u);
  });
});
