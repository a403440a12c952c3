// What a plug-in says about itself, cut to size, and the routing rules that read it.
import type { PluginHello } from "./types";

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
    hello.serves = message.serves
      .map((prefix) => textOf(prefix).slice(0, MAX_PREFIX_LENGTH))
      .filter((prefix) => PREFIX.test(prefix))
      .slice(0, MAX_PREFIXES);
  }
  if (message.role === "service" || message.role === "panel") hello.role = message.role;
  return hello;
}

/**
 * A state message laid over the current hello: members it leaves out keep their values, text
 * members sent as null become null, and `serves`/`role` can be replaced but never removed.
 */
export function mergeState(current: PluginHello, message: Record<string, unknown>): PluginHello {
  const next = sanitiseHello({ ...current, ...message });
  // Sanitised once more so that the members keep the record's order (a `serves` added after a
  // `role` still comes before it).
  return sanitiseHello({ ...next, serves: next.serves ?? current.serves, role: next.role ?? current.role });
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
