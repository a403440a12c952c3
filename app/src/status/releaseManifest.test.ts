import { promises as fs } from "node:fs";
import path from "node:path";
import { strToU8, zipSync } from "fflate";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { startLocalSite, type LocalSite } from "../setup/httpsSite";
import { DITTO_STAND_IN, standInFolder, type StandInFolder } from "../setup/standIns";
import { releaseManifest, writeReleaseManifest } from "./releaseManifest";
import { makeUpdater } from "./updater";
import { addSigningStandIns, appPackage, type TestSignature } from "./updaterStandIns";

const OURS: TestSignature = { team: "OXLETTEAM1", id: "app.oxlet.premiere-mcp", notarized: true };
const NOW = 1_767_000_000_000;
const FILE = "Oxlet-Premiere-MCP-0.3.0-mac-arm64.zip";

let bin: StandInFolder;
let site: LocalSite;
beforeEach(async () => {
  bin = await standInFolder("oxlet-release-");
  site = await startLocalSite();
});
afterEach(async () => {
  await site.close();
  await bin.remove();
});

/** The installed 0.2.17 and its updater, reading the release storage of the local site. */
async function installedUpdater() {
  const bundle = path.join(bin.dir, "Applications", "Oxlet Premiere MCP.app");
  await fs.mkdir(path.join(bundle, "Contents", "MacOS"), { recursive: true });
  return makeUpdater({
    version: "0.2.17",
    platformKey: "darwin-arm64",
    bundlePath: bundle,
    quit: vi.fn(),
    site: { manifestUrl: `${site.origin}/rel/app_version.json`, packagePrefix: `${site.origin}/rel/` },
    signer: { teamId: OURS.team, bundleId: OURS.id },
    home: path.join(bin.dir, "home"),
    request: site.request,
    launch: vi.fn(),
    programs: { ditto: await bin.addNode("ditto", DITTO_STAND_IN), ...(await addSigningStandIns(bin)) },
    clock: { now: () => NOW },
    pid: 4242,
  });
}

describe("the release manifest", () => {
  it("is what the updater offers and installs, and a changed byte of the package is refused", async () => {
    const zip = appPackage("0.3.0", OURS);
    const file = path.join(bin.dir, "release", FILE);
    await fs.mkdir(path.dirname(file));
    await fs.writeFile(file, zip);
    const { out, manifest } = await writeReleaseManifest(file, {
      packagePrefix: `${site.origin}/rel/`,
      notes: "Faster graphics.",
    });
    expect(out).toBe(path.join(bin.dir, "release", "app_version.json"));
    expect(JSON.parse(await fs.readFile(out, "utf8"))).toEqual(manifest);
    expect(manifest.platforms["darwin-arm64"]).toMatchObject({
      version: "0.3.0",
      url: `${site.origin}/rel/${FILE}`,
      sizeBytes: zip.length,
    });

    site.routes.set(`/rel/app_version.json?t=${NOW}`, { status: 200, body: await fs.readFile(out) });
    site.routes.set(`/rel/${FILE}`, { status: 200, body: zip });
    const updater = await installedUpdater();
    await expect(updater.check()).resolves.toMatchObject({ phase: "available", version: "0.3.0" });
    await expect(updater.download()).resolves.toMatchObject({ phase: "ready", version: "0.3.0" });

    const changed = Uint8Array.from(zip);
    changed[changed.length >> 1]! ^= 0x01;
    site.routes.set(`/rel/${FILE}`, { status: 200, body: changed });
    const another = await installedUpdater();
    await another.check();
    await expect(another.download()).rejects.toThrow(
      "The download did not match its checksum; not installing.",
    );
  });

  const zipOf = (files: Record<string, string>) =>
    zipSync(Object.fromEntries(Object.entries(files).map(([name, text]) => [name, strToU8(text)])));
  const plist = (version: string) =>
    `<plist><dict><key>CFBundleShortVersionString</key>\n<string>${version}</string></dict></plist>`;

  it.each([
    ["a package without an app", zipOf({ "README.txt": "x" }), {}, "holds no application"],
    [
      "an app without a version",
      zipOf({ "A.app/Contents/Info.plist": "<plist/>" }),
      {},
      "names no CFBundleShortVersionString",
    ],
    [
      "a version the updater cannot read",
      zipOf({ "A.app/Contents/Info.plist": plist("0.3.0-beta") }),
      {},
      "one to four numbers",
    ],
    [
      "another version than meant",
      appPackage("0.3.0", OURS),
      { expectVersion: "0.3.1" },
      "says it is 0.3.0, not 0.3.1",
    ],
    [
      "a version not newer than the last",
      appPackage("0.3.0", OURS),
      { previous: "0.3.0" },
      "not newer than 0.3.0",
    ],
    [
      "an address outside the release storage",
      appPackage("0.3.0", OURS),
      { url: "https://elsewhere.example/x.zip" },
      "only from https://releases.example/rel/",
    ],
    [
      "an address that climbs out of it",
      appPackage("0.3.0", OURS),
      { url: "https://releases.example/rel/../other/x.zip" },
      "only from",
    ],
  ])("refuses %s", (_, zip, options, message) => {
    expect(() =>
      releaseManifest({ zip, fileName: FILE, packagePrefix: "https://releases.example/rel/", ...options }),
    ).toThrow(message);
  });
});
