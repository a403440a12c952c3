import { promises as fs } from "node:fs";
import net from "node:net";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { hubRequest, tempTokenPath } from "../hub/testing";
import { makeKeyStore } from "../keys/keyStore";
import { memorySecureStorage } from "../platform/secureStorage";
import {
  startLinkServer,
  waitSeconds,
  type LinkAccount,
  type LinkGraphicEditor,
  type LinkServer,
} from "./linkServer";

class CodedError extends Error {
  constructor(
    message: string,
    readonly code?: string,
  ) {
    super(message);
  }
}

let tokenPath: string;
let token: string;
let server: LinkServer | null;
let lines: string[];
let account: LinkAccount;
let editorCalls: string[];
const keysFile = () => tokenPath.replace(/bridge\/token$/, "app/keys.json");
const storage = memorySecureStorage({ secret: "link" });

const editor: LinkGraphicEditor = {
  async open(folder) {
    editorCalls.push(`open ${folder}`);
    if (folder === "/empty") throw new CodedError("There is no index.html in /empty.", "no_composition");
  },
  async wait(folder, waitMs) {
    editorCalls.push(`wait ${folder} ${waitMs}`);
    return { result: "done", saved: true, changed: ["title"], file: `${folder}/index.html`, savedAt: "t" };
  },
};

async function start(options: { graphic?: boolean; port?: number } = {}): Promise<LinkServer | null> {
  const keys = makeKeyStore({ storage, file: keysFile() });
  return startLinkServer({
    account: { idToken: () => account.idToken() },
    keys,
    ...(options.graphic === false ? {} : { graphicEditor: editor }),
    port: options.port ?? 0,
    tokenPath,
    log: (line) => lines.push(line),
  });
}

const get = (path: string, headers: Record<string, string> = {}, method = "GET") =>
  hubRequest(server!.port, path, { method, headers: { authorization: `Bearer ${token}`, ...headers } });

beforeEach(async () => {
  tokenPath = tempTokenPath();
  lines = [];
  editorCalls = [];
  account = { idToken: async () => "id-token-1" };
  server = await start();
  token = (await fs.readFile(tokenPath, "utf8")).trim();
});
afterEach(async () => {
  await server?.close();
});

describe("guards", () => {
  it("logs where it listens and answers JSON that is never cached", async () => {
    expect(lines).toEqual([`[link] on 127.0.0.1:${server!.port}`]);
    const response = await get("/v1/keys");
    expect(response.headers["content-type"]).toBe("application/json");
    expect(response.headers["cache-control"]).toBe("no-store");
  });

  it.each([
    ["an Origin header", { origin: "https://evil.example" }, 403, { error: "not_allowed" }],
    ["a foreign Host header", { host: "evil.example:8352" }, 403, { error: "not_allowed" }],
    ["no token", { authorization: "" }, 401, { error: "unauthorised" }],
    ["a wrong token", { authorization: `Bearer ${"0".repeat(64)}` }, 401, { error: "unauthorised" }],
    ["the token without Bearer", { authorization: "TOKEN" }, 401, { error: "unauthorised" }],
  ])("refuses a request with %s", async (_what, headers, status, body) => {
    const resolved = Object.fromEntries(
      Object.entries(headers).map(([name, value]) => [name, value === "TOKEN" ? token : value]),
    );
    const response = await get("/v1/key/openai", resolved);
    expect(response.status).toBe(status);
    expect(response.json).toEqual(body);
  });

  it("counts an empty Origin as none, and accepts every loopback name with this port", async () => {
    expect((await get("/v1/keys", { origin: "" })).status).toBe(200);
    for (const host of ["127.0.0.1", "localhost", "[::1]"]) {
      expect((await get("/v1/keys", { host: `${host}:${server!.port}` })).status).toBe(200);
    }
    expect((await get("/v1/keys", { host: `localhost:${server!.port + 1}` })).status).toBe(403);
  });

  it("asks for the token on unknown paths and refuses methods other than GET", async () => {
    expect((await get("/nowhere", { authorization: "" })).status).toBe(401);
    const post = await get("/v1/token", {}, "POST");
    expect([post.status, post.json]).toEqual([405, { error: "method_not_allowed" }]);
  });
});

