import { createHash } from "node:crypto";
import { promises as fs } from "node:fs";
import path from "node:path";
import { strToU8, zipSync } from "fflate";
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from "vitest";
import { HttpError, type RequestFn } from "@oxlet/core/http";
import { startLocalSite, type LocalSite } from "../setup/httpsSite";
import { DITTO_STAND_IN, standInFolder, type StandInFolder } from "../setup/standIns";
import {
  makeUpdater,
  startUpdateChecks,
  UPDATE_CHECK_INTERVAL_MS,
  type Updater,
  type UpdaterOptions,
} from "./updater";
import { addSigningStandIns, appPackage, type TestSignature } from "./updaterStandIns";

const sha = (data: Uint8Array) => createHash("sha256").update(data).digest("hex");
const NOW = 1_767_000_000_000;
const OURS: TestSignature = { team: "OXLETTEAM1", id: "app.oxlet.premiere-mcp", notarized: true };
const NOTES = "Faster graphics.";

let bin: StandInFolder;
let site: LocalSite;
let home: string;
let apps: string;
let bundle: string;
let quit: Mock<() => void>;
let launch: Mock<(bash: string, script: string) => void>;
let base: Omit<UpdaterOptions, "version">;

beforeEach(async () => {
  bin = await standInFolder("oxlet-updater-");
  site = await startLocalSite();
  home = path.join(bin.dir, "home");
  apps = path.join(bin.dir, "Applications");
  bundle = path.join(apps, "Oxlet Premiere MCP.app");
  await fs.mkdir(path.join(bundle, "Contents", "MacOS"), { recursive: true });
  quit = vi.fn<() => void>();
  launch = vi.fn<(bash: string, script: string) => void>();
  base = {
    platformKey: "darwin-arm64",
    bundlePath: bundle,
    quit,
    site: { manifestUrl: `${site.origin}/rel/app_version.json`, packagePrefix: `${site.origin}/rel/` },
    signer: { teamId: OURS.team, bundleId: OURS.id },
    home,
    request: site.request,
    launch,
    programs: { ditto: await bin.addNode("ditto", DITTO_STAND_IN), ...(await addSigningStandIns(bin)) },
    clock: { now: () => NOW },
    pid: 4242,
  };
});
afterEach(async () => {
  await site.close();
  await bin.remove();
});

const updatesDir = () => path.join(home, ".oxlet", "app", "updates");
const MANIFEST_PATH = `/rel/app_version.json?t=${NOW}`;

/** Publishes a manifest with one darwin-arm64 entry, and its package when given. */
function publish(version: string, pkg?: Uint8Array, entry: Record<string, unknown> = {}) {
  const body = pkg ?? new Uint8Array([1, 2, 3]);
  const url = `${site.origin}/rel/${version}/Oxlet.zip`;
  site.routes.set(MANIFEST_PATH, {
    status: 200,
    body: JSON.stringify({
      platforms: {
        "darwin-arm64": { version, url, sha256: sha(body), sizeBytes: body.length, ...entry },
        "darwin-x64": { version: "9.9.9", url, sha256: sha(body), sizeBytes: body.length },
      },
      releaseNotes: NOTES,
    }),
  });
  if (pkg) site.routes.set(`/rel/${version}/Oxlet.zip`, { status: 200, body: pkg });
}

const updater = (options: Partial<UpdaterOptions> = {}): Promise<Updater> =>
  makeUpdater({ ...base, version: "0.2.17", ...options });

async function listApps(): Promise<string[]> {
  return (await fs.readdir(apps)).sort();
}

