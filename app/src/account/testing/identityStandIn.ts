import { randomBytes, randomUUID } from "node:crypto";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { systemClock, type Clock } from "@oxlet/core/clock";
import type { LogFn } from "@oxlet/core/log";
import type { AccountSettings } from "../accountClient";

/**
 * A local stand-in for the identity service, its token service and the maker's back end, speaking
 * their request shapes, status codes and error bodies ({"error": {"message": "EMAIL_EXISTS"}} and the
 * like). Tests drive it directly; a development run points OXLET_DEV_SETTINGS at its settings.
 */

export interface StandInUser {
  uid: string;
  email: string;
  password: string;
  emailVerified: boolean;
  disabled: boolean;
  /** Set by "/createPanelAccount". */
  registered: boolean;
}

export interface RecordedRequest {
  method: string;
  /** Path without the query, e.g. "/identitytoolkit/v1/accounts:signUp". */
  path: string;
  query: Record<string, string>;
  headers: http.IncomingHttpHeaders;
  body: string;
}

export interface SentMail {
  requestType: "PASSWORD_RESET" | "VERIFY_EMAIL";
  email: string;
}

/** A canned answer for one route, or a dropped connection (the client sees no answer at all). */
export type InjectedFailure = { status: number; body?: unknown } | { hangUp: true };

export interface StandInAllowance {
  limitSeconds: number;
  remainingSeconds: number;
  usedSeconds: number;
  period: string;
}

export interface StandInDrive {
  active: unknown;
  quotaBytes: unknown;
  usedBytes: unknown;
  downloadAllowanceBytes: unknown;
  downloadedBytes: unknown;
}

export interface IdentityStandInOptions {
  /** The web API key it accepts; a random 39-character key by default. */
  apiKey?: string;
  port?: number;
  /** Lifetime stated for identity tokens, in seconds (the real service states 3600). */
  idTokenLifetimeS?: number;
  /** Judges identity-token expiry; share it with the client under test. */
  clock?: Clock;
  /** Requests are logged without bodies or headers, which carry passwords and tokens. */
  log?: LogFn;
}

export interface IdentityStandIn {
  /** e.g. "http://127.0.0.1:40123" */
  url: string;
  port: number;
  apiKey: string;
  /** The settings that point the account client (and the funnel) here. */
  settings: Omit<AccountSettings, "supportEmail">;
  users: Map<string, StandInUser>;
  requests: RecordedRequest[];
  outbox: SentMail[];
  /** Bodies (and the bearer token, when one came) of "/mcpEvent". */
  events: { body: unknown; token: string | null }[];
  allowances: { transcription: StandInAllowance; voiceover: StandInAllowance; drive: StandInDrive };
  /** What "/mcpMapSource" gives a signed-in caller; null answers 404, as before the service is live. */
  mapSourceUrl: string | null;
  idTokenLifetimeS: number;
  /** Whether renewal answers carry a new refresh token (the real service sends one). */
  rotateRefreshTokens: boolean;
  /** Routes by their last path segment: "accounts:signUp", "token", "driveStatus", … */
  failNext(route: string, failure: InjectedFailure, times?: number): void;
  failAlways(route: string, failure: InjectedFailure): void;
  clearFailures(): void;
  /** Holds a route's answers until the returned function is called. */
  hold(route: string): () => void;
  /** Makes every refresh token of the user unusable, as a password change does. */
  revokeSessions(email: string): void;
  addUser(email: string, password: string, fields?: Partial<StandInUser>): StandInUser;
  /** How many requests reached a route. */
  count(route: string): number;
  close(): Promise<void>;
}

type Json = Record<string, unknown>;

const routeOf = (path: string) => path.slice(path.lastIndexOf("/") + 1);

function identityError(message: string, code = 400): { status: number; body: Json } {
  return {
    status: code,
    body: { error: { code, message, errors: [{ message, domain: "global", reason: "invalid" }] } },
  };
}

function tokenError(message: string): { status: number; body: Json } {
  return { status: 400, body: { error: { code: 400, message, status: "INVALID_ARGUMENT" } } };
}

