// What a plug-in says about itself, cut to size, and the routing rules that read it.
import { isJsonObject } from "@oxlet/core/json";
import type { PluginHello, SelfTestReport, SelfTestRow } from "@oxlet/core/hubRecords";

const TEXT_LIMITS = {
  plugin: 60,
  pluginVersion: 20,
  premiere: 20,
  project: 120,
  projectId: 64,
} as const;

const PREFIX = /^[a-z][a-z0-9-]*\.$/;
const MAX_PREFIX_LENGTH = 40;
const MAX_PREFIXES = 10;
/**
 * The entries of a `serves` list that are looked at: the list is cut to these before any is
 * mapped, so that a list of millions costs no more than one of forty.
 */
const MAX_PREFIX_ENTRIES = 4 * MAX_PREFIXES;
/** The members of a hello a state message may change; nothing else of it is looked at. */
const HELLO_MEMBERS = [
  "plugin",
  "pluginVersion",
  "premiere",
  "project",
  "projectId",
  "nodes",
  "serves",
  "role",
  "selfTest",
] as const;

/**
 * A value as text. JSON can carry an object whose `toString` is not a function, on which String()
 * throws; such a value gives the text every plain object gives.
 */
export function textOf(value: unknown): string {
  try {
    return String(value);
  } catch {
    return Object.prototype.toString.call(value);
  }
}

function cutText(value: unknown, limit: number): string | null {
  if (value === undefined || value === null) return null;
  return textOf(value).slice(0, limit);
}

/** A plug-in's hello reduced to the known members, each checked and cut to its limit. */
export function sanitiseHello(message: Record<string, unknown>): PluginHello {
  const plugin = cutText(message.plugin, TEXT_LIMITS.plugin);
  const hello: PluginHello = {
    plugin: plugin === null || plugin === "" ? "unknown" : plugin,
    pluginVersion: cutText(message.pluginVersion, TEXT_LIMITS.pluginVersion),
    premiere: cutText(message.premiere, TEXT_LIMITS.premiere),
    project: cutText(message.project, TEXT_LIMITS.project),
    projectId: cutText(message.projectId, TEXT_LIMITS.projectId),
    nodes: typeof message.nodes === "number" && Number.isFinite(message.nodes) ? message.nodes : null,
  };
  if (Array.isArray(message.serves)) {
    hello.serves = (message.serves as unknown[])
      .slice(0, MAX_PREFIX_ENTRIES)
      .map((prefix) => textOf(prefix).slice(0, MAX_PREFIX_LENGTH))
      .filter((prefix) => PREFIX.test(prefix))
      .slice(0, MAX_PREFIXES);
  }
  if (message.role === "service" || message.role === "panel") hello.role = message.role;
  const selfTest = sanitiseSelfTest(message.selfTest);
  if (selfTest) hello.selfTest = selfTest;
  return hello;
}

/** The limits of a self-test report, in UTF-16 units for texts. */
export const SELF_TEST_LIMITS = {
  id: 40,
  title: 200,
  detail: 500,
  version: 20,
  rows: 40,
} as const;

const VERDICTS: ReadonlySet<unknown> = new Set(["holds", "differs", "skipped"]);
const SCRATCHES: ReadonlySet<unknown> = new Set(["project", "bin"]);
// Control characters show as nothing or as boxes; each becomes a space.
// eslint-disable-next-line no-control-regex -- matching them is the point
const CONTROL = /[\u0000-\u001f\u007f]/g;
const ISO_TIME = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.\d{1,9})?(?:Z|[+-](\d{2}):(\d{2}))$/;

/**
 * Text of at most `limit` units, or null for a value that is not text. A cut through a character
 * written as a surrogate pair drops its first half too, so no lone half is kept.
 */
function reportText(value: unknown, limit: number): string | null {
  if (typeof value !== "string") return null;
  const cut = value.length > limit ? value.slice(0, limit).replace(/[\uD800-\uDBFF]$/, "") : value;
  return cut.replace(CONTROL, " ");
}

/** A version text, null when absent or null, undefined when it is something else. */
function versionText(value: unknown): string | null | undefined {
  if (value === undefined || value === null) return null;
  return reportText(value, SELF_TEST_LIMITS.version) ?? undefined;
}

/** True for an ISO 8601 date and time with seconds and a zone ("2026-03-01T10:00:00.000Z") that exists. */
export function isIsoTime(value: unknown): value is string {
  if (typeof value !== "string" || value.length > 40) return false;
  const parts = ISO_TIME.exec(value);
  if (!parts) return false;
  const [year, month, day, hour, minute, second] = parts.slice(1, 7).map(Number);
  const zoneHour = parts[7] === undefined ? 0 : Number(parts[7]);
  const zoneMinute = parts[8] === undefined ? 0 : Number(parts[8]);
  // Day 0 of the next month is the month's last; setUTCFullYear, unlike Date.UTC, takes years 0–99 as they are.
  const daysInMonth = new Date(new Date(0).setUTCFullYear(year, month, 0)).getUTCDate();
  return (
    month >= 1 &&
    month <= 12 &&
    day >= 1 &&
    day <= daysInMonth &&
    hour <= 23 &&
    minute <= 59 &&
    second <= 59 &&
    zoneHour <= 23 &&
    zoneMinute <= 59 &&
    Number.isFinite(Date.parse(value))
  );
}

