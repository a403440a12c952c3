import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { startHubServer, type HostedHub } from "../../app/src/hub/server";
import { tempTokenPath } from "../../app/src/hub/testing";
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

describe("simulated Premiere nodes", () => {
  const premiere = makeSimulatedPremiere("Demo.prproj");

  it("answers project info with a stable id, the name and an absolute path", () => {
    const result = premiere.run({ nodeId: "premiere.project.info" });
    expect(result).toEqual({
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
  });

  it("imports absolute paths, lists them, and refuses relative ones", () => {
    const imported = premiere.run({
      nodeId: "premiere.project.import",
      inputs: { paths: ["/Volumes/Media/a.mov", "/tmp/b.wav"] },
    });
    expect(imported).toMatchObject({
      ok: true,
      value: {
        outputs: {
          imported: [
            { name: "a.mov", type: "clip" },
            { name: "b.wav", type: "audio" },
          ],
        },
      },
    });
    expect(premiere.run({ nodeId: "premiere.project.items" })).toMatchObject({
      ok: true,
      value: { outputs: { items: [{}, {}] } },
    });
    expect(premiere.run({ nodeId: "premiere.project.import", inputs: { paths: ["a.mov"] } })).toMatchObject({
      ok: false,
      error: "Premiere imports only absolute paths; these are relative: a.mov.",
    });
    expect(premiere.run({ nodeId: "premiere.project.import", inputs: {} })).toMatchObject({ ok: false });
  });

  it.each([
    [
      "premiere.sequence.list",
      { ok: true, value: { outputs: { sequences: [{ name: "Main Edit" }, { name: "Social Cut 9x16" }] } } },
    ],
    [
      "premiere.sequence.active",
      { ok: true, value: { outputs: { sequence: { name: "Main Edit", frameRate: 25 } } } },
    ],
    ["premiere.nope", { ok: false, error: 'This Premiere has no node "premiere.nope".' }],
  ])("%s", (nodeId, expected) => {
    expect(premiere.run({ nodeId })).toMatchObject(expected);
  });

  it("refuses project nodes when no project is open", () => {
    expect(makeSimulatedPremiere(null).run({ nodeId: "premiere.project.info" })).toMatchObject({
      ok: false,
      error: "No project is open in Premiere.",
    });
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
  ])("parses %j", (argv, expected) => {
    expect(parseSimulatorArgs(argv)).toEqual(expected);
  });

  it.each([[["--port", "x"]], [["--role", "boss"]], [["--delay", "-1"]], [["--unknown"]]])(
    "refuses %j",
    (argv) => {
      expect(parseSimulatorArgs(argv)).toHaveProperty("error");
    },
  );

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
        nodes: 5,
      }),
    ]);
    expect(hosted.status().instances[0]).not.toHaveProperty("serves");
    sim.setProject("Other.prproj");
    await waitFor(() => hosted.status().instances[0]?.project === "Other.prproj");
    expect(hosted.status().instances[0].projectId).toBe(projectIdOf("Other.prproj"));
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
