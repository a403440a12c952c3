import { spawnSync } from "node:child_process";
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  realpathSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { oxletPaths } from "@oxlet/core/paths";
import { readOutputFolderList } from "@oxlet/core/folders/outputFolderFile";
import { FOLDER_MESSAGES, folderRefusal, makeOutputFolders } from "./outputFolders";

const M = FOLDER_MESSAGES;

describe("folderRefusal", () => {
  it.each([
    ["/private/tmp/exports", "/Users/me", M.system],
    ["/Users/me", "/Users/me", M.home],
    ["/Users", "/Users/me", M.home],
    ["/", "/Users/me", M.home],
    ["/Users/me/Movies/Exports", "/Users/me", null],
    ["/Users/me/Library/Caches", "/Users/me", M.library],
    ["/Users/me/Library", "/Users/me", M.library],
    // The hidden rule comes before the Library rule.
    ["/Users/me/Library/.cache/x", "/Users/me", M.hidden],
    ["/Users/me/.config/exports", "/Users/me", M.hidden],
    ["/Volumes/Drive/Exports", "/Users/me", null],
    ["/Volumes/Drive/.Trashes/x", "/Users/me", M.hidden],
    ["/System/Volumes/Data/Users/me/Movies", "/Users/me", null],
    ["/System/Volumes/Data/Users/me", "/Users/me", M.home],
    ["/System/Volumes/Data/Users/me/Library/X", "/Users/me", M.library],
    ["/System/Volumes/Data/usr/local", "/Users/me", M.system],
    ["/System/Volumes/Data", "/Users/me", M.system],
    ["/Applications", "/Users/me", M.system],
    ["/Applications/Editors/Cuts", "/Users/me", M.system],
    ["/Library/Exports", "/Users/me", M.system],
    ["/dev/disk", "/Users/me", M.system],
    // Only whole components count: these are neither /var nor /tmp.
    ["/various/exports", "/Users/me", null],
    ["/tmpfiles", "/Users/me", null],
    // A home folder under a forbidden root still lets its own folders in.
    ["/var/home/me/Movies", "/var/home/me", null],
    ["/var/home/other", "/var/home/me", M.system],
  ])("%s with home %s", (folder, home, expected) => {
    expect(folderRefusal(folder, home)).toBe(expected);
  });
});

function tempHome(): { home: string; file: string } {
  const home = mkdtempSync(path.join(tmpdir(), "oxlet-folders-"));
  return { home, file: oxletPaths(home).outputFolders };
}

function folderIn(home: string, ...parts: string[]): string {
  const folder = path.join(home, ...parts);
  mkdirSync(folder, { recursive: true });
  return folder;
}

