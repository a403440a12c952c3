import { spawn } from "node:child_process";
import { promises as fs } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { StdioClientTransport } from "@modelcontextprotocol/sdk/client/stdio.js";
import { InMemoryTransport } from "@modelcontextprotocol/sdk/inMemory.js";
import type { CallToolResult } from "@modelcontextprotocol/sdk/types.js";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { startHubServer } from "@oxlet/app/testing";
import { freePort } from "@oxlet/app/testing";
import { oxletPaths } from "@oxlet/core/paths";
import { registrationCommand } from "@oxlet/app/testing";
import { WARMUP_COMPOSITION } from "@oxlet/core/outsideTools/renderer";
import { startSimulator } from "../../../premiere-plugin/src/simulate";
import { parseAllow, readToolServerConfig } from "./config";
import { createToolServer } from "./createToolServer";
import { testMedia } from "./media/testMedia";
import { fakeRendererFolder } from "./standIns";
import {
  connectToolServer,
  ensureBuilt,
  FULL_PERMISSIONS,
  startTestbed,
  TOOL_SERVER_SCRIPT,
  type Testbed,
} from "./testbed";

interface Session {
  client: Client;
  transport: StdioClientTransport;
  stderr: string[];
}

/** Starts the built tool server as Claude would, with the SDK's own client. */
async function connect(
  env: Record<string, string>,
  command = process.execPath,
  args = [TOOL_SERVER_SCRIPT],
): Promise<Session> {
  const transport = new StdioClientTransport({
    command,
    args,
    env,
    stderr: "pipe",
  });
  const stderr: string[] = [];
  transport.stderr?.on("data", (chunk: Buffer) => stderr.push(chunk.toString("utf8")));
  const client = new Client({ name: "test-claude", version: "1.0.0" });
  await client.connect(transport);
  return { client, transport, stderr };
}

async function call(
  session: Session,
  name: string,
  args: Record<string, unknown> = {},
): Promise<CallToolResult> {
  return (await session.client.callTool({ name, arguments: args })) as CallToolResult;
}

function texts(result: CallToolResult): string[] {
  return result.content.map((item) => (item.type === "text" ? item.text : ""));
}

const ALL_TOOLS = [
  "system_get_capabilities",
  "premiere_project_info",
  "premiere_status",
  "premiere_list_nodes",
  "premiere_run_node",
  "premiere_import_files",
  "premiere_timeline",
  "premiere_insert_clips",
  "premiere_remove_clips",
  "premiere_trim_clip",
  "premiere_split_clips",
  "premiere_add_transition",
  "premiere_set_clip_duration",
  "premiere_selection",
  "premiere_add_markers",
  "premiere_create_sequence",
  "premiere_export_sequence",
  "graphic_edit",
  "graphic_render",
  "services_list",
  "services_download",
  "services_request",
  "media_probe",
  "media_contact_sheet",
  "media_frame",
  "media_audio_levels",
  "media_scenes",
  "media_transcribe",
  "media_voices",
  "media_voiceover",
];

let bed: Testbed;
beforeAll(async () => {
  ensureBuilt();
  bed = await startTestbed();
});
afterAll(async () => {
  await bed?.close();
});

