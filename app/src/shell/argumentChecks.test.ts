import { describe, expect, it } from "vitest";
import {
  checkCredentials,
  checkEmail,
  checkFolderPath,
  checkFunnelEvent,
  checkServiceAction,
  checkServiceId,
  checkSetupAction,
} from "./argumentChecks";

describe("argument checks", () => {
  it.each([
    ["hub", "openTerminal", ["hub", "openTerminal"]],
    ["reelcraft", "start", ["reelcraft", "start"]],
    ["plugin", "check", ["plugin", "check"]],
    ["reelcraft", "stop", null],
    ["Hub", "start", null],
    [1, "start", null],
    ["mcp", undefined, null],
  ])("service action %s %s", (row, action, expected) => {
    expect(checkServiceAction(row, action)).toEqual(expected);
  });

  it.each([
    ["gladia", ["gladia"]],
    ["wikimedia", null],
    ["Gladia", null],
    [42, null],
    [undefined, null],
  ])("service id %s", (id, expected) => {
    // gladia takes a key, wikimedia has authentication kind "none".
    expect(checkServiceId(id, (value) => value === "gladia")).toEqual(expected);
  });

  it.each([
    ["  me@example.com  ", "pw", ["me@example.com", "pw"]],
    ["me@example.com", " spaced pw ", ["me@example.com", " spaced pw "]],
    ["   ", "pw", null],
    ["", "pw", null],
    ["me@example.com", "", null],
    ["me@example.com", "x".repeat(1024), ["me@example.com", "x".repeat(1024)]],
    ["me@example.com", "x".repeat(1025), null],
    [`${"a".repeat(308)}@example.com`, "pw", [`${"a".repeat(308)}@example.com`, "pw"]],
    [`${"a".repeat(309)}@example.com`, "pw", null],
    [12, "pw", null],
    ["me@example.com", 12, null],
  ])("credentials %j %j", (email, password, expected) => {
    expect(checkCredentials(email, password)).toEqual(expected);
  });

  it.each([
    [" me@example.com ", ["me@example.com"]],
    [" ", null],
    [null, null],
    [" ".repeat(321), null],
  ])("e-mail %j", (email, expected) => {
    expect(checkEmail(email)).toEqual(expected);
  });

  it.each([
    ["claudeCode", ["claudeCode"]],
    ["errorsNo", ["errorsNo"]],
    ["moveToApplications", ["moveToApplications"]],
    ["install", null],
    [["finish"], null],
  ])("setup action %j", (action, expected) => {
    expect(checkSetupAction(action)).toEqual(expected);
  });

  it.each([
    ["signup_started", ["signup_started"]],
    ["app_opened", null],
    ["signed_in", null],
    [undefined, null],
  ])("funnel event %j", (event, expected) => {
    expect(checkFunnelEvent(event)).toEqual(expected);
  });

  it.each([
    ["/Users/me/Movies", ["/Users/me/Movies"]],
    ["x".repeat(4096), ["x".repeat(4096)]],
    ["x".repeat(4097), null],
    [{ path: "/" }, null],
  ])("folder path %#", (folder, expected) => {
    expect(checkFolderPath(folder)).toEqual(expected);
  });
});
