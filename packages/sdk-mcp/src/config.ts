import os from "node:os";
import path from "node:path";
import { parseServiceBases } from "@oxlet/core/services/serviceBases";
import { oxletPaths } from "@oxlet/core/paths";

/** The kinds of tools a copy of the tool server may run, as listed in OXLET_MCP_ALLOW. */
export const PERMISSIONS = ["read", "write", "destructive", "external"] as const;
export type Permission = (typeof PERMISSIONS)[number];

export interface ToolServerConfig {
  /** The user's home folder: the hub token, output folders and the files folder lie under it. */
  home: string;
  hubPort: number;
  linkPort: number;
  /** What this copy may run. "read" when OXLET_MCP_ALLOW is missing or empty. */
  allow: ReadonlySet<Permission>;
  /** `~/.oxlet/tools`, where setup installs ffmpeg, ffprobe and Node.js. */
  toolsDir: string;
  /** The PATH this copy was started with: outside programs are looked for there after the tools folder. */
  pathValue: string;
  /**
   * Development runs only: outside service hosts mapped to local stand-ins ("api.deepgram.com" to
   * "http://127.0.0.1:4100"). Requests are still judged by their real https address; only the
   * connection goes to the stand-in.
   */
  serviceBases: ReadonlyMap<string, URL>;
}

export const DEFAULT_HUB_PORT = 8351;
export const DEFAULT_LINK_PORT = 8352;

/** Reads the permission list; unknown words are ignored, so a typo never widens what is allowed. */
export function parseAllow(text: string | undefined): Set<Permission> {
  const words = (text ?? "")
    .split(",")
    .map((word) => word.trim().toLowerCase())
    .filter((word) => word !== "");
  if (words.length === 0) return new Set<Permission>(["read"]);
  return new Set(PERMISSIONS.filter((permission) => words.includes(permission)));
}

function port(text: string | undefined, fallback: number, name: string): number {
  if (text === undefined || text.trim() === "") return fallback;
  const value = Number(text);
  if (!Number.isInteger(value) || value < 1 || value > 65535) {
    throw new Error(`${name} must be a port number (1-65535), not "${text}".`);
  }
  return value;
}

/**
 * Whether this copy runs from an installed application: its entry script lies inside a macOS
 * application bundle. Development settings are ignored there.
 */
export function isPackagedScript(script: string | undefined): boolean {
  return script !== undefined && /\.app\/Contents\//.test(path.resolve(script));
}

/** The configuration of one run, from its environment; `packaged` runs ignore development settings. */
export function readToolServerConfig(env: NodeJS.ProcessEnv, packaged = false): ToolServerConfig {
  const home = env.HOME && env.HOME !== "" ? env.HOME : os.homedir();
  return {
    home,
    hubPort: port(env.OXLET_HUB_PORT, DEFAULT_HUB_PORT, "OXLET_HUB_PORT"),
    linkPort: port(env.OXLET_LINK_PORT, DEFAULT_LINK_PORT, "OXLET_LINK_PORT"),
    allow: parseAllow(env.OXLET_MCP_ALLOW),
    toolsDir: oxletPaths(home).tools,
    pathValue: env.PATH ?? "",
    serviceBases: packaged ? new Map() : parseServiceBases(env.OXLET_DEV_SERVICE_BASES),
  };
}

/** The permissions among `needs` that `allow` lacks, in the order of `needs`. */
export function missingPermissions(
  needs: readonly Permission[],
  allow: ReadonlySet<Permission>,
): Permission[] {
  return needs.filter((need) => !allow.has(need));
}