describe("the tool server as Claude's registration starts it (every permission)", () => {
  let session: Session;
  let files: http.Server;
  let filesPort = 0;
  beforeAll(async () => {
    // Launched as Claude launches a registration: its command, its one argument and its variables;
    // Claude adds HOME and PATH, and the test points the copy at the test hub and link server.
    const registration = registrationCommand(process.execPath, TOOL_SERVER_SCRIPT, "ELECTRON_RUN_AS_NODE");
    expect(registration.env.OXLET_MCP_ALLOW).toBe(FULL_PERMISSIONS);
    const { HOME, PATH, OXLET_HUB_PORT, OXLET_LINK_PORT } = bed.env("");
    session = await connect(
      { ...registration.env, HOME, PATH, OXLET_HUB_PORT, OXLET_LINK_PORT },
      registration.command,
      registration.args,
    );
    files = http.createServer((request, response) => {
      if (request.url === "/clip.mov") {
        response.writeHead(200, { "content-type": "video/quicktime" });
        response.end("movie bytes");
      } else {
        response.writeHead(404);
        response.end();
      }
    });
    await new Promise<void>((resolve) => files.listen(0, "127.0.0.1", resolve));
    filesPort = (files.address() as AddressInfo).port;
  });
  afterAll(async () => {
    await session?.client.close();
    await new Promise<void>((resolve) => files?.close(() => resolve()));
  });

  it("lists every tool with its title, description and schemas, and reports its capabilities", async () => {
    const { tools } = await session.client.listTools();
    expect(tools.map((tool) => tool.name)).toEqual(ALL_TOOLS);
    for (const tool of tools) {
      expect(tool.title).toBeTruthy();
      expect(tool.description?.length).toBeGreaterThan(40);
      expect(tool.inputSchema.type).toBe("object");
      expect(tool.outputSchema?.type).toBe("object");
    }
    const capabilities = await call(session, "system_get_capabilities");
    expect(capabilities.structuredContent).toEqual({
      tools: [
        { tool: "system_get_capabilities", needs: ["read"], mayBlock: false },
        { tool: "premiere_project_info", needs: ["read"], mayBlock: false },
        { tool: "premiere_status", needs: ["read"], mayBlock: false },
        { tool: "premiere_list_nodes", needs: ["read"], mayBlock: false },
        { tool: "premiere_run_node", needs: ["write", "destructive"], mayBlock: true },
        { tool: "premiere_import_files", needs: ["write"], mayBlock: false },
        { tool: "premiere_timeline", needs: ["read"], mayBlock: false },
        { tool: "premiere_insert_clips", needs: ["write"], mayBlock: false },
        { tool: "premiere_remove_clips", needs: ["write", "destructive"], mayBlock: false },
        { tool: "premiere_trim_clip", needs: ["write"], mayBlock: false },
        { tool: "premiere_split_clips", needs: ["write"], mayBlock: false },
        { tool: "premiere_add_transition", needs: ["write"], mayBlock: false },
        { tool: "premiere_set_clip_duration", needs: ["write"], mayBlock: false },
        { tool: "premiere_selection", needs: ["write"], mayBlock: false },
        { tool: "premiere_add_markers", needs: ["write"], mayBlock: false },
        { tool: "premiere_create_sequence", needs: ["write"], mayBlock: false },
        { tool: "premiere_export_sequence", needs: ["write"], mayBlock: true },
        { tool: "graphic_edit", needs: ["write"], mayBlock: true },
        { tool: "graphic_render", needs: ["write"], mayBlock: false },
        { tool: "services_list", needs: ["read"], mayBlock: false },
        { tool: "services_download", needs: ["write", "external"], mayBlock: false },
        { tool: "services_request", needs: ["external"], mayBlock: false },
        { tool: "media_probe", needs: ["read"], mayBlock: false },
        { tool: "media_contact_sheet", needs: ["read", "write"], mayBlock: false },
        { tool: "media_frame", needs: ["read"], mayBlock: false },
        { tool: "media_audio_levels", needs: ["read"], mayBlock: false },
        { tool: "media_scenes", needs: ["read"], mayBlock: false },
        { tool: "media_transcribe", needs: ["read", "write", "external"], mayBlock: false },
        { tool: "media_voices", needs: ["external"], mayBlock: false },
        { tool: "media_voiceover", needs: ["write", "external"], mayBlock: false },
      ],
    });
    expect(session.stderr.join("")).toContain("ready");
  });

  it("reads the simulator's project and the hub's status", async () => {
    const info = await call(session, "premiere_project_info");
    expect(info.isError).toBeFalsy();
    expect(info.structuredContent).toMatchObject({
      outputs: {
        info: {
          name: "Demo.prproj",
          projectId: expect.any(String),
          path: expect.stringMatching(/\.prproj$/),
        },
      },
    });
    const status = await call(session, "premiere_status");
    expect(status.structuredContent).toMatchObject({
      instances: [
        { instanceId: bed.simulator.instanceId, plugin: "oxlet", project: "Demo.prproj", busy: false },
      ],
      busy: [],
    });
  });

  it("runs any node, and imports files that exist", async () => {
    const sequences = await call(session, "premiere_run_node", { nodeId: "premiere.sequence.list" });
    expect(sequences.structuredContent).toMatchObject({ outputs: { sequences: expect.any(Array) } });

    const clip = path.join(bed.files, "to import.mov");
    await fs.writeFile(clip, "x");
    const imported = await call(session, "premiere_import_files", { paths: [clip] });
    expect(imported.structuredContent).toMatchObject({ outputs: { imported: [{ mediaPath: clip }] } });

    const missing = await call(session, "premiere_import_files", {
      paths: [path.join(bed.files, "nope.mov")],
    });
    expect(missing.isError).toBe(true);
    expect(texts(missing)).toEqual([
      `No such file on this Mac: ${path.join(bed.files, "nope.mov")}`,
      "code: NO_SUCH_FILE",
    ]);
  });

  it("lists the nodes compactly, gives one node's schema, and checks inputs before Premiere sees them", async () => {
    const listed = await call(session, "premiere_list_nodes", { family: "timeline" });
    expect(listed.structuredContent).toMatchObject({
      nodes: expect.arrayContaining([
        { id: "premiere.timeline.read", title: "Read the timeline", needs: "read" },
        { id: "premiere.timeline.remove", title: "Remove clips", needs: "destructive" },
      ]),
      families: expect.arrayContaining(["project", "timeline", "markers", "effects", "batch"]),
    });
    expect((listed.structuredContent as { nodes: unknown[] }).nodes).toHaveLength(9);
    const found = await call(session, "premiere_list_nodes", { search: "keyframe" });
    expect(
      (found.structuredContent as { nodes: Array<{ id: string }> }).nodes.map((node) => node.id),
    ).toEqual(["premiere.effects.read", "premiere.effects.set"]);
    const one = await call(session, "premiere_list_nodes", { nodeId: "premiere.timeline.insert" });
    expect(one.structuredContent).toMatchObject({
      node: { id: "premiere.timeline.insert", since: "25.6", input: { required: ["itemId", "at", "mode"] } },
    });

    const bad = await call(session, "premiere_run_node", {
      nodeId: "premiere.timeline.insert",
      inputs: { itemId: "item-1", at: -2, mode: "replace", ripple: true },
    });
    expect(texts(bad)).toEqual([
      expect.stringMatching(
        /^premiere\.timeline\.insert was not run: inputs\.at: -2 is less than 0; inputs\.mode: [^.]*; inputs\.ripple: is not an input of this node\. premiere_list_nodes/,
      ),
      "code: BAD_INPUT",
    ]);
    const unknown = await call(session, "premiere_run_node", { nodeId: "premiere.timeline.insrt" });
    expect(texts(unknown)).toEqual([
      expect.stringMatching(
        /^This Premiere has no node "premiere\.timeline\.insrt"\. Closest: premiere\.timeline\.insert/,
      ),
      "code: UNKNOWN_NODE",
    ]);
  });

  it("passes the hub's messages on as they are, with their code", async () => {
    const result = await call(session, "premiere_run_node", { nodeId: "cep.captions-from-srt" });
    expect(result.isError).toBe(true);
    const [message, code] = texts(result);
    expect(message).toMatch(/^No connected plugin runs cep\.captions-from-srt: Workbench is not connected/);
    expect(message).toMatch(/Connected: oxlet \(premiere\.\)\.$/);
    expect(code).toBe("code: NO_PREMIERE");

    const wrong = await call(session, "premiere_run_node", {
      nodeId: "premiere.sequence.list",
      instanceId: "premiere-000000",
    });
    expect(texts(wrong)).toEqual([
      expect.stringMatching(/^No Premiere with the id premiere-000000 is connected\. Connected: premiere-/),
      "code: NO_PREMIERE",
    ]);
  });

  it("opens the graphic editor and gives the editor's outcome, or the editor's error", async () => {
    const folder = path.join(bed.home, "Lower third");
    await fs.mkdir(folder, { recursive: true });
    await fs.writeFile(path.join(folder, "index.html"), "<html></html>");
    const edited = await call(session, "graphic_edit", { folder, waitSeconds: 60 });
    expect(edited.structuredContent).toEqual({
      result: "done",
      saved: true,
      changed: ["title"],
      file: path.join(folder, "index.html"),
      savedAt: "2026-01-01T00:00:00.000Z",
    });
    expect(bed.link.graphicRequests.at(-1)).toEqual({ folder, waitMs: 60_000 });

    const empty = await call(session, "graphic_edit", { folder: bed.home });
    expect(texts(empty)).toEqual([`There is no index.html in ${bed.home}.`, "code: no_composition"]);
    expect(bed.link.graphicRequests).toHaveLength(1);

    await call(session, "graphic_edit", { folder });
    expect(bed.link.graphicRequests.at(-1)).toEqual({ folder, waitMs: 900_000 });

    const relative = await call(session, "graphic_edit", { folder: "Lower third" });
    expect(texts(relative)[0]).toBe("folder must be an absolute path.");
  });

  it("lists the services with a saved key", async () => {
    await bed.link.keys.save("pexels", "pexels-key");
    const listed = await call(session, "services_list");
    expect(listed.structuredContent).toMatchObject({
      services: [
        { id: "pexels", name: "Pexels", usedFor: "Free stock video and photos", hosts: ["api.pexels.com"] },
      ],
    });
    await bed.link.keys.remove("pexels");
  });

  it("downloads into Oxlet's own folder and refuses any other place", async () => {
    const target = path.join(bed.home, "Movies", "Oxlet MCP Files", "clip.mov");
    const saved = await call(session, "services_download", {
      url: `http://127.0.0.1:${filesPort}/clip.mov`,
      destination: path.dirname(target) + "/",
    });
    expect(saved.structuredContent).toMatchObject({
      file: target,
      bytes: 11,
      contentType: "video/quicktime",
    });
    expect(await fs.readFile(target, "utf8")).toBe("movie bytes");

    const outside = await call(session, "services_download", {
      url: `http://127.0.0.1:${filesPort}/clip.mov`,
      destination: path.join(bed.home, "clip.mov"),
    });
    expect(outside.isError).toBe(true);
    expect(texts(outside)[0]).toContain("is outside the folders Claude may save to");
    expect(texts(outside)[1]).toBe("code: DESTINATION_NOT_ALLOWED");
  });
});

