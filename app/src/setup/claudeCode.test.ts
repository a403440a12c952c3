import { promises as fs } from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  checkClaudeCode,
  claudeCandidates,
  compareVersions,
  findClaude,
  parseAuthStatus,
  parseVersionOutput,
  readCodeRegistration,
  registerWithClaudeCode,
} from "./claudeCode";
import { shellQuote, standInFolder, type StandInFolder } from "./standIns";
import { registrationCommand } from "./types";

const command = registrationCommand(
  "/Applications/Oxlet.app/Contents/MacOS/Oxlet",
  "/Applications/Oxlet.app/Contents/Resources/sdk-mcp/bin/oxlet-premiere-mcp.mjs",
  "ELECTRON_RUN_AS_NODE",
);

const SCOPES = {
  user: ["User config (available in all your projects)", "user"],
  local: ["Local config (private to you in this project)", "local"],
  project: ["Project config (shared via .mcp.json)", "project"],
} as const;

/** A stand-in body printing an entry the way `claude mcp get` does. */
function mcpGet(
  scope: keyof typeof SCOPES,
  executable: string,
  args: string,
  env: Record<string, string> = command.env,
): string {
  const text = [
    "oxlet-premiere:",
    `  Scope: ${SCOPES[scope][0]}`,
    "  Status: ✓ Connected",
    "  Type: stdio",
    `  Command: ${executable}`,
    `  Args: ${args}`,
    "  Environment:",
    ...Object.entries(env).map(([name, value]) => `    ${name}=${value}`),
    "",
    `To remove this server, run: claude mcp remove "oxlet-premiere" -s ${SCOPES[scope][1]}`,
  ].join("\n");
  return `printf '%s\\n' ${shellQuote(text)}`;
}

const otherCopy = {
  installed: true,
  current: false,
  detail: "Added, but pointing at another copy of the server. Add again to use this one.",
};

let bin: StandInFolder;
beforeEach(async () => {
  bin = await standInFolder();
});
afterEach(() => bin.remove());

/** A `claude` stand-in that answers --version and auth status as told. */
function claudeScript(version: string, auth: string, authExit = 0, mcp = "exit 0"): string {
  return `case "$1" in
  --version) printf '%s\\n' ${shellQuote(version)} ;;
  auth) printf '%s\\n' ${shellQuote(auth)}; exit ${authExit} ;;
  mcp) ${mcp} ;;
esac`;
}

describe("finding claude", () => {
  it("drops empty PATH entries and adds the five fixed places", () => {
    expect(claudeCandidates("/Users/u", ":/usr/bin:")).toEqual([
      "/usr/bin/claude",
      "/Users/u/.local/bin/claude",
      "/Users/u/.claude/local/claude",
      "/opt/homebrew/bin/claude",
      "/usr/local/bin/claude",
      "/Users/u/.npm-global/bin/claude",
    ]);
  });

  it("tries a folder that is both in PATH and a fixed place once, at its PATH position", () => {
    const candidates = claudeCandidates("/Users/u", "/usr/bin:/opt/homebrew/bin");
    expect(candidates.filter((c) => c === "/opt/homebrew/bin/claude")).toHaveLength(1);
    expect(candidates.indexOf("/opt/homebrew/bin/claude")).toBe(1);
  });

  it("skips a claude that exists but may not be executed", async () => {
    const home = bin.dir;
    const blocked = path.join(home, ".local/bin/claude");
    const usable = path.join(home, ".claude/local/claude");
    for (const [file, mode] of [
      [blocked, 0o644],
      [usable, 0o755],
    ] as const) {
      await fs.mkdir(path.dirname(file), { recursive: true });
      await fs.writeFile(file, "#!/bin/sh\n", { mode });
    }
    expect(await findClaude(home, "")).toBe(usable);
  });
});

describe("parsers", () => {
  it.each([
    ["2.0.99", "2.1.0", -1],
    ["2.1.0", "2.1.0", 0],
    ["2.10.0", "2.1.0", 1],
    ["10.0.0", "9.9.9", 1],
    ["2.1", "2.1.0", 0],
    ["2.1.0.7", "2.1.0", 0],
  ])("compareVersions(%s, %s) has the sign %i", (a, b, sign) => {
    expect(Math.sign(compareVersions(a, b))).toBe(sign);
  });

  it.each([
    ["2.1.3 (Claude Code)", "2.1.3"],
    ["claude version v12.0.1-beta", "12.0.1"],
    ["2.1", null],
    ["", null],
  ])("reads the version out of %j", (text, version) => {
    expect(parseVersionOutput(text)).toBe(version);
  });

  it.each([
    ['{"loggedIn": true, "authMethod": "claude.ai"}', { signedIn: true, method: "claude.ai" }],
    ['{"loggedIn": true}', { signedIn: true }],
    ['{"loggedIn": "true"}', { signedIn: false }],
    ["Logged in", { signedIn: false }],
    ["null", { signedIn: false }],
  ])("reads the sign-in of %j", (text, auth) => {
    expect(parseAuthStatus(text)).toEqual(auth);
  });
});