describe("check", () => {
  it("offers a newer version with its notes, and asks for the manifest with the time", async () => {
    publish("0.2.18");
    const u = await updater();
    expect(u.state()).toEqual({ phase: "none", current: "0.2.17" });
    await expect(u.check()).resolves.toEqual({
      phase: "available",
      current: "0.2.17",
      version: "0.2.18",
      notes: NOTES,
    });
    expect(site.asked).toEqual([MANIFEST_PATH]);
  });

  it.each([
    ["a missing manifest", () => undefined],
    ["a manifest that is not JSON", () => site.routes.set(MANIFEST_PATH, { status: 200, body: "<html>" })],
    ["a failing status", () => site.routes.set(MANIFEST_PATH, { status: 500, body: "{}" })],
    ["an older version", () => publish("0.2.16")],
    ["a development build of the same version", () => publish("0.2.17")],
    [
      "a package outside the release storage",
      () => publish("0.3.0", undefined, { url: "https://elsewhere/x.zip" }),
    ],
  ])("finds nothing to offer with %s", async (_name, arrange) => {
    arrange();
    const u = await updater({ version: "0.2.17" });
    await expect(u.check()).resolves.toEqual({ phase: "none", current: "0.2.17" });
  });

  it("does nothing in a development run", async () => {
    publish("0.2.18");
    const u = await updater({ bundlePath: null });
    await expect(u.check()).resolves.toEqual({ phase: "none", current: "0.2.17" });
    expect(site.asked).toEqual([]);
  });

  it("offers with the blocked text when this account cannot replace the app, and the download refuses", async () => {
    publish("0.2.18", appPackage("0.2.18", OURS));
    const u = await updater({ canWrite: async () => false });
    const blocked =
      `This Mac account cannot replace apps in ${apps}. An administrator of this Mac can install it: ` +
      "they open Oxlet Premiere MCP from their own account and choose Install and restart.";
    await expect(u.check()).resolves.toMatchObject({ phase: "available", version: "0.2.18", blocked });
    await expect(u.download()).rejects.toThrow(blocked);
    expect(u.state()).toMatchObject({ phase: "available", blocked });
    expect(site.asked).toEqual([MANIFEST_PATH]);
  });

  it("refuses a download with no offer", async () => {
    const u = await updater();
    await expect(u.download()).rejects.toThrow("No update is on offer.");
    expect(u.state().phase).toBe("none");
  });
});

