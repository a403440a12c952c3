import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  desktopBackupPath,
  desktopConfigPath,
  isDesktopRunning,
  openDesktop,
  readDesktopRegistration,
  readDesktopSettings,
  writeDesktopEntry,
} from "./claudeDesktop";
import { memberValue, parseJsonDocument, type JsonNode } from "./jsonDocument";
import { standInFolder, type StandInFolder } from "./standIns";
import { registrationCommand } from "./types";

const command = registrationCommand(
  "/Applications/Oxlet Premiere MCP.app/Contents/MacOS/Oxlet Premiere MCP",
  "/Applications/Oxlet Premiere MCP.app/Contents/Resources/sdk-mcp/bin/oxlet-premiere-mcp.mjs",
  "ELECTRON_RUN_AS_NODE",
);
const fixture = path.join(import.meta.dirname, "fixtures", "claude_desktop_config.json");

let home: string;
let config: string;
beforeEach(async () => {
  home = await fs.mkdtemp(path.join(os.tmpdir(), "oxlet-desktop-"));
  config = desktopConfigPath(home);
});
afterEach(() => fs.rm(home, { recursive: true, force: true }));

const makeFolder = () => fs.mkdir(path.dirname(config), { recursive: true });
const writeConfig = async (value: unknown) => {
  await makeFolder();
  await fs.writeFile(config, typeof value === "string" ? value : JSON.stringify(value));
};

describe("Claude Desktop status", () => {
  it("reports Claude Desktop as not installed without its folder", async () => {
    expect(await readDesktopRegistration(command, config)).toEqual({
      present: false,
      installed: false,
      current: false,
      detail: "Claude Desktop is not installed.",
    });
  });

  it("reads an empty settings object when there is no file", async () => {
    await makeFolder();
    expect(await readDesktopSettings(config)).toEqual({});
    expect(await readDesktopRegistration(command, config)).toEqual({
      present: true,
      installed: false,
      current: false,
      addedBefore: false,
      detail: "Not added yet.",
    });
  });

  it.each([
    ["the same command and args with other variables", { ...command, env: { OTHER: "x" } }, true],
    ["the paths in another order", { ...command, args: [command.args[0], command.command] }, false],
    ["another copy of the application", { ...command, command: "/Volumes/Oxlet/Oxlet" }, false],
    ["args that are not a list", { command: command.command, args: command.args[0] }, false],
    [
      "a development run's moved port",
      { ...command, env: { ...command.env, OXLET_HUB_PORT: "18351" } },
      false,
    ],
    ["a port given as a number", { ...command, env: { ...command.env, OXLET_HUB_PORT: 18351 } }, false],
  ])("reads an entry with %s as current: %s", async (_case, entry, current) => {
    await writeConfig({ mcpServers: { "oxlet-premiere": entry } });
    expect(await readDesktopRegistration(command, config)).toEqual({
      present: true,
      installed: true,
      current,
      detail: current
        ? "Added. Claude Desktop has the Oxlet tools from its next start."
        : "Added, but pointing at another copy of the server. Add again to use this one.",
    });
  });

  it("reads an entry of a development run as current for that run alone", async () => {
    const devRun = { ...command, env: { ...command.env, OXLET_HUB_PORT: "18351", OXLET_LINK_PORT: "18352" } };
    await makeFolder();
    await writeDesktopEntry(command, config);
    expect((await readDesktopRegistration(devRun, config)).current).toBe(false);
    await writeDesktopEntry(devRun, config);
    expect((await readDesktopRegistration(devRun, config)).current).toBe(true);
    expect((await readDesktopRegistration(command, config)).current).toBe(false);
  });

  it.each(["{ not json", "[]", "null"])("calls %j unreadable, and a write leaves it alone", async (text) => {
    await writeConfig(text);
    const message = `Claude Desktop's settings file is not valid JSON (${config}); not changing it.`;
    expect(await readDesktopRegistration(command, config)).toEqual({
      present: true,
      installed: false,
      current: false,
      unreadable: true,
      detail: message,
    });
    await expect(writeDesktopEntry(command, config)).rejects.toThrow(message);
    expect(await fs.readFile(config, "utf8")).toBe(text);
    await expect(fs.stat(desktopBackupPath(config))).rejects.toThrow();
  });
});