describe("outside services and media from the built tool server", () => {
  it("reaches a stand-in with the key in its place, never showing it, and shows a contact sheet", async () => {
    const key = "pexels-secret-key-1234";
    await bed.link.keys.save("pexels", key);
    const heard: { authorization?: string; url?: string }[] = [];
    const pexels = http.createServer((request, response) => {
      heard.push({ authorization: request.headers.authorization, url: request.url });
      response.writeHead(200, { "content-type": "application/json" });
      response.end(JSON.stringify({ photos: [{ id: 1 }], echoed: request.headers.authorization }));
    });
    await new Promise<void>((resolve) => pexels.listen(0, "127.0.0.1", resolve));
    const bases = { "api.pexels.com": `http://127.0.0.1:${(pexels.address() as AddressInfo).port}` };
    const session = await connect({
      ...bed.env(FULL_PERMISSIONS),
      OXLET_DEV_SERVICE_BASES: JSON.stringify(bases),
    });
    try {
      const found = await call(session, "services_request", {
        service: "pexels",
        path: "/v1/search?query=sky",
      });
      expect(found.structuredContent).toMatchObject({
        status: 200,
        address: "https://api.pexels.com/v1/search?query=sky",
        body: { photos: [{ id: 1 }], echoed: "[key]" },
      });
      expect(heard).toEqual([{ authorization: key, url: "/v1/search?query=sky" }]);
      expect(JSON.stringify(found)).not.toContain(key);

      const clip = path.join(bed.files, "e2e clip.mov");
      await fs.copyFile(testMedia("clip.mov"), clip);
      const sheet = await call(session, "media_contact_sheet", { path: clip, count: 4, width: 80 });
      expect(sheet.content.map((item) => item.type)).toEqual(["image", "text"]);
      expect(sheet.structuredContent).toMatchObject({ columns: 4, rows: 1, tile: { width: 80, height: 60 } });
    } finally {
      await session.client.close();
      await new Promise<void>((resolve) => pexels.close(() => resolve()));
      await bed.link.keys.remove("pexels");
    }
  });
});

