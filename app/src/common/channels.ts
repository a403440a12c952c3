// The one table of request channels between the pages and the main process. The main process's
// handlers, the Electron preload and the web shell's bridge are thin wrappers over it: the names
// here are the allow-list, and the coercions here are the only changes a bridge makes to arguments.
import type {
  AccountStatus,
  ChecksAnswer,
  HubStatus,
  OutputFolderEntry,
  ProjectInfo,
  SavedKey,
  SelfTestReport,
  ServiceStatusRow,
  SetupState,
  UpdateState,
} from "./records";

/** The main window's page bridge, `window.oxlet`. */
export interface OxletApi {
  checks(): Promise<ChecksAnswer>;
  status(): Promise<HubStatus>;
  project(): Promise<ProjectInfo | null>;
  services(): Promise<ServiceStatusRow[]>;
  serviceAction(rowId: string, action: string): Promise<ServiceStatusRow[]>;
  keys(): Promise<SavedKey[]>;
  saveKey(serviceId: string, key: string): Promise<SavedKey[]>;
  removeKey(serviceId: string): Promise<SavedKey[]>;
  testKey(serviceId: string): Promise<SavedKey[]>;
  /**
   * The name under which this run kept aside a saved keys file that could not be read, before a
   * save or a removal replaced it; null when it kept none.
   */
  damagedKeysFile(): Promise<string | null>;
  account(): Promise<AccountStatus>;
  signIn(email: string, password: string): Promise<AccountStatus>;
  signUp(email: string, password: string): Promise<AccountStatus>;
  signOut(): Promise<AccountStatus>;
  resetPassword(email: string): Promise<void>;
  resendVerification(): Promise<void>;
  setup(): Promise<SetupState>;
  setupAction(action: string): Promise<SetupState>;
  update(check?: boolean): Promise<UpdateState>;
  installUpdate(): Promise<UpdateState>;
  dismissUpdate(skip?: boolean): Promise<UpdateState>;
  funnel(event: string): Promise<void>;
  outputFolders(): Promise<OutputFolderEntry[]>;
  addOutputFolder(): Promise<OutputFolderEntry[] | null>;
  removeOutputFolder(path: string): Promise<OutputFolderEntry[]>;
  /** The latest check of a Premiere a plug-in reported, as saved; null before the first. */
  selfTest(): Promise<SelfTestReport | null>;
}

/** The graphic editor's page bridge, `window.oxletGraphic`. Answers belong to the editor component. */
export interface OxletGraphicApi {
  load(): Promise<unknown>;
  draft(data: unknown): Promise<unknown>;
  preview(data: unknown): Promise<unknown>;
  save(data: unknown, force?: boolean): Promise<unknown>;
  reload(): Promise<unknown>;
  done(data: unknown): Promise<unknown>;
  closeNow(save?: boolean): Promise<unknown>;
  mapSource(): Promise<unknown>;
  fetchTiles(request: unknown): Promise<unknown>;
  search(query: unknown): Promise<unknown>;
  geocoder(): Promise<unknown>;
  geocode(query: unknown): Promise<unknown>;
  /** The text of a file under the editor's `assets/` (the composition's own, else the panel's). */
  readAsset(path: unknown): Promise<unknown>;
  onProgress(listener: (...values: unknown[]) => void): () => void;
  onClosing(listener: (...values: unknown[]) => void): () => void;
}

/** Turns what a page function was given into what the request carries. */
export type Coercion = (args: readonly unknown[]) => unknown[];

export interface RequestEntry {
  channel: string;
  /** Absent: the arguments travel unchanged. */
  coerce?: Coercion;
}

/** True only for exactly true: a text "true" or a 1 sends false. */
const exactlyTrue = (value: unknown): boolean => value === true;
const flagOnly: Coercion = (args) => [exactlyTrue(args[0])];
/**
 * Queries travel as text of at most 200 characters. A cut through a character written as a
 * surrogate pair drops its first half too: a lone half cannot be put into a web address.
 */
export const cutQuery = (value: unknown): string =>
  String(value)
    .slice(0, 200)
    .replace(/[\uD800-\uDBFF]$/, "");

