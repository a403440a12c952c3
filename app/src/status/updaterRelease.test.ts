import { describe, expect, it } from "vitest";
import {
  bundlePathOf,
  isNewer,
  offerFromManifest,
  platformKey,
  releaseSite,
  versionNumbers,
} from "./updaterRelease";

describe("version order", () => {
  it.each([
    ["0.2.18", "0.2.17", true],
    ["0.2.17.1", "0.2.17", true],
    ["1.0", "0.9.9.9", true],
    ["0.10.0", "0.9.0", true],
    ["0.2.17", "0.2.17-dev", false],
    ["0.2.17", "0.2.17+build.5", false],
    ["0.2.17.0", "0.2.17", false],
    ["0.2.16", "0.2.17", false],
    ["0.3.0-beta", "0.2.17", true],
    ["1.2.3.4.5", "0.0.1", false],
    ["v1.0", "0.1", false],
    ["1..2", "0.1", false],
    ["", "0.1", false],
  ])("%s is newer than %s: %s", (a, b, newer) => {
    expect(isNewer(a, b)).toBe(newer);
  });

  it("cuts at the first plus, then at the first minus", () => {
    expect(versionNumbers("1.2.3-rc.1+build-7")).toEqual([1, 2, 3]);
    expect(versionNumbers("1.2+x")).toEqual([1, 2]);
    expect(versionNumbers("-1.2")).toBeNull();
  });
});

describe("the manifest entry for this Mac", () => {
  const prefix = "https://storage.example/oxlet/";
  const entry = {
    version: "0.3.0",
    url: `${prefix}0.3.0/Oxlet.zip`,
    sha256: "a".repeat(64),
    sizeBytes: 1234,
  };
  const manifest = (changes: Record<string, unknown>, notes: unknown = "Notes.") => ({
    platforms: { "darwin-arm64": { ...entry, ...changes } },
    releaseNotes: notes,
  });

  it("gives the offer with the notes", () => {
    expect(offerFromManifest(manifest({}), "darwin-arm64", "0.2.17", prefix)).toEqual({
      ...entry,
      notes: "Notes.",
    });
  });

  it.each([
    ["empty notes", ""],
    ["notes that are not text", 5],
  ])("leaves out %s", (_name, notes) => {
    expect(offerFromManifest(manifest({}, notes), "darwin-arm64", "0.2.17", prefix)).toEqual(entry);
  });

  it("accepts an upper-case checksum as it stands", () => {
    const upper = "ABCDEF0123".repeat(6) + "ABCD";
    expect(offerFromManifest(manifest({ sha256: upper }), "darwin-arm64", "0.2.17", prefix)?.sha256).toBe(
      upper,
    );
  });

  it.each([
    ["a pre-release version", { version: "0.3.0-beta" }],
    ["a version with five numbers", { version: "0.3.0.0.1" }],
    ["a missing version", { version: undefined }],
    ["a size of 0", { sizeBytes: 0 }],
    ["a size given as text", { sizeBytes: "1234" }],
    ["a url outside the release storage", { url: "https://storage.example/other/Oxlet.zip" }],
    ["a url that climbs out of the release storage", { url: `${prefix}../other/Oxlet.zip` }],
    ["an escaped climb", { url: `${prefix}%2e%2e/other/Oxlet.zip` }],
    ["a short checksum", { sha256: "a".repeat(63) }],
    ["a checksum that is not hexadecimal", { sha256: "g".repeat(64) }],
    ["the running version", { version: "0.2.17" }],
  ])("gives nothing for %s", (_name, changes) => {
    expect(offerFromManifest(manifest(changes), "darwin-arm64", "0.2.17", prefix)).toBeNull();
  });

  it.each([
    ["another platform only", { platforms: { "darwin-x64": entry } }],
    ["no platforms", { releaseNotes: "x" }],
    ["a list", [entry]],
    ["nothing", null],
    ["an inherited key", { platforms: Object.create({ "darwin-arm64": entry }) as object }],
  ])("gives nothing for a manifest with %s", (_name, value) => {
    expect(offerFromManifest(value, "darwin-arm64", "0.2.17", prefix)).toBeNull();
  });

  it("a running development version is not older than its release", () => {
    expect(
      offerFromManifest(manifest({ version: "0.2.17" }), "darwin-arm64", "0.2.17-dev", prefix),
    ).toBeNull();
  });
});

describe("where the updater looks", () => {
  it.each([
    [
      "/Applications/Oxlet Premiere MCP.app/Contents/MacOS/Oxlet Premiere MCP",
      "/Applications/Oxlet Premiere MCP.app",
    ],
    [
      "/Users/a/Apps/Oxlet.app/Contents/Frameworks/Helper.app/Contents/MacOS/Helper",
      "/Users/a/Apps/Oxlet.app",
    ],
    ["/usr/local/bin/node", null],
    ["/Applications/Oxlet.app", null],
    ["/Applications/Oxlet.apps/Contents/MacOS/x", null],
  ])("the bundle of %s is %s", (executable, bundle) => {
    expect(bundlePathOf(executable)).toBe(bundle);
  });

  it("joins the system and the processor for the platform key", () => {
    expect(platformKey("darwin", "arm64")).toBe("darwin-arm64");
    expect(platformKey()).toBe(`${process.platform}-${process.arch}`);
  });

  it("finds the manifest and the package prefix in the release storage", () => {
    const site = {
      manifestUrl: "https://s.example/rel/app_version.json",
      packagePrefix: "https://s.example/rel/",
    };
    expect(releaseSite({ releaseBase: "https://s.example/rel" })).toEqual(site);
    expect(releaseSite({ releaseBase: "https://s.example/rel/" })).toEqual(site);
  });
});
