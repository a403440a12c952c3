import { afterEach, describe, expect, it, vi } from "vitest";
import { HttpError } from "../http";
import { findService, type ServiceEntry } from "./catalogue";
import { attachKey, keyedRequest } from "./keyedRequest";
import { recordingRequest } from "../httpTesting";

const row = (id: string): ServiceEntry => findService(id)!;
const KEY = "sk-SECRET123";
const LIMIT = { timeoutMs: 15_000 };

afterEach(() => {
  vi.useRealTimers();
});

describe("attachKey", () => {
  it("adds the key header over the fixed and extra headers, in any letter case", () => {
    const { url, headers } = attachKey(row("runway"), "https://api.dev.runwayml.com/v1/tasks", KEY, {
      authorization: "Bearer other",
      "x-runway-version": "2099-01-01",
      "User-Agent": "t",
    });
    expect(url).toBe("https://api.dev.runwayml.com/v1/tasks");
    expect(headers).toEqual({
      "x-runway-version": "2099-01-01",
      "User-Agent": "t",
      Authorization: `Bearer ${KEY}`,
    });
  });

  it("sets the query parameter on a copy, replacing an earlier value and keeping the rest as written", () => {
    const given = "https://api.census.gov/data/2020/dec/pl?get=NAME&key=old&for=state:06&key=again";
    const { url, headers } = attachKey(row("uscensus"), given, "a b&c");
    expect(url).toBe("https://api.census.gov/data/2020/dec/pl?get=NAME&key=a%20b%26c&for=state:06");
    expect(headers).toEqual({});
    expect(attachKey(row("pixabay"), "https://pixabay.com/api/", KEY).url).toBe(
      `https://pixabay.com/api/?key=${KEY}`,
    );
  });

  it("adds nothing for a service without a key", () => {
    expect(attachKey(row("imf"), "https://www.imf.org/x", KEY, { a: "1" })).toEqual({
      url: "https://www.imf.org/x",
      headers: { a: "1" },
    });
  });
});