const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export async function startIdentityStandIn(options: IdentityStandInOptions = {}): Promise<IdentityStandIn> {
  const clock = options.clock ?? systemClock;
  const apiKey = options.apiKey ?? `AIza${randomBytes(27).toString("base64url").slice(0, 35)}`;
  const users = new Map<string, StandInUser>();
  const idTokens = new Map<string, { uid: string; expiresAt: number }>();
  const refreshTokens = new Map<string, string>(); // token → uid
  const failures = new Map<string, { failure: InjectedFailure; times: number }>();
  const holds = new Map<string, { promise: Promise<void>; release: () => void }>();
  const requests: RecordedRequest[] = [];

  const byUid = (uid: string) => [...users.values()].find((user) => user.uid === uid);

  function issueIdToken(uid: string): string {
    const token = `idt.${randomBytes(24).toString("base64url")}`;
    idTokens.set(token, { uid, expiresAt: clock.now() + standIn.idTokenLifetimeS * 1000 });
    return token;
  }

  function issueRefreshToken(uid: string): string {
    const token = `rft.${randomBytes(32).toString("base64url")}`;
    refreshTokens.set(token, uid);
    return token;
  }

  function userOfIdToken(token: unknown): StandInUser | null {
    if (typeof token !== "string") return null;
    const entry = idTokens.get(token);
    if (!entry || entry.expiresAt <= clock.now()) return null;
    return byUid(entry.uid) ?? null;
  }

  /** Tokens come only to a caller that asks for them with `returnSecureToken` true. */
  function signInAnswer(user: StandInUser, kind: string, returnSecureToken: unknown): Json {
    const answer: Json = { kind, localId: user.uid, email: user.email, displayName: "", registered: true };
    if (returnSecureToken !== true) return answer;
    return {
      ...answer,
      idToken: issueIdToken(user.uid),
      refreshToken: issueRefreshToken(user.uid),
      expiresIn: String(standIn.idTokenLifetimeS),
    };
  }

  function identity(route: string, body: Json): { status: number; body: Json } {
    const email = typeof body.email === "string" ? body.email : "";
    switch (route) {
      case "accounts:signUp": {
        if (!EMAIL_PATTERN.test(email)) return identityError(email ? "INVALID_EMAIL" : "MISSING_EMAIL");
        if (typeof body.password !== "string" || body.password === "")
          return identityError("MISSING_PASSWORD");
        if (users.has(email.toLowerCase())) return identityError("EMAIL_EXISTS");
        if (body.password.length < 6)
          return identityError("WEAK_PASSWORD : Password should be at least 6 characters");
        const user = standIn.addUser(email, body.password);
        return {
          status: 200,
          body: signInAnswer(user, "identitytoolkit#SignupNewUserResponse", body.returnSecureToken),
        };
      }
      case "accounts:signInWithPassword": {
        if (!EMAIL_PATTERN.test(email)) return identityError(email ? "INVALID_EMAIL" : "MISSING_EMAIL");
        if (typeof body.password !== "string" || body.password === "")
          return identityError("MISSING_PASSWORD");
        const user = users.get(email.toLowerCase());
        if (!user || user.password !== body.password) return identityError("INVALID_LOGIN_CREDENTIALS");
        if (user.disabled) return identityError("USER_DISABLED");
        return {
          status: 200,
          body: signInAnswer(user, "identitytoolkit#VerifyPasswordResponse", body.returnSecureToken),
        };
      }
      case "accounts:sendOobCode": {
        if (body.requestType === "PASSWORD_RESET") {
          if (!EMAIL_PATTERN.test(email)) return identityError(email ? "INVALID_EMAIL" : "MISSING_EMAIL");
          const user = users.get(email.toLowerCase());
          if (!user) return identityError("EMAIL_NOT_FOUND");
          standIn.outbox.push({ requestType: "PASSWORD_RESET", email: user.email });
          return {
            status: 200,
            body: { kind: "identitytoolkit#GetOobConfirmationCodeResponse", email: user.email },
          };
        }
        if (body.requestType === "VERIFY_EMAIL") {
          const user = userOfIdToken(body.idToken);
          if (!user) return identityError("INVALID_ID_TOKEN");
          standIn.outbox.push({ requestType: "VERIFY_EMAIL", email: user.email });
          return {
            status: 200,
            body: { kind: "identitytoolkit#GetOobConfirmationCodeResponse", email: user.email },
          };
        }
        return identityError("INVALID_REQ_TYPE : Unsupported request parameters.");
      }
      case "accounts:lookup": {
        const user = userOfIdToken(body.idToken);
        if (!user) return identityError("INVALID_ID_TOKEN");
        return {
          status: 200,
          body: {
            kind: "identitytoolkit#GetAccountInfoResponse",
            users: [
              {
                localId: user.uid,
                email: user.email,
                emailVerified: user.emailVerified,
                disabled: user.disabled,
                passwordUpdatedAt: 0,
                createdAt: "0",
              },
            ],
          },
        };
      }
      default:
        return { status: 404, body: { error: { code: 404, message: "Not Found", status: "NOT_FOUND" } } };
    }
  }

  function renew(form: URLSearchParams): { status: number; body: Json } {
    if (form.get("grant_type") !== "refresh_token") return tokenError("INVALID_GRANT_TYPE");
    const token = form.get("refresh_token");
    if (!token) return tokenError("MISSING_REFRESH_TOKEN");
    const uid = refreshTokens.get(token);
    const user = uid === undefined ? undefined : byUid(uid);
    if (!user) return tokenError("INVALID_REFRESH_TOKEN");
    if (user.disabled) return tokenError("USER_DISABLED");
    let refresh = token;
    if (standIn.rotateRefreshTokens) {
      refreshTokens.delete(token);
      refresh = issueRefreshToken(user.uid);
    }
    const idToken = issueIdToken(user.uid);
    const answer: Json = {
      access_token: idToken,
      expires_in: String(standIn.idTokenLifetimeS),
      token_type: "Bearer",
      id_token: idToken,
      user_id: user.uid,
      project_id: "oxlet-stand-in",
    };
    if (standIn.rotateRefreshTokens) answer.refresh_token = refresh;
    return { status: 200, body: answer };
  }

  function backend(route: string, body: Json, bearer: string | null): { status: number; body: Json } {
    if (route === "mcpEvent") {
      standIn.events.push({ body, token: bearer });
      return { status: 200, body: { success: true } };
    }
    const user = userOfIdToken(bearer);
    if (!user) return { status: 401, body: { success: false, error: "unauthenticated" } };
    switch (route) {
      case "createPanelAccount": {
        const credentials = (body.userCredentials ?? {}) as Json;
        if (credentials.uid !== user.uid)
          return { status: 403, body: { success: false, error: "uid_mismatch" } };
        if (user.registered) return { status: 409, body: { success: false, error: "already_registered" } };
        user.registered = true;
        return { status: 200, body: { success: true } };
      }
      case "transcribeAllowance":
        return { status: 200, body: { success: true, ...standIn.allowances.transcription } };
      case "voiceoverAllowance":
        return { status: 200, body: { success: true, ...standIn.allowances.voiceover } };
      case "driveStatus":
        return { status: 200, body: { success: true, ...standIn.allowances.drive } };
      case "mcpMapSource":
        return standIn.mapSourceUrl
          ? { status: 200, body: { url: standIn.mapSourceUrl } }
          : { status: 404, body: { success: false, error: "not_found" } };
      default:
        return { status: 404, body: { success: false, error: "not_found" } };
    }
  }

  /** Developer conveniences for a development run: look at the outbox, confirm an address. */
  function developer(route: string, query: URLSearchParams): { status: number; body: Json } {
    if (route === "state") {
      return {
        status: 200,
        body: {
          users: [...users.values()].map(({ password: _password, ...user }) => user),
          outbox: standIn.outbox,
          events: standIn.events.map((event) => event.body),
        },
      };
    }
    if (route === "verify") {
      const user = users.get((query.get("email") ?? "").toLowerCase());
      if (!user) return { status: 404, body: { error: "no_user" } };
      user.emailVerified = true;
      return { status: 200, body: { verified: user.email } };
    }
    return { status: 404, body: { error: "not_found" } };
  }

  function answerFor(
    method: string,
    path: string,
    query: URLSearchParams,
    headers: http.IncomingHttpHeaders,
    raw: string,
  ): { status: number; body: Json } {
    const route = routeOf(path);
    const contentType = (headers["content-type"] ?? "").split(";")[0].trim().toLowerCase();
    if (path.startsWith("/_standin/")) return developer(route, query);
    if (method !== "POST")
      return { status: 405, body: { error: { code: 405, message: "Method Not Allowed" } } };
    if (path.startsWith("/identitytoolkit/v1/") || path === "/securetoken/v1/token") {
      if (query.get("key") !== apiKey)
        return identityError("API key not valid. Please pass a valid API key.");
    }
    if (path.startsWith("/identitytoolkit/v1/")) {
      if (contentType !== "application/json") return identityError("INVALID_ARGUMENT : expected a JSON body");
      let body: unknown;
      try {
        body = JSON.parse(raw);
      } catch {
        return identityError("INVALID_ARGUMENT : invalid JSON payload");
      }
      return identity(route, (body ?? {}) as Json);
    }
    if (path === "/securetoken/v1/token") {
      if (contentType !== "application/x-www-form-urlencoded") return tokenError("INVALID_ARGUMENT");
      return renew(new URLSearchParams(raw));
    }
    if (path.startsWith("/backend/")) {
      // The map source is asked for with a bearer token and no body at all.
      if (route === "mcpMapSource" && raw === "") raw = "{}";
      else if (contentType !== "application/json")
        return { status: 400, body: { success: false, error: "bad_body" } };
      let body: unknown;
      try {
        body = JSON.parse(raw);
      } catch {
        return { status: 400, body: { success: false, error: "bad_body" } };
      }
      const authorization = headers.authorization ?? "";
      const bearer = authorization.startsWith("Bearer ") ? authorization.slice(7) : null;
      return backend(route, (body ?? {}) as Json, bearer);
    }
    return { status: 404, body: { error: { code: 404, message: "Not Found" } } };
  }

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", () => {
      void (async () => {
        const target = new URL(req.url ?? "/", "http://127.0.0.1");
        const raw = Buffer.concat(chunks).toString("utf8");
        const route = routeOf(target.pathname);
        requests.push({
          method: req.method ?? "",
          path: target.pathname,
          query: Object.fromEntries(target.searchParams),
          headers: req.headers,
          body: raw,
        });
        options.log?.(`${req.method} ${target.pathname}`);
        const held = holds.get(route);
        if (held) await held.promise;
        const injected = failures.get(route);
        let answer: { status: number; body?: unknown };
        if (injected && !target.pathname.startsWith("/_standin/")) {
          injected.times -= 1;
          if (injected.times <= 0) failures.delete(route);
          if ("hangUp" in injected.failure) {
            req.socket.destroy();
            return;
          }
          answer = injected.failure;
        } else {
          answer = answerFor(req.method ?? "", target.pathname, target.searchParams, req.headers, raw);
        }
        const text = answer.body === undefined ? "" : JSON.stringify(answer.body);
        res.writeHead(answer.status, { "content-type": "application/json; charset=UTF-8" });
        res.end(text);
      })();
    });
  });

  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port ?? 0, "127.0.0.1", () => {
      server.off("error", reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  const url = `http://127.0.0.1:${port}`;

  const standIn: IdentityStandIn = {
    url,
    port,
    apiKey,
    settings: {
      identityApiKey: apiKey,
      identityToolkitBase: `${url}/identitytoolkit/v1`,
      secureTokenBase: `${url}/securetoken`,
      transcriptionBase: `${url}/backend`,
      voiceoverBase: `${url}/backend`,
      applicationBase: `${url}/backend`,
    },
    users,
    requests,
    outbox: [],
    events: [],
    allowances: {
      transcription: {
        limitSeconds: 36_000,
        remainingSeconds: 34_200,
        usedSeconds: 1_800,
        period: "2026-12",
      },
      voiceover: { limitSeconds: 3_600, remainingSeconds: 2_700, usedSeconds: 900, period: "2026-12" },
      drive: {
        active: true,
        quotaBytes: 100_000_000_000,
        usedBytes: 1_500_000_000,
        downloadAllowanceBytes: 50_000_000_000,
        downloadedBytes: 250_000_000,
      },
    },
    mapSourceUrl: null,
    idTokenLifetimeS: options.idTokenLifetimeS ?? 3_600,
    rotateRefreshTokens: true,
    failNext(route, failure, times = 1) {
      failures.set(route, { failure, times });
    },
    failAlways(route, failure) {
      failures.set(route, { failure, times: Infinity });
    },
    clearFailures() {
      failures.clear();
    },
    hold(route) {
      let release!: () => void;
      const promise = new Promise<void>((resolve) => {
        release = resolve;
      });
      const entry = { promise, release };
      holds.set(route, entry);
      return () => {
        if (holds.get(route) === entry) holds.delete(route);
        release();
      };
    },
    revokeSessions(email) {
      const user = users.get(email.toLowerCase());
      if (!user) return;
      for (const [token, uid] of refreshTokens) if (uid === user.uid) refreshTokens.delete(token);
    },
    addUser(email, password, fields = {}) {
      const user: StandInUser = {
        uid: randomUUID().replace(/-/g, "").slice(0, 28),
        email,
        password,
        emailVerified: false,
        disabled: false,
        registered: false,
        ...fields,
      };
      users.set(email.toLowerCase(), user);
      return user;
    },
    count(route) {
      return requests.filter((entry) => routeOf(entry.path) === route).length;
    },
    async close() {
      for (const { release } of holds.values()) release();
      holds.clear();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
  return standIn;
}
