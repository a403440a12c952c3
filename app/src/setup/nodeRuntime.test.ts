import { createHash } from "node:crypto";
import { promises as fs } from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { runCommand } from "@oxlet/core/run";
import { startLocalSite, type LocalSite } from "./httpsSite";
import { findNode } from "@oxlet/core/outsideTools/search";
import { installNode, pickNodeArchive, type NodeInstallOptions } from "./nodeRuntime";
import { standInFolder, type StandInFolder } from "./standIns";
import { WARMUP_COMPOSITION } from "@oxlet/core/outsideTools/renderer";
import { warmUpRenderer } from "./warmup";

const sha = (data: Uint8Array) => createHash("sha256").update(data).digest("hex");
const RELEASE = "node-v22.12.0-darwin-arm64";
const hashA = "a".repeat(64);
const hashB = "b".repeat(64);

let bin: StandInFolder;
let toolsDir: string;
let tmpDir: string;
beforeEach(async () => {
  bin = await standInFolder();
  toolsDir = path.join(bin.dir, "home", ".oxlet", "tools");
  tmpDir = path.join(bin.dir, "tmp");
  await fs.mkdir(tmpDir);
});
afterEach(() => bin.remove());

async function makeNodeFolder(folder: string, version = "v22.12.0"): Promise<void> {
  await fs.mkdir(folder, { recursive: true });
  for (const name of ["node", "npm", "npx"]) {
    await fs.writeFile(path.join(folder, name), `#!/bin/sh\necho ${version}\n`, { mode: 0o755 });
  }
}

describe("pickNodeArchive", () => {
  const shasums = [
    `${hashA}  node-v22.12.0-darwin-x64.tar.gz`,
    `${hashB}  node-v22.12.0-darwin-arm64.tar.gz`,
    `${hashA}  node-v22.12.0-darwin-arm64.tar.xz`,
  ].join("\n");

  it.each([
    ["arm64", shasums, { sha256: hashB, file: "node-v22.12.0-darwin-arm64.tar.gz" }],
    ["x64", shasums, { sha256: hashA, file: "node-v22.12.0-darwin-x64.tar.gz" }],
    [
      "arm64",
      `  ${hashB}\tnode-v22.1.0-darwin-arm64.tar.gz  \r\n`,
      { sha256: hashB, file: "node-v22.1.0-darwin-arm64.tar.gz" },
    ],
    [
      "arm64",
      `${hashA} extra node-v22-darwin-arm64.tar.gz\n${hashB}  node-v22-darwin-arm64.tar.gz`,
      { sha256: hashB, file: "node-v22-darwin-arm64.tar.gz" },
    ],
    [
      "arm64",
      `${hashA.toUpperCase()}  node-v22-darwin-arm64.tar.gz\n${hashB}  node-v22.0.1-darwin-arm64.tar.gz`,
      null,
    ],
    ["arm64", `${hashB}  ../../node-v22-darwin-arm64.tar.gz`, null],
    ["arm64", `${hashB}  node-v22-linux-arm64.tar.gz`, null],
  ])("picks the %s archive", (cpu, text, archive) => {
    expect(pickNodeArchive(text, cpu)).toEqual(archive);
  });
});

describe("findNode", () => {
  it("prefers Node.js on PATH to the tools folder's, and otherwise finds the tools folder's", async () => {
    const onPath = path.join(bin.dir, "path-bin");
    await makeNodeFolder(onPath);
    await makeNodeFolder(toolsDir);
    expect(await findNode(toolsDir, `/nonexistent:${onPath}`, [])).toEqual({
      ok: true,
      dir: onPath,
      source: "system",
    });
    expect(await findNode(toolsDir, "", [])).toEqual({ ok: true, dir: toolsDir, source: "oxlet" });
  });

  it("needs both node and npx in one folder", async () => {
    const half = path.join(bin.dir, "half");
    await fs.mkdir(half);
    await fs.writeFile(path.join(half, "node"), "");
    expect(await findNode(toolsDir, half, [])).toEqual({ ok: false, dir: null, source: null });
  });
});

