import { promises as fs, constants as fsConstants } from "node:fs";
import path from "node:path";
import { describeRun, runCommand, type CommandRunner } from "@oxlet/core/run";
import { defaultSettings } from "../settings";
import {
  SERVER_NAME,
  SetupError,
  samePortVariables,
  type CheckItem,
  type RegistrationCommand,
} from "./types";
import { pathFolders } from "@oxlet/core/outsideTools/search";
import { compareVersions as compareDotted, type VersionReading } from "@oxlet/core/version";

export const MIN_CLAUDE_VERSION = "2.1.0";

const CHECK_LIMIT_MS = 15_000;
const REGISTRATION_LIMIT_MS = 60_000;

/** True when the file exists and the current user may execute it. */
export type ExecutableTest = (file: string) => Promise<boolean>;

export const isExecutableFile: ExecutableTest = async (file) => {
  try {
    await fs.access(file, fsConstants.X_OK);
    return (await fs.stat(file)).isFile();
  } catch {
    return false;
  }
};

/** What one Claude Code check needs; start-up builds a fresh one for every check. */
export interface ClaudeCheckEnv {
  home: string;
  /** The PATH value to search. */
  pathValue: string;
  isExecutable?: ExecutableTest;
  run?: CommandRunner;
  /** Claude Code's installation guide, named when it is not installed. */
  installGuide?: string;
}

export interface ClaudeInstalledItem extends CheckItem {
  path?: string;
  version?: string;
}

export interface ClaudeSignedInItem extends CheckItem {
  authMethod?: string;
}

export interface ClaudeCodeCheck {
  claudeInstalled: ClaudeInstalledItem;
  claudeSignedIn: ClaudeSignedInItem;
}

export interface CodeRegistration {
  installed: boolean;
  current: boolean;
  /** A local or project entry of the same name comes before the user entry; adding cannot fix it. */
  shadowed?: true;
  detail: string;
}

export type ClaudeAuth = { signedIn: true; method?: string } | { signedIn: false };

/** Where `claude` is looked for: PATH first, then the usual install places, each path once. */
export function claudeCandidates(home: string, pathValue: string): string[] {
  const candidates = [
    ...pathFolders(pathValue).map((folder) => path.join(folder, "claude")),
    path.join(home, ".local/bin/claude"),
    path.join(home, ".claude/local/claude"),
    "/opt/homebrew/bin/claude",
    "/usr/local/bin/claude",
    path.join(home, ".npm-global/bin/claude"),
  ];
  return [...new Set(candidates)];
}

export async function findClaude(
  home: string,
  pathValue: string,
  isExecutable: ExecutableTest = isExecutableFile,
): Promise<string | null> {
  for (const candidate of claudeCandidates(home, pathValue)) {
    if (await isExecutable(candidate)) return candidate;
  }
  return null;
}

interface CheckRun {
  ok: boolean;
  stdout: string;
  stderr: string;
}

/** The check runner: a non-zero exit, a timeout or a failed start is a failure that keeps the output. */
async function checkRun(run: CommandRunner, file: string, args: string[]): Promise<CheckRun> {
  const result = await run(file, args, { timeoutMs: CHECK_LIMIT_MS });
  const ok = result.code === 0 && !result.timedOut && !result.startError;
  return { ok, stdout: result.stdout, stderr: result.stderr };
}

interface RegistrationRun {
  code: number;
  stdout: string;
  stderr: string;
  /** How the run ended when it did not end on its own (no start, time out). */
  note?: string;
}

/** The registration runner: never fails; the code is 0 on success, else the exit code or 1. */
async function registrationRun(run: CommandRunner, file: string, args: string[]): Promise<RegistrationRun> {
  const result = await run(file, args, { timeoutMs: REGISTRATION_LIMIT_MS });
  let code = result.code ?? 1;
  if ((result.startError || result.timedOut) && code === 0) code = 1;
  const note = result.startError || result.timedOut ? describeRun(path.basename(file), result) : undefined;
  return { code, stdout: result.stdout, stderr: result.stderr, ...(note ? { note } : {}) };
}

