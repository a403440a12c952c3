import { spawn } from "node:child_process";
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { StdioClientTransport } from "@modelcontextprotocol/sdk/client/stdio.js";
import { LATEST_PROTOCOL_VERSION, SUPPORTED_PROTOCOL_VERSIONS } from "@modelcontextprotocol/sdk/types.js";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PassThrough } from "node:stream";
import { answerEarly, initializeAnswer, toolsListAnswer } from "./earlyAnswer";
import { sdkAnswer } from "./sdkAnswer";
import { PROTOCOL_VERSIONS } from "./serverInfo";
import { ensureBuilt, startTestbed, TOOL_SERVER_SCRIPT, type Testbed } from "./testbed";

const request = (id: unknown, params: unknown, method = "initialize") =>
  JSON.stringify({ jsonrpc: "2.0", id, method, params });
const params = (protocolVersion: string) => ({
  protocolVersion,
  capabilities: { roots: {} },
  clientInfo: { name: "claude-code", version: "2.1.3" },
});

const initialized = `${JSON.stringify({ jsonrpc: "2.0", method: "notifications/initialized" })}\n`;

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
    expect(JSON.parse(early!.text)).toEqual(await sdkAnswer(JSON.parse(line)));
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

describe("the early answer to the tools list", () => {
  const list = '{"tools":[{"name":"t"}]}';
  const tools = (id: unknown, params?: unknown) =>
    `${JSON.stringify({ jsonrpc: "2.0", id, method: "tools/list", ...(params === undefined ? {} : { params }) })}\n`;

  /** Feeds the lines to the early reading; gives what it wrote, the ids handed over and how long it read. */
  async function readEarly(text: string, toolsList: string | null = list, waitMs = 40) {
    const stdin = new PassThrough();
    const stdout = new PassThrough();
    const early = answerEarly(stdin, stdout, { toolsList, waitMs });
    const started = performance.now();
    stdin.write(text);
    await early.done;
    const took = performance.now() - started;
    const written = String(stdout.read() ?? "");
    const handOver = early.handOver();
    return { written, answered: handOver.answered, took, input: String(handOver.input.read() ?? "") };
  }

  it.each([
    [
      "after initialize and the initialized notice",
      [0, "t2"],
      (s: string) => s + initialized + tools("t2"),
      true,
    ],
    ["right after initialize, with only metadata", [0, 5], (s: string) => s + tools(5, { _meta: {} }), true],
    ["not when it asks for a cursor", [0], (s: string) => s + tools(5, { cursor: "x" }), false],
    [
      "not after another request, which the SDK answers first",
      [0],
      (s: string) => s + tools(5).replace("tools/list", "ping") + tools(6),
      false,
    ],
    [
      "not when initialize was left to the SDK",
      [],
      (s: string) => s.replace('"initialize"', '"ping"') + tools(5),
      false,
    ],
  ])("is given %s", async (_, ids, lines, listed) => {
    const text = lines(`${request(0, params("2025-06-18"))}\n`);
    const { written, answered, took, input } = await readEarly(text);
    expect(answered).toEqual(ids);
    expect(written.split("\n").filter(Boolean)).toHaveLength(ids.length);
    expect(written.includes(`"result":${list}`)).toBe(listed);
    // Nothing waits for a tools list that can no longer be answered early, and every byte goes on.
    expect(took).toBeLessThan(40);
    expect(input).toBe(text);
  });

  it("waits a moment for it after initialize, and not at all without a built list", async () => {
    const init = `${request(0, params("2025-06-18"))}\n`;
    const waited = await readEarly(init, list, 60);
    expect(waited.took).toBeGreaterThanOrEqual(55);
    expect(waited.answered).toEqual([0]);
    const none = await readEarly(init + tools(1), null, 60);
    expect(none.took).toBeLessThan(55);
    expect(none.answered).toEqual([0]);
  });

  it("answers with the id as it came", () => {
    expect(JSON.parse(toolsListAnswer(tools("a").trim(), list)!.text)).toEqual({
      jsonrpc: "2.0",
      id: "a",
      result: { tools: [{ name: "t" }] },
    });
    expect(toolsListAnswer(tools(1.5).trim(), list)).toBeNull();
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

  it("answers the tools list before the SDK has loaded exactly as the SDK does, and only once", async () => {
    const answers = await exchange(
      [`${request(0, params("2025-06-18"))}\n${initialized}`, `${request(1, undefined, "tools/list")}\n`],
      2,
    );
    expect(answers.map((answer) => answer.id)).toEqual([0, 1]);
    expect(answers[1]).toEqual(await sdkAnswer({ jsonrpc: "2.0", id: 1, method: "tools/list" }));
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
