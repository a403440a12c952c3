import { promises as fs } from "node:fs";
import path from "node:path";
import { writeFileAtomic } from "@oxlet/core/files";
import { runCommand, type CommandRunner } from "@oxlet/core/run";
import { OTHER_COPY_TEXT } from "./claudeCode";
import {
  formatJsonDocument,
  jsonNode,
  memberValue,
  parseJsonDocument,
  setMember,
  type JsonNode,
} from "./jsonDocument";
import { SERVER_NAME, SetupError, samePortVariables, type RegistrationCommand } from "./types";

export const DESKTOP_BUNDLE_ID = "com.anthropic.claudefordesktop";
export const DESKTOP_PROCESS_NAME = "Claude";
const SYSTEM_COMMAND_LIMIT_MS = 15_000;

/** Claude Desktop's settings file under a home folder. */
export function desktopConfigPath(home: string): string {
  return path.join(home, "Library", "Application Support", "Claude", "claude_desktop_config.json");
}

export function desktopBackupPath(configPath: string): string {
  return `${configPath}.before-oxlet`;
}

export interface DesktopRegistration {
  /** The settings folder exists: Claude Desktop is installed. */
  present: boolean;
  installed: boolean;
  current: boolean;
  /** Set only when the file exists but is not valid JSON. */
  unreadable?: true;
  /** Set only when the entry is missing: a backup exists, so this application wrote it once. */
  addedBefore?: boolean;
  detail: string;
}

type JsonObject = Record<string, unknown>;