describe("writing the Claude Desktop entry", () => {
  it("creates a file holding only the entry, without a backup, when there was none", async () => {
    await makeFolder();
    await writeDesktopEntry(command, config);
    const text = await fs.readFile(config, "utf8");
    expect(text).toBe(
      `${JSON.stringify({ mcpServers: { "oxlet-premiere": { command: command.command, args: command.args, env: command.env } } }, null, 2)}\n`,
    );
    await expect(fs.stat(desktopBackupPath(config))).rejects.toThrow();
    expect((await readDesktopRegistration(command, config)).current).toBe(true);
  });

  it("creates the settings folder when it is missing", async () => {
    await writeDesktopEntry(command, config);
    expect((await readDesktopRegistration(command, config)).current).toBe(true);
  });

  it("keeps every other server and setting as written and in place, replacing the old entry where it stood", async () => {
    const original = await fs.readFile(fixture, "utf8");
    await writeConfig(original);
    await writeDesktopEntry(command, config);
    const text = await fs.readFile(config, "utf8");
    expect(await fs.readFile(desktopBackupPath(config), "utf8")).toBe(original);

    // The order of members as written, which a parsed object would not keep for "2" and "10".
    const keys = (node: JsonNode): string[] => (node.kind === "object" ? node.members.map((m) => m.key) : []);
    const after = parseJsonDocument(text);
    expect(keys(after)).toEqual(["globalShortcut", "mcpServers", "preferences", "10", "unicode"]);
    expect(keys(memberValue(after, "mcpServers")!)).toEqual(["filesystem", "2", "oxlet-premiere", "weather"]);
    expect(keys(memberValue(memberValue(after, "mcpServers")!, "oxlet-premiere")!)).toEqual([
      "command",
      "args",
      "env",
    ]);

    // Everything but the entry means what it meant, and numbers and strings keep their spelling.
    const meaning = JSON.parse(text) as Record<string, Record<string, unknown>>;
    const was = JSON.parse(original) as Record<string, Record<string, unknown>>;
    expect(meaning).toEqual({
      ...was,
      mcpServers: {
        ...was.mcpServers,
        "oxlet-premiere": { command: command.command, args: command.args, env: command.env },
      },
    });
    expect(text).toContain('"zoom": 1.0,\n    "seed": 12345678901234567890\n');
    expect(text).toContain('"unicode": "Grüße — ☃ \\u0000 \\"quoted\\" \\/ slash"\n}\n');
    expect(text).toContain('\n  "mcpServers": {\n    "filesystem": {\n      "command": "npx",');
    expect(text.endsWith("}\n")).toBe(true);
  });

  it.each([
    ["null", '{"mcpServers": null, "x": 1}', '{\n  "mcpServers": {\n    "oxlet-premiere": {'],
    ["missing", '{"x": 1}', '{\n  "x": 1,\n  "mcpServers": {\n    "oxlet-premiere": {'],
  ])("writes a servers object when mcpServers is %s", async (_case, original, start) => {
    await writeConfig(original);
    await writeDesktopEntry(command, config);
    expect(await fs.readFile(config, "utf8")).toMatch(new RegExp(`^${start.replace(/[[\]{}]/g, "\\$&")}`));
    expect((await readDesktopRegistration(command, config)).current).toBe(true);
  });

  it.each([
    ["a list", '{"mcpServers": [{"command": "npx"}], "x": 1}'],
    ["a text", '{"mcpServers": "see other file"}'],
  ])("refuses to replace an mcpServers that is %s, and says so", async (_case, original) => {
    await writeConfig(original);
    const message = `The "mcpServers" setting in Claude Desktop's settings file is not a set of named servers (${config}); not changing it.`;
    expect(await readDesktopRegistration(command, config)).toMatchObject({
      unreadable: true,
      detail: message,
    });
    await expect(writeDesktopEntry(command, config)).rejects.toThrow(message);
    expect(await fs.readFile(config, "utf8")).toBe(original);
    await expect(fs.stat(desktopBackupPath(config))).rejects.toThrow();
  });

  it.each([
    ["a byte-order mark", (text: string) => `\uFEFF${text}`],
    ["CR LF line ends", (text: string) => text.replace(/\n/g, "\r\n")],
    ["both", (text: string) => `\uFEFF${text.replace(/\n/g, "\r\n")}`],
  ])("reads a file with %s and keeps them when it writes", async (_case, written) => {
    const original = written(await fs.readFile(fixture, "utf8"));
    await writeConfig(original);
    expect(await readDesktopRegistration(command, config)).toMatchObject({ present: true, installed: true });
    await writeDesktopEntry(command, config);
    const text = await fs.readFile(config, "utf8");
    expect(text.startsWith("\uFEFF")).toBe(original.startsWith("\uFEFF"));
    const crlf = original.includes("\r\n");
    expect(
      text
        .split("\n")
        .slice(0, -1)
        .every((line) => line.endsWith("\r")),
    ).toBe(crlf);
    expect(crlf || !text.includes("\r")).toBe(true);
    expect((await readDesktopRegistration(command, config)).current).toBe(true);
    expect(await fs.readFile(desktopBackupPath(config), "utf8")).toBe(original);
  });

  it("adds a new entry after the other servers, and a second add backs up the first add's file", async () => {
    await writeConfig({ mcpServers: { a: { command: "a" } }, theme: "dark" });
    await writeDesktopEntry(command, config);
    const first = await fs.readFile(config, "utf8");
    expect(Object.keys((JSON.parse(first) as { mcpServers: object }).mcpServers)).toEqual([
      "a",
      "oxlet-premiere",
    ]);
    await writeDesktopEntry(command, config);
    expect(await fs.readFile(desktopBackupPath(config), "utf8")).toBe(first);
  });

  it("leaves the settings as they were when the write dies halfway", async () => {
    const original = await fs.readFile(fixture, "utf8");
    await writeConfig(original);
    // The first half of the text reaches the disk, then the disk is full.
    const write = vi.spyOn(fs, "writeFile").mockImplementationOnce(async (file, data) => {
      const text = String(data);
      await fs.appendFile(file as string, text.slice(0, text.length / 2), { flag: "w" });
      throw Object.assign(new Error("ENOSPC: no space left on device"), { code: "ENOSPC" });
    });
    try {
      await expect(writeDesktopEntry(command, config)).rejects.toThrow("ENOSPC");
    } finally {
      write.mockRestore();
    }
    expect(await fs.readFile(config, "utf8")).toBe(original);
    expect((await fs.readdir(path.dirname(config))).sort()).toEqual(
      [path.basename(config), path.basename(desktopBackupPath(config))].sort(),
    );
  });

  it("keeps the file's permissions, and a linked file stays a link to the file it replaces", async () => {
    const elsewhere = path.join(home, "dotfiles", "claude.json");
    await fs.mkdir(path.dirname(elsewhere), { recursive: true });
    await fs.writeFile(elsewhere, '{"theme": "dark"}', { mode: 0o640 });
    await fs.chmod(elsewhere, 0o640);
    await makeFolder();
    await fs.symlink(elsewhere, config);
    await writeDesktopEntry(command, config);
    expect((await fs.lstat(config)).isSymbolicLink()).toBe(true);
    expect((await fs.stat(elsewhere)).mode & 0o777).toBe(0o640);
    expect(JSON.parse(await fs.readFile(elsewhere, "utf8"))).toMatchObject({ theme: "dark", mcpServers: {} });
    expect((await readDesktopRegistration(command, config)).current).toBe(true);
  });

  it("notices an entry dropped after an add through its backup", async () => {
    await writeConfig({ mcpServers: {} });
    await writeDesktopEntry(command, config);
    await fs.writeFile(config, JSON.stringify({ mcpServers: { other: {} } }));
    expect(await readDesktopRegistration(command, config)).toMatchObject({
      installed: false,
      addedBefore: true,
      detail: "Not added yet.",
    });
  });
});

