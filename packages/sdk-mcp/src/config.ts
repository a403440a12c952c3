import os from "node:os";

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

/** The configuration of one run, from its environment. */
export function readToolServerConfig(env: NodeJS.ProcessEnv): ToolServerConfig {
  return {
    home: env.HOME && env.HOME !== "" ? env.HOME : os.homedir(),
    hubPort: port(env.OXLET_HUB_PORT, DEFAULT_HUB_PORT, "OXLET_HUB_PORT"),
    linkPort: port(env.OXLET_LINK_PORT, DEFAULT_LINK_PORT, "OXLET_LINK_PORT"),
    allow: parseAllow(env.OXLET_MCP_ALLOW),
  };
}

/** The permissions among `needs` that `allow` lacks, in the order of `needs`. */
export function missingPermissions(
  needs: readonly Permission[],
  allow: ReadonlySet<Permission>,
): Permission[] {
  return needs.filter((need) => !allow.has(need));
}
