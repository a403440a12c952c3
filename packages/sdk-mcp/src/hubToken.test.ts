import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { HttpError, type HttpRequestOptions, type RequestFn } from "@oxlet/core/http";
import { exchangeWithToken } from "./hubToken";
import { ToolError } from "./toolError";

const TOKEN = "ab".repeat(32);

function homeWithToken(): string {
  const home = mkdtempSync(path.join(tmpdir(), "oxlet-token-"));
  mkdirSync(path.join(home, ".oxlet", "bridge"), { recursive: true });
  writeFileSync(path.join(home, ".oxlet", "bridge", "token"), `${TOKEN}\n`);
  return home;
}

const noAnswer = {
  timeout: () => new ToolError("too slow", "SLOW"),
  unreachable: () => new ToolError("nobody there", "AWAY"),
};

describe("exchange with the token", () => {
  it("sends the token and the JSON body's type, and gives the body when it is an object", async () => {
    const seen: HttpRequestOptions[] = [];
    const answers = ['{"ok":true}', "[1]", "not json"];
    const request: RequestFn = async (url, options) => {
      seen.push(options);
      return { status: 200, headers: {}, body: Buffer.from(answers.shift()!), url };
    };
    const home = homeWithToken();
    const post = { method: "POST", body: "{}", timeoutMs: 1000 };
    await expect(exchangeWithToken(request, home, "http://127.0.0.1:1/x", post, noAnswer)).resolves.toEqual({
      status: 200,
      json: { ok: true },
    });
    const get = { method: "GET", timeoutMs: 1000 };
    for (let i = 0; i < 2; i += 1) {
      await expect(exchangeWithToken(request, home, "http://127.0.0.1:1/x", get, noAnswer)).resolves.toEqual({
        status: 200,
        json: null,
      });
    }
    expect(seen[0]!.headers).toEqual({
      authorization: `Bearer ${TOKEN}`,
      "content-type": "application/json",
    });
    expect(seen[1]!.headers).toEqual({ authorization: `Bearer ${TOKEN}` });
  });

  it.each([
    ["aborted", "CANCELLED"],
    ["timeout", "SLOW"],
    ["network", "AWAY"],
  ] as const)("turns a request that failed with %s into %s", async (code, expected) => {
    const request: RequestFn = async () => {
      throw new HttpError("failed", code);
    };
    await expect(
      exchangeWithToken(
        request,
        homeWithToken(),
        "http://127.0.0.1:1/",
        { method: "GET", timeoutMs: 1 },
        noAnswer,
      ),
    ).rejects.toMatchObject({ code: expected });
  });
});
