import { chmodSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { appWindowArguments, findChromium, hasDisplay } from "./browser";

describe("the web shell's browser window", () => {
  it("finds the first Chromium or Chrome on PATH that can run", () => {
    const dir = mkdtempSync(path.join(tmpdir(), "oxlet-path-"));
    const other = mkdtempSync(path.join(tmpdir(), "oxlet-path-"));
    writeFileSync(path.join(dir, "chromium"), "");
    writeFileSync(path.join(other, "google-chrome"), "#!/bin/sh\n");
    chmodSync(path.join(other, "google-chrome"), 0o755);
    // Not executable: skipped.
    expect(findChromium([dir, other].join(path.delimiter))).toBe(path.join(other, "google-chrome"));
    expect(findChromium(dir)).toBeNull();
    expect(findChromium(undefined)).toBeNull();
  });

  it.each([
    [{ DISPLAY: ":0" }, "linux", true],
    [{ WAYLAND_DISPLAY: "wayland-0" }, "linux", true],
    [{}, "linux", false],
    [{}, "darwin", true],
  ] as const)("a display with %j on %s is %s", (env, platform, expected) => {
    expect(hasDisplay(env, platform)).toBe(expected);
  });

  it("opens an app window with its own profile, and without the sandbox only as root", () => {
    const launch = {
      executable: "/usr/bin/chromium",
      address: "http://127.0.0.1:4000/main/index.html?oxletWindow=k",
      profileDir: "/home/me/.oxlet/app/browser-profile",
      width: 980,
      height: 720,
      asRoot: false,
    };
    expect(appWindowArguments(launch)).toEqual([
      "--app=http://127.0.0.1:4000/main/index.html?oxletWindow=k",
      "--user-data-dir=/home/me/.oxlet/app/browser-profile",
      "--window-size=980,720",
      "--no-first-run",
      "--no-default-browser-check",
      "--remote-debugging-pipe",
    ]);
    expect(appWindowArguments({ ...launch, asRoot: true })).toContain("--no-sandbox");
  });
});
