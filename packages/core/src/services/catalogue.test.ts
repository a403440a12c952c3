import { describe, expect, it } from "vitest";
import {
  KEYED_SERVICE_COUNT,
  SERVICE_GROUPS,
  SERVICES,
  findService,
  keyHeader,
  mayCarryKey,
  takesKey,
  type ServiceEntry,
} from "./catalogue";

const row = (id: string): ServiceEntry => {
  const found = findService(id);
  if (!found) throw new Error(`no row ${id}`);
  return found;
};
const ids = (rows: readonly ServiceEntry[]) => rows.map((r) => r.id);

describe("catalogue invariants", () => {
  it("has 51 rows with unique lower-case ids of at most 16 letters", () => {
    expect(SERVICES).toHaveLength(51);
    expect(new Set(ids(SERVICES)).size).toBe(51);
    for (const r of SERVICES) expect(r.id).toMatch(/^[a-z]{1,16}$/);
  });

  it("has the eight groups in page order with their row counts", () => {
    const counts = SERVICE_GROUPS.map((g) => [g.id, SERVICES.filter((r) => r.group === g.id).length]);
    expect(counts).toEqual([
      ["generate", 15],
      ["speech", 7],
      ["stock", 6],
      ["archives", 4],
      ["maps", 5],
      ["data", 9],
      ["assets", 2],
      ["production", 3],
    ]);
  });

  it("counts 35 header keys, 13 query keys and 3 services without a key", () => {
    const kinds = (kind: string) => SERVICES.filter((r) => r.auth.kind === kind);
    expect(kinds("header")).toHaveLength(35);
    expect(kinds("query")).toHaveLength(13);
    expect(ids(kinds("none"))).toEqual(["internetarchive", "imf", "riksbank"]);
    expect(KEYED_SERVICE_COUNT).toBe(48);
  });

  it("gives rows without a key no key page, hint or test", () => {
    for (const r of SERVICES.filter((s) => s.auth.kind === "none")) {
      expect(r.keyUrl).toBe("");
      expect(r.test).toBeNull();
      expect(r.keyHint).toBeUndefined();
    }
  });

  it("puts every test on https and the row's first host, so the test may carry the key", () => {
    const tested = SERVICES.filter((r) => r.test);
    expect(tested).toHaveLength(45);
    expect(ids(SERVICES.filter((r) => !r.test))).toEqual([
      "fal",
      "internetarchive",
      "imf",
      "riksbank",
      "zenodo",
      "deepl",
    ]);
    for (const r of tested) {
      const url = new URL(r.test!.url);
      expect(r.test!.method).toBe("GET");
      expect(url.protocol).toBe("https:");
      expect(url.host).toBe(r.hosts[0]);
      expect(mayCarryKey(r, r.test!.url)).toBe(true);
    }
  });

  it("keeps the paths row's test under its prefix", () => {
    const withPaths = SERVICES.filter((r) => r.paths);
    expect(ids(withPaths)).toEqual(["googlefonts"]);
    expect(row("googlefonts").paths).toEqual(["/webfonts/v1/"]);
    expect(new URL(row("googlefonts").test!.url).pathname.startsWith("/webfonts/v1/")).toBe(true);
  });

  it("has 1 to 5 plain host names per row, with the multi-host rows the table names", () => {
    for (const r of SERVICES) {
      expect(r.hosts.length).toBeGreaterThanOrEqual(1);
      expect(r.hosts.length).toBeLessThanOrEqual(5);
      for (const host of r.hosts) expect(host).toMatch(/^[a-z0-9-]+(\.[a-z0-9-]+)+$/);
    }
    const multi = SERVICES.filter((r) => r.hosts.length > 1).map((r) => [r.id, r.hosts.length]);
    expect(multi).toEqual([
      ["revai", 2],
      ["fal", 3],
      ["bfl", 3],
      ["runpod", 2],
      ["assemblyai", 2],
      ["deepl", 2],
      ["speechmatics", 5],
    ]);
  });

  it("has the stated hints, sign-up addresses, notes, notices and fixed headers", () => {
    expect(SERVICES.filter((r) => r.keyHint)).toHaveLength(44);
    expect(ids(SERVICES.filter((r) => r.signupUrl))).toEqual(["elevenlabs", "wavespeed"]);
    const noted = SERVICES.filter((r) => r.notes);
    expect(noted).toHaveLength(45);
    for (const r of noted) {
      expect(r.notes!.length).toBeGreaterThanOrEqual(1);
      expect(r.notes!.length).toBeLessThanOrEqual(7);
    }
    const allNotes = noted.flatMap((r) => r.notes!).join("\n");
    expect(allNotes).toContain("services_download");
    expect(allNotes).toContain("premiere_import_files");
    expect(SERVICES.filter((r) => r.notice).map((r) => [r.id, r.notice])).toEqual([
      [
        "fred",
        "This product uses the FRED® API but is not endorsed or certified by the Federal Reserve Bank of St. Louis.",
      ],
      [
        "uscensus",
        "This product uses the Census Bureau Data API but is not endorsed or certified by the Census Bureau.",
      ],
    ]);
    expect(SERVICES.filter((r) => r.headers).map((r) => [r.id, r.headers])).toEqual([
      ["runway", { "X-Runway-Version": "2024-11-06" }],
    ]);
  });

  it("uses https for every address and a key page for every keyed row", () => {
    for (const r of SERVICES) {
      expect(r.docsUrl).toMatch(/^https:\/\//);
      if (r.auth.kind !== "none") expect(r.keyUrl).toMatch(/^https:\/\//);
      if (r.signupUrl) expect(r.signupUrl).toMatch(/^https:\/\//);
    }
  });

  it("uses only the known prefixes, each ending in one space", () => {
    const prefixes = new Set(
      SERVICES.flatMap((r) => (r.auth.kind === "header" && r.auth.prefix ? [r.auth.prefix] : [])),
    );
    expect([...prefixes].sort()).toEqual(
      ["Bearer ", "Token ", "Key ", "Client-ID ", "DeepL-Auth-Key ", "bearer "].sort(),
    );
    const bare = SERVICES.filter(
      (r) => r.auth.kind === "header" && r.auth.name === "Authorization" && !r.auth.prefix,
    );
    expect(ids(bare)).toEqual(["musicgpt", "synthesia", "assemblyai", "pexels"]);
  });

  it("cannot be changed at run time", () => {
    expect(() => (SERVICES as ServiceEntry[]).push(row("fal"))).toThrow();
    expect(() => {
      (row("runway").headers as Record<string, string>)["X-Runway-Version"] = "x";
    }).toThrow();
    expect(() => {
      (row("gladia").hosts as string[])[0] = "evil.example";
    }).toThrow();
  });
});

describe("findService", () => {
  it.each([
    ["gladia", "gladia"],
    ["Gladia", undefined],
    ["wolframalpha", "wolframalpha"],
    [" gladia", undefined],
    ["constructor", undefined],
    [42, undefined],
  ])("%j gives %s", (id, expected) => {
    expect(findService(id)?.id).toBe(expected);
  });

  it("tells which ids take a key", () => {
    expect([takesKey("openai"), takesKey("imf"), takesKey("OpenAI"), takesKey(undefined)]).toEqual([
      true,
      false,
      false,
      false,
    ]);
  });

  it("finds Wolfram|Alpha with its bar", () => {
    expect(row("wolframalpha").name).toBe("Wolfram|Alpha");
  });
});

describe("keyHeader", () => {
  it("gives the header name and prefixed key for header rows, and nothing for the others", () => {
    expect(keyHeader(row("auphonic"), "k1")).toEqual(["Authorization", "bearer k1"]);
    expect(keyHeader(row("unsplash"), "k1")).toEqual(["Authorization", "Client-ID k1"]);
    expect(keyHeader(row("gladia"), "k1")).toEqual(["x-gladia-key", "k1"]);
    expect(keyHeader(row("pexels"), "k1")).toEqual(["Authorization", "k1"]);
    expect(keyHeader(row("pixabay"), "k1")).toBeUndefined();
    expect(keyHeader(row("imf"), "k1")).toBeUndefined();
  });
});

describe("mayCarryKey", () => {
  it.each([
    ["openai", "https://api.openai.com/v1/models", true],
    ["openai", "https://api.openai.com:8443/v1/models", true],
    ["openai", "https://API.OpenAI.com/v1/models", true],
    ["openai", "http://api.openai.com/v1/models", false],
    ["openai", "https://eu.api.openai.com/v1/models", false],
    ["openai", "https://evilapi.openai.com/v1/models", false],
    ["openai", "https://api.openai.com.evil.example/v1/models", false],
    ["openai", "https://api.openai.com@evil.example/", false],
    ["openai", "not an address", false],
    ["openai", "", false],
    ["speechmatics", "https://us2.asr.api.speechmatics.com/v2/jobs", true],
    ["googlefonts", "https://www.googleapis.com/webfonts/v1/webfonts", true],
    ["googlefonts", "https://www.googleapis.com/drive/v3/files", false],
    ["googlefonts", "https://www.googleapis.com/webfonts/v1/../../drive/v3/files", false],
    ["googlefonts", "https://www.googleapis.com/webfonts/v1", false],
  ])("%s %s → %s", (id, address, expected) => {
    expect(mayCarryKey(row(id), address)).toBe(expected);
  });
});