/** The first run of three dot-separated numbers in a version output, or null. */
export function parseVersionOutput(text: string): string | null {
  return /\d+\.\d+\.\d+/.exec(text)?.[0] ?? null;
}

export async function readClaudeVersion(
  claude: string,
  run: CommandRunner = runCommand,
): Promise<string | null> {
  const result = await checkRun(run, claude, ["--version"]);
  return result.ok ? parseVersionOutput(result.stdout) : null;
}

/** The sign-in state from the output of `claude auth status`; anything unreadable is signed out. */
export function parseAuthStatus(stdout: string): ClaudeAuth {
  let parsed: unknown;
  try {
    parsed = JSON.parse(stdout);
  } catch {
    return { signedIn: false };
  }
  if (!parsed || typeof parsed !== "object") return { signedIn: false };
  const record = parsed as { loggedIn?: unknown; authMethod?: unknown };
  if (record.loggedIn !== true) return { signedIn: false };
  return typeof record.authMethod === "string" && record.authMethod !== ""
    ? { signedIn: true, method: record.authMethod }
    : { signedIn: true };
}

export async function readClaudeAuth(claude: string, run: CommandRunner = runCommand): Promise<ClaudeAuth> {
  const result = await checkRun(run, claude, ["auth", "status"]);
  return result.ok ? parseAuthStatus(result.stdout) : { signedIn: false };
}

/** Claude Code's versions count by their first three parts; a part without digits counts as 0. */
const CLAUDE_VERSION: VersionReading = { rule: "lenient", parts: 3 };

/** Below, at or above zero as a is lower than, equal to or higher than b (first three components). */
export function compareVersions(a: string, b: string): number {
  return compareDotted(a, b, CLAUDE_VERSION) ?? 0;
}

export function claudeNotInstalledText(installGuide: string): string {
  return `Claude Code is not installed. Install it from ${installGuide}, then press Check again.`;
}

export async function checkClaudeCode(env: ClaudeCheckEnv): Promise<ClaudeCodeCheck> {
  const run = env.run ?? runCommand;
  const claude = await findClaude(env.home, env.pathValue, env.isExecutable ?? isExecutableFile);
  if (!claude) {
    return {
      claudeInstalled: {
        ok: false,
        detail: claudeNotInstalledText(env.installGuide ?? defaultSettings.claudeCodeInstallGuide),
      },
      claudeSignedIn: { ok: false, detail: "Install Claude Code first." },
    };
  }
  const version = await readClaudeVersion(claude, run);
  if (!version || compareVersions(version, MIN_CLAUDE_VERSION) < 0) {
    return {
      claudeInstalled: {
        ok: false,
        path: claude,
        ...(version ? { version } : {}),
        detail: `Claude Code ${version ?? "(unknown version)"} is too old; this app needs ${MIN_CLAUDE_VERSION} or later. Run \`claude update\`.`,
      },
      claudeSignedIn: { ok: false, detail: "Update Claude Code first." },
    };
  }
  const auth = await readClaudeAuth(claude, run);
  return {
    claudeInstalled: { ok: true, path: claude, version, detail: `Claude Code ${version}` },
    claudeSignedIn: auth.signedIn
      ? {
          ok: true,
          authMethod: auth.method ?? "unknown method",
          detail: `Signed in (${auth.method ?? "unknown method"})`,
        }
      : {
          ok: false,
          detail:
            "Claude Code is not signed in. Open Terminal, run `claude`, sign in, then press Check again.",
        },
  };
}

/** One entry as `claude mcp get` prints it: its members, and the command that removes it. */
export interface PrintedEntry {
  scope: string | null;
  command: string | null;
  /** The arguments as printed: joined by single spaces. */
  args: string | null;
  /** The variables of its Environment list. */
  env: Map<string, string>;
  removeCommand: string | null;
}

/**
 * Reads the output of `claude mcp get`: a line with the name and a colon, then members as
 * "  Name: value" (Scope, Status, Type, Command, Args, and an Environment list below it, one
 * "    NAME=value" line per variable), then "To remove this server, run: …". Only the members' own
 * lines are read, whole.
 */