describe("keyedRequest", () => {
  it("sends the key only in the query for a query row and gives back the address without it", async () => {
    const { request, sent } = recordingRequest([{ status: 200, body: "{}" }]);
    const given = "https://api.geoapify.com/v1/geocode/search?text=Oslo";
    const result = await keyedRequest(row("geoapify"), given, KEY, LIMIT, request);
    expect(sent).toHaveLength(1);
    expect(sent[0].url).toBe(`https://api.geoapify.com/v1/geocode/search?text=Oslo&apiKey=${KEY}`);
    expect(JSON.stringify(sent[0].headers)).not.toContain(KEY);
    expect(result.url).toBe(given);
    expect(result.response.status).toBe(200);
  });

  it("never sends the key to an address that may not carry it", async () => {
    const { request, sent } = recordingRequest([{ status: 200 }, { status: 200 }]);
    await keyedRequest(row("openai"), "http://api.openai.com/v1/models", KEY, LIMIT, request);
    await keyedRequest(row("runway"), "https://evil.example/v1/tasks", KEY, LIMIT, request);
    expect(JSON.stringify(sent)).not.toContain(KEY);
    expect(sent[1].headers).toEqual({});
  });

  it("drops the key and every caller header but User-Agent after leaving the service, for good", async () => {
    const { request, sent } = recordingRequest([
      { status: 302, headers: { Location: "https://cdn.example/file?x=1" } },
      { status: 301, headers: { Location: "https://api.dev.runwayml.com/v1/back" } },
      { status: 200 },
    ]);
    const result = await keyedRequest(
      row("runway"),
      "https://api.dev.runwayml.com/v1/tasks/1",
      KEY,
      { ...LIMIT, headers: { "user-agent": "oxlet-test", "X-Trace": "t1", Cookie: "c" } },
      request,
    );
    expect(sent[0].headers).toEqual({
      "X-Runway-Version": "2024-11-06",
      "user-agent": "oxlet-test",
      "X-Trace": "t1",
      Cookie: "c",
      Authorization: `Bearer ${KEY}`,
    });
    expect(sent[1]).toMatchObject({
      url: "https://cdn.example/file?x=1",
      headers: { "user-agent": "oxlet-test" },
    });
    expect(Object.keys(sent[1].headers)).toEqual(["user-agent"]);
    // Back on the service's host the key returns, but the dropped caller headers stay dropped.
    expect(sent[2].headers).toEqual({
      "X-Runway-Version": "2024-11-06",
      "user-agent": "oxlet-test",
      Authorization: `Bearer ${KEY}`,
    });
    expect(result.url).toBe("https://api.dev.runwayml.com/v1/back");
  });

  it("sends no headers at all after leaving the service when the caller gave no User-Agent", async () => {
    const { request, sent } = recordingRequest([
      { status: 307, headers: { location: "https://other.example/" } },
      { status: 200 },
    ]);
    await keyedRequest(
      row("gladia"),
      "https://api.gladia.io/v2/x",
      KEY,
      { ...LIMIT, headers: { A: "1" } },
      request,
    );
    expect(sent[1].headers).toEqual({});
  });

  it.each([
    ["a query row, under its own name", "maptiler", "https://api.maptiler.com/maps/x", "key"],
    ["a query row, under another name", "maptiler", "https://api.maptiler.com/maps/x", "token"],
    ["a header row", "pexels", "https://api.pexels.com/v1/videos", "access_key"],
  ])(
    "does not pass on a key that the service echoes into a redirect's query: %s",
    async (_label, id, address, name) => {
      // Elsewhere the key goes nowhere; back at the service only where the row places it.
      const elsewhere = "https://tiles.example/t.png?z=1";
      const service = `https://${new URL(address).host}/t.png?z=1`;
      for (const [next, expected] of [
        [elsewhere, elsewhere],
        [service, attachKey(row(id), service, KEY).url],
      ]) {
        const { request, sent } = recordingRequest([
          { status: 302, headers: { location: next.replace("?", `?${name}=${encodeURIComponent(KEY)}&`) } },
          { status: 200 },
        ]);
        const result = await keyedRequest(row(id), address, KEY, LIMIT, request);
        expect(sent[1].url).toBe(expected);
        expect(result.url).toBe(next);
      }
    },
  );

  it.each([
    ["in the user name", `https://${KEY}:x@cdn.example/f?a=1`, "https://cdn.example/f?a=1"],
    ["in a path segment", `https://cdn.example/f/${KEY}/g`, "https://cdn.example/f/g"],
    [
      "in a query pair of another name, spelled as HTML",
      `https://cdn.example/f?a=1&next=${encodeURIComponent(`x=${KEY.replace("-", "&#45;")}`)}`,
      "https://cdn.example/f?a=1",
    ],
    ["in the fragment", `https://cdn.example/f#${KEY}`, "https://cdn.example/f"],
    ["in the host name", `https://${KEY}.cdn.example/f`, null],
    [
      "back on the service's own host, in its path",
      `https://api.dev.runwayml.com/v1/${KEY}`,
      `https://api.dev.runwayml.com/v1/${KEY}`,
    ],
  ])(
    "a redirect with the key %s goes on without that part, or not at all",
    async (_label, location, expected) => {
      const { request, sent } = recordingRequest([{ status: 302, headers: { location } }, { status: 200 }]);
      const attempt = keyedRequest(
        row("runway"),
        "https://api.dev.runwayml.com/v1/tasks",
        KEY,
        LIMIT,
        request,
      );
      if (expected === null) {
        await expect(attempt).rejects.toMatchObject({
          code: "key_in_redirect",
          message:
            "Runway redirected to https://[key].cdn.example with the key in the address; nothing was sent there.",
        });
        expect(sent).toHaveLength(1);
      } else {
        await attempt;
        expect(sent[1].url).toBe(expected);
      }
    },
  );

  it.each([
    [303, "POST", "GET", false],
    [303, "PUT", "GET", false],
    [301, "POST", "GET", false],
    [302, "POST", "GET", false],
    [301, "PUT", "PUT", true],
    [307, "POST", "POST", true],
    [308, "POST", "POST", true],
  ])("a %i answer to %s continues as %s (body kept: %s)", async (status, method, nextMethod, keeps) => {
    const { request, sent } = recordingRequest([
      { status, headers: { location: "/v2/upload/next" } },
      { status: 200 },
    ]);
    await keyedRequest(
      row("gladia"),
      "https://api.gladia.io/v2/upload",
      KEY,
      { ...LIMIT, method, body: "DATA", headers: { "Content-Type": "audio/wav", "Content-Length": "4" } },
      request,
    );
    expect(sent[1]).toMatchObject({ url: "https://api.gladia.io/v2/upload/next", method: nextMethod });
    expect(sent[1].body).toBe(keeps ? "DATA" : undefined);
    expect("Content-Length" in sent[1].headers).toBe(keeps);
    expect(sent[1].headers["x-gladia-key"]).toBe(KEY);
  });

  it.each([
    [
      "an upload to another host",
      { status: 307, headers: { location: "https://upload.example:8443/in" } },
      "Gladia redirected the upload to https://upload.example:8443; nothing was sent there.",
    ],
    [
      "a plain http address",
      { status: 302, headers: { location: "http://api.gladia.io/v2/x" } },
      "Gladia redirected to http://api.gladia.io, which is not https; nothing was sent there.",
    ],
  ])("refuses %s before sending anything there", async (_what, answer, message) => {
    const { request, sent } = recordingRequest([answer, { status: 200 }]);
    const attempt = keyedRequest(
      row("gladia"),
      "https://api.gladia.io/v2/upload",
      KEY,
      { ...LIMIT, method: "POST", body: "DATA" },
      request,
    );
    await expect(attempt).rejects.toThrow(message);
    expect(sent).toHaveLength(1);
  });

  it("follows five redirects and refuses the sixth", async () => {
    const hop = (n: number) => ({ status: 302, headers: { location: `/v1/hop${n}` } });
    const { request, sent } = recordingRequest([hop(1), hop(2), hop(3), hop(4), hop(5), { status: 200 }]);
    const ok = await keyedRequest(row("openai"), "https://api.openai.com/v1/start", KEY, LIMIT, request);
    expect(ok.url).toBe("https://api.openai.com/v1/hop5");
    expect(sent).toHaveLength(6);

    const again = recordingRequest([hop(1), hop(2), hop(3), hop(4), hop(5), hop(6), { status: 200 }]);
    await expect(
      keyedRequest(row("openai"), "https://api.openai.com/v1/start", KEY, LIMIT, again.request),
    ).rejects.toThrow("OpenAI (ChatGPT) redirected more than 5 times.");
    expect(again.sent).toHaveLength(6);
  });

  it("gives a 3xx answer without Location as the final answer", async () => {
    const { request } = recordingRequest([{ status: 304 }]);
    const result = await keyedRequest(row("openai"), "https://api.openai.com/v1/x", KEY, LIMIT, request);
    expect(result.response.status).toBe(304);
  });

  it("counts the time limit once across all redirects", async () => {
    vi.useFakeTimers();
    const slow = (status: number) => () => {
      vi.advanceTimersByTime(6_000);
      return { status, headers: { location: "/v1/next" } };
    };
    const { request, sent } = recordingRequest([slow(302), slow(302), slow(302)]);
    await expect(
      keyedRequest(row("openai"), "https://api.openai.com/v1/x", KEY, LIMIT, request),
    ).rejects.toMatchObject({ code: "timeout" });
    expect(sent.map((s) => s.timeoutMs)).toEqual([15_000, 9_000, 3_000]);
  });

  it("keeps the key out of a failing request's message", async () => {
    const { request } = recordingRequest([(url) => new HttpError(`Could not connect to ${url}`, "network")]);
    const attempt = keyedRequest(row("pixabay"), "https://pixabay.com/api/?q=a", KEY, LIMIT, request);
    await expect(attempt).rejects.toMatchObject({
      code: "network",
      message: "Could not connect to https://pixabay.com/api/?q=a&key=[key]",
    });
  });
});
