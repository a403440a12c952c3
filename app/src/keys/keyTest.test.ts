import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import https from "node:https";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { HttpError, httpRequest, type RequestFn } from "@oxlet/core/http";
import { memorySecureStorage, type SecureStringStorage } from "../platform/secureStorage";
import { makeKeyStore, type KeyStore } from "./keyStore";
import { makeKeyTestOperation, testServiceKey, type KeyTestResult } from "./keyTest";
import { recordingRequest, type ScriptedAnswer } from "@oxlet/core/httpTesting";

const KEY = "KEY-abc123";

afterEach(() => {
  vi.useRealTimers();
});

describe("testServiceKey", () => {
  it("gives null without any request for a service that has no test", async () => {
    const { request, sent } = recordingRequest([]);
    for (const id of ["fal", "deepl", "zenodo"]) {
      const result = await testServiceKey(id, KEY, { request });
      expect(result.ok).toBeNull();
    }
    expect(await testServiceKey("fal", KEY, { request })).toEqual({
      ok: null,
      detail: "Saved. fal has no free way to check a key; it is checked the first time Claude uses it.",
    });
    expect(sent).toHaveLength(0);
  });

  it("refuses an id outside the catalogue", async () => {
    expect(await testServiceKey("nope", KEY)).toEqual({ ok: false, detail: "There is no service nope." });
  });

  const redirectTo = (location: string): ScriptedAnswer => ({ status: 302, headers: { location } });
  const cases: [string, string, (ScriptedAnswer | Error)[], KeyTestResult][] = [
    ["200", "openai", [{ status: 200 }], { ok: true, detail: "OpenAI (ChatGPT) accepted the key." }],
    [
      "200 after a redirect to a sign-in page",
      "openai",
      [redirectTo("https://api.openai.com/login?next=1"), { status: 200 }],
      {
        ok: false,
        detail:
          "OpenAI (ChatGPT) refused the key (sent to /login). Copy it again from OpenAI (ChatGPT)'s key page.",
      },
    ],
    [
      "200 after a redirect that only adds a slash",
      "deepgram",
      [redirectTo("/v1/projects/"), { status: 200 }],
      {
        ok: false,
        detail: "Deepgram refused the key (sent to /v1/projects/). Copy it again from Deepgram's key page.",
      },
    ],
    [
      "200 after a redirect that only changes the query",
      "deepgram",
      [redirectTo("/v1/projects?page=1"), { status: 200 }],
      { ok: true, detail: "Deepgram accepted the key." },
    ],
    [
      "401",
      "deepgram",
      [{ status: 401 }],
      { ok: false, detail: "Deepgram refused the key (401). Copy it again from Deepgram's key page." },
    ],
    [
      "403",
      "figma",
      [{ status: 403 }],
      { ok: false, detail: "Figma refused the key (403). Copy it again from Figma's key page." },
    ],
    [
      "400 naming an invalid API key",
      "gemini",
      [{ status: 400, body: '{"error":{"message":"INVALID API KEY. Please pass a valid key."}}' }],
      {
        ok: false,
        detail: "Google Gemini refused the key (400). Copy it again from Google Gemini's key page.",
      },
    ],
    [
      "422 saying unauthorised",
      "luma",
      [{ status: 422, body: "Unauthorised request" }],
      { ok: false, detail: "Luma refused the key (422). Copy it again from Luma's key page." },
    ],
    [
      "400 saying the user is not registered",
      "geonames",
      [{ status: 400, body: "user account not registered" }],
      { ok: false, detail: "GeoNames refused the key (400). Copy it again from GeoNames's key page." },
    ],
    [
      "400 with an unrelated text",
      "gemini",
      [{ status: 400, body: "pageSize must be positive" }],
      { ok: false, detail: "Google Gemini answered 400. The key may still be fine; try again later." },
    ],
    [
      "404 naming an API key is not read as a refusal",
      "gemini",
      [{ status: 404, body: "api key" }],
      { ok: false, detail: "Google Gemini answered 404. The key may still be fine; try again later." },
    ],
    [
      "429",
      "elevenlabs",
      [{ status: 429 }],
      { ok: true, detail: "ElevenLabs accepted the key but is busy right now (429)." },
    ],
    [
      "500",
      "elevenlabs",
      [{ status: 500 }],
      { ok: false, detail: "ElevenLabs answered 500. The key may still be fine; try again later." },
    ],
    [
      "no connection",
      "elevenlabs",
      [new HttpError("getaddrinfo ENOTFOUND api.elevenlabs.io", "network")],
      {
        ok: false,
        detail: "Could not reach ElevenLabs. Check the internet connection and try again.",
        code: "unreachable",
      },
    ],
    [
      "a redirect to http",
      "elevenlabs",
      [redirectTo("http://api.elevenlabs.io/v1/user")],
      {
        ok: false,
        detail: "Could not reach ElevenLabs. Check the internet connection and try again.",
        code: "unreachable",
      },
    ],
    [
      "a sixth redirect",
      "elevenlabs",
      [1, 2, 3, 4, 5, 6].map((n) => redirectTo(`/v1/user${n}`)),
      {
        ok: false,
        detail: "Could not reach ElevenLabs. Check the internet connection and try again.",
        code: "unreachable",
      },
    ],
  ];
  it.each(cases)("%s", async (_what, id, script, expected) => {
    const { request } = recordingRequest(script);
    expect(await testServiceKey(id, KEY, { request })).toEqual(expected);
  });

  it("sends the test with a 15 s limit and, for a query row, shows only a path in its reason", async () => {
    vi.useFakeTimers();
    const { request, sent } = recordingRequest([
      redirectTo(`https://api.geoapify.com/signin?apiKey=${KEY}`),
      { status: 200 },
    ]);
    const result = await testServiceKey("geoapify", KEY, { request });
    expect(result.detail).toBe(
      "Geoapify refused the key (sent to /signin). Copy it again from Geoapify's key page.",
    );
    expect(sent[0]).toMatchObject({
      method: "GET",
      timeoutMs: 15_000,
      url: `https://api.geoapify.com/v1/geocode/search?text=Stockholm&limit=1&format=json&apiKey=${KEY}`,
    });
    expect(JSON.stringify(sent[0].headers)).not.toContain(KEY);
  });
});

