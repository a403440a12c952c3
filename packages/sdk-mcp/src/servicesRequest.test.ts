import { promises as fs } from "node:fs";
import path from "node:path";
import zlib from "node:zlib";
import { afterEach, describe, expect, it, vi } from "vitest";
import { isPackagedScript, readToolServerConfig } from "./config";
import { multipartOf, sendJson, startStandIn, type StandIn } from "./standIns";
import { callTool, resultTexts, withSession } from "./testbed";
import { toolServerSuite } from "./toolServerSuite";

const DEEPGRAM_KEY = "dg-secret-0123456789";
const PIXABAY_KEY = "pixabay-secret-98765";
const ASSEMBLY_KEY = "aai-secret-13579";
/** A key with the characters that addresses, forms, JSON and HTML each write otherwise. */
const GEO_KEY = "geo-S3cr3t/k+y=9~Z";

let service: StandIn;
let elsewhere: StandIn;
let files: string;

const tools = toolServerSuite(async (bed, { closeAfter }) => {
  files = bed.files;
  service = await startStandIn((_request, response) => sendJson(response, 200, {}));
  closeAfter(service);
  elsewhere = await startStandIn((_request, response) => sendJson(response, 200, { where: "elsewhere" }));
  closeAfter(elsewhere);
  await bed.link.keys.save("deepgram", DEEPGRAM_KEY);
  await bed.link.keys.save("pixabay", PIXABAY_KEY);
  await bed.link.keys.save("assemblyai", ASSEMBLY_KEY);
  await bed.link.keys.save("geoapify", GEO_KEY);
  const bases = {
    "api.geoapify.com": service.base,
    "api.deepgram.com": service.base,
    "pixabay.com": service.base,
    "api.assemblyai.com": service.base,
    "api.eu.assemblyai.com": service.base,
    "cdn.example.net": elsewhere.base,
  };
  return { OXLET_DEV_SERVICE_BASES: JSON.stringify(bases) };
});

afterEach(() => {
  service.requests.length = 0;
  elsewhere.requests.length = 0;
  service.handle = (_request, response) => sendJson(response, 200, {});
});

/** Everything Claude gets back from a call, as one text. */
function seen(result: Awaited<ReturnType<typeof callTool>>): string {
  return JSON.stringify(result);
}

const everyCharacter = (key: string, spell: (code: number) => string) =>
  Array.from(key, (character) => spell(character.codePointAt(0) ?? 0)).join("");

/** The ways a service may write a key back, by name. */
function spellings(key: string): Record<string, string> {
  return {
    "as it is": key,
    "percent-encoded": encodeURIComponent(key),
    "percent-encoded in lower case": encodeURIComponent(key).replace(/%[0-9A-F]{2}/g, (e) => e.toLowerCase()),
    "form-encoded": new URLSearchParams({ k: key }).toString().slice(2),
    "percent-encoded twice": encodeURIComponent(encodeURIComponent(key)),
    "JSON-escaped": JSON.stringify(key).slice(1, -1).replaceAll("/", "\\/"),
    "JSON \\u escapes": everyCharacter(key, (code) => `\\u${code.toString(16).padStart(4, "0")}`),
    "HTML decimal references": everyCharacter(key, (code) => `&#${code};`),
    "HTML hex references": everyCharacter(key, (code) => `&#x${code.toString(16).toUpperCase()};`),
    "HTML named references": key
      .replaceAll("/", "&sol;")
      .replaceAll("+", "&plus;")
      .replaceAll("=", "&equals;")
      .replaceAll("~", "&tilde;"),
    base64: Buffer.from(key).toString("base64"),
    base64url: Buffer.from(key).toString("base64url"),
  };
}

/** The spellings of the key found in a text, by name. */
function spellingsIn(text: string, key: string): string[] {
  return Object.entries(spellings(key))
    .filter(([, spelled]) => text.includes(spelled))
    .map(([name]) => name);
}