function sanitiseRow(value: unknown): SelfTestRow | null {
  if (!isJsonObject(value) || !VERDICTS.has(value.verdict)) return null;
  const id = reportText(value.id, SELF_TEST_LIMITS.id);
  const title = reportText(value.title, SELF_TEST_LIMITS.title);
  const detail = reportText(value.detail, SELF_TEST_LIMITS.detail);
  if (!id || !title || detail === null) return null;
  return { id, title, verdict: value.verdict as SelfTestRow["verdict"], detail };
}

/**
 * A plug-in's self-test report reduced to the known members, each checked and its texts cut to
 * their limits; null unless the whole record is well-formed (a report is shown whole or not at
 * all, since a summary over part of its rows would say something the check did not find).
 */
export function sanitiseSelfTest(value: unknown): SelfTestReport | null {
  if (!isJsonObject(value) || !isIsoTime(value.at) || !SCRATCHES.has(value.scratch)) return null;
  const premiere = versionText(value.premiere);
  const pluginVersion = versionText(value.pluginVersion);
  if (premiere === undefined || pluginVersion === undefined) return null;
  // The count is looked at before any row, so a huge list costs nothing.
  if (!Array.isArray(value.rows) || value.rows.length > SELF_TEST_LIMITS.rows) return null;
  const rows: SelfTestRow[] = [];
  for (const entry of value.rows as unknown[]) {
    const row = sanitiseRow(entry);
    if (!row) return null;
    rows.push(row);
  }
  return {
    premiere,
    pluginVersion,
    at: value.at,
    scratch: value.scratch as SelfTestReport["scratch"],
    rows,
  };
}

/**
 * A state message laid over the current hello: members it leaves out keep their values, text
 * members sent as null become null, and `serves`, `role` and `selfTest` can be replaced but never
 * removed (a malformed one leaves the last good one in place).
 */
export function mergeState(current: PluginHello, message: Record<string, unknown>): PluginHello {
  // The known members only: a message with a million others costs no more than one without.
  const changes: Record<string, unknown> = {};
  for (const member of HELLO_MEMBERS) if (Object.hasOwn(message, member)) changes[member] = message[member];
  const next = sanitiseHello({ ...current, ...changes });
  // Sanitised once more so that the members keep the record's order (a `serves` added after a
  // `role` still comes before it).
  return sanitiseHello({
    ...next,
    serves: next.serves ?? current.serves,
    role: next.role ?? current.role,
    selfTest: next.selfTest ?? current.selfTest,
  });
}

/** True when the plug-in serves the node: no `serves` list, or a prefix of the node id. */
export function servesNode(hello: PluginHello, nodeId: unknown): boolean {
  if (!hello.serves) return true;
  const id = textOf(nodeId);
  return hello.serves.some((prefix) => id.startsWith(prefix));
}

export interface Candidate {
  instanceId: string;
  hello: PluginHello;
}

/**
 * The one instance that should run a node, or null when the rules cannot pick one: the named
 * instance (and no other), the sole candidate, the sole "oxlet" candidate, or the service half of
 * one plug-in connected twice (as a background service and as an open panel) on one project.
 */
export function chooseInstance<T extends Candidate>(
  registered: readonly T[],
  nodeId: unknown,
  instanceId?: string | null,
): T | null {
  if (instanceId) {
    const named = registered.find((entry) => entry.instanceId === instanceId);
    return named && servesNode(named.hello, nodeId) ? named : null;
  }
  const candidates = registered.filter((entry) => servesNode(entry.hello, nodeId));
  if (candidates.length === 1) return candidates[0];
  const oxlets = candidates.filter((entry) => entry.hello.plugin === "oxlet");
  if (oxlets.length === 1) return oxlets[0];
  const services = candidates.filter((entry) => entry.hello.role === "service");
  if (services.length === 1) {
    const service = services[0];
    const samePlugin = candidates.every(
      (entry) =>
        entry.hello.plugin === service.hello.plugin &&
        entry.hello.premiere === service.hello.premiere &&
        entry.hello.project === service.hello.project &&
        (entry === service || entry.hello.role === "panel"),
    );
    if (samePlugin) return service;
  }
  return null;
}

/** What to tell the assistant when no connected plug-in serves a "cep." node. */
export function workbenchHint(nodeId: string): string {
  if (nodeId === "cep.captions-from-srt") {
    return (
      ": Workbench is not connected, and only it can make a caption track (Premiere's own plugin API cannot). " +
      "Tell the editor to import the .srt (File > Import) and drag it from the Project panel onto the sequence; " +
      "Premiere makes the caption track from it. a current Workbench serves this from the moment Premiere starts, " +
      "an older one only while its panel is open (Window > Extensions > Oxlet Workbench)"
    );
  }
  if (nodeId.startsWith("cep.")) {
    return (
      ": cep_* tools need Workbench in Premiere (a current one serves them from the moment Premiere starts, " +
      "an older one only while its panel is open: Window > Extensions > Oxlet Workbench). " +
      "Ask the editor and wait; or do the job with the premiere_* tools"
    );
  }
  return "";
}
