import { existsSync, promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { httpRequest, type HttpRequestOptions, type RequestFn } from "@oxlet/core/http";
import { memorySecureStorage } from "../platform/secureStorage";
import { friendlyMessage } from "./accountError";
import { makeAccountClient, type AccountClient } from "./accountClient";
import { startIdentityStandIn, type IdentityStandIn } from "./testing/identityStandIn";

const EMAIL = "ada@example.com";
const PASSWORD = "correct horse";
const SUPPORT = "help@oxlet.test";

let home: string;
let sessionFile: string;
let standIn: IdentityStandIn;
let now: number;
const clock = { now: () => now };
let storage: ReturnType<typeof memorySecureStorage>;
let sent: { url: string; options: HttpRequestOptions }[];

const recordingRequest: RequestFn = (url, options) => {
  sent.push({ url, options });
  return httpRequest(url, options);
};

function client(overrides: Partial<Parameters<typeof makeAccountClient>[0]> = {}): AccountClient {
  return makeAccountClient({
    storage,
    settings: { ...standIn.settings, supportEmail: SUPPORT },
    sessionFile,
    request: recordingRequest,
    clock,
    ...overrides,
  });
}

async function readSession(): Promise<Record<string, string> | null> {
  try {
    return JSON.parse(await fs.readFile(sessionFile, "utf8")) as Record<string, string>;
  } catch {
    return null;
  }
}

const storedRefreshToken = async () =>
  storage.decryptString(Buffer.from((await readSession())!.refresh, "base64"));

beforeEach(async () => {
  home = await fs.mkdtemp(path.join(os.tmpdir(), "oxlet-account-"));
  sessionFile = path.join(home, ".oxlet", "app", "session.json");
  now = Date.UTC(2026, 11, 1);
  standIn = await startIdentityStandIn({ clock });
  storage = memorySecureStorage();
  sent = [];
});

afterEach(async () => {
  await standIn.close();
  await fs.rm(home, { recursive: true, force: true });
});

describe("sign-up and sign-in", () => {
  it("signs up with the identity service's request shapes, registers, sends the confirmation and keeps the session", async () => {
    const account = client();
    await account.signUp(EMAIL, PASSWORD);

    const signUp = standIn.requests.find((r) => r.path === "/identitytoolkit/v1/accounts:signUp")!;
    expect(signUp.query).toEqual({ key: standIn.apiKey });
    expect(signUp.headers["content-type"]).toBe("application/json");
    expect(JSON.parse(signUp.body)).toEqual({ email: EMAIL, password: PASSWORD, returnSecureToken: true });

    const user = standIn.users.get(EMAIL)!;
    const register = standIn.requests.find((r) => r.path === "/backend/createPanelAccount")!;
    expect(JSON.parse(register.body)).toEqual({
      userCredentials: { uid: user.uid, email: EMAIL, displayName: null },
      signupSource: "premiere_mcp",
      capabilities: ["premiere-mcp"],
    });
    expect(register.headers.authorization).toMatch(/^Bearer idt\./);
    expect(user.registered).toBe(true);
    expect(standIn.outbox).toEqual([{ requestType: "VERIFY_EMAIL", email: EMAIL }]);
    expect(sent.every((entry) => entry.options.timeoutMs === 20_000 && entry.options.method === "POST")).toBe(
      true,
    );

    // Only uid, email and the encrypted refresh token, compact, in that order, owner-only.
    const text = await fs.readFile(sessionFile, "utf8");
    expect(Object.keys(JSON.parse(text))).toEqual(["uid", "email", "refresh"]);
    expect(text).not.toMatch(/idt\.|rft\.|\n/);
    expect(await storedRefreshToken()).toMatch(/^rft\./);
    expect((await fs.stat(sessionFile)).mode & 0o777).toBe(0o600);
    expect((await fs.stat(path.dirname(sessionFile))).mode & 0o777).toBe(0o700);
    await expect(fs.access(`${sessionFile}.tmp`)).rejects.toThrow();
    expect(await account.signedIn()).toBe(true);
  });

  it.each([
    [
      "an address in use",
      "taken@example.com",
      "secret1",
      "An Oxlet account with that email already exists. Sign in instead.",
    ],
    ["a short password", "new@example.com", "abc", "Choose a password of at least 6 characters."],
    ["a malformed address", "not-an-address", "secret1", "That does not look like an email address."],
  ])("refuses a sign-up with %s", async (_case, email, password, message) => {
    standIn.addUser("taken@example.com", "whatever");
    const account = client();
    await expect(account.signUp(email, password)).rejects.toMatchObject({ code: "rejected", message });
    expect(await account.signedIn()).toBe(false);
    expect(await readSession()).toBeNull();
  });

  it("signs in, and a wrong password gets the friendly message", async () => {
    standIn.addUser(EMAIL, PASSWORD, { registered: true });
    const account = client();
    await expect(account.signIn(EMAIL, "wrong password")).rejects.toMatchObject({
      code: "rejected",
      message: "That email and password do not match an Oxlet account.",
    });
    await account.signIn(EMAIL, PASSWORD);
    expect(await account.signedIn()).toBe(true);
    // Registration answered 409 (already registered) does not trouble the sign-in.
    await expect.poll(() => standIn.count("createPanelAccount")).toBe(1);
    expect(standIn.outbox).toEqual([]);
  });

  it("keeps the typed address when the answer carries none", async () => {
    standIn.failNext("accounts:signInWithPassword", {
      status: 200,
      body: { localId: "u1", email: "", idToken: "idt.x", refreshToken: "rft.x", expiresIn: "3600" },
    });
    const account = client();
    await account.signIn(EMAIL, PASSWORD);
    expect((await readSession())!.email).toBe(EMAIL);
  });

  it.each([
    ["EMAIL_EXISTS", "An Oxlet account with that email already exists. Sign in instead."],
    ["EMAIL_NOT_FOUND", "That email and password do not match an Oxlet account."],
    ["INVALID_PASSWORD", "That email and password do not match an Oxlet account."],
    ["INVALID_LOGIN_CREDENTIALS", "That email and password do not match an Oxlet account."],
    [
      "WEAK_PASSWORD : Password should be at least 6 characters",
      "Choose a password of at least 6 characters.",
    ],
    ["INVALID_EMAIL", "That does not look like an email address."],
    ["TOO_MANY_ATTEMPTS_TRY_LATER : Access disabled", "Too many attempts. Wait a few minutes and try again."],
    ["USER_DISABLED", `This account has been disabled. Contact ${SUPPORT}.`],
    ["OPERATION_NOT_ALLOWED", "The account service refused that. Try again."],
    ["", "The account service refused that. Try again."],
  ])("maps the service's %j to a friendly message", async (serviceMessage, message) => {
    expect(friendlyMessage(serviceMessage, SUPPORT)).toBe(message);
    standIn.failNext("accounts:signInWithPassword", {
      status: 400,
      body: { error: { code: 400, message: serviceMessage } },
    });
    await expect(client().signIn(EMAIL, PASSWORD)).rejects.toMatchObject({ code: "rejected", message });
  });

  it("takes an OK answer without an identity token as a refusal", async () => {
    standIn.failNext("accounts:signUp", { status: 200, body: "not an object" });
    await expect(client().signUp(EMAIL, PASSWORD)).rejects.toMatchObject({
      code: "rejected",
      message: "The account service refused that. Try again.",
    });
  });

  it("fails as offline when the service hangs up or cannot be reached", async () => {
    standIn.failNext("accounts:signInWithPassword", { hangUp: true });
    const offline = { code: "offline", message: "No connection to Oxlet. Check the network and try again." };
    await expect(client().signIn(EMAIL, PASSWORD)).rejects.toMatchObject(offline);
    const closedPort = await startIdentityStandIn();
    const unreachable = { ...closedPort.settings, supportEmail: SUPPORT };
    await closedPort.close();
    await expect(client({ settings: unreachable }).resetPassword(EMAIL)).rejects.toMatchObject(offline);
  });

  it("fails a sign-in with the storage's own error when it cannot encrypt, keeping the session for this run", async () => {
    standIn.addUser(EMAIL, PASSWORD);
    storage.state.available = false;
    const account = client();
    await expect(account.signIn(EMAIL, PASSWORD)).rejects.toThrow("Encryption is not available.");
    expect(await readSession()).toBeNull();
    expect(await account.idToken()).toMatch(/^idt\./);
  });
});

describe("identity tokens", () => {
  it("renews at the first use after a restart, even while the last token would still be valid", async () => {
    await client().signUp(EMAIL, PASSWORD);
    const renewalsBefore = standIn.count("token");
    const restarted = client();
    const token = await restarted.idToken();
    expect(standIn.count("token")).toBe(renewalsBefore + 1);
    const renewal = standIn.requests.at(-1)!;
    expect(renewal.path).toBe("/securetoken/v1/token");
    expect(renewal.query).toEqual({ key: standIn.apiKey });
    expect(renewal.headers["content-type"]).toBe("application/x-www-form-urlencoded");
    expect(new URLSearchParams(renewal.body).get("grant_type")).toBe("refresh_token");
    expect(await restarted.idToken()).toBe(token);
    expect(standIn.count("token")).toBe(renewalsBefore + 1);
  });

  it("shares one renewal among concurrent callers", async () => {
    await client().signUp(EMAIL, PASSWORD);
    const restarted = client();
    const release = standIn.hold("token");
    const calls = [restarted.idToken(), restarted.idToken(), restarted.token()];
    await expect.poll(() => standIn.count("token")).toBe(1);
    release();
    const [first, second, third] = await Promise.all(calls);
    expect(first).toMatch(/^idt\./);
    expect(second).toBe(first);
    expect(third).toBe(first);
    expect(standIn.count("token")).toBe(1);
    // Once it has ended, a later need starts a new renewal.
    now += 3_600_000;
    await restarted.idToken();
    expect(standIn.count("token")).toBe(2);
  });

  it("uses a 3600 s token for 3480 s and renews at the first call after that", async () => {
    const account = client();
    await account.signUp(EMAIL, PASSWORD);
    const first = await account.idToken();
    now += 3_480_000 - 1;
    expect(await account.idToken()).toBe(first);
    expect(standIn.count("token")).toBe(0);
    now += 1;
    const renewed = await account.idToken();
    expect(renewed).not.toBe(first);
    expect(standIn.count("token")).toBe(1);
  });

  it("applies the margin to a stated lifetime, and 3600 s when none is stated", async () => {
    standIn.failNext("token", { status: 200, body: { id_token: "idt.short", expires_in: "300" } });
    const account = client();
    await account.signUp(EMAIL, PASSWORD);
    now += 3_480_000;
    expect(await account.idToken()).toBe("idt.short");
    now += 180_000 - 1;
    expect(await account.idToken()).toBe("idt.short");
    standIn.failNext("token", { status: 200, body: { id_token: "idt.nolifetime" } });
    now += 1;
    expect(await account.idToken()).toBe("idt.nolifetime");
    now += 3_480_000 - 1;
    expect(await account.idToken()).toBe("idt.nolifetime");
    expect(standIn.count("token")).toBe(2);
  });

  it("keeps the old refresh token when the renewal brings none, and stores a new one when it does", async () => {
    await client().signUp(EMAIL, PASSWORD);
    const original = await storedRefreshToken();
    standIn.rotateRefreshTokens = false;
    const restarted = client();
    await restarted.idToken();
    expect(await storedRefreshToken()).toBe(original);
    standIn.rotateRefreshTokens = true;
    now += 3_480_000;
    await restarted.idToken();
    const rotated = await storedRefreshToken();
    expect(rotated).not.toBe(original);
    // The new one is what the next start uses.
    now += 3_480_000;
    await expect(client().idToken()).resolves.toMatch(/^idt\./);
  });

  it("signs out on a renewal answered with 400 and keeps the session on one answered with 500", async () => {
    await client().signUp(EMAIL, PASSWORD);
    const account = client();
    standIn.failNext("token", { status: 500, body: { error: { code: 500, message: "INTERNAL" } } });
    await expect(account.idToken()).rejects.toMatchObject({
      code: "service",
      message: "Oxlet sign-in could not be renewed. Try again shortly.",
    });
    expect(await account.signedIn()).toBe(true);
    expect(await readSession()).not.toBeNull();

    standIn.revokeSessions(EMAIL);
    await expect(account.idToken()).rejects.toMatchObject({
      code: "signed_out",
      message: "Your Oxlet sign-in has expired. Sign in again.",
    });
    expect(await readSession()).toBeNull();
    expect(await account.signedIn()).toBe(false);
    await expect(account.idToken()).rejects.toMatchObject({
      code: "signed_out",
      message: "Sign in to Oxlet Premiere MCP first.",
    });
    expect(await account.token()).toBeNull();
  });

  it("treats an OK renewal without an identity token as a service failure", async () => {
    await client().signUp(EMAIL, PASSWORD);
    standIn.failNext("token", { status: 200, body: { refresh_token: "rft.y" } });
    await expect(client().idToken()).rejects.toMatchObject({ code: "service" });
  });

  it("fails a renewal as offline when the token service hangs up", async () => {
    await client().signUp(EMAIL, PASSWORD);
    standIn.failNext("token", { hangUp: true });
    const account = client();
    await expect(account.idToken()).rejects.toMatchObject({ code: "offline" });
    expect(await account.token()).toMatch(/^idt\./);
  });

  it("does not bring a session back when the user signs out while a renewal runs", async () => {
    await client().signUp(EMAIL, PASSWORD);
    const account = client();
    const release = standIn.hold("token");
    const pending = account.idToken();
    await expect.poll(() => standIn.count("token")).toBe(1);
    await account.signOut();
    release();
    await expect(pending).rejects.toMatchObject({ code: "signed_out" });
    expect(await readSession()).toBeNull();
    expect(await account.signedIn()).toBe(false);
  });
});

describe("the session file", () => {
  it.each([
    ["not JSON", () => "{nope"],
    ["missing members", () => JSON.stringify({ uid: "u" })],
    [
      "encrypted by another storage",
      async () => {
        const other = memorySecureStorage();
        const refresh = (await other.encryptString("rft.other")).toString("base64");
        return JSON.stringify({ uid: "u", email: EMAIL, refresh });
      },
    ],
  ])(
    "leaves the client signed out when the file is %s, keeps the file and tries again later",
    async (_case, content) => {
      await fs.mkdir(path.dirname(sessionFile), { recursive: true });
      await fs.writeFile(sessionFile, await content());
      const account = client();
      expect(await account.signedIn()).toBe(false);
      expect(await account.status()).toEqual({ signedIn: false });
      await expect(fs.access(sessionFile)).resolves.toBeUndefined();

      // A usable file that appears later is picked up by the next operation.
      const writer = client();
      await writer.signUp(EMAIL, PASSWORD);
      expect(await account.signedIn()).toBe(true);
    },
  );

  it("removes the temporary file a write cut short left, and keeps the session", async () => {
    await client().signUp(EMAIL, PASSWORD);
    const stale = `${sessionFile}.tmp`;
    await fs.writeFile(stale, '{"uid":"u","email":"ada@exa', { mode: 0o600 });
    const account = client();
    expect(await account.signedIn()).toBe(true);
    await vi.waitFor(() => expect(existsSync(stale)).toBe(false), { timeout: 15_000 });
    expect(await readSession()).toMatchObject({ email: EMAIL });
  });

  it("signs out without telling any service and deletes the file", async () => {
    const account = client();
    await account.signUp(EMAIL, PASSWORD);
    const requestsBefore = standIn.requests.length;
    await account.signOut();
    expect(standIn.requests.length).toBe(requestsBefore);
    expect(await readSession()).toBeNull();
    expect(await account.signedIn()).toBe(false);
    await expect(account.resendVerification()).rejects.toMatchObject({ code: "signed_out" });
    await account.signOut();
  });
});

describe("password reset and confirmation", () => {
  it("sends a reset for a known address and succeeds quietly for an unknown one", async () => {
    standIn.addUser(EMAIL, PASSWORD);
    const account = client();
    await account.resetPassword(EMAIL);
    await account.resetPassword("nobody@example.com");
    expect(standIn.outbox).toEqual([{ requestType: "PASSWORD_RESET", email: EMAIL }]);
    const reset = standIn.requests.find((r) => r.path.endsWith("accounts:sendOobCode"))!;
    expect(JSON.parse(reset.body)).toEqual({ requestType: "PASSWORD_RESET", email: EMAIL });
    await expect(account.resetPassword("not-an-address")).rejects.toMatchObject({
      code: "rejected",
      message: "That does not look like an email address.",
    });
  });

  it("sends the confirmation again with the identity token", async () => {
    const account = client();
    await account.signUp(EMAIL, PASSWORD);
    await account.resendVerification();
    expect(standIn.outbox).toEqual([
      { requestType: "VERIFY_EMAIL", email: EMAIL },
      { requestType: "VERIFY_EMAIL", email: EMAIL },
    ]);
  });

  it("still signs up when the confirmation and the registration fail", async () => {
    standIn.failNext("createPanelAccount", { status: 500, body: { success: false } });
    standIn.failNext("sendOobCode", { hangUp: true });
    const account = client();
    await account.signUp(EMAIL, PASSWORD);
    expect(await account.signedIn()).toBe(true);
  });
});

describe("status", () => {
  it("gives the address, confirmation, allowances and drive, asking the three at once", async () => {
    const account = client();
    await account.signUp(EMAIL, PASSWORD);
    const holds = ["transcribeAllowance", "voiceoverAllowance", "driveStatus"].map((route) =>
      standIn.hold(route),
    );
    const pending = account.status();
    await expect
      .poll(() => ["transcribeAllowance", "voiceoverAllowance", "driveStatus"].map((r) => standIn.count(r)))
      .toEqual([1, 1, 1]);
    holds.forEach((release) => release());
    expect(await pending).toEqual({
      signedIn: true,
      email: EMAIL,
      emailVerified: false,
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
    });
    const lookup = standIn.requests.find((r) => r.path.endsWith("accounts:lookup"))!;
    expect(Object.keys(JSON.parse(lookup.body))).toEqual(["idToken"]);
    for (const route of ["transcribeAllowance", "voiceoverAllowance", "driveStatus"]) {
      const query = standIn.requests.find((r) => r.path === `/backend/${route}`)!;
      expect(query.body).toBe("{}");
      expect(query.headers.authorization).toMatch(/^Bearer idt\./);
    }
    standIn.users.get(EMAIL)!.emailVerified = true;
    expect(await account.status()).toMatchObject({ emailVerified: true });
  });

  it("leaves out a query that failed or came without success, without an error", async () => {
    const account = client();
    await account.signUp(EMAIL, PASSWORD);
    standIn.failNext("driveStatus", { hangUp: true });
    standIn.failNext("voiceoverAllowance", { status: 200, body: { success: false } });
    const status = await account.status();
    expect(status).toMatchObject({ signedIn: true, transcription: { limitSeconds: 36_000 } });
    expect(status).not.toHaveProperty("drive");
    expect(status).not.toHaveProperty("voiceover");
    expect(status).not.toHaveProperty("error");
  });

  it.each([
    ["hangs up", { hangUp: true }],
    ["answers 503", { status: 503, body: { error: { message: "UNAVAILABLE" } } }],
  ] as const)("keeps a known confirmation when the account lookup %s", async (_case, failure) => {
    const account = client();
    await account.signUp(EMAIL, PASSWORD);
    standIn.users.get(EMAIL)!.emailVerified = true;
    expect(await account.status()).toMatchObject({ emailVerified: true });
    standIn.failNext("accounts:lookup", failure);
    expect(await account.status()).toMatchObject({ emailVerified: true });
    // With nothing known yet, a failed lookup says unconfirmed, as before.
    standIn.failNext("accounts:lookup", failure);
    expect(await client().status()).toMatchObject({ emailVerified: false });
  });

  it("says the allowances were unread when every query failed, and not when one answered", async () => {
    const account = client();
    await account.signUp(EMAIL, PASSWORD);
    for (const route of ["transcribeAllowance", "voiceoverAllowance", "driveStatus"])
      standIn.failNext(route, { status: 500, body: {} });
    expect(await account.status()).toEqual({
      signedIn: true,
      email: EMAIL,
      emailVerified: false,
      allowancesUnread: true,
    });
    standIn.failNext("voiceoverAllowance", { hangUp: true });
    standIn.failNext("driveStatus", { hangUp: true });
    expect(await account.status()).not.toHaveProperty("allowancesUnread");
  });

  it("reads drive counts sent as text, and gives 0 for missing or unusable ones", async () => {
    standIn.allowances.drive = {
      active: "true",
      quotaBytes: "5000000000",
      usedBytes: undefined,
      downloadAllowanceBytes: "lots",
      downloadedBytes: null,
    };
    const account = client();
    await account.signUp(EMAIL, PASSWORD);
    expect(await account.status()).toMatchObject({
      drive: {
        active: false,
        quotaBytes: 5_000_000_000,
        usedBytes: 0,
        downloadAllowanceBytes: 0,
        downloadedBytes: 0,
      },
    });
  });

  it("reports the sign-out that a 400 renewal caused during the check, then signed out", async () => {
    await client().signUp(EMAIL, PASSWORD);
    standIn.revokeSessions(EMAIL);
    const account = client();
    expect(await account.status()).toEqual({
      signedIn: true,
      email: EMAIL,
      emailVerified: false,
      error: "Sign in to Oxlet Premiere MCP first.",
    });
    expect(await account.status()).toEqual({ signedIn: false });
  });

  it("reports a renewal that could not be made as the error, still signed in", async () => {
    await client().signUp(EMAIL, PASSWORD);
    standIn.failAlways("token", { hangUp: true });
    expect(await client().status()).toEqual({
      signedIn: true,
      email: EMAIL,
      emailVerified: false,
      error: "No connection to Oxlet. Check the network and try again.",
    });
  });
});
