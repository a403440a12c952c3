import { readFileSync } from "node:fs";
import https from "node:https";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { httpRequest, type RequestFn } from "@oxlet/core/http";
import { makeGeocoder } from "./geocoder";

const GEOAPIFY_KEY = "geo-KEY-1+2/3";
const OPENCAGE_KEY = "oc-KEY-456";
const tls = path.resolve(__dirname, "../../../test/fixtures/tls");
const ca = readFileSync(path.join(tls, "cert.pem"));

interface Seen {
  host: string;
  path: string;
  query: Record<string, string>;
  headers: Record<string, string | string[] | undefined>;
}

/** What the stand-in answers next, by service path. */
let answer: { status: number; body: string } | null = null;
const seen: Seen[] = [];
let server: https.Server;
let port = 0;

const GEOAPIFY_RESULTS = {
  results: [
    {
      name: "Kungliga slottet",
      address_line1: "Kungliga slottet",
      address_line2: "Slottsbacken 1, 111 30 Stockholm, Sweden",
      city: "Stockholm",
      country: "Sweden",
      lon: 18.0716,
      lat: 59.3268,
    },
    {
      address_line1: "Drottninggatan 1",
      city: "Stockholm",
      state: "Stockholm County",
      lon: 18.06,
      lat: 59.33,
    },
    { formatted: "Somewhere, Sweden", state: "Norrbotten", country: "Sweden", lon: 20, lat: 66 },
    { name: "No position", lon: "18", lat: 59 },
    { name: "Half a position", lat: 59 },
  ],
};

const OPENCAGE_RESULTS = {
  results: [
    {
      formatted: "Eiffel Tower, 5 Avenue Anatole France, 75007 Paris, France",
      components: { country: "France" },
      geometry: { lat: 48.8583, lng: 2.2945 },
    },
    { formatted: "Atlantis", geometry: { lat: 10, lng: -20 } },
    { formatted: ", Nameless Road, Nowhere", components: {}, geometry: { lat: 1, lng: 2 } },
    { formatted: "Lost, Place", components: { country: "X" }, geometry: { lat: null, lng: 2 } },
    { formatted: "No geometry, at all" },
  ],
};