describe("Claude Desktop's process", () => {
  let bin: StandInFolder;
  beforeEach(async () => {
    bin = await standInFolder();
  });
  afterEach(() => bin.remove());

  it.each([
    [0, true],
    [1, false],
  ])("asks pgrep for the user's Claude; exit %i means running: %s", async (exit, running) => {
    const pgrepPath = await bin.add("pgrep", `echo 123; exit ${exit}`);
    expect(await isDesktopRunning({ pgrepPath, uid: 501 })).toBe(running);
    expect(await bin.calls()).toEqual([["pgrep", "-x", "-U", "501", "Claude"]]);
  });

  it("leaves out the user when the system gives no id, and counts a missing pgrep as not running", async () => {
    const pgrepPath = await bin.add("pgrep", "exit 0");
    expect(await isDesktopRunning({ pgrepPath, uid: null })).toBe(true);
    expect(await bin.calls()).toEqual([["pgrep", "-x", "Claude"]]);
    expect(await isDesktopRunning({ pgrepPath: path.join(bin.dir, "none") })).toBe(false);
  });

  it("opens Claude Desktop by its bundle id and ignores the outcome", async () => {
    const openPath = await bin.add("open", "exit 1");
    await openDesktop({ openPath });
    expect(await bin.calls()).toEqual([["open", "-b", "com.anthropic.claudefordesktop"]]);
  });
});
