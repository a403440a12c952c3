import { getEventListeners } from "node:events";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { httpRequest } from "./http";

describe("httpRequest with a caller's signal", () => {
  let server: http.Server;
  let base: string;

  beforeEach(async () => {
    server = http.createServer((request, response) => {
      if (request.url === "/hang") return; // never answers
      response.end("ok");
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterEach(async () => {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });

  it("leaves no listener on a signal shared by many finished requests", async () => {
    const controller = new AbortController();
    for (let i = 0; i < 12; i++) {
      const answer = await httpRequest(`${base}/`, { timeoutMs: 15_000, signal: controller.signal });
      expect(answer.body.toString()).toBe("ok");
    }
    expect(getEventListeners(controller.signal, "abort")).toHaveLength(0);
  });

  it("ends a pending request when the signal aborts, and one whose signal already did", async () => {
    const controller = new AbortController();
    const pending = httpRequest(`${base}/hang`, { timeoutMs: 15_000, signal: controller.signal });
    controller.abort();
    await expect(pending).rejects.toMatchObject({ code: "aborted" });
    expect(getEventListeners(controller.signal, "abort")).toHaveLength(0);
    await expect(
      httpRequest(`${base}/`, { timeoutMs: 15_000, signal: AbortSignal.abort() }),
    ).rejects.toMatchObject({ code: "aborted" });
  });
});
