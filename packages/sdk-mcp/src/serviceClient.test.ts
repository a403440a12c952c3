import { describe, expect, it } from "vitest";
import { findService, type ServiceEntry } from "@oxlet/core/services/catalogue";
import type { HttpResponse } from "@oxlet/core/http";
import { recordingRequest } from "@oxlet/core/httpTesting";
import { expectSuccess, makeServiceClient, withoutKey } from "./serviceClient";
import { ToolError } from "./toolError";

const deepgram = findService("deepgram") as ServiceEntry;

function answer(status: number, body: string, headers: Record<string, string> = {}): HttpResponse {
  return { status, headers, body: Buffer.from(body), url: "https://api.deepgram.com/v1/listen" };
}

describe("expectSuccess", () => {
  it.each([
    [
      401,
      '{"err_msg":"Invalid credentials."}',
      {},
      "SERVICE_REFUSED",
      "Deepgram refused the key (401). Ask the editor to check the Deepgram key under Services in Oxlet Premiere MCP. It said: Invalid credentials.",
    ],
    [
      429,
      '{"error":{"message":"Slow down"}}',
      { "retry-after": "30" },
      "SERVICE_BUSY",
      "Deepgram is busy, or the plan's limit is reached (429); it asks to wait 30 s. Try again later. It said: Slow down",
    ],
    [
      429,
      "",
      { "retry-after": "Wed, 21 Oct 2026 07:28:00 GMT", date: "Wed, 21 Oct 2026 07:26:00 GMT" },
      "SERVICE_BUSY",
      "Deepgram is busy, or the plan's limit is reached (429); it asks to wait 120 s. Try again later.",
    ],
    [
      503,
      '{"err_msg":"Down for maintenance"}',
      { "retry-after": "Wed, 21 Oct 2026 07:26:30 GMT", date: "Wed, 21 Oct 2026 07:26:00 GMT" },
      "SERVICE_BUSY",
      "Deepgram is unavailable for now (503); it asks to wait 30 s. Try again then. It said: Down for maintenance",
    ],
    [
      503,
      "",
      { "retry-after": "soon" },
      "SERVICE_BUSY",
      "Deepgram is unavailable for now (503). Try again later.",
    ],
    [
      401,
      '{"detail":{"status":"quota_exceeded","message":"This request exceeds your quota of 10000. You have 12 credits remaining, while 40 credits are required for this request."}}',
      {},
      "QUOTA_EXCEEDED",
      "Deepgram says the plan's quota is used up (401); the key itself was accepted. Ask the editor to add credits or change their Deepgram plan, or to wait until it renews. It said: This request exceeds your quota of 10000. You have 12 credits remaining, while 40 credits are required for this request.",
    ],
    [
      429,
      '{"error":{"message":"You exceeded your current quota.","type":"insufficient_quota","code":"insufficient_quota"}}',
      { "retry-after": "20" },
      "QUOTA_EXCEEDED",
      "Deepgram says the plan's quota is used up (429); the key itself was accepted. Ask the editor to add credits or change their Deepgram plan, or to wait until it renews. It said: You exceeded your current quota.",
    ],
    [
      401,
      '{"detail":{"status":"invalid_api_key","message":"Your quota is not the problem: the key is wrong."}}',
      {},
      "SERVICE_REFUSED",
      "Deepgram refused the key (401). Ask the editor to check the Deepgram key under Services in Oxlet Premiere MCP. It said: Your quota is not the problem: the key is wrong.",
    ],
    [500, "upstream exploded", {}, "SERVICE_ERROR", "Deepgram answered 500. It said: upstream exploded"],
    [502, "", {}, "SERVICE_ERROR", "Deepgram answered 502."],
  ])(
    "turns a %i answer into a tool error that says what the service said",
    (status, body, headers, code, message) => {
      let thrown: unknown;
      try {
        expectSuccess(deepgram, { response: answer(status, body, headers), url: "" });
      } catch (error) {
        thrown = error;
      }
      expect(thrown).toBeInstanceOf(ToolError);
      expect([(thrown as ToolError).code, (thrown as ToolError).message]).toEqual([code, message]);
    },
  );

  it("cuts a long error text", () => {
    const response = answer(500, "x".repeat(1000));
    expect(() => expectSuccess(deepgram, { response, url: "" })).toThrow(/x{300}…$/);
  });
});

describe("withoutKey", () => {
  it("replaces the key in headers and body, as it is and as written in an address", () => {
    const key = "k+y/with=signs";
    const cleaned = withoutKey(
      answer(200, `a ${key} b ${encodeURIComponent(key)} c`, { "x-echo": key }),
      key,
    );
    expect(cleaned.body.toString()).toBe("a [key] b [key] c");
    expect(cleaned.headers["x-echo"]).toBe("[key]");
  });
});

describe("the service client", () => {
  it("gives back the address an answer came from without a key the service echoed into it", async () => {
    const key = "dg-key-in-a-path";
    const { request } = recordingRequest([
      { status: 302, headers: { location: `/v1/listen/${key}/result` } },
      { status: 200, body: "{}" },
    ]);
    const client = makeServiceClient({ request, savedKey: async () => key });
    const { url } = await client.send(deepgram, {
      url: "https://api.deepgram.com/v1/listen",
      timeoutMs: 1000,
    });
    expect(url).toBe("https://api.deepgram.com/v1/listen/[key]/result");
  });
});
