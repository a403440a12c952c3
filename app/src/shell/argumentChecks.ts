// The checks a main-window request's arguments pass before any component is called. A check gives
// the arguments to pass on (some are cleaned, such as a trimmed e-mail), or null for "Bad arguments.".
import { SETUP_ACTIONS } from "../setup/types";
import { PAGE_FUNNEL_EVENTS } from "../usage/funnel";
import { SERVICE_ACTIONS, SERVICE_ROW_IDS } from "../common/records";

export type Checked<T extends unknown[]> = T | null;

const MAX_EMAIL = 320;
const MAX_PASSWORD = 1024;
const MAX_FOLDER_PATH = 4096;

const isOneOf = <T extends string>(list: readonly T[], value: unknown): value is T =>
  typeof value === "string" && (list as readonly string[]).includes(value);

export function checkServiceAction(rowId: unknown, action: unknown): Checked<[string, string]> {
  return isOneOf(SERVICE_ROW_IDS, rowId) && isOneOf(SERVICE_ACTIONS, action) ? [rowId, action] : null;
}

/** A service id must name a catalogue service that takes a key; `takesKey` is the catalogue's answer. */
export function checkServiceId(id: unknown, takesKey: (id: string) => boolean): Checked<[string]> {
  return typeof id === "string" && takesKey(id) ? [id] : null;
}

function cleanEmail(email: unknown): string | null {
  if (typeof email !== "string" || email.length > MAX_EMAIL) return null;
  const trimmed = email.trim();
  return trimmed === "" ? null : trimmed;
}

/** E-mail and password: the e-mail is passed on trimmed, the password unchanged. */
export function checkCredentials(email: unknown, password: unknown): Checked<[string, string]> {
  const cleaned = cleanEmail(email);
  if (cleaned === null) return null;
  if (typeof password !== "string" || password.length === 0 || password.length > MAX_PASSWORD) return null;
  return [cleaned, password];
}

export function checkEmail(email: unknown): Checked<[string]> {
  const cleaned = cleanEmail(email);
  return cleaned === null ? null : [cleaned];
}

export function checkSetupAction(action: unknown): Checked<[string]> {
  return isOneOf(SETUP_ACTIONS, action) ? [action] : null;
}

export function checkFunnelEvent(event: unknown): Checked<[string]> {
  return isOneOf(PAGE_FUNNEL_EVENTS, event) ? [event] : null;
}

export function checkFolderPath(folder: unknown): Checked<[string]> {
  return typeof folder === "string" && folder.length <= MAX_FOLDER_PATH ? [folder] : null;
}