describe("the application's read-only copy", () => {
  it("lists the tools that need more, and refuses them naming the missing permission", async () => {
    const session = await connect(bed.env("read"));
    try {
      expect((await session.client.listTools()).tools.map((tool) => tool.name)).toEqual(ALL_TOOLS);
      // A node needs only its own permissions: reads run here, edits do not.
      const read = await call(session, "premiere_run_node", { nodeId: "premiere.sequence.list" });
      expect(read.structuredContent).toMatchObject({ outputs: { sequences: [{ name: "Main Edit" }] } });
      const refused = await call(session, "premiere_run_node", {
        nodeId: "premiere.bin.create",
        inputs: { name: "Selects" },
      });
      expect(texts(refused)).toEqual([
        expect.stringMatching(/^premiere_run_node needs the "write" permission, which this copy/),
        "code: PERMISSION_DENIED",
      ]);
      const batch = await call(session, "premiere_run_node", {
        nodeId: "premiere.batch",
        inputs: { steps: [{ nodeId: "premiere.timeline.remove", inputs: { clipIds: ["V1@0"] } }] },
      });
      expect(texts(batch)[0]).toMatch(/needs the "write" and "destructive" permissions/);
      const download = await call(session, "services_download", {
        url: "https://example.com/a",
        destination: "/tmp/a",
      });
      expect(texts(download)[0]).toMatch(/^services_download needs the "write" and "external" permissions/);
      expect((await call(session, "premiere_project_info")).isError).toBeFalsy();
    } finally {
      await session.client.close();
    }
  });

  it.each([
    ["", ["read"]],
    ["read,write", ["read", "write"]],
    [" Write , external,rm -rf", ["write", "external"]],
  ])("reads OXLET_MCP_ALLOW=%j as %j", (text, allowed) => {
    expect([...parseAllow(text)]).toEqual(allowed);
  });
});