describe("download", () => {
  it("downloads, unpacks and verifies the offer once for concurrent callers, then hands over to the swap script", async () => {
    publish("0.3.0", appPackage("0.3.0", OURS));
    const u = await updater();
    await u.check();
    const [first, second] = await Promise.all([u.download(), u.download()]);
    const ready = { phase: "ready", current: "0.2.17", version: "0.3.0", notes: NOTES };
    expect(first).toEqual(ready);
    expect(second).toEqual(ready);
    expect(site.asked.filter((asked) => asked.endsWith(".zip"))).toHaveLength(1);

    const staging = path.join(apps, ".oxlet-update-0.3.0");
    const staged = path.join(staging, "Oxlet Premiere MCP.app");
    expect(await listApps()).toEqual([".oxlet-update-0.3.0", "Oxlet Premiere MCP.app"]);
    expect(await fs.readdir(updatesDir())).toEqual([]);
    const calls = (await bin.calls()).map(([name, ...args]) => [
      name,
      ...args.map((a) => a.replace(bin.dir, "…")),
    ]);
    expect(calls).toEqual([
      [
        "ditto",
        "-x",
        "-k",
        "…/home/.oxlet/app/updates/update-0.3.0.zip",
        "…/Applications/.oxlet-update-0.3.0",
      ],
      [
        "codesign",
        "--verify",
        "--deep",
        "--strict",
        '-R=anchor apple generic and certificate leaf[subject.OU] = "OXLETTEAM1" and identifier "app.oxlet.premiere-mcp"',
        "…/Applications/.oxlet-update-0.3.0/Oxlet Premiere MCP.app",
      ],
      ["spctl", "--assess", "--type", "execute", "…/Applications/.oxlet-update-0.3.0/Oxlet Premiere MCP.app"],
      ["codesign", "-dv", "--verbose=2", "…/Applications/.oxlet-update-0.3.0/Oxlet Premiere MCP.app"],
      [
        "plutil",
        "-extract",
        "CFBundleShortVersionString",
        "raw",
        "…/Applications/.oxlet-update-0.3.0/Oxlet Premiere MCP.app/Contents/Info.plist",
      ],
    ]);

    // Checks and dismissals leave a ready update alone.
    await expect(u.check()).resolves.toEqual(ready);
    await expect(u.dismiss(true)).resolves.toEqual(ready);

    await u.restart();
    const script = path.join(updatesDir(), "apply-update.sh");
    expect(launch).toHaveBeenCalledWith("/bin/bash", script);
    expect(quit).toHaveBeenCalledOnce();
    expect((await fs.stat(script)).mode & 0o777).toBe(0o700);
    const text = await fs.readFile(script, "utf8");
    for (const line of [
      "APP_PID=4242",
      `BUNDLE='${bundle}'`,
      `STAGED='${staged}'`,
      `LOG='${path.join(updatesDir(), "apply-update.log")}'`,
      `FAILED='${path.join(updatesDir(), "apply-update.log.failed")}'`,
      "VERSION='0.3.0'",
    ]) {
      expect(text.split("\n")).toContain(line);
    }
  });

  it("accepts an upper-case checksum", async () => {
    const pkg = appPackage("0.3.0", OURS);
    publish("0.3.0", pkg, { sha256: sha(pkg).toUpperCase() });
    const u = await updater();
    await u.check();
    await expect(u.download()).resolves.toMatchObject({ phase: "ready" });
  });

  const good = () => appPackage("0.3.1", OURS);
  const failures: [string, () => void, string][] = [
    [
      "one byte short",
      () => publish("0.3.1", good(), { sizeBytes: good().length + 1 }),
      "The download is incomplete.",
    ],
    [
      "one byte more",
      () => publish("0.3.1", good(), { sizeBytes: good().length - 1 }),
      "The download is incomplete.",
    ],
    [
      "another checksum",
      () => publish("0.3.1", good(), { sha256: "ab".repeat(32) }),
      "The download did not match its checksum; not installing.",
    ],
    [
      "a missing package",
      () => {
        publish("0.3.1", good());
        site.routes.delete("/rel/0.3.1/Oxlet.zip");
      },
      "The download failed (404).",
    ],
    [
      "an archive ditto cannot read",
      () => publish("0.3.1", strToU8("not a zip")),
      "ditto: Couldn't read PKZip signature",
    ],
    [
      "an archive without an app",
      () => publish("0.3.1", zipSync({ "README.txt": strToU8("hello") })),
      "The download held no app.",
    ],
    [
      "another team's app",
      () => publish("0.3.1", appPackage("0.3.1", { ...OURS, team: "OTHERTEAM9" })),
      "The update is not signed and notarized by Oxlet; not installing.",
    ],
    [
      "an app that is not notarised",
      () => publish("0.3.1", appPackage("0.3.1", { ...OURS, notarized: false })),
      "The update is not signed and notarized by Oxlet; not installing.",
    ],
    [
      "a signature that shows another team",
      () => publish("0.3.1", appPackage("0.3.1", { ...OURS, shownTeam: "OTHERTEAM9" })),
      "The update is not signed by Oxlet.",
    ],
    [
      "a signature that shows another identifier",
      () => publish("0.3.1", appPackage("0.3.1", { ...OURS, shownId: "com.example.other" })),
      "The update is a different app.",
    ],
    [
      "an app of another version",
      () => publish("0.3.1", appPackage("0.3.0", OURS)),
      "The update says it is 0.3.0, not 0.3.1.",
    ],
  ];
  it.each(failures)(
    "fails with %s, leaving no staging folder or package",
    async (_name, arrange, message) => {
      arrange();
      const u = await updater();
      await u.check();
      await expect(u.download()).rejects.toThrow(message);
      expect(u.state()).toEqual({ phase: "failed", current: "0.2.17", version: "0.3.1", error: message });
      expect(await listApps()).toEqual(["Oxlet Premiere MCP.app"]);
      expect(await fs.readdir(updatesDir())).toEqual([]);
      await expect(u.restart()).rejects.toThrow("The update is not ready yet.");
      expect(launch).not.toHaveBeenCalled();
    },
  );

  it("says the connection dropped when the package cannot be read, and a try again can succeed", async () => {
    publish("0.3.1", good());
    let drop = true;
    const request: RequestFn = (url, options) =>
      drop && url.endsWith(".zip")
        ? Promise.reject(new HttpError("socket hang up", "network"))
        : site.request(url, options);
    const u = await updater({ request });
    await u.check();
    await expect(u.download()).rejects.toThrow(
      "The download stopped before it finished (the connection may have dropped). Try again.",
    );
    expect(u.state().phase).toBe("failed");
    drop = false;
    await expect(u.download()).resolves.toMatchObject({ phase: "ready", version: "0.3.1" });
  });

  it("leaves the state alone when a check that was fetching finishes after a download began", async () => {
    publish("0.3.1", good());
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let hold = false;
    const request: RequestFn = async (url, options) => {
      if (hold && url.includes("app_version.json")) await held;
      return site.request(url, options);
    };
    const u = await updater({ request });
    await u.check();
    hold = true;
    const checking = u.check();
    await expect(u.download()).resolves.toMatchObject({ phase: "ready" });
    release();
    await expect(checking).resolves.toMatchObject({ phase: "ready" });
  });
});

