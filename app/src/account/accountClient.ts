import { systemClock, type Clock } from "@oxlet/core/clock";
import { removeStaleTemporaries } from "@oxlet/core/files";
import { httpRequest, responseJson, type RequestFn } from "@oxlet/core/http";
import { errorMessage } from "@oxlet/core/log";
import type { SecureStringStorage } from "../platform/secureStorage";
import type { Settings } from "../settings";
import {
  AccountError,
  EXPIRED_MESSAGE,
  OFFLINE_MESSAGE,
  RENEWAL_FAILED_MESSAGE,
  SIGNED_OUT_MESSAGE,
  friendlyMessage,
} from "./accountError";
import type { AccountStatus, Allowance, DriveUsage, SignedInStatus } from "./common/accountStatus";
import { deleteSessionFile, readSessionFile, writeSessionFile, type StoredSession } from "./sessionFile";

export const REQUEST_TIMEOUT_MS = 20_000;
/** A token is given up this long before its stated lifetime ends, so it never expires in flight. */
export const RENEWAL_MARGIN_S = 120;
export const DEFAULT_LIFETIME_S = 3_600;
const CAPABILITY = "premiere-mcp";
const SIGNUP_SOURCE = "premiere_mcp";

export type AccountSettings = Pick<
  Settings,
  | "identityApiKey"
  | "identityToolkitBase"
  | "secureTokenBase"
  | "transcriptionBase"
  | "voiceoverBase"
  | "applicationBase"
  | "supportEmail"
>;

export interface AccountClientOptions {
  storage: SecureStringStorage;
  settings: AccountSettings;
  /** Where the session lives: `oxletPaths(home).session` in the application. */
  sessionFile: string;
  request?: RequestFn;
  clock?: Clock;
}

export interface AccountClient {
  signUp(email: string, password: string): Promise<void>;
  signIn(email: string, password: string): Promise<void>;
  resetPassword(email: string): Promise<void>;
  resendVerification(): Promise<void>;
  signOut(): Promise<void>;
  /** A valid identity token; fails with `AccountError`. */
  idToken(): Promise<string>;
  signedIn(): Promise<boolean>;
  /** A valid identity token, or null when signed out or when none can be had. Never fails. */
  token(): Promise<string | null>;
  /** Never fails. */
  status(): Promise<AccountStatus>;
}

interface Session extends StoredSession {
  idToken?: string;
  /** Milliseconds since the epoch from which `idToken` is no longer used. */
  expiresAt?: number;
}

type Body = Record<string, unknown>;

interface Answer {
  status: number;
  body: Body;
}

const isOk = (status: number) => status >= 200 && status <= 299;
const text = (value: unknown): string => (typeof value === "string" ? value : "");
const trimBase = (base: string) => base.replace(/\/+$/, "");

function lifetimeMs(expiresIn: unknown): number {
  const stated = expiresIn === undefined || expiresIn === null || expiresIn === "" ? NaN : Number(expiresIn);
  const seconds = Number.isFinite(stated) ? stated : DEFAULT_LIFETIME_S;
  return (seconds - RENEWAL_MARGIN_S) * 1000;
}

function serviceErrorMessage(body: Body): string {
  const error = body.error;
  if (error && typeof error === "object") return text((error as Body).message);
  return "";
}

function asBody(value: unknown): Body {
  return value && typeof value === "object" && !Array.isArray(value) ? (value as Body) : {};
}

function readAllowance(body: Body): Allowance {
  return {
    limitSeconds: body.limitSeconds as number,
    remainingSeconds: body.remainingSeconds as number,
    usedSeconds: body.usedSeconds as number,
    period: body.period,
  };
}

function count(value: unknown): number {
  const number =
    typeof value === "number"
      ? value
      : typeof value === "string" && value.trim() !== ""
        ? Number(value)
        : NaN;
  return Number.isFinite(number) ? number : 0;
}

function readDrive(body: Body): DriveUsage {
  return {
    active: body.active === true,
    quotaBytes: count(body.quotaBytes),
    usedBytes: count(body.usedBytes),
    downloadAllowanceBytes: count(body.downloadAllowanceBytes),
    downloadedBytes: count(body.downloadedBytes),
  };
}

/**
 * The client of the user's Oxlet account. Start-up makes it without touching the session file; the
 * first operation that needs the session loads it.
 */