describe("without the application", () => {
  it("says at once which of the hub and the link service is not answering", async () => {
    const env = {
      ...bed.env(FULL_PERMISSIONS),
      OXLET_HUB_PORT: String(await freePort()),
      OXLET_LINK_PORT: String(await freePort()),
    };
    const session = await connect(env);
    try {
      const hub = await call(session, "premiere_status");
      expect(texts(hub)).toEqual([
        `The Premiere hub is not answering on localhost:${env.OXLET_HUB_PORT}. Ask the editor to open Oxlet Premiere MCP (it runs the hub), then try again.`,
        "code: HUB_UNREACHABLE",
      ]);
      const link = await call(session, "services_list");
      expect(texts(link)[0]).toMatch(
        new RegExp(
          `^Oxlet Premiere MCP is not answering on 127\\.0\\.0\\.1:${env.OXLET_LINK_PORT} .*Ask the editor to open the app`,
        ),
      );
      expect(texts(link)[1]).toBe("code: LINK_UNREACHABLE");
    } finally {
      await session.client.close();
    }
  });

  it("reads the token file at every call", async () => {
    const home = await fs.mkdtemp(path.join(os.tmpdir(), "oxlet-mcp-notoken-"));
    const session = await connect({ ...bed.env("read"), HOME: home });
    try {
      const before = await call(session, "premiere_status");
      expect(texts(before)[1]).toBe("code: NO_TOKEN");
      await fs.mkdir(oxletPaths(home).bridgeDir, { recursive: true });
      await fs.copyFile(oxletPaths(bed.home).hubToken, oxletPaths(home).hubToken);
      expect((await call(session, "premiere_status")).isError).toBeFalsy();
      await fs.writeFile(oxletPaths(home).hubToken, `${"0".repeat(64)}\n`);
      expect(texts(await call(session, "premiere_status"))[1]).toBe("code: HUB_REFUSED");
    } finally {
      await session.client.close();
      await fs.rm(home, { recursive: true, force: true });
    }
  });

  it("ends when its standard input closes, leaving nothing running", async () => {
    const child = spawn(process.execPath, [TOOL_SERVER_SCRIPT], {
      env: bed.env("read"),
      stdio: ["pipe", "ignore", "ignore"],
    });
    await new Promise((resolve) => setTimeout(resolve, 300));
    const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
    child.stdin.end();
    expect(await exited).toBe(0);
  });

  it("ends a render under way when its client goes away, leaving no process and no half-written file", async () => {
    const renderer = await fakeRendererFolder(
      await fs.mkdtemp(path.join(os.tmpdir(), "oxlet-mcp-renderer-")),
    );
    const folder = path.join(bed.files, "Never finishes");
    await fs.mkdir(folder, { recursive: true });
    await fs.writeFile(path.join(folder, "index.html"), WARMUP_COMPOSITION.replace("Oxlet", "SLOW"));
    const session = await connect({
      ...bed.env(FULL_PERMISSIONS),
      PATH: `${renderer.dir}:${process.env.PATH ?? ""}`,
    });
    void call(session, "graphic_render", { folder }).catch(() => undefined);
    const hidden = async () => (await fs.readdir(folder)).filter((name) => name.startsWith("."));
    // The renderer has written half of its file.
    await vi.waitFor(async () => expect(await hidden()).toHaveLength(1), { timeout: 15_000, interval: 50 });
    await session.client.close();
    await vi.waitFor(async () => expect(await processesWith(renderer.dir)).toEqual([]), {
      timeout: 15_000,
      interval: 100,
    });
    expect(await hidden()).toEqual([]);
  }, 30_000);

  // Each run under way: the folder every program of it names, how many programs it runs, and
  // the call that starts it.
  interface LongRun {
    dir: string;
    programs: number;
    name: string;
    args: Record<string, unknown>;
  }
  const longRuns: [string, () => Promise<LongRun>][] = [
    [
      "a render",
      async () => {
        const renderer = await fakeRendererFolder(
          await fs.mkdtemp(path.join(os.tmpdir(), "oxlet-mcp-kill-")),
        );
        const folder = path.join(bed.files, "Killed midway");
        await fs.mkdir(folder, { recursive: true });
        await fs.writeFile(path.join(folder, "index.html"), WARMUP_COMPOSITION.replace("Oxlet", "SLOW"));
        return { dir: renderer.dir, programs: 2, name: "graphic_render", args: { folder } };
      },
    ],
    [
      "an ffmpeg pass",
      async () => {
        // An ffmpeg that answers its version and then works on any pass until it is stopped;
        // the real ffprobe comes after it on PATH.
        const dir = await fs.mkdtemp(path.join(os.tmpdir(), "oxlet-mcp-kill-"));
        await fs.writeFile(
          path.join(dir, "ffmpeg"),
          '#!/bin/sh\n[ "$1" = -version ] && { echo "ffmpeg version 7.1"; exit 0; }\nwhile :; do sleep 1; done\n',
          { mode: 0o755 },
        );
        const clip = path.join(bed.files, "levels clip.mov");
        await fs.copyFile(testMedia("clip.mov"), clip);
        return { dir, programs: 1, name: "media_audio_levels", args: { path: clip } };
      },
    ],
  ];

  it.each(longRuns)(
    "ends %s under way when it is killed outright, leaving no process of it",
    async (_case, prepare) => {
      const run = await prepare();
      const session = await connect({
        ...bed.env(FULL_PERMISSIONS),
        PATH: `${run.dir}:${process.env.PATH ?? ""}`,
      });
      try {
        void call(session, run.name, run.args).catch(() => undefined);
        await vi.waitFor(async () => expect(await processesWith(run.dir)).toHaveLength(run.programs), {
          timeout: 15_000,
          interval: 50,
        });
        process.kill(session.transport.pid!, "SIGKILL");
        await vi.waitFor(async () => expect(await processesWith(run.dir)).toEqual([]), {
          timeout: 15_000,
          interval: 100,
        });
      } finally {
        await session.client.close();
        await fs.rm(run.dir, { recursive: true, force: true });
      }
    },
    40_000,
  );
});

