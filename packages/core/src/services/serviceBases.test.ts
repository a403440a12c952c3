import { mkdtempSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import type { HttpRequestOptions, HttpResponse } from "../http";
import { parseServiceBases, rebasedRequest } from "./serviceBases";

describe("parseServiceBases", () => {
  it("reads host names and addresses from the text or from a file it names", () => {
    const text = '{"API.Deepgram.com": "http://127.0.0.1:4100/base/"}';
    const file = path.join(mkdtempSync(path.join(os.tmpdir(), "oxlet-bases-")), "bases.json");
    writeFileSync(file, text);
    for (const value of [text, file]) {
      expect([...parseServiceBases(value)].map(([host, base]) => [host, base.href])).toEqual([
        ["api.deepgram.com", "http://127.0.0.1:4100/base/"],
      ]);
    }
    expect(parseServiceBases(undefined).size).toBe(0);
  });

  it.each([
    ['{"api.deepgram.com": "ftp://127.0.0.1/"}', "api.deepgram.com needs an http or https address"],
    ['{"api.deepgram.com": 4100}', "api.deepgram.com needs an http or https address"],
  ])("refuses %s", (text, message) => {
    expect(() => parseServiceBases(text)).toThrow(message);
  });
});

describe("rebasedRequest", () => {
  it("connects a mapped host to its stand-in, with path and query, and leaves other hosts alone", async () => {
    const seen: string[] = [];
    const request = async (url: string, _options: HttpRequestOptions): Promise<HttpResponse> => {
      seen.push(url);
      return { status: 200, headers: {}, body: Buffer.alloc(0), url };
    };
    const moved = rebasedRequest(
      request,
      new Map([["api.deepgram.com", new URL("http://127.0.0.1:4100/base/")]]),
    );
    await moved("https://api.deepgram.com/v1/listen?model=nova-3", { timeoutMs: 1000 });
    await moved("https://api.openai.com/v1/models", { timeoutMs: 1000 });
    expect(seen).toEqual([
      "http://127.0.0.1:4100/base/v1/listen?model=nova-3",
      "https://api.openai.com/v1/models",
    ]);
  });
});

describe("rebasedRequest's paths", () => {
  const seen: string[] = [];
  const request = async (url: string, _options: HttpRequestOptions): Promise<HttpResponse> => {
    seen.push(url);
    return { status: 200, headers: {}, body: Buffer.alloc(0), url };
  };
  const bases = new Map([
    ["api.deepgram.com", new URL("http://127.0.0.1:4100/")],
    ["api.pexels.com", new URL("http://127.0.0.1:4200/pexels/")],
  ]);
  const moved = rebasedRequest(request, bases);

  it.each([
    ["https://api.deepgram.com//evil.example/x", "would be read as the address of another host"],
    ["https://api.deepgram.com/%2F%2Fevil.example/x", "would be read as the address of another host"],
    ["https://api.pexels.com/v1/..%2f..%2f..%2fdeepgram", "climbs out of the service's base"],
    ["https://api.pexels.com/v1/%252e%252e%252f%252e%252e%252fx", "climbs out of the service's base"],
    ["https://api.pexels.com/v1/..%5C..%5Cx", "climbs out of the service's base"],
  ])("refuses %s, sending nothing", async (url, reason) => {
    seen.length = 0;
    await expect(moved(url, { timeoutMs: 1000 })).rejects.toMatchObject({
      code: "bad_address",
      message: expect.stringContaining(reason),
    });
    expect(seen).toEqual([]);
  });

  it("keeps paths that only look unusual, under the base's own path", async () => {
    seen.length = 0;
    for (const url of [
      "https://api.pexels.com/v1/a%2Fb?q=%2F%2Fx",
      "https://api.pexels.com/v1/..x/y..",
      "https://api.deepgram.com/v1//double",
    ]) {
      await moved(url, { timeoutMs: 1000 });
    }
    expect(seen).toEqual([
      "http://127.0.0.1:4200/pexels/v1/a%2Fb?q=%2F%2Fx",
      "http://127.0.0.1:4200/pexels/v1/..x/y..",
      "http://127.0.0.1:4100/v1//double",
    ]);
  });
});
