import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startIdentityStandIn, type IdentityStandIn } from "../account/testing/identityStandIn";
import { HttpError, httpRequest, type HttpRequestOptions, type RequestFn } from "@oxlet/core/http";
import { funnelEndpoint, makeFunnel, type FunnelOptions } from "./funnel";

const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

let home: string;
let installFile: string;
let standIn: IdentityStandIn;
let sent: HttpRequestOptions[];
let consent: boolean | null;
let token: string | null;

const recordingRequest: RequestFn = (url, options) => {
  sent.push(options);
  return httpRequest(url, options);
};

function funnel(overrides: Partial<FunnelOptions> = {}) {
  return makeFunnel({
    consent: async () => consent,
    token: async () => token,
    appVersion: "1.4.2",
    endpoint: funnelEndpoint(standIn.settings),
    installFile,
    request: recordingRequest,
    ...overrides,
  });
}

const exists = (file: string) =>
  fs.access(file).then(
    () => true,
    () => false,
  );

beforeEach(async () => {
  home = await fs.mkdtemp(path.join(os.tmpdir(), "oxlet-funnel-"));
  installFile = path.join(home, ".oxlet", "app", "install.json");
  standIn = await startIdentityStandIn();
  sent = [];
  consent = true;
  token = null;
});

afterEach(async () => {
  await standIn.close();
  await fs.rm(home, { recursive: true, force: true });
});

describe("track", () => {
  it.each([
    ["no answer yet", null],
    ["no", false],
  ])("sends nothing and creates no installation file without consent (%s)", async (_case, answer) => {
    consent = answer;
    expect(await funnel().track("app_opened")).toBe(false);
    expect(standIn.requests).toEqual([]);
    expect(await exists(installFile)).toBe(false);
  });

  it("reads the consent at every event", async () => {
    consent = null;
    const events = funnel();
    expect(await events.track("app_opened")).toBe(false);
    consent = true;
    expect(await events.track("wizard_started")).toBe(true);
    expect(standIn.events.map((e) => (e.body as { event: string }).event)).toEqual(["wizard_started"]);
  });

  it("sends the event, the installation id and the version, and keeps the id for later events", async () => {
    const events = funnel();
    expect(await events.track("app_opened")).toBe(true);
    expect(await events.track("signed_in")).toBe(true);
    const request = standIn.requests[0];
    expect(request.path).toBe("/backend/mcpEvent");
    expect(request.headers["content-type"]).toBe("application/json");
    expect(request.headers.authorization).toBeUndefined();
    const body = JSON.parse(request.body) as Record<string, string>;
    expect(Object.keys(body)).toEqual(["event", "installId", "appVersion"]);
    expect(body).toMatchObject({ event: "app_opened", appVersion: "1.4.2" });
    expect(body.installId).toMatch(UUID_V4);
    expect(await fs.readFile(installFile, "utf8")).toBe(JSON.stringify({ installId: body.installId }));
    expect((await fs.stat(path.dirname(installFile))).mode & 0o777).toBe(0o700);
    expect(JSON.parse(standIn.requests[1].body).installId).toBe(body.installId);
    expect(sent.every((options) => options.timeoutMs === 5_000)).toBe(true);
  });

  it("carries the identity token of a signed-in user", async () => {
    token = "idt.signed-in";
    expect(await funnel().track("account_created")).toBe(true);
    expect(standIn.events[0].token).toBe("idt.signed-in");
  });

  it("counts a failing token lookup as signed out", async () => {
    const events = funnel({ token: () => Promise.reject(new Error("boom")) });
    expect(await events.track("app_opened")).toBe(true);
    expect(standIn.events[0].token).toBeNull();
  });

  it.each(["page_viewed", "APP_OPENED", ""])("refuses the name %j without any request", async (name) => {
    expect(await funnel().track(name)).toBe(false);
    expect(standIn.requests).toEqual([]);
    expect(await exists(installFile)).toBe(false);
  });

  it.each([
    ["not JSON", "{not json"],
    ["an id that is not text", JSON.stringify({ installId: 42 })],
    ["a list", "[]"],
  ])(
    "replaces an installation file holding %s with a new id that later events keep",
    async (_case, content) => {
      await fs.mkdir(path.dirname(installFile), { recursive: true });
      await fs.writeFile(installFile, content);
      const events = funnel();
      await events.track("app_opened");
      await events.track("signed_in");
      const [first, second] = standIn.requests.map((r) => JSON.parse(r.body).installId as string);
      expect(first).toMatch(UUID_V4);
      expect(second).toBe(first);
      expect(JSON.parse(await fs.readFile(installFile, "utf8"))).toEqual({ installId: first });
    },
  );

  it("gives concurrent first events one installation id", async () => {
    const events = funnel();
    expect(await Promise.all([events.track("app_opened"), events.track("signup_started")])).toEqual([
      true,
      true,
    ]);
    const ids = new Set(standIn.requests.map((r) => JSON.parse(r.body).installId as string));
    expect(ids.size).toBe(1);
  });

  it("still sends, with a new id each time, when the installation file cannot be written", async () => {
    await fs.writeFile(path.join(home, ".oxlet"), "a file where the folder should be");
    const events = funnel();
    expect(await events.track("app_opened")).toBe(true);
    expect(await events.track("signed_in")).toBe(true);
    const [first, second] = standIn.requests.map((r) => JSON.parse(r.body).installId as string);
    expect(first).toMatch(UUID_V4);
    expect(second).not.toBe(first);
  });

  it("gives false for a 500 answer and does not send the event again", async () => {
    standIn.failAlways("mcpEvent", { status: 500, body: { success: false } });
    expect(await funnel().track("app_opened")).toBe(false);
    expect(standIn.count("mcpEvent")).toBe(1);
  });

  it.each([
    ["a dropped connection", null],
    ["a time-out", new HttpError("No answer within 5000 ms.", "timeout")],
    ["a consent reader that throws", "consent"],
  ])("never fails: %s gives false", async (_case, failure) => {
    if (failure === null) standIn.failNext("mcpEvent", { hangUp: true });
    const events = funnel({
      ...(failure instanceof HttpError ? { request: () => Promise.reject(failure) } : {}),
      ...(failure === "consent"
        ? {
            consent: () => {
              throw new Error("unreadable");
            },
          }
        : {}),
    });
    await expect(events.track("app_opened")).resolves.toBe(false);
  });
});
