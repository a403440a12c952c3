// Records shared by the setup checks, the setup component and the screens that show them.

/** One readiness record as the setup and status screens show it. */
export interface CheckItem {
  ok: boolean;
  /** One or two sentences for the user. */
  detail: string;
  /** The item does not block readiness. */
  optional?: boolean;
  /** The setup action that fixes the item; `actionLabel` is present with it. */
  action?: SetupActionName;
  actionLabel?: string;
}

/** How Claude starts the tool server: built once at start-up and registered with Claude. */
export interface RegistrationCommand {
  /** Absolute path of this application's own executable. */
  command: string;
  /** Exactly one element: the absolute path of the tool server's script. */
  args: string[];
  /** The plain-runtime variable ("1"), then OXLET_MCP_ALLOW, in this order. */
  env: Record<string, string>;
}

/**
 * The variables that tell a tool server where the hub and the link server listen; a development run
 * that moved them registers them. A registration whose values of these differ from this copy's (or
 * that has one this copy leaves out) starts a tool server that talks to another run, so it is not
 * this copy's. Other variables are not compared.
 */
export const PORT_VARIABLES = { hub: "OXLET_HUB_PORT", link: "OXLET_LINK_PORT" } as const;

/** True when a registered environment has the port variables of `command`, with its values, and no others. */
export function samePortVariables(
  registered: ReadonlyMap<string, string>,
  command: RegistrationCommand,
): boolean {
  return Object.values(PORT_VARIABLES).every((name) => registered.get(name) === command.env[name]);
}

/** The name under which the tool server is registered with Claude Code and Claude Desktop. */
export const SERVER_NAME = "oxlet-premiere";

/** What Claude starts with the tool server: every kind of tool is allowed. */
export const REGISTERED_ALLOW = "read,write,destructive,external";

/**
 * The registration of this copy: `runtimeVariable` is the desktop platform's variable that makes the
 * executable a plain script runtime (null where it already is one). HOME and PATH are left out on purpose: Claude gives its own.
 */
export function registrationCommand(
  executable: string,
  toolServerScript: string,
  runtimeVariable: string | null,
): RegistrationCommand {
  // Where the executable already is a plain script runtime (the web shell's Node.js), there is
  // no variable to set.
  const env: Record<string, string> = runtimeVariable ? { [runtimeVariable]: "1" } : {};
  env.OXLET_MCP_ALLOW = REGISTERED_ALLOW;
  return { command: executable, args: [toolServerScript], env };
}

export const SETUP_ACTIONS = [
  "claudeCode",
  "claudeDesktop",
  "mediaTools",
  "plugin",
  "node",
  "warmup",
  "test",
  "moveToApplications",
  "finish",
  "usageYes",
  "usageNo",
  "errorsYes",
  "errorsNo",
] as const;

export type SetupActionName = (typeof SETUP_ACTIONS)[number];

export function isSetupActionName(value: unknown): value is SetupActionName {
  return typeof value === "string" && (SETUP_ACTIONS as readonly string[]).includes(value);
}

export { SetupError } from "@oxlet/core/setupError";

/** Reports one short step text of a long-running installer. */
export type ProgressFn = (step: string) => void;

/** The answer to a setup state request. Members come in this order. */
export interface SetupState {
  mac: CheckItem;
  account: CheckItem;
  claudeCode: CheckItem;
  claudeDesktop: CheckItem;
  plugin: CheckItem;
  premiere: CheckItem;
  mediaTools: CheckItem;
  node: CheckItem;
  warmup: CheckItem;
  test: CheckItem;
  services: CheckItem;
  wizardDone: boolean;
  usage: { asked: boolean; consent: boolean };
  errors: { consent: boolean };
  /** mac, account, plugin, mediaTools and premiere are ok, and one of the two Claude items is. */
  ready: boolean;
}