export function makeAccountClient(options: AccountClientOptions): AccountClient {
  const { storage, settings, sessionFile } = options;
  const request = options.request ?? httpRequest;
  const clock = options.clock ?? systemClock;
  const keyQuery = `?key=${encodeURIComponent(settings.identityApiKey)}`;
  const identityUrl = (method: string) => `${trimBase(settings.identityToolkitBase)}/${method}${keyQuery}`;
  const tokenUrl = `${trimBase(settings.secureTokenBase)}/v1/token${keyQuery}`;

  let session: Session | null = null;
  // Bumped whenever the session is replaced or forgotten, so a file read that started before a
  // sign-in or sign-out cannot bring back what that sign-in or sign-out replaced.
  let generation = 0;
  let renewal: { session: Session; promise: Promise<string> } | null = null;
  // Writes and deletions of the session file run in order: they share one temporary name, and a
  // deletion must never be overtaken by an earlier write. First of all, the temporary file a write
  // cut short (by a crash) may have left beside the session file is removed.
  let fileQueue: Promise<unknown> = removeStaleTemporaries(sessionFile);

  function onFile<T>(operation: () => Promise<T>): Promise<T> {
    const run = fileQueue.then(operation, operation);
    fileQueue = run.catch(() => undefined);
    return run;
  }

  /** Writes the session unless it has been replaced or forgotten by the time its turn comes. */
  function persist(current: Session): Promise<void> {
    return onFile(async () => {
      if (session !== current) return;
      await writeSessionFile(sessionFile, storage, current);
    });
  }

  async function forget(): Promise<void> {
    session = null;
    generation += 1;
    await onFile(() => deleteSessionFile(sessionFile));
  }

  async function send(url: string, body: string, headers: Record<string, string>): Promise<Answer> {
    let response;
    try {
      response = await request(url, { method: "POST", headers, body, timeoutMs: REQUEST_TIMEOUT_MS });
    } catch {
      throw new AccountError(OFFLINE_MESSAGE, "offline");
    }
    return { status: response.status, body: asBody(responseJson(response)) };
  }

  function postJson(url: string, body: unknown, bearer?: string): Promise<Answer> {
    const headers: Record<string, string> = { "Content-Type": "application/json" };
    if (bearer !== undefined) headers.Authorization = `Bearer ${bearer}`;
    return send(url, JSON.stringify(body), headers);
  }

  async function loadSession(): Promise<Session | null> {
    if (session) return session;
    const started = generation;
    const stored = await readSessionFile(sessionFile, storage);
    if (generation !== started) return session;
    if (stored && !session) session = { ...stored };
    return session;
  }

  async function adopt(answer: Body, typedEmail: string): Promise<void> {
    const next: Session = {
      uid: text(answer.localId),
      email: text(answer.email) || typedEmail,
      refreshToken: text(answer.refreshToken),
      idToken: text(answer.idToken),
      expiresAt: clock.now() + lifetimeMs(answer.expiresIn),
    };
    session = next;
    generation += 1;
    await persist(next);
  }

  async function renew(current: Session): Promise<string> {
    const form = new URLSearchParams({ grant_type: "refresh_token", refresh_token: current.refreshToken });
    const answer = await send(tokenUrl, form.toString(), {
      "Content-Type": "application/x-www-form-urlencoded",
    });
    const fresh = text(answer.body.id_token);
    if (!isOk(answer.status) || !fresh) {
      if (answer.status === 400) {
        if (session === current) await forget();
        throw new AccountError(EXPIRED_MESSAGE, "signed_out");
      }
      throw new AccountError(RENEWAL_FAILED_MESSAGE, "service");
    }
    if (session !== current) {
      // Signed out, or signed in anew, while the renewal ran: that newer state holds.
      if (!session) throw new AccountError(SIGNED_OUT_MESSAGE, "signed_out");
      return idToken();
    }
    current.idToken = fresh;
    current.refreshToken = text(answer.body.refresh_token) || current.refreshToken;
    current.expiresAt = clock.now() + lifetimeMs(answer.body.expires_in);
    await persist(current);
    return fresh;
  }

  async function idToken(): Promise<string> {
    const current = await loadSession();
    if (!current) throw new AccountError(SIGNED_OUT_MESSAGE, "signed_out");
    if (current.idToken && current.expiresAt !== undefined && current.expiresAt > clock.now()) {
      return current.idToken;
    }
    if (renewal?.session !== current) {
      const promise = renew(current).finally(() => {
        if (renewal?.promise === promise) renewal = null;
      });
      renewal = { session: current, promise };
    }
    return renewal.promise;
  }

  /** Registers the account with the maker's back end; never fails. */
  async function register(): Promise<boolean> {
    try {
      const token = await idToken();
      const current = session;
      if (!current) return false;
      const answer = await postJson(
        `${trimBase(settings.transcriptionBase)}/createPanelAccount`,
        {
          userCredentials: { uid: current.uid, email: current.email, displayName: null },
          signupSource: SIGNUP_SOURCE,
          capabilities: [CAPABILITY],
        },
        token,
      );
      return (isOk(answer.status) && answer.body.success === true) || answer.status === 409;
    } catch {
      return false;
    }
  }

  /** The last answer of the identity service about an account's confirmation, in this run. */
  let lastConfirmation: { uid: string; verified: boolean } | null = null;

  /**
   * Whether the e-mail is confirmed. When the identity service cannot be asked or gives no account,
   * the last answer it gave for this account holds: a lookup that fails does not unconfirm an address.
   */
  async function emailConfirmed(uid: string): Promise<boolean> {
    const known = lastConfirmation?.uid === uid ? lastConfirmation.verified : false;
    try {
      const token = await idToken();
      const answer = await postJson(identityUrl("accounts:lookup"), { idToken: token });
      const users = answer.body.users;
      const first: unknown = Array.isArray(users) ? users[0] : undefined;
      if (!isOk(answer.status) || first === undefined) return known;
      const verified = asBody(first).emailVerified === true;
      lastConfirmation = { uid, verified };
      return verified;
    } catch {
      return known;
    }
  }

  async function resendVerification(): Promise<void> {
    const token = await idToken();
    await postJson(identityUrl("accounts:sendOobCode"), { requestType: "VERIFY_EMAIL", idToken: token });
  }

  async function passwordSignIn(method: string, email: string, password: string): Promise<void> {
    const answer = await postJson(identityUrl(method), { email, password, returnSecureToken: true });
    if (!isOk(answer.status) || !text(answer.body.idToken)) {
      throw new AccountError(
        friendlyMessage(serviceErrorMessage(answer.body), settings.supportEmail),
        "rejected",
      );
    }
    await adopt(answer.body, email);
  }

  async function backendQuery(url: string, token: string): Promise<Body | null> {
    try {
      const answer = await postJson(url, {}, token);
      return isOk(answer.status) && answer.body.success === true ? answer.body : null;
    } catch {
      return null;
    }
  }

  async function status(): Promise<AccountStatus> {
    const current = await loadSession().catch(() => null);
    if (!current) return { signedIn: false };
    const result: SignedInStatus = {
      signedIn: true,
      email: current.email,
      emailVerified: await emailConfirmed(current.uid),
    };
    let token: string;
    try {
      token = await idToken();
    } catch (error) {
      result.error = errorMessage(error);
      return result;
    }
    const [transcription, voiceover, drive] = await Promise.all([
      backendQuery(`${trimBase(settings.transcriptionBase)}/transcribeAllowance`, token),
      backendQuery(`${trimBase(settings.voiceoverBase)}/voiceoverAllowance`, token),
      backendQuery(`${trimBase(settings.applicationBase)}/driveStatus`, token),
    ]);
    if (transcription) result.transcription = readAllowance(transcription);
    if (voiceover) result.voiceover = readAllowance(voiceover);
    if (drive) result.drive = readDrive(drive);
    if (!transcription && !voiceover && !drive) result.allowancesUnread = true;
    return result;
  }

  return {
    async signUp(email, password) {
      await passwordSignIn("accounts:signUp", email, password);
      await register();
      await resendVerification().catch(() => undefined);
    },
    async signIn(email, password) {
      await passwordSignIn("accounts:signInWithPassword", email, password);
      void register();
    },
    async resetPassword(email) {
      const answer = await postJson(identityUrl("accounts:sendOobCode"), {
        requestType: "PASSWORD_RESET",
        email,
      });
      const message = serviceErrorMessage(answer.body);
      if (!isOk(answer.status) && !message.includes("EMAIL_NOT_FOUND")) {
        throw new AccountError(friendlyMessage(message, settings.supportEmail), "rejected");
      }
    },
    resendVerification,
    async signOut() {
      await forget();
    },
    idToken,
    async signedIn() {
      return (await loadSession()) !== null;
    },
    async token() {
      try {
        return await idToken();
      } catch {
        return null;
      }
    },
    status,
  };
}
