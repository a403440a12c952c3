import { describe, expect, it } from "vitest";
import { buildGraphicApi, buildOxletApi, cutQuery, failureText } from "./channels";

function recorder() {
  const sent: [string, unknown[]][] = [];
  const invoke = async (channel: string, args: unknown[]) => {
    sent.push([channel, args]);
    return null;
  };
  return { sent, invoke };
}

describe("page bridge coercions", () => {
  it.each([
    [true, [true]],
    ["true", [false]],
    [1, [false]],
    [undefined, [false]],
  ])("update(%j) sends %j, as does dismissUpdate", async (flag, expected) => {
    const { sent, invoke } = recorder();
    const api = buildOxletApi(invoke);
    await api.update(flag as boolean);
    await api.dismissUpdate(flag as boolean);
    expect(sent).toEqual([
      ["oxlet:update:state", expected],
      ["oxlet:update:dismiss", expected],
    ]);
  });

  it("passes other arguments on unchanged", async () => {
    const { sent, invoke } = recorder();
    const api = buildOxletApi(invoke);
    await api.signIn("  me@example.com ", " pw ");
    await api.saveKey("gladia", "key");
    expect(sent).toEqual([
      ["oxlet:account:signin", ["  me@example.com ", " pw "]],
      ["oxlet:keys:save", ["gladia", "key"]],
    ]);
  });

  it("cuts graphic queries to 200 characters of text and sends flags only when exactly true", async () => {
    const { sent, invoke } = recorder();
    const api = buildGraphicApi(invoke, () => () => undefined);
    await api.search("x".repeat(300));
    await api.geocode(12345);
    await api.save({ a: 1 }, "yes" as unknown as boolean);
    await api.save({ a: 1 }, true);
    await api.closeNow(true);
    await api.closeNow();
    expect(sent).toEqual([
      ["graphic:search", ["x".repeat(200)]],
      ["graphic:geocode", ["12345"]],
      ["graphic:save", [{ a: 1 }, false]],
      ["graphic:save", [{ a: 1 }, true]],
      ["graphic:close-now", [true]],
      ["graphic:close-now", [false]],
    ]);
  });

  it.each([
    ["x".repeat(300), "x".repeat(200)],
    [`${"x".repeat(198)}😀y`, `${"x".repeat(198)}😀`],
    [`${"x".repeat(199)}😀y`, "x".repeat(199)],
    [null, "null"],
  ])("cuts the query %#", (query, sent) => {
    expect(cutQuery(query)).toBe(sent);
    expect(() => encodeURIComponent(cutQuery(query))).not.toThrow();
  });

  it("subscribes the editor's events and gives back the unsubscribe", () => {
    const subscribed: string[] = [];
    const api = buildGraphicApi(
      async () => null,
      (event) => {
        subscribed.push(event);
        return () => subscribed.push(`off ${event}`);
      },
    );
    const off = api.onProgress(() => undefined);
    api.onClosing(() => undefined);
    off();
    expect(subscribed).toEqual(["graphic:progress", "graphic:closing", "off graphic:progress"]);
  });
});

describe("failureText", () => {
  it.each([
    [new Error("Error invoking remote method 'oxlet:keys:save': Error: No key given."), "No key given."],
    [new Error("Not allowed."), "Not allowed."],
    [new Error(""), "That did not work."],
    [undefined, "That did not work."],
    ["Plain text.", "Plain text."],
    [{ message: "   " }, "That did not work."],
  ])("%s gives %j", (error, expected) => {
    expect(failureText(error)).toBe(expected);
  });
});