describe("output folders", () => {
  it("adds a folder by its real path and writes the file the tool server reads", async () => {
    const { home, file } = tempHome();
    const movies = folderIn(home, "Movies", "Exports");
    const folders = makeOutputFolders({ home, file });

    await expect(folders.add(movies)).resolves.toEqual([{ path: movies, exists: true }]);
    expect(readFileSync(file, "utf8")).toBe(`{\n "folders": [\n  ${JSON.stringify(movies)}\n ]\n}\n`);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(statSync(path.dirname(file)).mode & 0o777).toBe(0o700);
    await expect(readOutputFolderList(file)).resolves.toEqual([movies]);

    // A link is stored as the folder it leads to, and adding it again changes nothing.
    const link = path.join(home, "Exports link");
    symlinkSync(movies, link);
    await expect(folders.add(link)).resolves.toEqual([{ path: movies, exists: true }]);
    const second = folderIn(home, "Movies", "Second");
    await expect(folders.add(`${second}/`)).resolves.toEqual([
      { path: movies, exists: true },
      { path: second, exists: true },
    ]);
  });

  it.each([
    ["a relative path", () => "Movies/Exports", M.notAbsolute],
    ["a value that is not text", () => 42, M.notAbsolute],
    ["nothing", () => undefined, M.notAbsolute],
    ["a missing folder", (home: string) => path.join(home, "Missing"), M.notFolder],
    [
      "a file",
      (home: string) => {
        const item = path.join(home, "notes.txt");
        writeFileSync(item, "x");
        return item;
      },
      M.notFolder,
    ],
    ["the home folder", (home: string) => home, M.home],
    ["a Library folder", (home: string) => folderIn(home, "Library", "Exports"), M.library],
    ["a hidden folder", (home: string) => folderIn(home, ".hidden", "Exports"), M.hidden],
    [
      "a link out of the home folder into a system folder",
      (home: string) => {
        const outside = mkdtempSync(path.join(tmpdir(), "oxlet-outside-"));
        const link = path.join(home, "Outside");
        symlinkSync(outside, link);
        return link;
      },
      M.system,
    ],
  ])("refuses %s and leaves the file alone", async (_name, argument, message) => {
    const { home, file } = tempHome();
    const folders = makeOutputFolders({ home, file });
    await expect(folders.add(argument(home))).rejects.toThrow(message);
    await expect(folders.list()).resolves.toEqual([]);
    expect(() => statSync(file)).toThrow();
  });

  it("removes the temporary files that writes cut short left before its first change", async () => {
    const { home, file } = tempHome();
    const movies = folderIn(home, "Movies", "Exports");
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, JSON.stringify({ folders: [movies] }));
    const gone = spawnSync(process.execPath, ["-e", "0"]).pid!;
    const stale = [`${file}.${gone}.tmp`, `${file}.${process.pid}.tmp`];
    for (const name of stale) writeFileSync(name, '{"folders": ["/Us');
    const folders = makeOutputFolders({ home, file });
    await expect(folders.add("relative")).rejects.toThrow(M.notAbsolute);
    expect(stale.filter((name) => existsSync(name))).toEqual([]);
    await expect(folders.list()).resolves.toEqual([{ path: movies, exists: true }]);
  });

  it("holds at most 50 folders, and an already listed one is no change even then", async () => {
    const { home, file } = tempHome();
    const listed = Array.from({ length: 50 }, (_, index) => folderIn(home, "Movies", `F${index}`));
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, JSON.stringify({ folders: listed }));
    const folders = makeOutputFolders({ home, file });

    await expect(folders.add(listed[7])).resolves.toHaveLength(50);
    await expect(folders.add(folderIn(home, "Movies", "F50"))).rejects.toThrow("At most 50 folders.");
    await expect(readOutputFolderList(file)).resolves.toEqual(listed);
  });

  it("lists a folder that is gone as not existing, and still removes it", async () => {
    const { home, file } = tempHome();
    const here = folderIn(home, "Movies", "Here");
    const drive = "/Volumes/Unplugged Drive/Exports";
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, JSON.stringify({ folders: [drive, here] }));
    const folders = makeOutputFolders({ home, file });

    await expect(folders.list()).resolves.toEqual([
      { path: drive, exists: false },
      { path: here, exists: true },
    ]);
    await expect(folders.remove(drive)).resolves.toEqual([{ path: here, exists: true }]);
    await expect(folders.remove(drive)).rejects.toThrow("That folder is not in the list.");
    // Compared exactly: a trailing separator is another text.
    await expect(folders.remove(`${here}/`)).rejects.toThrow("That folder is not in the list.");
    await expect(readOutputFolderList(file)).resolves.toEqual([here]);
  });

  it.each([
    ["a missing file", null, []],
    ["text that is not JSON", "{folders: [", []],
    ["folders that are not a list", JSON.stringify({ folders: "/Volumes/A" }), []],
    ["a list at the top", JSON.stringify(["/Volumes/A"]), []],
    [
      "members that are not absolute paths",
      JSON.stringify({ folders: ["/Volumes/A", 3, "relative/B", null, "/Volumes/C"] }),
      ["/Volumes/A", "/Volumes/C"],
    ],
    [
      "more than 50 folders",
      JSON.stringify({ folders: Array.from({ length: 60 }, (_, index) => `/Volumes/D${index}`) }),
      Array.from({ length: 50 }, (_, index) => `/Volumes/D${index}`),
    ],
  ])("reads %s", async (_name, content, expected) => {
    const { file } = tempHome();
    if (content !== null) {
      mkdirSync(path.dirname(file), { recursive: true });
      writeFileSync(file, content);
    }
    await expect(readOutputFolderList(file)).resolves.toEqual(expected);
  });

  it("drops rejected entries at the next write, and keeps both of two adds made at once", async () => {
    const { home, file } = tempHome();
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, JSON.stringify({ folders: ["/Volumes/A", 7, "relative"] }));
    const folders = makeOutputFolders({ home, file });
    const one = folderIn(home, "Movies", "One");
    const two = folderIn(home, "Movies", "Two");

    await Promise.all([folders.add(one), folders.add(two)]);
    expect(JSON.parse(readFileSync(file, "utf8"))).toEqual({ folders: ["/Volumes/A", one, two] });
  });

  it("keeps adds made at once in call order, whatever their checks cost, with a refused one among them", async () => {
    const { home, file } = tempHome();
    const folders = makeOutputFolders({ home, file });
    // Links and deep paths take longer to resolve than a plain folder next to them.
    const wanted = Array.from({ length: 8 }, (_, index) => {
      const folder = folderIn(home, "Movies", ...(index % 2 === 0 ? ["a", "b", "c", "d"] : []), `F${index}`);
      if (index % 3 !== 0) return folder;
      const link = path.join(home, `Link ${index}`);
      symlinkSync(folder, link);
      return link;
    });
    const real = wanted.map((folder) => realpathSync(folder));

    const results = await Promise.allSettled([
      ...wanted.slice(0, 4).map((folder) => folders.add(folder)),
      folders.add(path.join(home, "Missing")),
      ...wanted.slice(4).map((folder) => folders.add(folder)),
    ]);
    expect(results.map((result) => result.status)).toEqual([
      ...Array<string>(4).fill("fulfilled"),
      "rejected",
      ...Array<string>(4).fill("fulfilled"),
    ]);
    // Each add gives the list as it left it.
    const lists = results.flatMap((result) => (result.status === "fulfilled" ? [result.value] : []));
    expect(lists.map((list) => list.map((entry) => entry.path))).toEqual(
      real.map((_, index) => real.slice(0, index + 1)),
    );
    await expect(readOutputFolderList(file)).resolves.toEqual(real);
  });
});
