import { spawn, type ChildProcess } from "node:child_process";
import { promises as fs } from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { standInFolder, type StandInFolder } from "../setup/standIns";
import { shellWord, swapScript, type SwapPlan } from "./updaterScript";

let bin: StandInFolder;
let apps: string;
let sleeper: ChildProcess | null = null;

beforeEach(async () => {
  bin = await standInFolder("oxlet-swap-");
  // A quote and spaces in the folder name: every path must stay one shell word.
  apps = path.join(bin.dir, "Bob's Apps");
  await fs.mkdir(apps);
});
afterEach(async () => {
  sleeper?.kill("SIGKILL");
  sleeper = null;
  await bin.remove();
});

async function makeApp(folder: string, marker: string): Promise<void> {
  await fs.mkdir(path.join(folder, "Contents", "MacOS"), { recursive: true });
  await fs.writeFile(path.join(folder, "Contents", "marker"), marker);
}

async function plan(): Promise<SwapPlan> {
  const updates = path.join(bin.dir, "updates");
  await fs.mkdir(updates);
  const bundle = path.join(apps, "Oxlet Premiere MCP.app");
  const stagingFolder = path.join(apps, ".oxlet-update-0.3.0");
  const staged = path.join(stagingFolder, "Oxlet Premiere MCP.app");
  await makeApp(bundle, "old");
  await makeApp(staged, "new");
  sleeper = spawn("sleep", ["30"], { stdio: "ignore" });
  return {
    pid: sleeper.pid!,
    bundle,
    staged,
    stagingFolder,
    log: path.join(updates, "apply-update.log"),
    failureFile: path.join(updates, "apply-update.log.failed"),
    script: path.join(updates, "apply-update.sh"),
    version: "0.3.0",
    open: await bin.add("open", "exit 0"),
    xattr: await bin.add("xattr", "exit 0"),
  };
}

/** Writes and starts the script, lets it wait a moment, ends the "application" and waits for the script. */
async function swap(p: SwapPlan): Promise<{ code: number | null; waited: boolean }> {
  await fs.writeFile(p.script, swapScript(p), { mode: 0o700 });
  const script = spawn("/bin/bash", [p.script], { stdio: "ignore" });
  const ended = new Promise<number | null>((resolve) => script.on("exit", (code) => resolve(code)));
  await new Promise((resolve) => setTimeout(resolve, 500));
  const waited = script.exitCode === null && (await bin.calls()).length === 0;
  sleeper?.kill("SIGKILL");
  return { code: await ended, waited };
}

const marker = (app: string) => fs.readFile(path.join(app, "Contents", "marker"), "utf8");
const names = (calls: string[][]) => calls.map((call) => call.join(" "));

describe("the swap script", () => {
  it("waits for the application to quit, swaps the folders, opens the new one and cleans up", async () => {
    const p = await plan();
    const { code, waited } = await swap(p);
    expect(waited).toBe(true);
    expect(code).toBe(0);
    expect(await marker(p.bundle)).toBe("new");
    expect((await fs.readdir(apps)).sort()).toEqual(["Oxlet Premiere MCP.app"]);
    expect(names(await bin.calls())).toEqual([
      `xattr -dr com.apple.quarantine ${p.bundle}`,
      `open ${p.bundle}`,
    ]);
    await expect(fs.access(p.script)).rejects.toThrow();
    await expect(fs.access(p.failureFile)).rejects.toThrow();
    expect(await fs.readFile(p.log, "utf8")).toContain("Installed; opening the new version.");
  }, 15_000);

  it("reopens the old application and leaves the reason when the staged one is gone", async () => {
    const p = await plan();
    await fs.rm(p.stagingFolder, { recursive: true });
    const { code } = await swap(p);
    expect(code).toBe(1);
    expect(await marker(p.bundle)).toBe("old");
    expect(await fs.readFile(p.failureFile, "utf8")).toBe(
      "0.3.0\nThe downloaded update was gone before it could be installed.\n",
    );
    expect(names(await bin.calls())).toEqual([`open ${p.bundle}`]);
    expect(await fs.readFile(p.log, "utf8")).toContain(
      "The update failed: The downloaded update was gone before it could be installed.",
    );
  }, 15_000);

  it("moves nothing into a leftover old copy that could not be removed", async () => {
    const p = await plan();
    const old = `${p.bundle}.old`;
    await makeApp(old, "older");
    // An rm that cannot remove the old copy, found first on the script's PATH.
    await bin.add("rm", `case "$*" in *.old*) exit 1;; esac\nexec /bin/rm "$@"`);
    await fs.writeFile(p.script, swapScript(p), { mode: 0o700 });
    sleeper?.kill("SIGKILL");
    const code = await new Promise<number | null>((resolve) =>
      spawn("/bin/bash", [p.script], {
        stdio: "ignore",
        env: { ...process.env, PATH: `${bin.dir}:${process.env.PATH ?? ""}` },
      }).on("exit", resolve),
    );
    expect(code).toBe(1);
    expect(await marker(p.bundle)).toBe("old");
    expect(await marker(old)).toBe("older");
    await expect(fs.access(path.join(old, "Oxlet Premiere MCP.app"))).rejects.toThrow();
    expect((await fs.readFile(p.failureFile, "utf8")).split("\n")[1]).toBe(
      "The installed app could not be moved aside.",
    );
    expect(names(await bin.calls()).at(-1)).toBe(`open ${p.bundle}`);
  }, 15_000);

  it.each([
    ["plain", "'plain'"],
    ["Bob's Apps", `'Bob'\\''s Apps'`],
    ['$(rm -rf ~) `x` "q"', `'$(rm -rf ~) \`x\` "q"'`],
  ])("writes %s as one shell word", (text, word) => {
    expect(shellWord(text)).toBe(word);
  });
});