describe("keys and token", () => {
  it("lists the saved services and gives a saved key in clear text", async () => {
    expect((await get("/v1/keys")).json).toEqual({ services: [] });
    const keys = makeKeyStore({ storage, file: keysFile() });
    await keys.save("pexels", "px-key-1");
    await keys.save("openai", "sk-key-2");
    expect((await get("/v1/keys")).json).toEqual({ services: ["pexels", "openai"] });
    const response = await get("/v1/key/openai");
    expect([response.status, response.json]).toEqual([200, { key: "sk-key-2" }]);
  });

  it.each([
    ["/v1/key/gladia", 404, { error: "no_key", message: "No Gladia key is saved in Oxlet Premiere MCP." }],
    ["/v1/key/nosuchservice", 404, { error: "unknown_service" }],
    ["/v1/key/OpenAI", 404, { error: "not_found" }],
    [`/v1/key/${"a".repeat(33)}`, 404, { error: "not_found" }],
    ["/v1/key/", 404, { error: "not_found" }],
    ["/v1/other", 404, { error: "not_found" }],
  ])("%s answers %i", async (path, status, body) => {
    const response = await get(path);
    expect([response.status, response.json]).toEqual([status, body]);
  });

  it("answers no_key for a key that cannot be decrypted here", async () => {
    await makeKeyStore({ storage: memorySecureStorage({ secret: "other" }), file: keysFile() }).save(
      "fred",
      "k",
    );
    expect((await get("/v1/key/fred")).json).toMatchObject({ error: "no_key" });
  });

  it("gives the identity token, 401 when signed out and 503 for other failures", async () => {
    expect((await get("/v1/token")).json).toEqual({ idToken: "id-token-1" });
    const cases: [Error, number, unknown][] = [
      [
        new CodedError("Sign in first.", "signed_out"),
        401,
        { error: "signed_out", message: "Sign in first." },
      ],
      [new CodedError("No connection.", "offline"), 503, { error: "offline", message: "No connection." }],
      [new Error("Broken."), 503, { error: "unavailable", message: "Broken." }],
    ];
    for (const [error, status, body] of cases) {
      account = { idToken: () => Promise.reject(error) };
      const response = await get("/v1/token");
      expect([response.status, response.json]).toEqual([status, body]);
    }
  });
});

describe("graphic editor", () => {
  it("opens the editor without waiting, or waits with the wait held at 1,800 s", async () => {
    expect((await get("/v1/graphic?folder=%2Fcomp%2Fa")).json).toEqual({ result: "open" });
    expect((await get("/v1/graphic?folder=/comp/b&wait=-3")).json).toEqual({ result: "open" });
    expect((await get("/v1/graphic?folder=/comp/c&wait=soon")).json).toEqual({ result: "open" });
    const waited = await get("/v1/graphic?folder=/comp/d&wait=5000");
    expect(waited.json).toMatchObject({ result: "done", changed: ["title"] });
    expect(editorCalls).toEqual([
      "open /comp/a",
      "open /comp/b",
      "open /comp/c",
      "open /comp/d",
      "wait /comp/d 1800000",
    ]);
  });

  it.each(["folder=comp/a", "", `folder=/${"x".repeat(4096)}`])(
    "refuses the folder query %#",
    async (query) => {
      const response = await get(`/v1/graphic?${query}`);
      expect([response.status, response.json]).toEqual([
        400,
        { error: "bad_folder", message: "folder must be an absolute path." },
      ]);
      expect(editorCalls).toEqual([]);
    },
  );

  it("answers the editor's failure with 503 and its code", async () => {
    const response = await get("/v1/graphic?folder=/empty");
    expect([response.status, response.json]).toEqual([
      503,
      { error: "no_composition", message: "There is no index.html in /empty." },
    ]);
  });

  it("treats /v1/graphic as unknown without an editor component", async () => {
    await server!.close();
    server = await start({ graphic: false });
    expect((await get("/v1/graphic?folder=/comp")).json).toEqual({ error: "not_found" });
  });

  it.each([
    [null, 0],
    ["", 0],
    ["0", 0],
    ["abc", 0],
    ["-3", 0],
    ["2.5", 2.5],
    ["5000", 1800],
    ["Infinity", 1800],
  ])("reads the wait %j as %d s", (value, seconds) => {
    expect(waitSeconds(value)).toBe(seconds);
  });
});

describe("start-up", () => {
  it("gives null and logs the system's message when the port is taken", async () => {
    const blocker = net.createServer();
    await new Promise<void>((resolve) => blocker.listen(0, "127.0.0.1", resolve));
    const port = (blocker.address() as net.AddressInfo).port;
    lines = [];
    try {
      expect(await start({ port })).toBeNull();
      expect(lines).toHaveLength(1);
      expect(lines[0]).toMatch(/^\[link\] not started: .*EADDRINUSE/);
    } finally {
      await new Promise((resolve) => blocker.close(resolve));
    }
  });
});