describe("checkClaudeCode", () => {
  const check = () =>
    checkClaudeCode({
      home: path.join(bin.dir, "home"),
      pathValue: bin.dir,
      installGuide: "https://guide.example",
    });

  it("says how to install when nothing is found", async () => {
    const result = await check();
    expect(result.claudeInstalled).toEqual({
      ok: false,
      detail: "Claude Code is not installed. Install it from https://guide.example, then press Check again.",
    });
    expect(result.claudeSignedIn).toEqual({ ok: false, detail: "Install Claude Code first." });
  });

  it.each([
    ["2.0.99 (Claude Code)", "2.0.99", { version: "2.0.99" }],
    ["Claude Code, a build", "(unknown version)", {}],
  ])("calls %j too old and does not ask for the sign-in", async (output, shown, version) => {
    const claude = await bin.add("claude", claudeScript(output, '{"loggedIn":true}'));
    const result = await check();
    expect(result.claudeInstalled).toEqual({
      ok: false,
      path: claude,
      ...version,
      detail: `Claude Code ${shown} is too old; this app needs 2.1.0 or later. Run \`claude update\`.`,
    });
    expect(result.claudeSignedIn).toEqual({ ok: false, detail: "Update Claude Code first." });
    expect((await bin.calls()).map((c) => c[1])).toEqual(["--version"]);
  });

  it.each([
    [
      '{"loggedIn":true,"authMethod":"claude.ai"}',
      0,
      { ok: true, authMethod: "claude.ai", detail: "Signed in (claude.ai)" },
    ],
    [
      '{"loggedIn":true}',
      0,
      { ok: true, authMethod: "unknown method", detail: "Signed in (unknown method)" },
    ],
    ['{"loggedIn":true}', 1, null],
    ["not json", 0, null],
    ['{"loggedIn":false}', 0, null],
  ])("reads the sign-in from %j (exit %i)", async (auth, exit, expected) => {
    const claude = await bin.add("claude", claudeScript("2.10.0 (Claude Code)", auth, exit));
    const result = await check();
    expect(result.claudeInstalled).toEqual({
      ok: true,
      path: claude,
      version: "2.10.0",
      detail: "Claude Code 2.10.0",
    });
    expect(result.claudeSignedIn).toEqual(
      expected ?? {
        ok: false,
        detail: "Claude Code is not signed in. Open Terminal, run `claude`, sign in, then press Check again.",
      },
    );
  });
});