describe("services_request", () => {
  it("sends the key as the service's header with its prefix, and shows the status, chosen headers and JSON", async () => {
    service.handle = (_request, response) => {
      response.writeHead(200, {
        "content-type": "application/json",
        "x-request-id": "req-1",
        "set-cookie": "session=abc",
      });
      response.end(JSON.stringify({ projects: [{ name: "Mine" }] }));
    };
    const result = await callTool(tools.session, "services_request", {
      service: "deepgram",
      path: "/v1/projects?limit=1",
      headers: { "X-Trace": "t1" },
    });
    expect(result.isError).toBeFalsy();
    expect(result.structuredContent).toEqual({
      status: 200,
      address: "https://api.deepgram.com/v1/projects?limit=1",
      headers: { "content-type": "application/json", "x-request-id": "req-1" },
      bytes: 30,
      body: { projects: [{ name: "Mine" }] },
    });
    const [received] = service.requests;
    expect([received.method, received.url]).toEqual(["GET", "/v1/projects?limit=1"]);
    expect(received.headers.authorization).toBe(`Token ${DEEPGRAM_KEY}`);
    expect(received.headers["x-trace"]).toBe("t1");
    expect(seen(result)).not.toContain(DEEPGRAM_KEY);
  });

  it("puts a query-kind key in the query only, and strips a key the service echoes", async () => {
    service.handle = (request, response) => {
      const key = new URL(request.url, "http://x").searchParams.get("key") ?? "";
      response.writeHead(200, { "content-type": "text/plain", "x-request-id": `for ${key}` });
      response.end(`you sent key=${key} and ${encodeURIComponent(key)}`);
    };
    const result = await callTool(tools.session, "services_request", {
      service: "pixabay",
      path: "/api/?q=sky&key=mine",
    });
    const [received] = service.requests;
    expect(received.url).toBe(`/api/?q=sky&key=${PIXABAY_KEY}`);
    expect(received.headers.authorization).toBeUndefined();
    expect(result.structuredContent).toMatchObject({
      address: "https://pixabay.com/api/?q=sky&key=mine",
      headers: { "x-request-id": "for [key]" },
      body: "you sent key=[key] and [key]",
    });
    expect(seen(result)).not.toContain(PIXABAY_KEY);
  });

  it("follows a redirect to another host without the key or the caller's headers", async () => {
    service.handle = (_request, response) => {
      response.writeHead(302, { location: "https://cdn.example.net/file.json" });
      response.end();
    };
    const result = await callTool(tools.session, "services_request", {
      service: "deepgram",
      path: "/v1/redirected",
      headers: { "User-Agent": "claude-test", "X-Secret-Ish": "no" },
    });
    expect(result.structuredContent).toMatchObject({
      status: 200,
      address: "https://cdn.example.net/file.json",
      body: { where: "elsewhere" },
    });
    const [away] = elsewhere.requests;
    expect(away.headers.authorization).toBeUndefined();
    expect(away.headers["x-secret-ish"]).toBeUndefined();
    expect(away.headers["user-agent"]).toBe("claude-test");
  });

  it("never carries an upload to another host", async () => {
    service.handle = (_request, response) => {
      response.writeHead(307, { location: "https://cdn.example.net/upload" });
      response.end();
    };
    const result = await callTool(tools.session, "services_request", {
      service: "assemblyai",
      method: "POST",
      path: "/v2/transcript",
      json: { audio_url: "https://example.com/a.mp3" },
    });
    expect(resultTexts(result)).toEqual([
      "AssemblyAI redirected the upload to https://cdn.example.net; nothing was sent there.",
      "code: REDIRECT_REFUSED",
    ]);
    expect(elsewhere.requests).toEqual([]);
  });

  it.each([
    [401, { err_msg: "Invalid credentials." }],
    [429, { err_msg: "Too many requests." }],
    [500, { err_msg: "Internal error." }],
  ])("hands a %i answer back as it is, for Claude to read", async (status, body) => {
    service.handle = (_request, response) => sendJson(response, status, body);
    const result = await callTool(tools.session, "services_request", {
      service: "deepgram",
      path: "/v1/listen",
    });
    expect(result.isError).toBeFalsy();
    expect(result.structuredContent).toMatchObject({ status, body });
  });

  it("sends a JSON body, a URL-encoded form, a raw file and a multipart file as their kinds", async () => {
    const audio = path.join(files, "take one.wav");
    await fs.writeFile(audio, Buffer.from("RIFF----WAVEfmt "));
    const calls: Record<string, unknown>[] = [
      {
        method: "POST",
        path: "/v2/transcript",
        json: { audio_url: "https://x/a.mp3", speech_models: ["best"] },
      },
      { method: "POST", path: "/v2/form", form: { name: "clip", count: 2 } },
      { method: "POST", path: "/v2/upload", file: { path: audio } },
      { method: "POST", path: "/v2/multi", form: { model: "best" }, file: { path: audio, field: "audio" } },
    ];
    for (const call of calls) {
      const result = await callTool(tools.session, "services_request", { service: "assemblyai", ...call });
      expect(result.isError, resultTexts(result)[0]).toBeFalsy();
    }
    const [json, form, raw, multi] = service.requests;
    expect(json.headers["content-type"]).toBe("application/json");
    expect(JSON.parse(json.body.toString())).toEqual({
      audio_url: "https://x/a.mp3",
      speech_models: ["best"],
    });
    expect(json.headers.authorization).toBe(ASSEMBLY_KEY);
    expect([form.headers["content-type"], form.body.toString()]).toEqual([
      "application/x-www-form-urlencoded",
      "name=clip&count=2",
    ]);
    expect([raw.headers["content-type"], raw.body.toString()]).toEqual(["audio/wav", "RIFF----WAVEfmt "]);
    const parts = await multipartOf(multi);
    expect(parts.get("model")).toBe("best");
    const part = parts.get("audio") as File;
    expect([part.name, part.type, await part.text()]).toEqual([
      "take one.wav",
      "audio/wav",
      "RIFF----WAVEfmt ",
    ]);
  });

  it("reads files only from the folders Claude may use, and never hidden ones", async () => {
    const hidden = path.join(files, ".secrets", "key.txt");
    await fs.mkdir(path.dirname(hidden), { recursive: true });
    await fs.writeFile(hidden, "x");
    const outside = path.join(tools.bed.home, "notes.txt");
    await fs.writeFile(outside, "x");
    for (const [file, code] of [
      [outside, "SOURCE_NOT_ALLOWED"],
      [hidden, "SOURCE_NOT_ALLOWED"],
      [path.join(files, "missing.wav"), "NO_SUCH_FILE"],
      ["relative.wav", "BAD_PATH"],
    ]) {
      const result = await callTool(tools.session, "services_request", {
        service: "assemblyai",
        method: "POST",
        path: "/v2/upload",
        file: { path: file },
      });
      expect(resultTexts(result)[1]).toBe(`code: ${code}`);
    }
    expect(service.requests).toEqual([]);
  });

  it("cuts a huge text answer and says so, and tells how to get a binary one", async () => {
    service.handle = (request, response) => {
      if (request.url === "/big") {
        response.writeHead(200, { "content-type": "application/json" });
        response.end(JSON.stringify({ data: "x".repeat(150_000) }));
      } else {
        response.writeHead(200, { "content-type": "audio/mpeg" });
        response.end(Buffer.alloc(2048, 7));
      }
    };
    const big = await callTool(tools.session, "services_request", { service: "deepgram", path: "/big" });
    const structured = big.structuredContent as Record<string, unknown>;
    expect((structured.body as string).length).toBe(100_000);
    expect(structured.truncated).toBe(true);
    expect(structured.note).toMatch(/^The answer was cut at 100000 of its 150011 characters/);
    const binary = await callTool(tools.session, "services_request", {
      service: "deepgram",
      path: "/speech",
    });
    expect(binary.structuredContent).toMatchObject({
      bytes: 2048,
      note: "The answer is 2048 bytes of audio/mpeg; pass saveTo to save it.",
    });
    expect(binary.structuredContent).not.toHaveProperty("body");
  });

  it("saves a binary answer whole into an allowed folder, and refuses other places before sending", async () => {
    service.handle = (_request, response) => {
      response.writeHead(200, { "content-type": "audio/mpeg" });
      response.end(Buffer.alloc(4096, 3));
    };
    const saved = await callTool(tools.session, "services_request", {
      service: "deepgram",
      method: "POST",
      path: "/v1/speak/voice.mp3",
      json: { text: "Hello" },
      saveTo: `${files}/`,
    });
    const file = path.join(files, "voice.mp3");
    expect(saved.structuredContent).toMatchObject({ status: 200, file, bytes: 4096 });
    expect(await fs.readFile(file)).toEqual(Buffer.alloc(4096, 3));
    // The same name again: a new file beside it, the first one kept.
    const again = await callTool(tools.session, "services_request", {
      service: "deepgram",
      path: "/v1/speak/voice.mp3",
      saveTo: `${files}/`,
    });
    expect(again.structuredContent).toMatchObject({ file: path.join(files, "voice 2.mp3") });
    expect((await fs.readdir(files)).filter((name) => name.endsWith(".mp3")).sort()).toEqual([
      "voice 2.mp3",
      "voice.mp3",
    ]);

    const sent = service.requests.length;
    const refused = await callTool(tools.session, "services_request", {
      service: "deepgram",
      path: "/v1/speak/voice.mp3",
      saveTo: path.join(tools.bed.home, "voice.mp3"),
    });
    expect(resultTexts(refused)[1]).toBe("code: DESTINATION_NOT_ALLOWED");
    expect(service.requests.length).toBe(sent);
  });

  it.each([
    [
      { service: "nosuch", path: "/" },
      "UNKNOWN_SERVICE",
      'There is no service "nosuch"; services_list names them.',
    ],
    [{ service: "deepgram", path: "v1/listen" }, "BAD_PATH", undefined],
    [{ service: "deepgram", path: "https://evil.example/v1/listen" }, "BAD_ADDRESS", undefined],
    [
      { service: "deepgram", path: "/v1/listen", headers: { Host: "evil.example" } },
      "BAD_REQUEST",
      undefined,
    ],
    [
      // An answer packed by the service could hide an echoed key, and Claude could not read it.
      { service: "deepgram", path: "/v1/listen", headers: { "Accept-Encoding": "gzip" } },
      "BAD_REQUEST",
      "The Accept-Encoding header is set by the request itself.",
    ],
    [
      { service: "deepgram", path: "/v1/listen", json: {} },
      "BAD_REQUEST",
      "A GET request carries no body; use POST or PUT.",
    ],
    [
      { service: "elevenlabs", path: "/v1/voices" },
      "NO_KEY",
      "No ElevenLabs key is saved in Oxlet Premiere MCP. Ask the editor to add their ElevenLabs key under Services in Oxlet Premiere MCP, then try again. A key is made at https://elevenlabs.io/app/settings/api-keys.",
    ],
  ])("refuses %j with %s, sending nothing", async (args, code, message) => {
    const result = await callTool(tools.session, "services_request", args);
    expect(result.isError).toBe(true);
    expect(resultTexts(result)[1]).toBe(`code: ${code}`);
    if (message) expect(resultTexts(result)[0]).toBe(message);
    expect(service.requests).toEqual([]);
  });

  it("answers how long a busy service asks to wait in seconds, also when it names a time", async () => {
    service.handle = (_request, response) => {
      response.writeHead(503, {
        "content-type": "application/json",
        date: "Tue, 03 Mar 2026 10:00:00 GMT",
        "retry-after": "Tue, 03 Mar 2026 10:01:30 GMT",
      });
      response.end('{"error":"maintenance"}');
    };
    const result = await callTool(tools.session, "services_request", { service: "deepgram", path: "/v1/x" });
    expect(result.structuredContent).toMatchObject({
      status: 503,
      retryAfterSeconds: 90,
      headers: { "retry-after": "Tue, 03 Mar 2026 10:01:30 GMT" },
    });
  });

  it("ends the request when the caller cancels", async () => {
    let answer: (() => void) | undefined;
    service.handle = (_request, response) => {
      answer = () => sendJson(response, 200, {});
    };
    const controller = new AbortController();
    const call = tools.session.client.callTool(
      { name: "services_request", arguments: { service: "deepgram", path: "/v1/slow" } },
      undefined,
      { signal: controller.signal },
    );
    await vi.waitFor(() => expect(service.requests).toHaveLength(1), { timeout: 15_000 });
    controller.abort();
    await expect(call).rejects.toThrow();
    await vi.waitFor(() => expect(service.abandoned).toHaveLength(1), { timeout: 15_000 });
    answer?.();
  });

  it("needs the write permission to save", async () => {
    await withSession(tools.bed, { OXLET_MCP_ALLOW: "read,external" }, async (readOnly) => {
      const result = await callTool(readOnly, "services_request", {
        service: "deepgram",
        path: "/v1/projects",
        saveTo: `${files}/`,
      });
      expect(resultTexts(result)[0]).toMatch(/^services_request with saveTo needs the "write" permission/);
    });
  });
});