export const oxletChannels = {
  checks: { channel: "oxlet:checks" },
  status: { channel: "oxlet:status" },
  project: { channel: "oxlet:project" },
  services: { channel: "oxlet:services:list" },
  serviceAction: { channel: "oxlet:services:act" },
  keys: { channel: "oxlet:keys:list" },
  saveKey: { channel: "oxlet:keys:save" },
  removeKey: { channel: "oxlet:keys:remove" },
  testKey: { channel: "oxlet:keys:test" },
  damagedKeysFile: { channel: "oxlet:keys:damaged" },
  account: { channel: "oxlet:account:status" },
  signIn: { channel: "oxlet:account:signin" },
  signUp: { channel: "oxlet:account:signup" },
  signOut: { channel: "oxlet:account:signout" },
  resetPassword: { channel: "oxlet:account:reset" },
  resendVerification: { channel: "oxlet:account:verify" },
  setup: { channel: "oxlet:setup:state" },
  setupAction: { channel: "oxlet:setup:act" },
  update: { channel: "oxlet:update:state", coerce: flagOnly },
  installUpdate: { channel: "oxlet:update:install" },
  dismissUpdate: { channel: "oxlet:update:dismiss", coerce: flagOnly },
  funnel: { channel: "oxlet:funnel" },
  outputFolders: { channel: "oxlet:folders:list" },
  addOutputFolder: { channel: "oxlet:folders:add" },
  removeOutputFolder: { channel: "oxlet:folders:remove" },
  selfTest: { channel: "oxlet:selftest:latest" },
} as const satisfies Record<keyof OxletApi, RequestEntry>;

export type OxletFunction = keyof typeof oxletChannels;
export type OxletChannel = (typeof oxletChannels)[OxletFunction]["channel"];

type GraphicRequest = Exclude<keyof OxletGraphicApi, "onProgress" | "onClosing">;

export const graphicChannels = {
  load: { channel: "graphic:load" },
  draft: { channel: "graphic:draft" },
  preview: { channel: "graphic:preview" },
  save: { channel: "graphic:save", coerce: (args) => [args[0], exactlyTrue(args[1])] },
  reload: { channel: "graphic:reload" },
  done: { channel: "graphic:done" },
  closeNow: { channel: "graphic:close-now", coerce: (args) => [exactlyTrue(args[0])] },
  mapSource: { channel: "graphic:map-source" },
  fetchTiles: { channel: "graphic:fetch-tiles" },
  search: { channel: "graphic:search", coerce: (args) => [cutQuery(args[0])] },
  geocoder: { channel: "graphic:geocoder" },
  geocode: { channel: "graphic:geocode", coerce: (args) => [cutQuery(args[0])] },
  readAsset: { channel: "graphic:read-asset", coerce: (args) => [String(args[0])] },
} as const satisfies Record<GraphicRequest, RequestEntry>;

export const graphicEvents = {
  onProgress: "graphic:progress",
  onClosing: "graphic:closing",
} as const satisfies Record<Exclude<keyof OxletGraphicApi, GraphicRequest>, string>;

/** The arguments a request carries for a page function call. */
export function requestArguments(entry: RequestEntry, args: readonly unknown[]): unknown[] {
  return entry.coerce ? entry.coerce(args) : [...args];
}

/** Every channel name a page may send on; a bridge refuses anything else before it leaves the page. */
export const requestChannelNames: ReadonlySet<string> = new Set(
  [...Object.values(oxletChannels), ...Object.values(graphicChannels)].map((entry) => entry.channel),
);

/** Messages of the request checks that every handler makes, shown to the user as they stand. */
export const NOT_ALLOWED = "Not allowed.";
export const BAD_ARGUMENTS = "Bad arguments.";
export const NOT_AVAILABLE = "Not available.";

/** What a page calls a failure that carries no message of its own. */
export const FALLBACK_FAILURE = "That did not work.";

/**
 * The message of a failed request as the component wrote it: Electron wraps a handler's failure as
 * "Error invoking remote method 'oxlet:…': Error: …", which the user must not see.
 */
export function failureText(error: unknown): string {
  let text =
    typeof error === "string"
      ? error
      : error && typeof error === "object" && "message" in error
        ? String((error as { message: unknown }).message)
        : "";
  text = text.replace(/^Error invoking remote method '[^']*': /, "");
  text = text.replace(/^(?:[A-Za-z]*Error): /, "");
  return text.trim() === "" ? FALLBACK_FAILURE : text;
}

/** Builds the page-side `oxlet` object over one request function. */
export function buildOxletApi(invoke: (channel: string, args: unknown[]) => Promise<unknown>): OxletApi {
  const api: Record<string, (...args: unknown[]) => Promise<unknown>> = {};
  for (const [name, entry] of Object.entries(oxletChannels) as [string, RequestEntry][]) {
    api[name] = (...args) => invoke(entry.channel, requestArguments(entry, args));
  }
  return api as unknown as OxletApi;
}

/** Builds the page-side `oxletGraphic` object over one request function and one event subscription. */
export function buildGraphicApi(
  invoke: (channel: string, args: unknown[]) => Promise<unknown>,
  subscribe: (event: string, listener: (...values: unknown[]) => void) => () => void,
): OxletGraphicApi {
  const api: Record<string, unknown> = {};
  for (const [name, entry] of Object.entries(graphicChannels) as [string, RequestEntry][]) {
    api[name] = (...args: unknown[]) => invoke(entry.channel, requestArguments(entry, args));
  }
  for (const [name, event] of Object.entries(graphicEvents)) {
    api[name] = (listener: (...values: unknown[]) => void) => subscribe(event, listener);
  }
  return api as unknown as OxletGraphicApi;
}
