import { createHash } from "node:crypto";
import { promises as fs } from "node:fs";
import path from "node:path";
import { strToU8, zipSync } from "fflate";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startLocalSite, type LocalSite } from "./httpsSite";
import { findMediaTools, parseFfmpegVersion } from "@oxlet/core/outsideTools/search";
import { installMediaTools, parseChecksumFile, type MediaToolsInstallOptions } from "./mediaTools";
import { DITTO_STAND_IN, standInFolder, type StandInFolder } from "./standIns";

const sha = (data: Uint8Array) => createHash("sha256").update(data).digest("hex");
const ffmpegScript = `#!/bin/sh\necho "ffmpeg version 7.1 Copyright (c) 2000-2024 the FFmpeg developers"\necho "built with clang"\n`;
const ffprobeScript = `#!/bin/sh\necho "ffprobe version 7.1"\n`;

let bin: StandInFolder;
let site: LocalSite;
let toolsDir: string;
let tmpDir: string;
let steps: string[];

beforeEach(async () => {
  bin = await standInFolder();
  site = await startLocalSite();
  toolsDir = path.join(bin.dir, "home", ".oxlet", "tools");
  tmpDir = path.join(bin.dir, "tmp");
  await fs.mkdir(tmpDir);
  steps = [];
});
afterEach(async () => {
  await site.close();
  await bin.remove();
});

/** Serves `<name>.zip` behind the redirect with its checksum file. */
function serveTool(name: string, zip: Uint8Array, options: { checksum?: string; location?: string } = {}) {
  const file = `/releases/${name}-7.1.zip`;
  site.routes.set(`/redirect/latest/macos/arm64/release/${name}.zip`, {
    status: 302,
    headers: { location: options.location ?? `${site.origin}${file}` },
  });
  site.routes.set(file, { status: 200, body: zip });
  site.routes.set(`${file}.sha256`, {
    status: 200,
    body: options.checksum ?? `${sha(zip)}  ${name}-7.1.zip\n`,
  });
}

async function installOptions(codesign = "exit 0"): Promise<MediaToolsInstallOptions> {
  return {
    toolsDir,
    pathValue: "",
    systemFolders: [],
    request: site.request,
    tmpDir,
    cpu: "arm64",
    ffmpegSite: site.origin,
    dittoPath: await bin.addNode("ditto", DITTO_STAND_IN),
    codesignPath: await bin.add("codesign", codesign),
    progress: (step) => steps.push(step),
  };
}

const goodZips = () => {
  serveTool("ffmpeg", zipSync({ ffmpeg: strToU8(ffmpegScript) }));
  serveTool("ffprobe", zipSync({ ffprobe: strToU8(ffprobeScript) }));
};

describe("parsers", () => {
  it.each([
    ["ffmpeg version 7.1 Copyright (c) 2000-2024", "7.1"],
    ["ffmpeg version N-113000-g1234 Copyright", "N-113000-g1234"],
    ["ffmpeg version   6.0\nnext", "6.0"],
    ["", null],
  ])("reads the ffmpeg version of %j", (output, version) => {
    expect(parseFfmpegVersion(output)).toBe(version);
  });

  it.each([
    ["a".repeat(64), "a".repeat(64)],
    [`${"AB".repeat(32)}  ffmpeg.zip\n`, "ab".repeat(32)],
    [`  ${"0".repeat(64)}\n`, "0".repeat(64)],
    ["a".repeat(63), null],
    [`${"g".repeat(64)}`, null],
    ["", null],
  ])("reads the checksum file %j", (text, hash) => {
    expect(parseChecksumFile(text)).toBe(hash);
  });
});

describe("findMediaTools", () => {
  it("finds a system ffmpeg, reads its version, and is not ok without ffprobe", async () => {
    const local = path.join(bin.dir, "usr-local-bin");
    await fs.mkdir(local);
    await fs.writeFile(path.join(local, "ffmpeg"), ffmpegScript, { mode: 0o755 });
    expect(await findMediaTools("", { toolsDir, systemFolders: ["/nonexistent", local] })).toEqual({
      ok: false,
      ffmpeg: path.join(local, "ffmpeg"),
      ffprobe: null,
      version: "7.1",
      source: "system",
    });
  });

  it("gives no version when ffmpeg does not run", async () => {
    await fs.mkdir(toolsDir, { recursive: true });
    await fs.writeFile(path.join(toolsDir, "ffmpeg"), "#!/bin/sh\nexit 1\n", { mode: 0o755 });
    await fs.writeFile(path.join(toolsDir, "ffprobe"), ffprobeScript, { mode: 0o755 });
    expect(await findMediaTools("", { toolsDir, systemFolders: [] })).toMatchObject({
      ok: false,
      version: null,
      source: "oxlet",
    });
  });
});

