import { readFileSync } from "node:fs";
import { afterEach, describe, expect, it } from "vitest";
import { startSimulator, type SimulatorHandle } from "../../../premiere-plugin/src/simulator";
import { startHubServer, type HostedHub } from "./server";
import { hubRequest, tempTokenPath } from "./testing";

const hubs: HostedHub[] = [];
const sims: SimulatorHandle[] = [];

afterEach(async () => {
  for (const sim of sims.splice(0)) sim.close();
  await Promise.all(hubs.splice(0).map((hub) => hub.close()));
});

async function hub(options: Parameters<typeof startHubServer>[0] = {}) {
  const lines: string[] = [];
  const tokenPath = tempTokenPath();
  const hosted = await startHubServer({ port: 0, tokenPath, log: (line) => lines.push(line), ...options });
  hubs.push(hosted);
  const token = readFileSync(tokenPath, "utf8").trim();
  const auth = { authorization: `Bearer ${token}` };
  return { hosted, port: hosted.port, token, auth, lines, tokenPath };
}

async function sim(port: number, options: Parameters<typeof startSimulator>[0] = {}) {
  const handle = await startSimulator({ port, ...options });
  sims.push(handle);
  return handle;
}

describe("hub server with a simulated Premiere", () => {
  it("runs a node through the plug-in and answers its value", async () => {
    const { port, auth, lines } = await hub();
    const premiere = await sim(port, { project: "Demo.prproj" });
    expect(premiere.instanceId).toMatch(/^premiere-[0-9a-f]{6}$/);
    const answer = await hubRequest(port, "/api/bridge/run", {
      method: "POST",
      headers: auth,
      body: JSON.stringify({ request: { nodeId: "premiere.project.info", inputs: {}, settings: {} } }),
    });
    expect(answer.status).toBe(200);
    expect(answer.json).toEqual({
      ok: true,
      value: {
        outputs: {
          info: {
            projectId: expect.any(String),
            name: "Demo.prproj",
            path: expect.stringMatching(/^\/.*\/Demo\.prproj$/),
          },
        },
      },
    });
    expect(lines).toContain(`[bridge] → ${premiere.instanceId} premiere.project.info`);
    expect(lines[0]).toBe(`[companion] hub on localhost:${port}`);
  });
});
