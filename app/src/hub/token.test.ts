import { chmodSync, mkdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it, vi } from "vitest";
import { tempTokenPath } from "./testing";
import { readOrCreateHubToken } from "./token";

const valid = "0123456789abcdef".repeat(4);

describe("readOrCreateHubToken", () => {
  it("creates the folder 0700 and the file 0600 with the token and a newline", async () => {
    const file = tempTokenPath();
    const token = await readOrCreateHubToken(file);
    expect(token).toMatch(/^[a-f0-9]{64}$/);
    expect(readFileSync(file, "utf8")).toBe(`${token}\n`);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(statSync(path.dirname(file)).mode & 0o777).toBe(0o700);
    expect(await readOrCreateHubToken(file)).toBe(token);
  });

  it("accepts a valid token with white space around it and leaves the file and its mode alone", async () => {
    const file = tempTokenPath();
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, `  ${valid}\n  \n`);
    chmodSync(file, 0o644);
    expect(await readOrCreateHubToken(file)).toBe(valid);
    expect(readFileSync(file, "utf8")).toBe(`  ${valid}\n  \n`);
    expect(statSync(file).mode & 0o777).toBe(0o644);
  });

  it.each([
    ["upper-case digits", valid.toUpperCase()],
    ["another length", valid.slice(1)],
    ["other text", "not a token"],
  ])("replaces a file holding %s with a fresh token, mode 0600", async (_name, content) => {
    const file = tempTokenPath();
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, content, { mode: 0o644 });
    const token = await readOrCreateHubToken(file);
    expect(token).toMatch(/^[a-f0-9]{64}$/);
    expect(token).not.toBe(content.toLowerCase());
    expect(readFileSync(file, "utf8")).toBe(`${token}\n`);
    expect(statSync(file).mode & 0o777).toBe(0o600);
  });

  it("uses ~/.oxlet/bridge/token under the home folder when given no path", async () => {
    const home = path.dirname(path.dirname(path.dirname(tempTokenPath())));
    vi.stubEnv("HOME", home);
    try {
      const token = await readOrCreateHubToken();
      expect(readFileSync(path.join(home, ".oxlet", "bridge", "token"), "utf8")).toBe(`${token}\n`);
    } finally {
      vi.unstubAllEnvs();
    }
  });
});
