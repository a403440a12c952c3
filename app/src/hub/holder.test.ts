import { readFileSync, writeFileSync, mkdirSync } from "node:fs";
import http from "node:http";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { currentHubStatus, makeHubHolder, startOnce } from "./holder";
import { probeHub } from "./probe";
import { startHubServer, type HostedHub } from "./server";
import { tempTokenPath } from "./testing";
import type { HubStatus } from "@oxlet/core/hubRecords";

const closers: Array<() => Promise<void>> = [];
afterEach(async () => {
  for (const close of closers.splice(0)) await close();
});

function fakeHub(status: HubStatus): HostedHub {
  return { port: 0, bridge: null as never, status: () => status, close: async () => undefined };
}

describe("startOnce", () => {
  it("shares one attempt among concurrent callers and keeps the hosted hub", async () => {
    const holder = makeHubHolder();
    let attempts = 0;
    let finish: (hub: HostedHub) => void = () => undefined;
    const start = () => {
      attempts += 1;
      return new Promise<HostedHub>((resolve) => (finish = resolve));
    };
    const first = startOnce(start, holder);
    const second = startOnce(start, holder);
    expect(holder.starting).not.toBeNull();
    const hub = fakeHub({ hub: { running: true }, instances: [] });
    await new Promise((resolve) => setImmediate(resolve));
    finish(hub);
    await Promise.all([first, second]);
    expect(attempts).toBe(1);
    expect(holder).toEqual({ companion: hub, starting: null, error: null });
    await startOnce(start, holder);
    expect(attempts).toBe(1);
  });

  it("keeps the failure's message, never throws, and a later success clears it", async () => {
    const holder = makeHubHolder();
    await startOnce(() => Promise.reject(new Error("Port 8351 is taken")), holder);
    expect(holder).toEqual({ companion: null, starting: null, error: "Port 8351 is taken" });
    await startOnce(() => {
      throw "plain text";
    }, holder);
    expect(holder.error).toBe("plain text");
    const hub = fakeHub({ hub: { running: true }, instances: [] });
    await startOnce(async () => hub, holder);
    expect(holder).toEqual({ companion: hub, starting: null, error: null });
  });
});

describe("currentHubStatus", () => {
  const outside: HubStatus = { hub: { running: true, external: true }, instances: [] };
  it.each([
    [
      "the hosted hub's status",
      { companion: fakeHub({ hub: { running: true }, instances: [] }) },
      outside,
      { hub: { running: true }, instances: [] },
    ],
    ["the outside hub's status", {}, outside, outside],
    [
      "not running, with the last error",
      { error: "Port 8351 is taken" },
      null,
      { hub: { running: false, error: "Port 8351 is taken" }, instances: [] },
    ],
    ["not running, without an error", {}, null, { hub: { running: false }, instances: [] }],
  ])("gives %s", async (_name, members, probed, expected) => {
    const holder = { ...makeHubHolder(), ...members };
    expect(await currentHubStatus(holder, async () => probed)).toEqual(expected);
  });
});

describe("probeHub", () => {
  it("reads a hub that accepts the token as external", async () => {
    const tokenPath = tempTokenPath();
    const hub = await startHubServer({ port: 0, tokenPath, log: () => undefined });
    closers.push(() => hub.close());
    expect(await probeHub({ port: hub.port, tokenPath })).toEqual({
      hub: { running: true, external: true },
      instances: [],
    });
    expect(readFileSync(tokenPath, "utf8")).toMatch(/^[a-f0-9]{64}\n$/);
  });

  it("gives null for a missing token file, a refused token, a foreign answer and the time limit", async () => {
    const tokenPath = tempTokenPath();
    const hub = await startHubServer({ port: 0, tokenPath, log: () => undefined });
    closers.push(() => hub.close());
    const missing = path.join(path.dirname(tempTokenPath()), "none");
    expect(await probeHub({ port: hub.port, tokenPath: missing })).toBeNull();
    const wrong = tempTokenPath();
    mkdirSync(path.dirname(wrong), { recursive: true });
    writeFileSync(wrong, "f".repeat(64));
    expect(await probeHub({ port: hub.port, tokenPath: wrong })).toBeNull();

    const foreign = http.createServer((request, response) => {
      if (request.url === "/api/bridge/status" && request.headers.host?.startsWith("localhost"))
        response.end("<html>");
    });
    await new Promise<void>((resolve) => foreign.listen(0, "localhost", resolve));
    closers.push(async () => {
      foreign.closeAllConnections();
      await new Promise<void>((resolve) => foreign.close(() => resolve()));
    });
    const port = (foreign.address() as { port: number }).port;
    expect(await probeHub({ port, tokenPath })).toBeNull();
    const silent = http.createServer(() => undefined);
    await new Promise<void>((resolve) => silent.listen(0, "localhost", resolve));
    closers.push(async () => {
      silent.closeAllConnections();
      await new Promise<void>((resolve) => silent.close(() => resolve()));
    });
    const started = Date.now();
    expect(
      await probeHub({ port: (silent.address() as { port: number }).port, tokenPath, timeoutMs: 200 }),
    ).toBeNull();
    // Well past the 200 ms limit, for a loaded machine, and far short of a probe that never ends.
    expect(Date.now() - started).toBeLessThan(10_000);
  });

  it("shows an outside hub through currentHubStatus when this application's start found the port taken", async () => {
    const tokenPath = tempTokenPath();
    const outsideHub = await startHubServer({ port: 0, tokenPath, log: () => undefined });
    closers.push(() => outsideHub.close());
    const holder = makeHubHolder();
    await startOnce(() => startHubServer({ port: outsideHub.port, tokenPath, log: () => undefined }), holder);
    expect(holder.error).toMatch(/is taken/);
    const status = await currentHubStatus(holder, () => probeHub({ port: outsideHub.port, tokenPath }));
    expect(status).toEqual({ hub: { running: true, external: true }, instances: [] });
  });
});