export function parseMcpGet(stdout: string): PrintedEntry {
  const entry: PrintedEntry = { scope: null, command: null, args: null, env: new Map(), removeCommand: null };
  let inEnvironment = false;
  for (const raw of stdout.split(/\r?\n/)) {
    const variable = inEnvironment ? /^ {4}([^=\s][^=]*)=(.*)$/.exec(raw) : null;
    if (variable) {
      entry.env.set(variable[1], variable[2]);
      continue;
    }
    inEnvironment = raw === "  Environment:";
    const member = /^ {2}(Scope|Command|Args): ?(.*)$/.exec(raw);
    if (member) {
      const key = member[1].toLowerCase() as "scope" | "command" | "args";
      entry[key] ??= member[2];
      continue;
    }
    const remove = /^To remove this server, run: (.+)$/.exec(raw.trim());
    if (remove) entry.removeCommand = remove[1].trim();
  }
  return entry;
}

export const OTHER_COPY_TEXT =
  "Added, but pointing at another copy of the server. Add again to use this one.";

/**
 * The entry that shadows the user's: Claude Code takes a local entry (this folder's) or a project
 * entry (.mcp.json) of the same name before the user entry, so adding again cannot change what
 * Claude starts.
 */
export function shadowingText(scope: string, removeCommand: string | null): string {
  const kind = /^project/i.test(scope) ? "project" : "local";
  const remove = removeCommand ?? `claude mcp remove ${SERVER_NAME} -s ${kind}`;
  return `A ${kind} Claude Code entry named ${SERVER_NAME} takes the place of this app's, so adding again cannot help. Remove it in Terminal with \`${remove}\`, then check again.`;
}

export async function readCodeRegistration(
  claude: string | null,
  command: RegistrationCommand,
  run: CommandRunner = runCommand,
): Promise<CodeRegistration> {
  if (!claude) return { installed: false, current: false, detail: "Claude Code is not installed." };
  const result = await registrationRun(run, claude, ["mcp", "get", SERVER_NAME]);
  if (result.code !== 0 || /no mcp server/i.test(`${result.stdout}\n${result.stderr}`)) {
    return { installed: false, current: false, detail: "Not added yet." };
  }
  const printed = parseMcpGet(result.stdout);
  if (printed.scope !== null && /^(local|project)/i.test(printed.scope)) {
    return {
      installed: true,
      current: false,
      shadowed: true,
      detail: shadowingText(printed.scope, printed.removeCommand),
    };
  }
  // What Claude would start, compared whole: another copy, a renamed script or another program is
  // not this one, nor this program told to reach the hub of another run.
  const current =
    printed.command === command.command &&
    printed.args === command.args.join(" ") &&
    samePortVariables(printed.env, command);
  return { installed: true, current, detail: current ? "Added" : OTHER_COPY_TEXT };
}

/** The last `count` lines of a text, trimmed first, joined by one space. */
export function lastLines(text: string, count: number): string {
  return text.trim().split(/\r?\n/).slice(-count).join(" ");
}

/** The arguments of `claude mcp add` for this registration. */
export function mcpAddArguments(command: RegistrationCommand): string[] {
  const envPairs = Object.entries(command.env).flatMap(([name, value]) => ["-e", `${name}=${value}`]);
  return ["mcp", "add", "--scope", "user", SERVER_NAME, ...envPairs, "--", command.command, ...command.args];
}

export async function registerWithClaudeCode(
  claude: string,
  command: RegistrationCommand,
  run: CommandRunner = runCommand,
): Promise<void> {
  // There may be nothing to remove; the outcome does not matter.
  await registrationRun(run, claude, ["mcp", "remove", SERVER_NAME, "-s", "user"]);
  const result = await registrationRun(run, claude, mcpAddArguments(command));
  if (result.code !== 0) {
    // A program that printed nothing (it did not start, or ran out of time) is described instead.
    const said =
      result.stderr.trim() !== ""
        ? result.stderr
        : result.stdout.trim() !== ""
          ? result.stdout
          : (result.note ?? "");
    throw new SetupError(`Claude Code did not add the server: ${lastLines(said, 2)}`);
  }
}
