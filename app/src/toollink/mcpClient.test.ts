import { existsSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { StdioClientTransport } from "@modelcontextprotocol/sdk/client/stdio.js";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { ensureBuilt, startTestbed, type Testbed } from "../../../packages/sdk-mcp/src/testbed";
import { TOOLS } from "../../../packages/sdk-mcp/src/tools";
import {
  McpClient,
  connectToolServer,
  toolServerLaunch,
  toolServerScriptPath,
  type ToolServerConnect,
  type ToolServerLaunch,
} from "./mcpClient";

const here = path.dirname(fileURLToPath(import.meta.url));
const fakeServer = path.join(here, "fixtures", "fakeToolServer.mjs");

function fakeLaunch(mode: string): ToolServerLaunch {
  return { type: "stdio", command: process.execPath, args: [fakeServer], env: { FAKE_MODE: mode } };
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Whether the process ends within 15 s on the wall clock, room enough for a loaded machine. */
async function gone(pid: number): Promise<boolean> {
  const deadline = Date.now() + 15_000;
  while (alive(pid) && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 50));
  return !alive(pid);
}

/** A connect operation that records the pid of every tool server it starts, and the stderr lines. */
function recording(launch: ToolServerLaunch) {
  const pids: number[] = [];
  const lines: string[] = [];
  const inner = connectToolServer(launch, (line) => lines.push(`[mcp] ${line}`));
  const connect: ToolServerConnect = async () => {
    const client = await inner();
    const pid = (client.transport as StdioClientTransport | undefined)?.pid;
    if (typeof pid === "number") pids.push(pid);
    return client;
  };
  return { connect, pids, lines };
}

const clients: McpClient[] = [];
function track(client: McpClient): McpClient {
  clients.push(client);
  return client;
}
afterEach(async () => {
  await Promise.all(clients.splice(0).map((client) => client.close()));
});

describe("the launch", () => {
  it("passes exactly the plain-runtime variable, the read permission, HOME and PATH, in that order", () => {
    const launch = toolServerLaunch({
      executable: "/Applications/Oxlet Premiere MCP.app/Contents/MacOS/Oxlet Premiere MCP",
      scriptPath: "/x/packages/sdk-mcp/bin/oxlet-premiere-mcp.mjs",
      plainRuntimeVariable: "ELECTRON_RUN_AS_NODE",
      home: "/Users/me",
      path: undefined,
    });
    expect(launch.type).toBe("stdio");
    expect(launch.command).toBe("/Applications/Oxlet Premiere MCP.app/Contents/MacOS/Oxlet Premiere MCP");
    expect(launch.args).toEqual(["/x/packages/sdk-mcp/bin/oxlet-premiere-mcp.mjs"]);
    expect(Object.entries(launch.env)).toEqual([
      ["ELECTRON_RUN_AS_NODE", "1"],
      ["OXLET_MCP_ALLOW", "read"],
      ["HOME", "/Users/me"],
      ["PATH", ""],
    ]);
  });

  it("finds the script among the resources when packaged, and beside the source root otherwise", () => {
    expect(
      toolServerScriptPath({
        packaged: true,
        resourcesPath: "/App/Contents/Resources",
        sourceRoot: "/unused",
      }),
    ).toBe("/App/Contents/Resources/packages/sdk-mcp/bin/oxlet-premiere-mcp.mjs");
    const sourceRoot = path.resolve(here, "..", "..");
    const script = toolServerScriptPath({ packaged: false, resourcesPath: "/unused", sourceRoot });
    expect(script).toBe(path.resolve(here, "../../../packages/sdk-mcp/bin/oxlet-premiere-mcp.mjs"));
    expect(existsSync(script)).toBe(true);
  });
});

describe("McpClient with throwaway tool servers", () => {
  it("starts one server for two calls at the same moment and reads the tools' flags", async () => {
    const { connect, pids } = recording(fakeLaunch("normal"));
    const client = track(new McpClient(connect));
    const [first, second] = await Promise.all([
      client.callTool("echo", { n: 1 }),
      client.callTool("echo", { n: 2 }),
    ]);
    expect(pids).toHaveLength(1);
    expect(first).toEqual({ ok: true, structured: { pid: pids[0], args: { n: 1 } } });
    expect(second).toEqual({ ok: true, structured: { pid: pids[0], args: { n: 2 } } });
    expect(Object.fromEntries(client.flags)).toEqual({
      edit: { title: "Edit things", readOnly: false, destructive: true, mayBlock: true },
      echo: { title: "echo", readOnly: true, destructive: false, mayBlock: null },
      hidden: { title: "hidden", readOnly: true, destructive: false, mayBlock: false },
    });
  });

  it.each([
    ["reports no tools list", "no-tools", "The Oxlet MCP did not report its tools."],
    ["exits while starting", "exit-on-capabilities", "The Oxlet MCP closed while starting."],
  ])("closes a server that %s and gives the could-not-start message", async (_case, mode, reason) => {
    const { connect, pids } = recording(fakeLaunch(mode));
    const client = track(new McpClient(connect));
    await expect(client.ready()).rejects.toThrow(reason);
    expect(await client.callTool("echo")).toEqual({
      ok: false,
      error: `The Oxlet MCP could not start: ${reason}`,
    });
    // Each failed start left nothing behind, and the next need began a new one.
    expect(pids).toHaveLength(2);
    for (const pid of pids) expect(await gone(pid)).toBe(true);
    expect(client.flags.size).toBe(0);
  });

  it("gives the could-not-start message when the program cannot be started", async () => {
    const client = track(
      new McpClient(
        connectToolServer(
          { type: "stdio", command: "/nonexistent/oxlet-runtime", args: [fakeServer], env: {} },
          () => undefined,
        ),
      ),
    );
    const result = await client.callTool("echo");
    expect(result.ok).toBe(false);
    expect(!result.ok && result.error).toMatch(/^The Oxlet MCP could not start: .*ENOENT/);
  });

  it("says the server stopped when it is killed during a call, and starts a new one on the next call", async () => {
    const { connect, pids } = recording(fakeLaunch("normal"));
    const client = track(new McpClient(connect));
    await client.ready();
    const call = client.callTool("slow");
    await new Promise((resolve) => setTimeout(resolve, 100));
    process.kill(pids[0], "SIGKILL");
    const stopped = await call;
    expect(stopped.ok).toBe(false);
    expect(!stopped.ok && stopped.error).toMatch(
      /^The Oxlet MCP stopped: .+\. It restarts on the next call\.$/,
    );
    const again = await client.callTool("echo");
    expect(pids).toHaveLength(2);
    expect(again).toEqual({ ok: true, structured: { pid: pids[1], args: {} } });
    // The flags stay known while the server is down and after it restarts.
    expect(client.flags.size).toBe(3);
  });

  it("keeps the same server after a protocol error answer", async () => {
    const { connect, pids } = recording(fakeLaunch("normal"));
    const client = track(new McpClient(connect));
    const broken = await client.callTool("broken");
    expect(broken.ok).toBe(false);
    expect(!broken.ok && broken.error).toMatch(/^MCP error -32602: .*broken is broken$/);
    expect(await client.callTool("echo")).toEqual({ ok: true, structured: { pid: pids[0], args: {} } });
    expect(pids).toHaveLength(1);
  });

  it.each([
    ["failing", "It failed in here."],
    ["silent_failure", "The tool failed."],
  ])("turns the tool error of %s into its first text", async (tool, error) => {
    const client = track(new McpClient(recording(fakeLaunch("normal")).connect));
    expect(await client.callTool(tool)).toEqual({ ok: false, error });
  });

  it("drains the server's standard error into the log and leaves no process after close", async () => {
    const { connect, pids, lines } = recording(fakeLaunch("noisy"));
    const client = new McpClient(connect);
    expect((await client.callTool("echo")).ok).toBe(true);
    // Two megabytes of standard error would fill the pipe and stall the child if nobody read it.
    await vi.waitFor(() => expect(lines).toContain("[mcp] noise done"));
    expect(lines).toContain(`[mcp] fake started ${pids[0]}`);
    await client.close();
    expect(await gone(pids[0])).toBe(true);
  });

  it("closes a server whose start was under way when the client closed", async () => {
    const { connect, pids } = recording(fakeLaunch("normal"));
    const client = new McpClient(connect);
    const ready = client.ready().catch(() => undefined);
    await client.close();
    await ready;
    expect(pids).toHaveLength(1);
    expect(await gone(pids[0])).toBe(true);
  });
});

describe("McpClient with the real tool server, the hub and the simulated Premiere", () => {
  let bed: Testbed;
  beforeAll(async () => {
    ensureBuilt();
    bed = await startTestbed("Interview.prproj");
  });
  afterAll(async () => {
    await bed?.close();
  });

  function realLaunch(): ToolServerLaunch {
    const launch = toolServerLaunch({
      executable: process.execPath,
      scriptPath: toolServerScriptPath({
        packaged: false,
        resourcesPath: "",
        sourceRoot: path.resolve(here, "..", ".."),
      }),
      plainRuntimeVariable: "ELECTRON_RUN_AS_NODE",
      home: bed.home,
      path: process.env.PATH,
    });
    // The test hub and link stand-in listen on ephemeral ports, never on 8351/8352.
    const { OXLET_HUB_PORT, OXLET_LINK_PORT } = bed.env("read");
    return { ...launch, env: { ...launch.env, OXLET_HUB_PORT, OXLET_LINK_PORT } };
  }

  it("knows the tools and their flags, reads the project, and refuses what a read-only copy may not do", async () => {
    const { connect, lines } = recording(realLaunch());
    const client = track(new McpClient(connect));
    await client.ready();
    expect([...client.flags.keys()]).toEqual(TOOLS.map((entry) => entry.name));
    expect(client.flags.get("premiere_run_node")).toEqual({
      title: "Run a Premiere node",
      readOnly: false,
      destructive: true,
      mayBlock: true,
    });
    expect(client.flags.get("premiere_project_info")).toEqual({
      title: "Premiere project info",
      readOnly: true,
      destructive: false,
      mayBlock: false,
    });
    const info = await client.callTool("premiere_project_info");
    expect(info).toMatchObject({ ok: true, structured: { outputs: { info: { name: "Interview.prproj" } } } });
    // The read-only copy runs a node that only reads, and refuses one that edits.
    expect(await client.callTool("premiere_run_node", { nodeId: "premiere.project.info" })).toMatchObject({
      ok: true,
    });
    const refused = await client.callTool("premiere_run_node", {
      nodeId: "premiere.timeline.remove",
      inputs: { clipIds: ["V1@0"] },
    });
    expect(refused.ok).toBe(false);
    expect(!refused.ok && refused.error).toMatch(
      /^premiere_run_node needs the "write" and "destructive" permissions/,
    );
    expect(lines.some((line) => line.startsWith("[mcp] ready (may: read;"))).toBe(true);
  });

  it("survives the tool server being killed, and leaves none running after close", async () => {
    const { connect, pids } = recording(realLaunch());
    const client = new McpClient(connect);
    expect((await client.callTool("premiere_project_info")).ok).toBe(true);
    process.kill(pids[0], "SIGKILL");
    expect(await gone(pids[0])).toBe(true);
    let result = await client.callTool("premiere_project_info");
    if (!result.ok) {
      expect(result.error).toMatch(/^The Oxlet MCP stopped: /);
      result = await client.callTool("premiere_project_info");
    }
    expect(result).toMatchObject({
      ok: true,
      structured: { outputs: { info: { name: "Interview.prproj" } } },
    });
    expect(pids).toHaveLength(2);
    await client.close();
    expect(await gone(pids[1])).toBe(true);
  });
});