describe("installMediaTools", () => {
  it("installs both tools from the pinned site, checked, and finds them in the tools folder first", async () => {
    const local = path.join(bin.dir, "usr-local-bin");
    await fs.mkdir(local);
    await fs.writeFile(path.join(local, "ffmpeg"), ffmpegScript, { mode: 0o755 });
    serveTool("ffmpeg", zipSync({ ffmpeg: strToU8(ffmpegScript) }), {
      checksum: `${sha(zipSync({ ffmpeg: strToU8(ffmpegScript) })).toUpperCase()} ffmpeg.zip`,
    });
    serveTool("ffprobe", zipSync({ ffprobe: strToU8(ffprobeScript) }), {
      location: "/releases/ffprobe-7.1.zip",
    });
    const options = { ...(await installOptions()), systemFolders: [local] };

    const info = await installMediaTools(options);
    expect(info).toEqual({
      ok: true,
      ffmpeg: path.join(toolsDir, "ffmpeg"),
      ffprobe: path.join(toolsDir, "ffprobe"),
      version: "7.1",
      source: "oxlet",
    });
    expect(steps).toEqual([
      "Downloading ffmpeg",
      "Checking ffmpeg",
      "Downloading ffprobe",
      "Checking ffprobe",
    ]);
    for (const name of ["ffmpeg", "ffprobe"]) {
      expect((await fs.stat(path.join(toolsDir, name))).mode & 0o777).toBe(0o755);
    }
    expect((await fs.stat(toolsDir)).mode & 0o777).toBe(0o700);
    const calls = await bin.calls();
    expect(calls.map((c) => c[0])).toEqual(["ditto", "codesign", "ditto", "codesign"]);
    expect(calls[0].slice(1, 3)).toEqual(["-x", "-k"]);
    expect(calls[1].slice(1)).toEqual([
      "--verify",
      "--strict",
      expect.stringMatching(/oxlet-ffmpeg-\d+\/ffmpeg$/),
    ]);
    expect(await fs.readdir(tmpDir)).toEqual([]);
  });

  it("fails with the status when the site names no location", async () => {
    site.routes.set("/redirect/latest/macos/arm64/release/ffmpeg.zip", { status: 200, body: "here" });
    await expect(installMediaTools(await installOptions())).rejects.toThrow(
      "The ffmpeg download site did not say where ffmpeg is (200).",
    );
  });

  it.each([
    ["another host", "https://localhost:1/releases/ffmpeg.zip"],
    ["plain HTTP", "http://127.0.0.1/releases/ffmpeg.zip"],
    ["a look-alike host", "https://127.0.0.1.example/releases/ffmpeg.zip"],
  ])("refuses a location on %s before downloading anything", async (_case, location) => {
    goodZips();
    site.routes.set("/redirect/latest/macos/arm64/release/ffmpeg.zip", {
      status: 302,
      headers: { location },
    });
    await expect(installMediaTools(await installOptions())).rejects.toThrow(
      "The ffmpeg download moved to an unexpected address; not installing.",
    );
    expect(site.asked).toEqual(["/redirect/latest/macos/arm64/release/ffmpeg.zip"]);
  });

  it("names both statuses when a download fails", async () => {
    goodZips();
    site.routes.delete("/releases/ffmpeg-7.1.zip.sha256");
    await expect(installMediaTools(await installOptions())).rejects.toThrow(
      "Downloading ffmpeg failed (200/404).",
    );
  });

  it("installs nothing when the checksum does not match", async () => {
    serveTool("ffmpeg", zipSync({ ffmpeg: strToU8(ffmpegScript) }), { checksum: "0".repeat(64) });
    await expect(installMediaTools(await installOptions())).rejects.toThrow(
      "ffmpeg did not match its published checksum; not installing.",
    );
    expect(await bin.calls()).toEqual([]);
    await expect(fs.stat(toolsDir)).rejects.toThrow();
  });

  it("installs nothing when the zip holds the tool under another name, and removes the staging folder", async () => {
    serveTool("ffmpeg", zipSync({ "ffmpeg-7.1": strToU8(ffmpegScript) }));
    await expect(installMediaTools(await installOptions())).rejects.toThrow(
      "The ffmpeg download did not contain ffmpeg.",
    );
    await expect(fs.stat(toolsDir)).rejects.toThrow();
    expect(await fs.readdir(tmpDir)).toEqual([]);
  });

  it("installs nothing when the signature is not valid, with codesign's words", async () => {
    goodZips();
    const options = await installOptions(`echo "$3: code object is not signed at all" >&2; exit 1`);
    await expect(installMediaTools(options)).rejects.toThrow(/ffmpeg: code object is not signed at all$/);
    await expect(fs.stat(path.join(toolsDir, "ffmpeg"))).rejects.toThrow();
    expect(await fs.readdir(tmpDir)).toEqual([]);
  });

  it("keeps ffmpeg when ffprobe then fails", async () => {
    goodZips();
    site.routes.delete("/redirect/latest/macos/arm64/release/ffprobe.zip");
    await expect(installMediaTools(await installOptions())).rejects.toThrow(
      "The ffmpeg download site did not say where ffprobe is (404).",
    );
    expect(await fs.readFile(path.join(toolsDir, "ffmpeg"), "utf8")).toBe(ffmpegScript);
  });

  it("fails when the installed ffmpeg does not run", async () => {
    serveTool("ffmpeg", zipSync({ ffmpeg: strToU8("#!/bin/sh\nexit 3\n") }));
    serveTool("ffprobe", zipSync({ ffprobe: strToU8(ffprobeScript) }));
    await expect(installMediaTools(await installOptions())).rejects.toThrow(
      "ffmpeg was installed but does not run on this Mac.",
    );
  });
});