/** The processes whose command line holds `text`. */
async function processesWith(text: string): Promise<string[]> {
  const found: string[] = [];
  for (const pid of (await fs.readdir("/proc")).filter((name) => /^\d+$/.test(name))) {
    const command = await fs.readFile(`/proc/${pid}/cmdline`, "utf8").catch(() => "");
    if (command.includes(text)) found.push(pid);
  }
  return found;
}

describe("progress while a run waits", () => {
  it("tells a caller that asked for progress that it still waits, until Premiere answers", async () => {
    const hub = await startHubServer({
      port: 0,
      log: () => undefined,
      tokenPath: oxletPaths(bed.home).hubToken,
    });
    const simulator = await startSimulator({
      port: hub.port,
      host: "127.0.0.1",
      project: "Slow.prproj",
      delayMs: 600,
      log: () => undefined,
    });
    const server = createToolServer({
      config: readToolServerConfig({ ...bed.env(FULL_PERMISSIONS), OXLET_HUB_PORT: String(hub.port) }),
      progressIntervalMs: 100,
    });
    const [clientSide, serverSide] = InMemoryTransport.createLinkedPair();
    await server.connect(serverSide);
    const client = new Client({ name: "test", version: "1.0.0" });
    await client.connect(clientSide);
    try {
      const progress: { progress: number; message?: string }[] = [];
      const result = await client.callTool(
        { name: "premiere_run_node", arguments: { nodeId: "premiere.project.info" } },
        undefined,
        { onprogress: (step) => progress.push(step), resetTimeoutOnProgress: true },
      );
      expect(result.structuredContent).toMatchObject({ outputs: { info: { name: "Slow.prproj" } } });
      expect(progress.length).toBeGreaterThanOrEqual(3);
      expect(progress.map((step) => step.progress)).toEqual(progress.map((_, index) => index + 1));
      expect(progress[0].message).toMatch(/^Waiting for Premiere to run premiere\.project\.info/);

      // A caller that did not ask for progress gets none.
      const quiet: unknown[] = [];
      client.setNotificationHandler(
        (await import("@modelcontextprotocol/sdk/types.js")).ProgressNotificationSchema,
        (n) => {
          quiet.push(n);
        },
      );
      await client.callTool({ name: "premiere_run_node", arguments: { nodeId: "premiere.project.info" } });
      expect(quiet).toEqual([]);
    } finally {
      await client.close();
      await server.close();
      simulator.close();
      await hub.close();
    }
  });

  it("sends the first beat within a second of the call, then the next one the steady interval later", async () => {
    // The default interval, with Premiere taking 6.5 s over an import: two beats, and no third.
    const hub = await startHubServer({
      port: 0,
      log: () => undefined,
      tokenPath: oxletPaths(bed.home).hubToken,
    });
    const simulator = await startSimulator({
      port: hub.port,
      host: "127.0.0.1",
      project: "Slow.prproj",
      delayMs: 6_500,
      log: () => undefined,
    });
    const session = await connectToolServer({
      config: readToolServerConfig({ ...bed.env(FULL_PERMISSIONS), OXLET_HUB_PORT: String(hub.port) }),
    });
    const clip = path.join(bed.files, "slow clip.mov");
    await fs.writeFile(clip, "x");
    try {
      const seen: { at: number; progress: number; message?: string }[] = [];
      const started = performance.now();
      const result = await session.client.callTool(
        { name: "premiere_import_files", arguments: { paths: [clip] } },
        undefined,
        {
          onprogress: (step) => seen.push({ ...step, at: performance.now() - started }),
          resetTimeoutOnProgress: true,
        },
      );
      const answeredAt = performance.now() - started;
      expect(result.structuredContent).toMatchObject({ outputs: { imported: [{ mediaPath: clip }] } });
      expect(seen.map((beat) => beat.progress)).toEqual([1, 2]);
      expect(seen[0].message).toMatch(/^Waiting for Premiere to import/);
      const [first, second] = seen.map((beat) => beat.at);
      expect(first).toBeLessThan(1_000);
      // The second comes about the interval after the first, and no third before Premiere answers.
      expect(second - first).toBeGreaterThan(4_500);
      expect(second).toBeLessThan(answeredAt);
    } finally {
      await session.close();
      simulator.close();
      await hub.close();
      await fs.rm(clip, { force: true });
    }
  }, 20_000);
});
