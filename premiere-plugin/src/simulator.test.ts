import { spawn, spawnSync } from "node:child_process";
import { existsSync, promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { startHubServer, type HostedHub } from "@oxlet/app/testing";
import { tempTokenPath } from "@oxlet/app/testing";
import { makeSimulatedPremiere, projectIdOf } from "./simulated-premiere";
import { parseSimulatorArgs, startSimulator, type SimulatorHandle } from "./simulator";

const hubs: HostedHub[] = [];
const sims: SimulatorHandle[] = [];
afterEach(async () => {
  for (const sim of sims.splice(0)) sim.close();
  await Promise.all(hubs.splice(0).map((hub) => hub.close()));
});

async function hub() {
  const hosted = await startHubServer({ port: 0, tokenPath: tempTokenPath(), log: () => undefined });
  hubs.push(hosted);
  return hosted;
}

async function waitFor(condition: () => boolean): Promise<void> {
  const until = Date.now() + 15_000;
  while (!condition()) {
    if (Date.now() > until) throw new Error("condition not met in time");
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

describe("simulated Premiere", () => {
  it("answers project info with a stable id, the name and an absolute path", async () => {
    const premiere = makeSimulatedPremiere("Demo.prproj");
    expect(await premiere.run({ nodeId: "premiere.project.info" })).toEqual({
      ok: true,
      value: {
        outputs: {
          info: {
            projectId: projectIdOf("Demo.prproj"),
            name: "Demo.prproj",
            path: expect.stringMatching(/^\/.+\/Demo\.prproj$/),
          },
        },
      },
    });
    expect(projectIdOf("Demo.prproj")).toBe(makeSimulatedPremiere("Demo.prproj").projectId);
    expect(projectIdOf("Other.prproj")).not.toBe(projectIdOf("Demo.prproj"));
    expect(await makeSimulatedPremiere(null).run({ nodeId: "premiere.project.info" })).toMatchObject({
      ok: false,
      error: "No project is open in Premiere.",
    });
  });

  it("reads a real file's length in whole frames, its rate and streams with ffprobe, and writes an export as a small real file", async () => {
    const folder = await fs.mkdtemp(path.join(os.tmpdir(), "oxlet-sim-"));
    try {
      const clip = path.join(folder, "tone.mp4");
      const made = spawnSync("ffmpeg", [
        "-v",
        "error",
        "-f",
        "lavfi",
        "-i",
        "color=c=blue:s=320x240:r=30000/1001:d=2.002",
        "-f",
        "lavfi",
        "-i",
        // The sound runs longer than the picture, as it often does in real files.
        "sine=frequency=440:duration=2.2",
        "-t",
        "2.1",
        "-shortest",
        "-pix_fmt",
        "yuv420p",
        clip,
      ]);
      if (made.status !== 0) throw new Error(`ffmpeg failed: ${String(made.stderr)}`);
      const premiere = makeSimulatedPremiere("Demo.prproj");
      const imported = await premiere.run({ nodeId: "premiere.project.import", inputs: { paths: [clip] } });
      expect(imported).toMatchObject({
        ok: true,
        value: {
          // 60 frames at 29.97 fps.
          outputs: {
            imported: [
              { name: "tone.mp4", type: "clip", mediaPath: clip, frameRate: 29.97, duration: 2.002 },
            ],
          },
        },
      });
      const itemId = (imported as { value: { outputs: { imported: Array<{ projectItemId: string }> } } })
        .value.outputs.imported[0];
      await premiere.run({
        nodeId: "premiere.timeline.insert",
        inputs: { itemId: itemId.projectItemId, at: 0, mode: "insert" },
      });
      const preset = path.join(folder, "H.264.epr");
      await fs.writeFile(preset, "<preset/>");
      const output = path.join(folder, "cut.mp4");
      const exported = await premiere.run({
        nodeId: "premiere.export.sequence",
        inputs: { presetPath: preset, output },
      });
      expect(exported).toMatchObject({ ok: true, value: { outputs: { output } } });
      expect(await fs.readFile(output, "utf8")).toMatch(
        // On the 25 fps sequence, the 50 whole frames that fit in 2.002 s.
        /^Main Edit\npreset .*H\.264\.epr\nV1 0 2 tone\.mp4\n/,
      );
      const nowhere = await premiere.run({
        nodeId: "premiere.export.sequence",
        inputs: { presetPath: path.join(folder, "none.epr"), output },
      });
      // Premiere answers an export it could not make with false alone.
      expect(nowhere).toMatchObject({
        ok: false,
        error: `Premiere did not export the sequence with ${path.join(folder, "none.epr")}.`,
      });
    } finally {
      await fs.rm(folder, { recursive: true, force: true });
    }
  });
});

describe("simulator options", () => {
  it.each([
    [["--project", "Demo.prproj", "--port", "9000"], { project: "Demo.prproj", port: 9000 }],
    [["--serves", "premiere., cep."], { serves: ["premiere.", "cep."] }],
    [
      [
        "--serves",
        "all",
        "--role",
        "panel",
        "--premiere",
        "24.6.1",
        "--delay",
        "50",
        "--silent",
        "--plugin",
        "workbench",
      ],
      { serves: null, role: "panel", premiere: "24.6.1", delayMs: 50, silent: true, plugin: "workbench" },
    ],
    [["--differ", "move-overlaps, nfd-paths"], { differ: ["move-overlaps", "nfd-paths"] }],
  ])("parses %j", (argv, expected) => {
    expect(parseSimulatorArgs(argv)).toEqual(expected);
  });

  it.each([
    [["--port", "x"]],
    [["--role", "boss"]],
    [["--delay", "-1"]],
    [["--unknown"]],
    [["--differ", "move-overlaps,warp"]],
  ])("refuses %j", (argv) => {
    expect(parseSimulatorArgs(argv)).toHaveProperty("error");
  });

  it.each([
    [[], { OXLET_DEV_HUB_PORT: "18351" }, { port: 18351 }],
    [["--port", "9000"], { OXLET_DEV_HUB_PORT: "18351" }, { port: 9000 }],
    [[], { OXLET_DEV_HUB_PORT: "not a port" }, {}],
  ])("takes the hub's port from %j with %j", (argv, env, expected) => {
    expect(parseSimulatorArgs(argv, env)).toEqual(expected);
  });

  it("answers --help with the usage", () => {
    expect(parseSimulatorArgs(["--help"])).toEqual({ help: true });
  });

  it("describes itself to the hub as told and tells it of a new project", async () => {
    const hosted = await hub();
    const sim = await startSimulator({
      port: hosted.port,
      project: "Demo.prproj",
      serves: null,
      role: "panel",
      premiere: "24.6.1",
      plugin: "workbench",
    });
    sims.push(sim);
    expect(hosted.status().instances).toEqual([
      expect.objectContaining({
        instanceId: sim.instanceId,
        plugin: "workbench",
        premiere: "24.6.1",
        project: "Demo.prproj",
        role: "panel",
        nodes: sim.premiere.nodeIds.length,
      }),
    ]);
    expect(hosted.status().instances[0]).not.toHaveProperty("serves");
    sim.setProject("Other.prproj");
    await waitFor(() => hosted.status().instances[0]?.project === "Other.prproj");
    expect(hosted.status().instances[0].projectId).toBe(projectIdOf("Other.prproj"));
  });

  it("tells the hub what a check of this Premiere found, as the plug-in does", async () => {
    const hosted = await hub();
    const sim = await startSimulator({ port: hosted.port, project: "Demo.prproj", differ: ["nfd-paths"] });
    sims.push(sim);
    const outcome = await hosted.bridge.run({ nodeId: "premiere.selftest", inputs: {}, settings: {} });
    expect(outcome.ok).toBe(true);
    await waitFor(() => hosted.status().instances[0]?.selfTest !== undefined);
    expect(hosted.status().instances[0].selfTest?.rows.filter((row) => row.verdict !== "holds")).toEqual([
      expect.objectContaining({ id: "nfd-paths", verdict: "differs" }),
    ]);
  });

  it("fails to start when no hub answers in time", async () => {
    await expect(startSimulator({ port: 1, connectTimeoutMs: 300 })).rejects.toThrow(/did not reach the hub/);
  });
});

const cli = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../dist/simulator.mjs");

describe.runIf(existsSync(cli))("premiere:sim command", () => {
  it("connects and prints its instance id", async () => {
    const hosted = await hub();
    const child = spawn(process.execPath, [cli, "--port", String(hosted.port), "--project", "Demo.prproj"], {
      stdio: ["ignore", "pipe", "pipe"],
    });
    try {
      const line = await new Promise<string>((resolve, reject) => {
        let out = "";
        child.stdout.on("data", (chunk: Buffer) => {
          out += chunk.toString();
          const found = /\[premiere-sim\] connected as (premiere-[0-9a-f]{6}) \(Demo\.prproj\)/.exec(out);
          if (found) resolve(found[1]);
        });
        child.on("exit", (code) => reject(new Error(`exited with ${code}: ${out}`)));
      });
      expect(hosted.status().instances.map((info) => info.instanceId)).toEqual([line]);
    } finally {
      child.kill();
    }
  });
});
