import { spawn } from "node:child_process";
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { StdioClientTransport } from "@modelcontextprotocol/sdk/client/stdio.js";
import { InMemoryTransport } from "@modelcontextprotocol/sdk/inMemory.js";
import { LATEST_PROTOCOL_VERSION, SUPPORTED_PROTOCOL_VERSIONS } from "@modelcontextprotocol/sdk/types.js";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { readToolServerConfig } from "./config";
import { createToolServer } from "./createToolServer";
import { initializeAnswer } from "./earlyAnswer";
import { PROTOCOL_VERSIONS } from "./serverInfo";
import { ensureBuilt, startTestbed, TOOL_SERVER_SCRIPT, type Testbed } from "./testbed";

const request = (id: unknown, params: unknown, method = "initialize") =>
  JSON.stringify({ jsonrpc: "2.0", id, method, params });
const params = (protocolVersion: string) => ({
  protocolVersion,
  capabilities: { roots: {} },
  clientInfo: { name: "claude-code", version: "2.1.3" },
});

/** What the SDK's own server, with every tool registered, answers to one raw message. */
async function sdkAnswer(line: string): Promise<unknown> {
  const server = createToolServer({
    config: readToolServerConfig({ HOME: "/nowhere", OXLET_HUB_PORT: "1", OXLET_LINK_PORT: "1" }),
  });
  const [clientSide, serverSide] = InMemoryTransport.createLinkedPair();
  await server.connect(serverSide);
  const answer = new Promise<unknown>((resolve) => (clientSide.onmessage = resolve));
  await clientSide.start();
  await clientSide.send(JSON.parse(line));
  const message = await answer;
  await server.close();
  return message;
}

describe("the early answer to initialize", () => {
  it("knows the protocol versions of the SDK it stands in for", () => {
    expect(PROTOCOL_VERSIONS).toEqual(SUPPORTED_PROTOCOL_VERSIONS);
    expect(PROTOCOL_VERSIONS[0]).toBe(LATEST_PROTOCOL_VERSION);
  });

  it.each([
    ["a version the SDK supports", request(1, params("2025-06-18"))],
    ["an unknown version, answered with the newest", request("a-1", params("1999-01-01"))],
  ])("answers %s exactly as the SDK's server does", async (_, line) => {
    const early = initializeAnswer(line);
    expect(early).not.toBeNull();
    expect(JSON.parse(early!.text)).toEqual(await sdkAnswer(line));
    expect(early!.text.endsWith("\n")).toBe(true);
  });

  it.each([
    ["not JSON", "{initialize"],
    ["another method", request(1, params("2025-06-18"), "ping")],
    ["a notification (no id)", JSON.stringify({ jsonrpc: "2.0", method: "initialize", params: params("x") })],
    ["an id that is not a string or whole number", request(1.5, params("2025-06-18"))],
    ["no client info", request(1, { protocolVersion: "2025-06-18", capabilities: {} })],
    ["a numeric protocol version", request(1, { ...params("x"), protocolVersion: 20250618 })],
    ["no capabilities", request(1, { ...params("2025-06-18"), capabilities: null })],
  ])("leaves %s to the SDK", (_, line) => {
    expect(initializeAnswer(line)).toBeNull();
  });
});

/** Runs the built tool server, writes the chunks, and collects the answers until `count` arrived. */
function exchange(chunks: string[], count: number): Promise<Record<string, unknown>[]> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [TOOL_SERVER_SCRIPT], {
      env: { HOME: "/nowhere", PATH: process.env.PATH ?? "", OXLET_MCP_ALLOW: "read" },
      stdio: ["pipe", "pipe", "ignore"],
    });
    const answers: Record<string, unknown>[] = [];
    let pending = "";
    const deadline = setTimeout(() => {
      child.kill();
      reject(new Error(`only ${answers.length} answers: ${JSON.stringify(answers)}`));
    }, 15_000);
    child.stdout.setEncoding("utf8");
    child.stdout.on("data", (text: string) => {
      pending += text;
      const lines = pending.split("\n");
      pending = lines.pop()!;
      for (const line of lines) answers.push(JSON.parse(line) as Record<string, unknown>);
      if (answers.length >= count) {
        clearTimeout(deadline);
        child.stdin.end();
        // Anything more than `count` would be a duplicate answer: give it a moment to show.
        child.once("exit", () => resolve(answers));
      }
    });
    (async () => {
      for (const chunk of chunks) {
        child.stdin.write(chunk);
        await new Promise((settle) => setTimeout(settle, 20));
      }
    })().catch(reject);
  });
}

describe("the built tool server's first answer", () => {
  beforeAll(() => ensureBuilt());

  it("answers initialize once, also when the line comes in pieces, and then the rest in order", async () => {
    const init = `${request(0, params("2025-06-18"))}\r\n`;
    const answers = await exchange(
      [
        init.slice(0, 25),
        init.slice(25),
        `${JSON.stringify({ jsonrpc: "2.0", method: "notifications/initialized" })}\n`,
        `${request(1, {}, "tools/list")}\n${request(2, {}, "ping")}\n`,
      ],
      3,
    );
    expect(answers.map((answer) => answer.id)).toEqual([0, 1, 2]);
    expect(answers[0]).toMatchObject({ result: { serverInfo: { name: "oxlet-premiere" } } });
    expect((answers[1] as { result: { tools: unknown[] } }).result.tools.length).toBeGreaterThan(0);
  });

  it("leaves a first line that is not initialize to the SDK, which answers it", async () => {
    const answers = await exchange([`${request(7, {}, "ping")}\n${request(8, params("2024-11-05"))}\n`], 2);
    expect(answers).toEqual([
      { jsonrpc: "2.0", id: 7, result: {} },
      expect.objectContaining({ id: 8, result: expect.objectContaining({ protocolVersion: "2024-11-05" }) }),
    ]);
  });
});

describe("the built script, copied alone into an empty folder", () => {
  let bed: Testbed;
  let folder: string;
  beforeAll(async () => {
    ensureBuilt();
    bed = await startTestbed();
    folder = await fs.mkdtemp(path.join(os.tmpdir(), "oxlet-mcp-alone-"));
    await fs.copyFile(TOOL_SERVER_SCRIPT, path.join(folder, "oxlet-premiere-mcp.mjs"));
  });
  afterAll(async () => {
    await bed?.close();
    await fs.rm(folder, { recursive: true, force: true });
  });

  it("needs nothing beside it: a session lists the tools and reaches the hub", async () => {
    const client = new Client({ name: "test", version: "1.0.0" });
    await client.connect(
      new StdioClientTransport({
        command: process.execPath,
        args: [path.join(folder, "oxlet-premiere-mcp.mjs")],
        cwd: folder,
        env: bed.env("read"),
        stderr: "ignore",
      }),
    );
    try {
      expect(await fs.readdir(folder)).toEqual(["oxlet-premiere-mcp.mjs"]);
      expect(client.getServerVersion()?.name).toBe("oxlet-premiere");
      expect((await client.listTools()).tools.map((tool) => tool.name)).toContain("premiere_status");
      const status = await client.callTool({ name: "premiere_status", arguments: {} });
      expect(status.structuredContent).toMatchObject({ instances: [{ project: "Demo.prproj" }] });
    } finally {
      await client.close();
    }
  });
});