describe("Claude Code registration", () => {
  it.each([
    [
      "a non-zero exit",
      `echo "${command.command} ${command.args[0]}"; exit 1`,
      { installed: false, current: false, detail: "Not added yet." },
    ],
    [
      "the words in lower case",
      `echo "no mcp server found with name: oxlet-premiere"`,
      { installed: false, current: false, detail: "Not added yet." },
    ],
    [
      "the words on standard error",
      `echo "No MCP server named oxlet-premiere" >&2`,
      { installed: false, current: false, detail: "Not added yet." },
    ],
    [
      "this copy",
      mcpGet("user", command.command, command.args[0]),
      { installed: true, current: true, detail: "Added" },
    ],
    [
      "another executable",
      mcpGet("user", "/Volumes/Oxlet/Oxlet.app/Contents/MacOS/Oxlet", command.args[0]),
      otherCopy,
    ],
    [
      "a copy under the user's own Applications folder",
      mcpGet("user", `/Users/me${command.command}`, `/Users/me${command.args[0]}`),
      otherCopy,
    ],
    ["a renamed script", mcpGet("user", command.command, `${command.args[0]}.bak`), otherCopy],
    [
      "another program named like this one",
      mcpGet("user", `${command.command}-old`, command.args[0]),
      otherCopy,
    ],
    [
      "a program that is given this one as an argument",
      mcpGet("user", "/usr/local/bin/node", `${command.command} ${command.args[0]}`),
      otherCopy,
    ],
    [
      "a local entry, which comes before the user's",
      mcpGet("local", command.command, command.args[0]),
      {
        installed: true,
        current: false,
        shadowed: true,
        detail:
          'A local Claude Code entry named oxlet-premiere takes the place of this app\'s, so adding again cannot help. Remove it in Terminal with `claude mcp remove "oxlet-premiere" -s local`, then check again.',
      },
    ],
    [
      "a project entry",
      mcpGet("project", "/usr/bin/node", "/elsewhere/mcp.mjs"),
      {
        installed: true,
        current: false,
        shadowed: true,
        detail:
          'A project Claude Code entry named oxlet-premiere takes the place of this app\'s, so adding again cannot help. Remove it in Terminal with `claude mcp remove "oxlet-premiere" -s project`, then check again.',
      },
    ],
  ])("reads %s from mcp get", async (_case, body, expected) => {
    const claude = await bin.add("claude", body);
    expect(await readCodeRegistration(claude, command)).toEqual(expected);
    expect(await bin.calls()).toEqual([["claude", "mcp", "get", "oxlet-premiere"]]);
  });

  const devRun = { ...command, env: { ...command.env, OXLET_HUB_PORT: "18351", OXLET_LINK_PORT: "18352" } };
  it.each([
    ["a development run's entry with its moved ports", devRun, devRun.env, true],
    ["an entry made before the run moved its ports", devRun, command.env, false],
    ["an entry of a run that moved one port", devRun, { ...command.env, OXLET_HUB_PORT: "18351" }, false],
    ["an entry with other ports", devRun, { ...devRun.env, OXLET_LINK_PORT: "28352" }, false],
    ["a development run's entry, in a run on the usual ports", command, devRun.env, false],
    ["an entry whose other variables differ", command, { OXLET_MCP_ALLOW: "read", OTHER: "a=b" }, true],
  ])("judges %s by the ports it names", async (_case, registration, printed, current) => {
    const claude = await bin.add("claude", mcpGet("user", command.command, command.args[0], printed));
    expect((await readCodeRegistration(claude, registration)).current).toBe(current);
  });

  it("takes paths with spaces whole, as the app's own are on a Mac", async () => {
    const spaced = registrationCommand(
      "/Applications/Oxlet Premiere MCP.app/Contents/MacOS/Oxlet Premiere MCP",
      "/Applications/Oxlet Premiere MCP.app/Contents/Resources/mcp.mjs",
      "ELECTRON_RUN_AS_NODE",
    );
    const claude = await bin.add("claude", mcpGet("user", spaced.command, spaced.args[0]));
    expect(await readCodeRegistration(claude, spaced)).toEqual({
      installed: true,
      current: true,
      detail: "Added",
    });
    expect((await readCodeRegistration(claude, command)).current).toBe(false);
  });

  it("reads no registration without a program", async () => {
    expect(await readCodeRegistration(null, command)).toEqual({
      installed: false,
      current: false,
      detail: "Claude Code is not installed.",
    });
  });

  it("removes first, then adds with the variables in order", async () => {
    const claude = await bin.add(
      "claude",
      `[ "$2" = remove ] && { echo "No MCP server found" >&2; exit 1; }; exit 0`,
    );
    await registerWithClaudeCode(claude, command);
    expect(await bin.calls()).toEqual([
      ["claude", "mcp", "remove", "oxlet-premiere", "-s", "user"],
      [
        "claude",
        "mcp",
        "add",
        "--scope",
        "user",
        "oxlet-premiere",
        "-e",
        "ELECTRON_RUN_AS_NODE=1",
        "-e",
        "OXLET_MCP_ALLOW=read,write,destructive,external",
        "--",
        command.command,
        command.args[0],
      ],
    ]);
  });

  it.each([
    ["standard error", `printf 'one\\ntwo\\nthree\\n\\n' >&2; echo out; exit 2`, "two three"],
    ["standard output when standard error is empty", `printf 'a\\nb\\nc\\n'; exit 3`, "b c"],
  ])("fails with the last two lines of %s", async (_case, body, tail) => {
    const claude = await bin.add("claude", `[ "$2" = add ] && { ${body}; }; exit 0`);
    await expect(registerWithClaudeCode(claude, command)).rejects.toThrow(
      `Claude Code did not add the server: ${tail}`,
    );
  });

  it("fails when the program cannot start", async () => {
    await expect(registerWithClaudeCode(path.join(bin.dir, "missing"), command)).rejects.toThrow(
      "Claude Code did not add the server: ",
    );
  });
});