function isObject(value: unknown): value is JsonObject {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

async function exists(file: string): Promise<boolean> {
  return fs.stat(file).then(
    () => true,
    () => false,
  );
}

const BYTE_ORDER_MARK = "\uFEFF";

/** The settings file's JSON text, and how it was written: with a byte-order mark, with CR LF line ends. */
interface SettingsText {
  json: string;
  byteOrderMark: boolean;
  crlf: boolean;
}

/** The settings file's text, or null when there is no file. */
async function readSettingsText(configPath: string): Promise<SettingsText | null> {
  let text: string;
  try {
    text = await fs.readFile(configPath, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw error;
  }
  // Editors on some systems start the file with a byte-order mark, which JSON itself does not allow.
  const byteOrderMark = text.startsWith(BYTE_ORDER_MARK);
  const json = byteOrderMark ? text.slice(1) : text;
  return { json, byteOrderMark, crlf: json.includes("\r\n") };
}

function invalidSettings(configPath: string): SetupError {
  return new SetupError(`Claude Desktop's settings file is not valid JSON (${configPath}); not changing it.`);
}

function foreignServers(configPath: string): SetupError {
  return new SetupError(
    `The "mcpServers" setting in Claude Desktop's settings file is not a set of named servers (${configPath}); not changing it.`,
  );
}

/**
 * The parsed settings; an empty object when there is no file. Fails on anything but a JSON object,
 * and on an `mcpServers` that is neither an object nor null: writing into either would lose what
 * they hold.
 */
export async function readDesktopSettings(configPath: string): Promise<JsonObject> {
  const text = await readSettingsText(configPath);
  if (text === null) return {};
  let parsed: unknown;
  try {
    parsed = JSON.parse(text.json);
  } catch {
    throw invalidSettings(configPath);
  }
  if (!isObject(parsed)) throw invalidSettings(configPath);
  const servers = parsed.mcpServers;
  if (servers !== undefined && servers !== null && !isObject(servers)) throw foreignServers(configPath);
  return parsed;
}

function sameArgs(value: unknown, expected: readonly string[]): boolean {
  return (
    Array.isArray(value) &&
    value.length === expected.length &&
    value.every((element, index) => element === expected[index])
  );
}

/** A JSON object's members, each as its text or, when it holds no text, as its JSON (none when it is not an object). */
function memberTexts(value: unknown): Map<string, string> {
  if (!isObject(value)) return new Map();
  return new Map(
    Object.entries(value).map(([name, member]) => [
      name,
      typeof member === "string" ? member : JSON.stringify(member),
    ]),
  );
}

export async function readDesktopRegistration(
  command: RegistrationCommand,
  configPath: string,
): Promise<DesktopRegistration> {
  if (!(await exists(path.dirname(configPath)))) {
    return { present: false, installed: false, current: false, detail: "Claude Desktop is not installed." };
  }
  let settings: JsonObject;
  try {
    settings = await readDesktopSettings(configPath);
  } catch (error) {
    return {
      present: true,
      installed: false,
      current: false,
      unreadable: true,
      detail: (error as Error).message,
    };
  }
  const servers = settings.mcpServers;
  if (!isObject(servers) || !Object.hasOwn(servers, SERVER_NAME)) {
    return {
      present: true,
      installed: false,
      current: false,
      addedBefore: await exists(desktopBackupPath(configPath)),
      detail: "Not added yet.",
    };
  }
  const entry = servers[SERVER_NAME];
  const current =
    isObject(entry) &&
    entry.command === command.command &&
    sameArgs(entry.args, command.args) &&
    samePortVariables(memberTexts(entry.env), command);
  return {
    present: true,
    installed: true,
    current,
    detail: current ? "Added. Claude Desktop has the Oxlet tools from its next start." : OTHER_COPY_TEXT,
  };
}

/**
 * Writes this copy's entry, keeping every other server and setting as written and in its place
 * (the document is changed as text nodes, not round-tripped through objects), and the file's
 * byte-order mark, CR LF line ends and permissions where it had them. The file as it was is kept
 * beside it first, so the user can go back to it.
 */
export async function writeDesktopEntry(command: RegistrationCommand, configPath: string): Promise<void> {
  const text = await readSettingsText(configPath);
  let document: JsonNode;
  try {
    document = text === null ? { kind: "object", members: [] } : parseJsonDocument(text.json);
  } catch {
    throw invalidSettings(configPath);
  }
  if (document.kind !== "object") throw invalidSettings(configPath);
  const servers = memberValue(document, "mcpServers");
  const replaceable = servers === undefined || (servers.kind === "literal" && servers.text === "null");
  if (servers?.kind !== "object" && !replaceable) throw foreignServers(configPath);
  if (text !== null) await fs.copyFile(configPath, desktopBackupPath(configPath));

  const entry = jsonNode({ command: command.command, args: [...command.args], env: { ...command.env } });
  // An existing entry keeps its place among the servers, and mcpServers its place among the
  // settings; new members go last.
  if (servers?.kind === "object") setMember(servers, SERVER_NAME, entry);
  else {
    const fresh: JsonNode = { kind: "object", members: [] };
    setMember(fresh, SERVER_NAME, entry);
    setMember(document, "mcpServers", fresh);
  }
  // JSON strings hold no raw line ends, so every one in the written text is a line end of the layout.
  const written = `${formatJsonDocument(document)}\n`;
  const output = `${text?.byteOrderMark ? BYTE_ORDER_MARK : ""}${text?.crlf ? written.replace(/\n/g, "\r\n") : written}`;
  // Written whole beside the file and renamed over it, so that a crash or a full disk leaves the
  // settings as they were. A linked settings file stays a link: the file it leads to is replaced.
  const target = await fs.realpath(configPath).catch(() => configPath);
  const mode = await fs.stat(target).then(
    (stat) => stat.mode & 0o7777,
    () => null,
  );
  // A missing settings folder is made as Claude Desktop would make it (the umask applies).
  await writeFileAtomic(target, output, { mode, dirMode: 0o777, tempPath: `${target}.oxlet.tmp` });
}

export interface DesktopProcessOptions {
  run?: CommandRunner;
  /** The numeric user id; left out of the pgrep arguments when the system gives none. */
  uid?: number | null;
  pgrepPath?: string;
  openPath?: string;
}

function currentUid(): number | null {
  return typeof process.getuid === "function" ? process.getuid() : null;
}

export async function isDesktopRunning(options: DesktopProcessOptions = {}): Promise<boolean> {
  const run = options.run ?? runCommand;
  const uid = options.uid === undefined ? currentUid() : options.uid;
  const args = ["-x", ...(uid === null ? [] : ["-U", String(uid)]), DESKTOP_PROCESS_NAME];
  const result = await run(options.pgrepPath ?? "/usr/bin/pgrep", args, {
    timeoutMs: SYSTEM_COMMAND_LIMIT_MS,
  });
  return result.code === 0 && !result.timedOut;
}

/** Starts Claude Desktop or brings it forward; the outcome is not looked at. */
export async function openDesktop(options: DesktopProcessOptions = {}): Promise<void> {
  const run = options.run ?? runCommand;
  await run(options.openPath ?? "/usr/bin/open", ["-b", DESKTOP_BUNDLE_ID], {
    timeoutMs: SYSTEM_COMMAND_LIMIT_MS,
  });
}
