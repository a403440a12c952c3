import { promises as fs } from "node:fs";
import path from "node:path";
import { zipSync, strToU8 } from "fflate";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  carriedPluginFile,
  installPlugin,
  isNewerVersion,
  listInstalledPlugins,
  parsePluginListing,
  readPackageVersion,
} from "./plugin";
import { standInFolder, UNZIP_STAND_IN, type StandInFolder } from "./standIns";

const listing = path.join(import.meta.dirname, "fixtures", "upia-list-all.txt");

let bin: StandInFolder;
beforeEach(async () => {
  bin = await standInFolder();
});
afterEach(() => bin.remove());

describe("the installer's listing", () => {
  it("keeps only Oxlet entries inside Premiere Pro sections, in listing order", async () => {
    expect(parsePluginListing(await fs.readFile(listing, "utf8"))).toEqual([
      { premiere: "25.2.0", version: "1.4.0", enabled: true },
      { premiere: "25.0", version: "1.3.2", enabled: false },
      { premiere: "25.0", version: "1.5.0", enabled: true },
    ]);
  });

  it.each([
    ["a name with single blanks inside", "Enabled   Oxlet Tools  1.0.0", []],
    ["a name needing two blanks before the version", "Enabled   Oxlet 1.0.0", []],
    ["a version that is not digits and dots", "Enabled   Oxlet   1.0.0-beta", []],
    ["another word than Enabled or Disabled", "Active   Oxlet   1.0.0", []],
    [
      "a section line with a Premiere version",
      "Enabled   Oxlet   1.0.0",
      [{ premiere: "26.2", version: "1.0.0", enabled: true }],
    ],
  ])("reads %s", (_case, line, expected) => {
    expect(parsePluginListing(`Extensions installed for Premiere Pro (ver 26.2)\n${line}`)).toEqual(expected);
  });

  it("lists through the agent whatever its exit code, reading both of its outputs", async () => {
    const agentPath = await bin.add(
      "agent",
      `echo 'installed for Premiere Pro (ver 26.2)'; echo '  Enabled  Oxlet  1.2.0' >&2; exit 4`,
    );
    expect(await listInstalledPlugins({ agentPath })).toEqual({
      adobeInstaller: true,
      installed: [{ premiere: "26.2", version: "1.2.0", enabled: true }],
    });
    expect(await bin.calls()).toEqual([["agent", "--list", "all"]]);
  });

  it("reports a missing installer", async () => {
    expect(await listInstalledPlugins({ agentPath: path.join(bin.dir, "none") })).toEqual({
      adobeInstaller: false,
      installed: [],
    });
  });
});

describe("versions", () => {
  it.each([
    ["1.10.0", "1.9.9", true],
    ["1.9.9", "1.10.0", false],
    ["2.0", "2.0.0", false],
    ["2.0.0", "2.0", false],
    ["1.2.1", "1.2", true],
    ["1.x.1", "1.0.0", true],
    ["1.3.0", "1.3.0", false],
  ])("isNewerVersion(%s, %s) is %s", (a, b, newer) => {
    expect(isNewerVersion(a, b)).toBe(newer);
  });

  it.each([
    [
      "a text version",
      { "manifest.json": strToU8(JSON.stringify({ id: "oxlet", version: "1.3.0" })) },
      "1.3.0",
    ],
    ["no manifest", { "index.js": strToU8("1") }, null],
    ["a numeric version", { "manifest.json": strToU8('{"version": 1.3}') }, null],
    ["a manifest that is not JSON", { "manifest.json": strToU8("version: 1.3.0") }, null],
  ])("reads the package version from a package with %s", async (_case, files, version) => {
    const unzipPath = await bin.addNode("unzip", UNZIP_STAND_IN);
    const pkg = path.join(bin.dir, "Oxlet.ccx");
    await fs.writeFile(pkg, zipSync(files));
    expect(await readPackageVersion(pkg, { unzipPath })).toBe(version);
    expect(await bin.calls()).toEqual([["unzip", "-p", pkg, "manifest.json"]]);
  });

  it("gives no version when unzip is missing or prints too much", async () => {
    const pkg = path.join(bin.dir, "Oxlet.ccx");
    expect(await readPackageVersion(pkg, { unzipPath: path.join(bin.dir, "none") })).toBeNull();
    const unzipPath = await bin.add(
      "unzip",
      `head -c 1100000 /dev/zero | tr '\\0' ' '; echo '{"version":"1.0.0"}'`,
    );
    expect(await readPackageVersion(pkg, { unzipPath })).toBeNull();
  });
});

describe("installPlugin", () => {
  it("runs the agent's install with the package", async () => {
    const agentPath = await bin.add("agent", `echo 'Installation successful'`);
    await installPlugin("/pkg/Oxlet.ccx", { agentPath });
    expect(await bin.calls()).toEqual([["agent", "--install", "/pkg/Oxlet.ccx"]]);
  });

  it.each([
    [
      "exits 0 but prints an Error line",
      `printf 'Starting\\nChecking\\nError: signature invalid\\n\\n'`,
      "Checking Error: signature invalid",
    ],
    ["exits non-zero", `echo 'one'; echo 'two'; echo 'three' >&2; exit 7`, "two three"],
    ["says it failed", `echo 'Install FAILED'`, "Install FAILED"],
  ])("fails when the agent %s", async (_case, body, tail) => {
    const agentPath = await bin.add("agent", body);
    await expect(installPlugin("/pkg/Oxlet.ccx", { agentPath })).rejects.toThrow(
      `Adobe's installer did not install the plugin: ${tail}`,
    );
  });

  it("fails plainly without the agent", async () => {
    await expect(installPlugin("/pkg/Oxlet.ccx", { agentPath: path.join(bin.dir, "none") })).rejects.toThrow(
      "Adobe's plugin installer is missing. Open Creative Cloud once, then try again.",
    );
  });
});

describe("carriedPluginFile", () => {
  it("finds the package of a packaged and of a development run, or none", async () => {
    const resourcesPath = path.join(bin.dir, "Resources");
    const sourceRoot = path.join(bin.dir, "repo", "app");
    expect(await carriedPluginFile({ packaged: true, resourcesPath, sourceRoot })).toBeNull();
    const packaged = path.join(resourcesPath, "plugins", "Oxlet.ccx");
    const dev = path.join(bin.dir, "repo", "premiere-plugin", "dist", "Oxlet.ccx");
    for (const file of [packaged, dev]) {
      await fs.mkdir(path.dirname(file), { recursive: true });
      await fs.writeFile(file, "zip");
    }
    expect(await carriedPluginFile({ packaged: true, resourcesPath, sourceRoot })).toBe(packaged);
    expect(await carriedPluginFile({ packaged: false, resourcesPath, sourceRoot })).toBe(dev);
  });
});