describe("start-up's test operation", () => {
  it("tests the saved key and records the verdict, and does nothing without a key", async () => {
    const recorded: [string, KeyTestResult][] = [];
    const saved: Record<string, string> = { deepgram: KEY };
    const store = {
      get: async (id: string) => saved[id] ?? null,
      recordTest: async (id: string, outcome: KeyTestResult) => {
        recorded.push([id, outcome]);
      },
    };
    const { request, sent } = recordingRequest([{ status: 401 }]);
    const test = makeKeyTestOperation(store, { request });
    await test("deepgram");
    await test("openai");
    expect(sent).toHaveLength(1);
    expect(sent[0].headers.Authorization).toBe(`Token ${KEY}`);
    expect(recorded).toEqual([
      [
        "deepgram",
        { ok: false, detail: "Deepgram refused the key (401). Copy it again from Deepgram's key page." },
      ],
    ]);
  });

  it("drops the verdict of a key that was replaced or removed while its test ran", async () => {
    const recorded: string[] = [];
    const saved: Record<string, string> = { deepgram: "old-key", gladia: "gone-key" };
    const store = {
      get: async (id: string) => saved[id] ?? null,
      recordTest: async (id: string) => {
        recorded.push(id);
      },
    };
    const { request, sent } = recordingRequest([
      () => {
        saved.deepgram = "new-key";
        return { status: 401 };
      },
      () => {
        delete saved.gladia;
        return { status: 401 };
      },
    ]);
    const test = makeKeyTestOperation(store, { request });
    await test("deepgram");
    await test("gladia");
    expect(sent).toHaveLength(2);
    expect(recorded).toEqual([]);
  });

  it("drops the verdict when a new key is saved right after the operation's last look", async () => {
    const home = mkdtempSync(path.join(os.tmpdir(), "oxlet-keytest-"));
    try {
      const inner = memorySecureStorage({ secret: "race" });
      let decrypts = 0;
      let replacement: Promise<void> | undefined;
      const storage: SecureStringStorage = {
        isEncryptionAvailable: () => inner.isEncryptionAvailable(),
        encryptString: (text) => inner.encryptString(text),
        decryptString: async (data) => {
          // The second decryption is the operation's look after the test: the user saves a new
          // key at that moment, so the save is queued before the verdict is recorded.
          if (++decrypts === 2) replacement = keys.save("deepgram", "new-key-2222");
          return inner.decryptString(data);
        },
      };
      const keys: KeyStore = makeKeyStore({ storage, home });
      await keys.save("deepgram", "old-key-1111");
      const { request } = recordingRequest([{ status: 401 }]);
      await makeKeyTestOperation(keys, { request })("deepgram");
      await replacement;
      expect(await keys.list()).toMatchObject([{ service: "deepgram", last4: "2222", test: null }]);
    } finally {
      rmSync(home, { recursive: true, force: true });
    }
  });
});