describe("keys stay with their service", () => {
  /** What the service stand-in was asked for, as an https address of the service. */
  const asked = (url: string) => `https://api.geoapify.com${url}`;

  it.each([
    [
      "the address asked, in a query parameter of another name",
      (url: string) => `https://cdn.example.net/landing?next=${encodeURIComponent(asked(url))}&page=2`,
      "/landing?page=2",
    ],
    [
      "the address asked, encoded twice",
      (url: string) =>
        `https://cdn.example.net/landing?page=2&next=${encodeURIComponent(encodeURIComponent(asked(url)))}`,
      "/landing?page=2",
    ],
    [
      "the address asked, as base64",
      (url: string) =>
        `https://cdn.example.net/landing?next=${Buffer.from(asked(url)).toString("base64url")}&page=2`,
      "/landing?page=2",
    ],
    [
      "the address asked, in the path",
      (url: string) => `https://cdn.example.net/landing/${encodeURIComponent(asked(url))}/file.json`,
      "/landing/file.json",
    ],
    [
      "the key under another name, in HTML references",
      () =>
        `https://cdn.example.net/landing?page=2&token=${encodeURIComponent(everyCharacter(GEO_KEY, (c) => `&#${c};`))}`,
      "/landing?page=2",
    ],
    [
      "the key as it is across two path segments (refused: no address is left without it)",
      () => `https://cdn.example.net/k/${GEO_KEY}/file.json`,
      null,
    ],
  ])("a redirect elsewhere with %s takes nothing of the key there", async (_label, location, reached) => {
    service.handle = (request, response) => {
      response.writeHead(302, { location: location(request.url) });
      response.end();
    };
    const result = await callTool(tools.session, "services_request", {
      service: "geoapify",
      path: "/v1/geocode/search?text=Oslo",
    });
    // The service itself was asked with the key in its place.
    expect(new URL(service.requests[0].url, "http://x").searchParams.get("apiKey")).toBe(GEO_KEY);
    for (const away of elsewhere.requests) {
      expect(spellingsIn(`${away.url} ${JSON.stringify(away.headers)}`, GEO_KEY)).toEqual([]);
    }
    expect(spellingsIn(seen(result), GEO_KEY)).toEqual([]);
    if (reached === null) {
      expect(resultTexts(result)[1]).toBe("code: REDIRECT_REFUSED");
      expect(elsewhere.requests).toEqual([]);
    } else {
      expect(elsewhere.requests.map((away) => away.url)).toEqual([reached]);
      expect(result.structuredContent).toMatchObject({
        status: 200,
        address: `https://cdn.example.net${reached}`,
        body: { where: "elsewhere" },
      });
    }
  });

  it("keeps the key along a redirect within the service's own hosts", async () => {
    service.handle = (request, response) => {
      if (request.url.startsWith("/v1/first")) {
        response.writeHead(302, { location: `/v1/second?next=${encodeURIComponent(asked(request.url))}` });
        response.end();
      } else sendJson(response, 200, { asked: request.url });
    };
    const result = await callTool(tools.session, "services_request", {
      service: "geoapify",
      path: "/v1/first",
    });
    const second = new URL(service.requests[1].url, "http://x");
    expect([second.pathname, second.searchParams.get("apiKey")]).toEqual(["/v1/second", GEO_KEY]);
    expect(result.structuredContent).toMatchObject({ status: 200 });
    expect(spellingsIn(seen(result), GEO_KEY)).toEqual([]);
  });

  const json = "application/json";
  const text = "text/plain";
  const echoes: [string, (key: string) => string, string, boolean?][] = [
    ...Object.entries(spellings(GEO_KEY)).map(
      ([name, spelled]): [string, (key: string) => string, string] => [
        name,
        () => `you sent ${spelled} (${name})`,
        name.startsWith("HTML") ? "text/html" : text,
      ],
    ),
    [
      "as \\/-escaped JSON",
      (key) => `{"next":"https:\\/\\/api.geoapify.com\\/v1\\/x?apiKey=${key.replaceAll("/", "\\/")}"}`,
      json,
    ],
    [
      "percent-encoded, then JSON-escaped (found only once the JSON is read)",
      (key) => `{"next":"${encodeURIComponent(key).replaceAll("%", "\\u0025")}"}`,
      json,
    ],
    [
      "in a Basic credential (base64 of user:key)",
      (key) => Buffer.from(`me:${key}`).toString("base64"),
      text,
    ],
    ["packed with gzip, unasked", (key) => `key=${key}`, text, true],
  ];

  it.each(echoes)(
    "takes out a key the service echoes %s, in the body and a header",
    async (_label, echo, type, packed) => {
      service.handle = (request, response) => {
        const key = new URL(request.url, "http://x").searchParams.get("apiKey") ?? "";
        const body = Buffer.from(echo(key));
        response.writeHead(200, {
          "content-type": type,
          "x-request-id": `req for ${echo(key)}`,
          ...(packed ? { "content-encoding": "gzip" } : {}),
        });
        response.end(packed ? zlib.gzipSync(body) : body);
      };
      const result = await callTool(tools.session, "services_request", {
        service: "geoapify",
        path: "/v1/geocode/search?text=Oslo",
      });
      expect(result.isError, resultTexts(result)[0]).toBeFalsy();
      const answer = result.structuredContent as { body: unknown; headers: Record<string, string> };
      const body = typeof answer.body === "string" ? answer.body : JSON.stringify(answer.body);
      expect(body).toContain("[key]");
      expect(answer.headers["x-request-id"]).toContain("[key]");
      expect(body).not.toContain(echo(GEO_KEY));
      expect(spellingsIn(seen(result), GEO_KEY)).toEqual([]);
    },
  );

  it("takes the key out of a saved answer and out of the address a download gives back", async () => {
    service.handle = (request, response) => {
      const url = new URL(request.url, "http://x");
      if (url.pathname === "/v1/moved") {
        response.writeHead(302, { location: `/v1/file.txt?next=${encodeURIComponent(asked(request.url))}` });
        response.end();
        return;
      }
      const key = url.searchParams.get("apiKey") ?? "";
      response.writeHead(200, { "content-type": "text/plain" });
      response.end(Object.values(spellings(key)).join("\n"));
    };
    const downloaded = await callTool(tools.session, "services_download", {
      url: "https://api.geoapify.com/v1/moved",
      destination: path.join(files, "echoes.txt"),
      overwrite: true,
    });
    expect(downloaded.isError, resultTexts(downloaded)[0]).toBeFalsy();
    const saved = await fs.readFile(path.join(files, "echoes.txt"), "utf8");
    expect(saved.split("\n")).toEqual(Object.values(spellings(GEO_KEY)).map(() => "[key]"));
    expect(spellingsIn(seen(downloaded), GEO_KEY)).toEqual([]);
    expect((downloaded.structuredContent as { address: string }).address).toMatch(
      /^https:\/\/api\.geoapify\.com\/v1\/file\.txt\?next=/,
    );

    const requested = await callTool(tools.session, "services_request", {
      service: "geoapify",
      path: "/v1/file.txt",
      saveTo: path.join(files, "requested.txt"),
      overwrite: true,
    });
    expect(requested.isError, resultTexts(requested)[0]).toBeFalsy();
    expect(spellingsIn(await fs.readFile(path.join(files, "requested.txt"), "utf8"), GEO_KEY)).toEqual([]);
  });

  it.each([
    ["another host's address", (other: string) => `//${other}/steal`],
    ["another host's address behind a backslash", (other: string) => `/\\${other}/steal`],
    ["another host's address after a climb", (other: string) => `/..//${other}/steal`],
    [
      "a whole address whose path is another host's",
      (other: string) => `https://api.deepgram.com//${other}/steal`,
    ],
    ["a climb with encoded slashes", () => "/v1/..%2f..%2fadmin"],
    ["a climb with encoded dots", () => "/v1/%2e%2e/%2e%2e/admin"],
    ["a climb encoded twice", () => "/v1/%252e%252e%252fadmin"],
    ["a climb with encoded backslashes", () => "/v1/..%5c..%5cadmin"],
  ])(
    "refuses a path that leads away from the service (%s) before anything is sent",
    async (_label, target) => {
      const result = await callTool(tools.session, "services_request", {
        service: "deepgram",
        path: target(new URL(elsewhere.base).host),
      });
      expect(resultTexts(result)[1]).toBe("code: BAD_PATH");
      expect(resultTexts(result)[0]).toMatch(
        /is refused: it (would be read as the address of another host|climbs out of the service's base)\.$/,
      );
      expect([service.requests, elsewhere.requests]).toEqual([[], []]);
    },
  );
});

describe("saving while the folder changes", () => {
  it.each([
    [
      "services_download",
      (folder: string) => ({ url: "https://api.deepgram.com/v1/files/take.mp3", destination: `${folder}/` }),
    ],
    [
      "services_request",
      (folder: string) => ({ service: "deepgram", path: "/v1/speak/take.mp3", saveTo: `${folder}/` }),
    ],
  ])("%s writes nothing where a folder swapped for a link mid-download leads", async (tool, args) => {
    const real = await fs.realpath(files);
    const folder = path.join(real, `Swapped for ${tool}`);
    const moved = path.join(real, `Moved away for ${tool}`);
    const outside = path.join(await fs.realpath(tools.bed.home), `Outside for ${tool}`);
    await fs.mkdir(folder);
    await fs.mkdir(outside);
    let midway!: () => void;
    const reached = new Promise<void>((resolve) => (midway = resolve));
    let release!: () => void;
    const finish = new Promise<void>((resolve) => (release = resolve));
    service.handle = async (_request, response) => {
      // The body is 20 bytes long: the first 10 now, the rest once the folder is swapped.
      response.writeHead(200, { "content-type": "audio/mpeg", "content-length": "20" });
      response.write("first half");
      midway();
      await finish;
      response.end("later half");
    };
    const call = callTool(tools.session, tool, args(folder));
    await reached;
    // The checked folder becomes a link to a folder Claude may not save to.
    await fs.rename(folder, moved);
    await fs.symlink(outside, folder);
    release();
    const result = await call;
    expect(resultTexts(result)).toEqual([
      `The folder ${folder} was replaced while the file was being made (it now leads to ${outside}); nothing was saved.`,
      "code: DESTINATION_NOT_ALLOWED",
    ]);
    expect(await fs.readdir(outside)).toEqual([]);
    expect(await fs.readdir(moved)).toEqual([]);
  });
});

describe("stand-in addresses", () => {
  it.each([
    [
      "/Applications/Oxlet Premiere MCP.app/Contents/Resources/packages/sdk-mcp/bin/oxlet-premiere-mcp.mjs",
      true,
    ],
    ["/work/repo/packages/sdk-mcp/bin/oxlet-premiere-mcp.mjs", false],
    [undefined, false],
  ])("judges %s as packaged: %s", (script, packaged) => {
    expect(isPackagedScript(script)).toBe(packaged);
  });

  it("are read in a development run and ignored in a packaged one", () => {
    const env = { HOME: "/home/x", OXLET_DEV_SERVICE_BASES: '{"api.deepgram.com": "http://127.0.0.1:9"}' };
    expect([...readToolServerConfig(env).serviceBases.keys()]).toEqual(["api.deepgram.com"]);
    expect(readToolServerConfig(env, true).serviceBases.size).toBe(0);
    expect(() => readToolServerConfig({ OXLET_DEV_SERVICE_BASES: '{"a": "ftp://x"}' })).toThrow(
      "OXLET_DEV_SERVICE_BASES: a needs an http or https address.",
    );
  });
});