beforeAll(async () => {
  server = https.createServer({ cert: ca, key: readFileSync(path.join(tls, "key.pem")) }, (req, res) => {
    const url = new URL(req.url ?? "/", "https://stand-in");
    seen.push({
      host: req.headers.host ?? "",
      path: url.pathname,
      query: Object.fromEntries(url.searchParams),
      headers: req.headers,
    });
    if (answer) {
      res.writeHead(answer.status, { "content-type": "application/json" });
      res.end(answer.body);
      return;
    }
    const body = url.pathname === "/v1/geocode/search" ? GEOAPIFY_RESULTS : OPENCAGE_RESULTS;
    res.writeHead(200, { "content-type": "application/json" });
    res.end(JSON.stringify(body));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  port = (server.address() as AddressInfo).port;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));
beforeEach(() => {
  answer = null;
  seen.length = 0;
});

/** The services' own hosts are served by the local stand-in, whose certificate the test trusts. */
const toStandIn: RequestFn = (url, options) =>
  httpRequest(
    url.replace(/^https:\/\/(api\.geoapify\.com|api\.opencagedata\.com)/u, `https://localhost:${port}`),
    {
      ...options,
      ca,
    },
  );

function geocoder(keys: Record<string, string>, request: RequestFn = toStandIn) {
  const lookups: string[] = [];
  const made = makeGeocoder({
    lookupKey: async (id) => {
      lookups.push(id);
      return keys[id] ?? null;
    },
    request,
  });
  return { ...made, lookups };
}

describe("the geocoder", () => {
  it("uses Geoapify when both keys are saved, with the key as its apiKey parameter only", async () => {
    const { available, search } = geocoder({ geoapify: GEOAPIFY_KEY, opencage: OPENCAGE_KEY });
    expect(await available()).toBe("geoapify");
    const found = await search("  Slottsbacken 1 & co, Stockholm  ");
    expect(seen).toHaveLength(1);
    expect(seen[0]).toMatchObject({
      host: `localhost:${port}`,
      path: "/v1/geocode/search",
      query: { text: "Slottsbacken 1 & co, Stockholm", limit: "10", format: "json", apiKey: GEOAPIFY_KEY },
    });
    expect(seen[0]!.headers.authorization).toBeUndefined();
    expect(JSON.stringify(seen[0]!.headers)).not.toContain(GEOAPIFY_KEY);
    expect(found).toEqual({
      service: "geoapify",
      places: [
        {
          name: "Kungliga slottet",
          region: "Slottsbacken 1, 111 30 Stockholm, Sweden",
          country: "Sweden",
          population: 0,
          center: [18.0716, 59.3268],
        },
        {
          name: "Drottninggatan 1",
          region: "Stockholm, Stockholm County",
          country: "",
          population: 0,
          center: [18.06, 59.33],
        },
        {
          name: "Somewhere, Sweden",
          region: "Norrbotten",
          country: "Sweden",
          population: 0,
          center: [20, 66],
        },
      ],
    });
  });

  it("uses OpenCage with only its key, looking the keys up at every call", async () => {
    const keys: Record<string, string> = { opencage: OPENCAGE_KEY };
    const { available, search, lookups } = geocoder(keys);
    expect(await available()).toBe("opencage");
    expect(lookups).toEqual(["geoapify", "opencage"]);
    const found = await search("Eiffel Tower");
    expect(seen[0]).toMatchObject({
      path: "/geocode/v1/json",
      query: { q: "Eiffel Tower", limit: "10", no_annotations: "1", key: OPENCAGE_KEY },
    });
    expect(found).toEqual({
      service: "opencage",
      places: [
        {
          name: "Eiffel Tower",
          region: "5 Avenue Anatole France, 75007 Paris, France",
          country: "France",
          population: 0,
          center: [2.2945, 48.8583],
        },
        { name: "Atlantis", region: "", country: "", population: 0, center: [-20, 10] },
        {
          name: ", Nameless Road, Nowhere",
          region: "Nameless Road, Nowhere",
          country: "",
          population: 0,
          center: [2, 1],
        },
      ],
    });
    keys.geoapify = GEOAPIFY_KEY;
    expect(await available()).toBe("geoapify");
    delete keys.geoapify;
    delete keys.opencage;
    expect(await available()).toBeNull();
  });

  it("answers without any request when no key is saved or the query is empty, and cuts long queries to 200", async () => {
    expect(await geocoder({}).search("Paris")).toEqual({ service: null, places: [] });
    const withKey = geocoder({ opencage: OPENCAGE_KEY });
    expect(await withKey.search("   ")).toEqual({ service: "opencage", places: [] });
    expect(seen).toHaveLength(0);
    await withKey.search(` ${"é".repeat(300)}`);
    expect(seen[0]!.query.q).toBe("é".repeat(200));
  });

  it("takes a key lookup that fails as no key", async () => {
    const { available } = makeGeocoder({
      lookupKey: async (id) => {
        if (id === "geoapify") throw new Error("cannot decrypt");
        return OPENCAGE_KEY;
      },
      request: toStandIn,
    });
    expect(await available()).toBe("opencage");
  });

  it.each([
    [401, "{}", "Geoapify answered 401: check the key on the Services page."],
    [403, "forbidden", "Geoapify answered 403: check the key on the Services page."],
    [402, "{}", "Geoapify answered 402: the account's searches for today are used up."],
    [429, '{"message":"slow down"}', "Geoapify answered 429: the account's searches for today are used up."],
    [500, "oops", "Geoapify answered 500."],
  ])("turns a %i answer into its error", async (status, body, error) => {
    answer = { status, body };
    expect(await geocoder({ geoapify: GEOAPIFY_KEY }).search("x")).toEqual({
      service: "geoapify",
      places: [],
      error,
    });
  });

  it.each([
    ["not JSON", "<html>busy</html>"],
    ["JSON without results", '{"type":"FeatureCollection"}'],
    ["results that are not a list", '{"results":{"a":1}}'],
    ["a JSON list", "[1,2]"],
  ])("takes a success with %s as no places", async (_what, body) => {
    answer = { status: 200, body };
    expect(await geocoder({ opencage: OPENCAGE_KEY }).search("x")).toEqual({
      service: "opencage",
      places: [],
    });
  });

  it("names the service it could not reach, and never the key", async () => {
    const closed: RequestFn = (url, options) =>
      httpRequest(url.replace("https://api.opencagedata.com", "https://127.0.0.1:1"), { ...options, ca });
    const found = await geocoder({ opencage: OPENCAGE_KEY }, closed).search("Oslo");
    expect(found.service).toBe("opencage");
    expect(found.places).toEqual([]);
    expect(found.error).toMatch(/^OpenCage could not be reached \(.+\)\.$/u);

    const leaky: RequestFn = async (url) => {
      throw new Error(`socket hang up at ${url}`);
    };
    const leaked = await geocoder({ geoapify: GEOAPIFY_KEY }, leaky).search("Oslo");
    expect(leaked.error).toMatch(
      /^Geoapify could not be reached \(socket hang up at https:\/\/api\.geoapify\.com/u,
    );
    expect(leaked.error).not.toContain(GEOAPIFY_KEY);
    expect(leaked.error).not.toContain(encodeURIComponent(GEOAPIFY_KEY));
  });

  it("gives up after 15 seconds", async () => {
    const limits: number[] = [];
    const timed: RequestFn = (url, options) => {
      limits.push(options.timeoutMs);
      return toStandIn(url, options);
    };
    await geocoder({ geoapify: GEOAPIFY_KEY }, timed).search("x");
    expect(limits[0]).toBeGreaterThan(14_000);
    expect(limits[0]).toBeLessThanOrEqual(15_000);
  });
});
