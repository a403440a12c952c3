import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { makeAccountClient, type AccountClient } from "../../account/accountClient";
import { startIdentityStandIn, type IdentityStandIn } from "../../account/testing/identityStandIn";
import { httpRequest, type HttpRequestOptions, type RequestFn } from "@oxlet/core/http";
import { memorySecureStorage } from "../../platform/secureStorage";
import { getMapSource, MAP_NOT_LIVE, SIGN_IN_FOR_MAP, type MapSourceOptions } from "./mapSource";

const TILES = "https://tiles.oxlet.test/world/{z}/{x}/{y}.pbf?sig=abc";

let home: string;
let standIn: IdentityStandIn;
let account: AccountClient;
let sent: { url: string; options: HttpRequestOptions }[];

const recording: RequestFn = (url, options) => {
  sent.push({ url, options });
  return httpRequest(url, options);
};

beforeEach(async () => {
  home = await fs.mkdtemp(path.join(os.tmpdir(), "oxlet-mapsource-"));
  standIn = await startIdentityStandIn();
  standIn.addUser("ada@example.com", "correct horse");
  account = makeAccountClient({
    storage: memorySecureStorage(),
    settings: { ...standIn.settings, supportEmail: "help@oxlet.test" },
    sessionFile: path.join(home, ".oxlet", "app", "session.json"),
  });
  sent = [];
});

afterEach(async () => {
  await standIn.close();
  await fs.rm(home, { recursive: true, force: true });
});

const source = (overrides: Partial<MapSourceOptions> = {}) =>
  getMapSource({
    idToken: () => account.idToken(),
    development: false,
    env: {},
    applicationBase: standIn.settings.applicationBase,
    request: recording,
    ...overrides,
  });

const signedIn = () => account.signIn("ada@example.com", "correct horse");

describe("the map source", () => {
  it("asks the back end with the account's identity token and no body, and gives its url", async () => {
    standIn.mapSourceUrl = TILES;
    await signedIn();
    expect(await source({ applicationBase: `${standIn.settings.applicationBase}/` })).toEqual({ url: TILES });
    const [request] = standIn.requests.filter((entry) => entry.path === "/backend/mcpMapSource");
    expect(request).toMatchObject({ method: "POST", body: "" });
    expect(request!.headers.authorization).toBe(`Bearer ${await account.idToken()}`);
    expect(sent[0]!.options.timeoutMs).toBe(20_000);
  });

  it("asks again every time: nothing is cached", async () => {
    standIn.mapSourceUrl = TILES;
    await signedIn();
    await source();
    standIn.mapSourceUrl = `${TILES}&v=2`;
    expect(await source()).toEqual({ url: `${TILES}&v=2` });
    expect(standIn.count("mcpMapSource")).toBe(2);
  });

  it("tells a signed-out user to sign in, without asking the back end", async () => {
    standIn.mapSourceUrl = TILES;
    expect(await source()).toEqual({ url: null, reason: SIGN_IN_FOR_MAP });
    expect(standIn.count("mcpMapSource")).toBe(0);
  });

  it.each([
    ["a 404 (not live yet)", { status: 404 }, MAP_NOT_LIVE],
    [
      "an error with its text",
      { status: 503, body: { error: "maintenance" } },
      "Oxlet's map service answered maintenance.",
    ],
    ["an error without a body", { status: 500 }, "Oxlet's map service answered 500."],
    [
      "an error whose error is no text",
      { status: 400, body: { error: { code: 7 } } },
      "Oxlet's map service answered 400.",
    ],
    [
      "a refusal of the token",
      { status: 401, body: { success: false, error: "unauthenticated" } },
      "Oxlet's map service answered unauthenticated.",
    ],
    ["a success without a url", { status: 200, body: { url: "" } }, "Oxlet's map service answered 200."],
    ["a redirect", { status: 302 }, "Oxlet's map service answered 302."],
  ])("turns %s into its reason", async (_what, failure, reason) => {
    await signedIn();
    standIn.failNext("mcpMapSource", failure);
    expect(await source()).toEqual({ url: null, reason });
  });

  it("gives 404 from the stand-in itself while no source is set", async () => {
    await signedIn();
    expect(await source()).toEqual({ url: null, reason: MAP_NOT_LIVE });
  });

  it("says when the service cannot be reached", async () => {
    await signedIn();
    standIn.failNext("mcpMapSource", { hangUp: true });
    const answer = await source();
    expect(answer.url).toBeNull();
    expect(answer.reason).toMatch(/^Oxlet's map service could not be reached \(.+\)\.$/u);
  });

  it("takes OXLET_MAPTILES_SOURCE in a development run without asking anyone, and ignores it when packaged", async () => {
    let asked = 0;
    const idToken = () => {
      asked += 1;
      return account.idToken();
    };
    expect(await source({ development: true, env: { OXLET_MAPTILES_SOURCE: TILES }, idToken })).toEqual({
      url: TILES,
    });
    expect(asked).toBe(0);
    expect(sent).toHaveLength(0);

    standIn.mapSourceUrl = "https://from.backend.test/{z}/{x}/{y}.png";
    await signedIn();
    expect(await source({ development: false, env: { OXLET_MAPTILES_SOURCE: TILES } })).toEqual({
      url: "https://from.backend.test/{z}/{x}/{y}.png",
    });
    // An empty value counts as unset.
    expect(await source({ development: true, env: { OXLET_MAPTILES_SOURCE: "" } })).toMatchObject({
      url: "https://from.backend.test/{z}/{x}/{y}.png",
    });
  });

  it("asks OXLET_IMAGES_API instead of the back end in a development run only", async () => {
    standIn.mapSourceUrl = TILES;
    await signedIn();
    const elsewhere = "http://127.0.0.1:1/nothing-here";
    const env = { OXLET_IMAGES_API: standIn.settings.applicationBase };
    expect(await source({ development: true, env, applicationBase: elsewhere })).toEqual({ url: TILES });
    expect(sent.map((entry) => entry.url)).toEqual([`${standIn.settings.applicationBase}/mcpMapSource`]);
    const packaged = await source({ development: false, env, applicationBase: elsewhere });
    expect(packaged.reason).toMatch(/could not be reached/u);
    expect(sent[1]!.url).toBe(`${elsewhere}/mcpMapSource`);
  });
});