describe("installNode", () => {
  let site: LocalSite;
  let archive: Buffer;
  let steps: string[];

  beforeEach(async () => {
    site = await startLocalSite();
    steps = [];
    // A real tar.gz made by the system tar: the release folder with bin/node, npm and npx.
    const source = path.join(bin.dir, "archive-source");
    await makeNodeFolder(path.join(source, RELEASE, "bin"));
    const file = path.join(bin.dir, `${RELEASE}.tar.gz`);
    const made = await runCommand("tar", ["-czf", file, "-C", source, RELEASE], { timeoutMs: 20_000 });
    expect(made.code).toBe(0);
    archive = await fs.readFile(file);
    serve(archive, sha(archive));
  });
  afterEach(() => site.close());

  function serve(body: Uint8Array, hash: string, name = `${RELEASE}.tar.gz`) {
    site.routes.set("/dist/latest-v22.x/SHASUMS256.txt", {
      status: 200,
      body: `${hashA}  node-v22.12.0-darwin-x64.tar.gz\n${hash}  ${name}\n`,
    });
    site.routes.set(`/dist/latest-v22.x/${name}`, { status: 200, body });
  }

  async function options(overrides: { tar?: string; codesign?: string } = {}): Promise<NodeInstallOptions> {
    return {
      toolsDir,
      request: site.request,
      tmpDir,
      cpu: "arm64",
      nodeSite: site.origin,
      tarPath: await bin.add("tar", overrides.tar ?? `exec /usr/bin/env tar "$@"`),
      codesignPath: await bin.add("codesign", overrides.codesign ?? "exit 0"),
      progress: (step) => steps.push(step),
    };
  }

  it("installs the release, links it, prunes older releases and keeps other entries", async () => {
    await fs.mkdir(path.join(toolsDir, "node-v20.11.1-darwin-arm64", "bin"), { recursive: true });
    await fs.mkdir(path.join(toolsDir, "node-cache"));
    await fs.writeFile(path.join(toolsDir, "ffmpeg"), "x");
    await fs.symlink(
      path.join(toolsDir, "node-v20.11.1-darwin-arm64", "bin", "gone"),
      path.join(toolsDir, "npm"),
    );

    expect(await installNode(await options())).toEqual({ ok: true, dir: toolsDir, source: "oxlet" });
    expect(steps).toEqual(["Finding Node.js 22", `Downloading ${RELEASE}.tar.gz`, "Checking Node.js"]);
    expect((await fs.readdir(toolsDir)).sort()).toEqual(
      ["ffmpeg", "node", "node-cache", RELEASE, "npm", "npx"].sort(),
    );
    for (const name of ["node", "npm", "npx"]) {
      expect(await fs.readlink(path.join(toolsDir, name))).toBe(path.join(toolsDir, RELEASE, "bin", name));
    }
    expect((await runCommand(path.join(toolsDir, "node"), [], { timeoutMs: 30_000 })).stdout).toBe(
      "v22.12.0\n",
    );
    const calls = await bin.calls();
    expect(calls.map((c) => c[0])).toEqual(["tar", "codesign"]);
    expect(calls[0].slice(1)).toEqual([
      "-xzf",
      expect.stringMatching(/oxlet-node-\d+\/node-v22\.12\.0-darwin-arm64\.tar\.gz$/),
      "-C",
      expect.stringMatching(/oxlet-node-\d+$/),
    ]);
    expect(calls[1].slice(1)).toEqual(["--verify", "--strict", expect.stringMatching(/bin\/node$/)]);
    expect(await fs.readdir(tmpDir)).toEqual([]);
  });

  it("tells the user to check the connection when the list does not answer", async () => {
    site.routes.delete("/dist/latest-v22.x/SHASUMS256.txt");
    await expect(installNode(await options())).rejects.toThrow(
      /^The Node\.js download site \(127\.0\.0\.1:\d+\) did not answer \(404\)\. Check your internet connection and try again\.$/,
    );
  });

  it("fails when the list has no build for this Mac", async () => {
    site.routes.set("/dist/latest-v22.x/SHASUMS256.txt", {
      status: 200,
      body: `${hashA}  node-v22.12.0-darwin-x64.tar.gz\n`,
    });
    await expect(installNode(await options())).rejects.toThrow(/lists no Node\.js 22 build for this Mac\.$/);
  });

  it("installs nothing when the archive does not match its checksum", async () => {
    serve(archive, hashB);
    await expect(installNode(await options())).rejects.toThrow(
      /^Node\.js did not match the checksum 127\.0\.0\.1:\d+ publishes; nothing was installed\.$/,
    );
    await expect(fs.stat(toolsDir)).rejects.toThrow();
  });

  it("fails with the status of a failed download", async () => {
    site.routes.set(`/dist/latest-v22.x/${RELEASE}.tar.gz`, { status: 503 });
    await expect(installNode(await options())).rejects.toThrow("Downloading Node.js failed (503).");
  });

  it.each([
    [
      "tar fails",
      { tar: `printf 'tar: one\\ntar: two\\ntar: three\\ntar: Error is not recoverable\\n' >&2; exit 2` },
      "tar: two tar: three tar: Error is not recoverable",
    ],
    [
      "the signature is not valid",
      { codesign: `echo "$3: invalid signature" >&2; exit 1` },
      "node: invalid signature",
    ],
    [
      "the archive holds no node",
      { tar: `mkdir -p "$4/${RELEASE}/bin"` },
      "The Node.js download did not contain node.",
    ],
    [
      "node does not run",
      {
        tar: `mkdir -p "$4/${RELEASE}/bin"; printf '#!/bin/sh\\necho "bad CPU type" >&2; exit 1\\n' > "$4/${RELEASE}/bin/node"; chmod 755 "$4/${RELEASE}/bin/node"`,
      },
      "bad CPU type",
    ],
  ])("keeps the old release when %s", async (_case, overrides, message) => {
    await makeNodeFolder(path.join(toolsDir, "node-v20.11.1-darwin-arm64", "bin"));
    await fs.symlink(
      path.join(toolsDir, "node-v20.11.1-darwin-arm64", "bin", "node"),
      path.join(toolsDir, "node"),
    );
    await expect(installNode(await options(overrides))).rejects.toThrow(message);
    expect(await fs.readdir(toolsDir)).toEqual(["node", "node-v20.11.1-darwin-arm64"]);
    expect(await fs.readdir(tmpDir)).toEqual([]);
  });
});

