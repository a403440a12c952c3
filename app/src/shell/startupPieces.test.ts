import { describe, expect, it } from "vitest";
import { devPort } from "@oxlet/core/devPort";
import { readDevSettings } from "./devEnvironment";

describe("development variables", () => {
  it.each([
    ["9000", 9000],
    ["0", null],
    ["", null],
    ["abc", null],
    ["12.5", null],
    ["70000", null],
    [undefined, null],
  ])("port %j reads as %j", (value, expected) => {
    expect(devPort(value)).toBe(expected);
  });

  it("have no effect in a packaged application", () => {
    const env = {
      OXLET_DEV_LINK_PORT: "9000",
      OXLET_DEV_HUB_PORT: "9001",
      OXLET_DEV_GRAPHIC: "/c",
      OXLET_DEV_DEBUG_PORT: "9222",
    };
    expect(readDevSettings(env, true)).toMatchObject({
      linkPort: null,
      hubPort: null,
      graphic: null,
      debugPort: null,
    });
    expect(readDevSettings(env, false)).toMatchObject({
      linkPort: 9000,
      hubPort: 9001,
      graphic: "/c",
      debugPort: "9222",
    });
  });

  it.each([
    [undefined, 12_000],
    ["0", 12_000],
    ["soon", 12_000],
    ["500", 500],
  ])("graphic picture wait %j is %j ms", (value, expected) => {
    expect(readDevSettings({ OXLET_DEV_GRAPHIC_WAIT_MS: value }, false).graphicWaitMs).toBe(expected);
  });
});