describe("a key test over real HTTPS", () => {
  const tls = path.resolve(__dirname, "../../test/fixtures/tls");
  const ca = readFileSync(path.join(tls, "cert.pem"));
  const seen: { host: string; path: string; auth?: string; trace?: string; version?: string }[] = [];
  let server: https.Server;
  let port = 0;

  beforeAll(async () => {
    server = https.createServer({ cert: ca, key: readFileSync(path.join(tls, "key.pem")) }, (req, res) => {
      const host = req.headers.host ?? "";
      seen.push({
        host,
        path: req.url ?? "",
        auth: req.headers.authorization,
        trace: req.headers["x-trace"] as string | undefined,
        version: req.headers["x-runway-version"] as string | undefined,
      });
      if (req.url === "/v1/organization" && host.startsWith("localhost")) {
        // The service moves the request to another host (127.0.0.1 is not among its hosts).
        res.writeHead(302, { location: `https://127.0.0.1:${port}/v1/organization` });
        res.end();
        return;
      }
      res.writeHead(req.headers.authorization === `Bearer ${KEY}` ? 200 : 401, {
        "content-type": "application/json",
      });
      res.end("{}");
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    port = (server.address() as AddressInfo).port;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  // The catalogue's host is served by the local server; certificates are checked against the test CA.
  const toLocal =
    (from: string): RequestFn =>
    (url, options) =>
      httpRequest(url.replace(`https://${from}`, `https://localhost:${port}`), { ...options, ca });

  it("accepts a key that the server accepts", async () => {
    const request: RequestFn = (url, options) =>
      toLocal("api.openai.com")(url, options).then((r) => ({ ...r, url }));
    expect(await testServiceKey("openai", KEY, { request })).toEqual({
      ok: true,
      detail: "OpenAI (ChatGPT) accepted the key.",
    });
    expect(seen.at(-1)).toMatchObject({ path: "/v1/models", auth: `Bearer ${KEY}` });
  });

  it("sends neither the key nor the fixed header to the host a redirect leads to", async () => {
    seen.length = 0;
    // The first request goes to the catalogue host (mapped to localhost); the redirect target is
    // 127.0.0.1, which is sent unchanged.
    const request: RequestFn = (url, options) =>
      url.startsWith("https://api.dev.runwayml.com")
        ? toLocal("api.dev.runwayml.com")(url, options)
        : httpRequest(url, { ...options, ca });
    const result = await testServiceKey("runway", KEY, { request });
    expect(seen).toEqual([
      { host: `localhost:${port}`, path: "/v1/organization", auth: `Bearer ${KEY}`, version: "2024-11-06" },
      { host: `127.0.0.1:${port}`, path: "/v1/organization" },
    ]);
    expect(result).toEqual({
      ok: false,
      detail: "Runway refused the key (401). Copy it again from Runway's key page.",
    });
  });
});