describe("warmUpRenderer", () => {
  it("fails at once without Node.js and starts nothing", async () => {
    await expect(warmUpRenderer({ toolsDir, pathValue: "", systemFolders: [], tmpDir })).rejects.toThrow(
      "Node.js is not installed yet.",
    );
    expect(await bin.calls()).toEqual([]);
  });

  it("renders the test composition once with npx in a staging folder, then removes it", async () => {
    const nodeDir = path.join(bin.dir, "nodebin");
    await makeNodeFolder(nodeDir);
    const seen = path.join(bin.dir, "seen");
    await fs.writeFile(
      path.join(nodeDir, "npx"),
      `#!/bin/sh\n{ pwd; echo "$PATH"; printf '%s|' "$@"; } > ${seen}\ncp index.html ${seen}.html\n: > "${"$"}{9}"\n`,
      { mode: 0o755 },
    );
    const steps: string[] = [];
    const result = await warmUpRenderer({
      toolsDir,
      pathValue: "/opt/x:/opt/y",
      systemFolders: [nodeDir],
      tmpDir,
      progress: (step) => steps.push(step),
    });
    expect(result).toEqual({ ok: true, version: "0.8.116" });
    expect(steps).toEqual(["Getting Reelcraft 0.8.116 (the first time takes a minute or two)"]);
    const [cwd, searchPath, args] = (await fs.readFile(seen, "utf8")).split("\n");
    expect(path.basename(cwd)).toMatch(/^oxlet-warmup-\d+$/);
    expect(searchPath).toBe(`${nodeDir}:${toolsDir}:/opt/x:/opt/y:/usr/bin:/bin`);
    expect(args).toBe(`--yes|reelcraft@0.8.116|render|--format|mov|--fps|25|--output|${cwd}/out.mov|`);
    expect(await fs.readFile(`${seen}.html`, "utf8")).toBe(WARMUP_COMPOSITION);
    expect(await fs.readdir(tmpDir)).toEqual([]);
  });

  it.each([
    ["makes no file", "exit 0", "Reelcraft ran but made no file."],
    [
      "fails",
      `printf 'npm ERR! a\\nnpm ERR! b\\nnpm ERR! c\\nnpm ERR! 404 reelcraft\\n' >&2; exit 1`,
      "npm ERR! b npm ERR! c npm ERR! 404 reelcraft",
    ],
  ])("fails when the renderer %s", async (_case, body, message) => {
    const nodeDir = path.join(bin.dir, "nodebin");
    await makeNodeFolder(nodeDir);
    await fs.writeFile(path.join(nodeDir, "npx"), `#!/bin/sh\n${body}\n`, { mode: 0o755 });
    await expect(warmUpRenderer({ toolsDir, pathValue: nodeDir, systemFolders: [], tmpDir })).rejects.toThrow(
      message,
    );
    expect(await fs.readdir(tmpDir)).toEqual([]);
  });
});