describe("dismiss and the next start", () => {
  it("Later puts the offer off for this run only", async () => {
    publish("0.2.18");
    const u = await updater();
    await u.check();
    await expect(u.dismiss(false)).resolves.toEqual({ phase: "none", current: "0.2.17" });
    await expect(u.check()).resolves.toMatchObject({ phase: "none" });
    await expect((await updater()).check()).resolves.toMatchObject({ phase: "available", version: "0.2.18" });
  });

  it("Skip this version never offers it again, but offers a newer one", async () => {
    publish("0.2.18");
    const u = await updater();
    await u.check();
    await u.dismiss(true);
    expect(JSON.parse(await fs.readFile(path.join(updatesDir(), "update.json"), "utf8"))).toEqual({
      dismissed: "0.2.18",
    });
    await expect((await updater()).check()).resolves.toMatchObject({ phase: "none" });
    publish("0.2.19");
    await expect((await updater()).check()).resolves.toMatchObject({ phase: "available", version: "0.2.19" });
  });

  it("removes staging folders an earlier run left beside the app", async () => {
    await fs.mkdir(path.join(apps, ".oxlet-update-0.2.9", "x.app"), { recursive: true });
    await fs.writeFile(path.join(apps, ".oxlet-update-junk"), "");
    await updater();
    expect(await listApps()).toEqual(["Oxlet Premiere MCP.app"]);
  });

  it.each([
    [
      "0.3.0\nThe downloaded update was gone before it could be installed.\n",
      "The downloaded update was gone before it could be installed.",
    ],
    ["0.3.0\n\n", "The update could not be installed."],
  ])("starts failed after a swap that failed, until a check finds the offer (%#)", async (failure, error) => {
    await fs.mkdir(updatesDir(), { recursive: true });
    const file = path.join(updatesDir(), "apply-update.log.failed");
    await fs.writeFile(file, failure);
    const u = await updater();
    expect(u.state()).toEqual({ phase: "failed", current: "0.2.17", version: "0.3.0", error });
    await expect(fs.access(file)).rejects.toThrow();
    // A check that finds nothing keeps the failure; one that finds the offer replaces it.
    await expect(u.check()).resolves.toMatchObject({ phase: "failed" });
    publish("0.3.0");
    await expect(u.check()).resolves.toMatchObject({ phase: "available", version: "0.3.0" });
  });

  it("ignores a failure file of a version that is not newer than the running one", async () => {
    await fs.mkdir(updatesDir(), { recursive: true });
    await fs.writeFile(path.join(updatesDir(), "apply-update.log.failed"), "0.2.17\nold news\n");
    expect((await updater()).state()).toEqual({ phase: "none", current: "0.2.17" });
  });

  it("a dismissed failure is put off for the run", async () => {
    await fs.mkdir(updatesDir(), { recursive: true });
    await fs.writeFile(path.join(updatesDir(), "apply-update.log.failed"), "0.3.0\nno room\n");
    publish("0.3.0");
    const u = await updater();
    await expect(u.dismiss(false)).resolves.toEqual({ phase: "none", current: "0.2.17" });
    await expect(u.check()).resolves.toMatchObject({ phase: "none" });
  });
});

describe("the check timer", () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it("checks at once and every six hours until stopped", async () => {
    vi.useFakeTimers();
    const check = vi.fn(async () => ({ phase: "none" as const, current: "0.2.17" }));
    const stop = startUpdateChecks({ check });
    expect(check).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(UPDATE_CHECK_INTERVAL_MS - 1);
    expect(check).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(check).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(UPDATE_CHECK_INTERVAL_MS);
    expect(check).toHaveBeenCalledTimes(3);
    stop();
    await vi.advanceTimersByTimeAsync(UPDATE_CHECK_INTERVAL_MS * 2);
    expect(check).toHaveBeenCalledTimes(3);
  });
});
