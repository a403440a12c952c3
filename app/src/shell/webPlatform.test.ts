import { chmodSync, mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import http from "node:http";
import net from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import WebSocket from "ws";
import { mainHandlers } from "./handlers";
import { isTrustedPage } from "../common/trustedPage";
import type { PlatformWindow } from "../platform/port";
import type { AppWindowLaunch } from "../platform/web/browser";
import { makeWebPlatform, permissionsPolicyHeader, type WebPlatform } from "../platform/web/webPlatform";

const BRIDGE = "/* bridge */";

function pagesFolder(): string {
  const dir = mkdtempSync(path.join(tmpdir(), "oxlet-pages-"));
  mkdirSync(path.join(dir, "main"));
  mkdirSync(path.join(dir, "graphic"));
  mkdirSync(path.join(dir, "assets"));
  writeFileSync(
    path.join(dir, "main", "index.html"),
    "<html><head><title>main</title></head><body></body></html>",
  );
  writeFileSync(path.join(dir, "graphic", "graphic.html"), "<html><head></head><body>graphic</body></html>");
  writeFileSync(path.join(dir, "assets", "app.js"), "console.log(1)");
  writeFileSync(path.join(dir, ".secret"), "no");
  return dir;
}

function get(address: string, headers: Record<string, string> = {}) {
  const url = new URL(address);
  return new Promise<{ status: number; body: string; headers: http.IncomingHttpHeaders }>(
    (resolve, reject) => {
      const request = http.request(
        { host: url.hostname, port: url.port, path: `${url.pathname}${url.search}`, headers, agent: false },
        (response) => {
          let body = "";
          response.on("data", (chunk: Buffer) => (body += chunk.toString()));
          response.on("end", () =>
            resolve({ status: response.statusCode ?? 0, body, headers: response.headers }),
          );
        },
      );
      request.on("error", reject);
      request.end();
    },
  );
}

/** A page's socket, as the bridge script opens it, with its own Origin. */
function connect(windowAddress: string, origin?: string): Promise<WebSocket> {
  const url = new URL(windowAddress);
  const key = url.searchParams.get("oxletWindow") ?? "";
  const socket = new WebSocket(`ws://${url.host}/__oxlet/bridge?window=${key}`, {
    headers: { origin: origin ?? url.origin },
  });
  return new Promise((resolve, reject) => {
    socket.once("open", () => resolve(socket));
    socket.once("error", reject);
    socket.once("unexpected-response", (_request, response) =>
      reject(new Error(`refused ${response.statusCode}`)),
    );
  });
}

function request(socket: WebSocket, channel: string, args: unknown[] = []) {
  return new Promise<{ ok: boolean; value?: unknown; error?: string }>((resolve) => {
    const id = Math.floor(Math.random() * 1e9);
    const onMessage = (data: WebSocket.RawData) => {
      const message = JSON.parse(data.toString()) as { type: string; id: number; ok: boolean };
      if (message.type !== "answer" || message.id !== id) return;
      socket.off("message", onMessage);
      resolve(message);
    };
    socket.on("message", onMessage);
    socket.send(JSON.stringify({ type: "request", id, channel, args }));
  });
}

const nextMessage = (socket: WebSocket) =>
  new Promise<Record<string, unknown>>((resolve) =>
    socket.once("message", (data) => resolve(JSON.parse(data.toString()) as Record<string, unknown>)),
  );

describe("web shell platform", () => {
  let platform: WebPlatform | null = null;
  const sockets: WebSocket[] = [];
  afterEach(async () => {
    for (const socket of sockets.splice(0)) socket.terminate();
    platform?.quit();
    platform = null;
  });

  async function start(options: { closeGraceMs?: number; onExit?: () => void; log?: string[] } = {}) {
    const home = mkdtempSync(path.join(tmpdir(), "oxlet-home-"));
    const lines = options.log ?? [];
    platform = makeWebPlatform({
      home,
      env: { BROWSER: "none", PATH: "" },
      pagesDir: pagesFolder(),
      bridgeScript: BRIDGE,
      sourceRoot: home,
      log: (line) => lines.push(line),
      closeGraceMs: options.closeGraceMs ?? 50,
      exit: options.onExit ?? (() => undefined),
    });
    await platform.whenReady();
    const mainPage = platform.pageAddress("index.html");
    const handlers = mainHandlers(
      {
        status: async () => ({ hub: { running: true }, instances: [] }),
        isTrustedSender: (address) => isTrustedPage(address, mainPage),
      },
      () => undefined,
    );
    for (const [channel, handler] of handlers) platform.handle(channel, handler);
    const open = async (page: string): Promise<{ window: PlatformWindow; address: string }> => {
      const window = platform!.createWindow({ width: 980, height: 720, title: page });
      await window.loadPage(platform!.pageAddress(page));
      const printed = lines.find((line) => line.startsWith(`[shell] ${page}: `)) ?? "";
      return { window, address: printed.slice(`[shell] ${page}: `.length) };
    };
    return { platform, mainPage, open, lines };
  }

  /** A platform whose PATH holds a stand-in Chromium, with the browser launches it asks for recorded. */
  function withStandInChromium(env: NodeJS.ProcessEnv, exit: () => void = () => undefined) {
    const home = mkdtempSync(path.join(tmpdir(), "oxlet-home-"));
    const bin = mkdtempSync(path.join(tmpdir(), "oxlet-bin-"));
    writeFileSync(path.join(bin, "chromium"), "#!/bin/sh\n");
    chmodSync(path.join(bin, "chromium"), 0o755);
    const launched: AppWindowLaunch[] = [];
    const lines: string[] = [];
    const web = makeWebPlatform({
      home,
      env: { PATH: bin, ...env },
      pagesDir: pagesFolder(),
      bridgeScript: BRIDGE,
      sourceRoot: home,
      log: (line) => lines.push(line),
      exit,
      asRoot: false,
      launch: (details) => {
        launched.push(details);
        return null;
      },
    });
    platform = web;
    return { home, bin, launched, lines, web };
  }

  it("answers the main page and refuses the graphic page on an oxlet channel", async () => {
    const { open } = await start();
    const main = await open("index.html");
    const graphic = await open("graphic.html");
    expect(new URL(main.address).origin).not.toBe(new URL(graphic.address).origin);
    const mainSocket = await connect(main.address);
    const graphicSocket = await connect(graphic.address);
    sockets.push(mainSocket, graphicSocket);
    await expect(request(mainSocket, "oxlet:status")).resolves.toMatchObject({
      ok: true,
      value: { hub: { running: true } },
    });
    await expect(request(graphicSocket, "oxlet:status")).resolves.toEqual(
      expect.objectContaining({ ok: false, error: "Not allowed." }),
    );
    await expect(request(mainSocket, "graphic:load")).resolves.toMatchObject({
      ok: false,
      error: "Not available.",
    });
  });

  it("serves a page only to its own window's key on its own site, with the bridge first", async () => {
    const { open } = await start();
    const main = await open("index.html");
    const graphic = await open("graphic.html");
    const page = await get(main.address);
    expect(page.status).toBe(200);
    expect(page.body).toContain('<script src="/__oxlet/bridge.js"></script></head>');
    expect(page.headers["permissions-policy"]).toContain("camera=()");
    expect(page.headers["referrer-policy"]).toBe("no-referrer");

    const origin = new URL(main.address).origin;
    const graphicKey = new URL(graphic.address).searchParams.get("oxletWindow");
    await expect(get(`${origin}/main/index.html`)).resolves.toMatchObject({ status: 403 });
    await expect(get(`${origin}/main/index.html?oxletWindow=${"0".repeat(64)}`)).resolves.toMatchObject({
      status: 403,
    });
    await expect(get(`${origin}/graphic/graphic.html?oxletWindow=${graphicKey}`)).resolves.toMatchObject({
      status: 403,
    });
    await expect(get(`${origin}/assets/app.js`)).resolves.toMatchObject({
      status: 200,
      body: "console.log(1)",
    });
    await expect(get(`${origin}/__oxlet/bridge.js`)).resolves.toMatchObject({ status: 200, body: BRIDGE });
    for (const sneaky of ["/.secret", "/../package.json", "/%2e%2e/%2e%2e/etc/passwd", "/assets/%00"]) {
      await expect(get(`${origin}${sneaky}`)).resolves.toMatchObject({ status: 404 });
    }
  });

  it("checks the Host header and the Origin of requests and sockets", async () => {
    const { open } = await start();
    const main = await open("index.html");
    const url = new URL(main.address);
    await expect(get(main.address, { host: `evil.example:${url.port}` })).resolves.toMatchObject({
      status: 403,
    });
    await expect(get(main.address, { origin: "http://evil.example" })).resolves.toMatchObject({
      status: 403,
    });
    await expect(get(main.address.replace("127.0.0.1", "localhost"))).resolves.toMatchObject({ status: 200 });
    await expect(connect(main.address, "http://evil.example")).rejects.toThrow("refused 403");
    await expect(connect(main.address, "null")).rejects.toThrow("refused 403");
    await expect(connect(main.address.replace(/oxletWindow=\w+/, "oxletWindow=nope"))).rejects.toThrow(
      "refused 403",
    );
  });

  it.each([
    ["a page request", "", "HTTP/1.1 400"],
    ["a socket request", "connection: upgrade\r\nupgrade: websocket\r\n", "HTTP/1.1 403"],
  ])(
    "answers %s for an address that does not read as one, and goes on serving",
    async (_kind, extra, status) => {
      const { open } = await start();
      const main = await open("index.html");
      const url = new URL(main.address);
      const answer = await new Promise<string>((resolve, reject) => {
        const socket = net.connect(Number(url.port), "127.0.0.1", () =>
          socket.write(`GET http://[x HTTP/1.1\r\nhost: ${url.host}\r\n${extra}\r\n`),
        );
        socket.once("data", (data) => {
          resolve(data.toString().split("\r\n")[0] ?? "");
          socket.destroy();
        });
        socket.once("error", reject);
      });
      expect(answer).toBe(`${status} ${status.endsWith("400") ? "Bad Request" : "Forbidden"}`);
      await expect(get(main.address)).resolves.toMatchObject({ status: 200 });
    },
  );

  it("keeps one socket per window: a reload replaces the old one", async () => {
    const { open } = await start();
    const main = await open("index.html");
    const first = await connect(main.address);
    const closed = new Promise<number>((resolve) => first.once("close", (code) => resolve(code)));
    const second = await connect(main.address);
    sockets.push(first, second);
    await expect(closed).resolves.toBe(4000);
    await expect(request(second, "oxlet:status")).resolves.toMatchObject({ ok: true });
  });

  it("closes a window whose page stays away, and the last one quits", async () => {
    let exited = false;
    const { open, platform: web } = await start({ closeGraceMs: 50, onExit: () => (exited = true) });
    let allClosed = 0;
    web.onAllWindowsClosed(() => {
      allClosed += 1;
      web.quit();
    });
    const main = await open("index.html");
    const socket = await connect(main.address);
    // The grace period runs on fake time, so a loaded machine's slow sockets cannot outlast it; the
    // sockets stay real. Waits for the sockets poll on the real clock.
    const realTimeout = globalThis.setTimeout;
    const settle = async (test: () => boolean, what: string): Promise<void> => {
      const deadline = Date.now() + 15_000;
      while (!test()) {
        if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
        await new Promise((resolve) => realTimeout(resolve, 5));
      }
    };
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      // A quick reload does not close the window. (Sockets end abruptly here: a close handshake
      // would start the socket library's own fallback timers, and only the grace timer may run.)
      socket.terminate();
      await settle(() => vi.getTimerCount() === 1, "the page's socket to be seen gone");
      await vi.advanceTimersByTimeAsync(49);
      const back = await connect(main.address);
      await vi.advanceTimersByTimeAsync(1_000);
      expect(main.window.isDestroyed()).toBe(false);

      back.terminate();
      await settle(() => vi.getTimerCount() === 1, "the page's socket to be seen gone");
      await vi.advanceTimersByTimeAsync(49);
      expect(main.window.isDestroyed()).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(main.window.isDestroyed()).toBe(true);
      expect(allClosed).toBe(1);
      // The quit gives the page server up to 1 s to close before it exits.
      await vi.advanceTimersByTimeAsync(1_000);
    } finally {
      vi.useRealTimers();
    }
    await settle(() => exited, "the exit");
    platform = null;
  });

  it("lets a close listener prevent a close, sends events and the close guard to the page", async () => {
    const { open } = await start();
    const main = await open("index.html");
    const socket = await connect(main.address);
    sockets.push(socket);
    main.window.setCloseGuard(true);
    await expect(nextMessage(socket)).resolves.toEqual({ type: "closeGuard", on: true });
    main.window.send("graphic:progress", { p: 0.5 }, "half");
    await expect(nextMessage(socket)).resolves.toEqual({
      type: "event",
      event: "graphic:progress",
      values: [{ p: 0.5 }, "half"],
    });
    let keep = true;
    main.window.onClose((event) => {
      if (keep) event.preventDefault();
    });
    main.window.close();
    expect(main.window.isDestroyed()).toBe(false);
    keep = false;
    const told = nextMessage(socket);
    main.window.close();
    await expect(told).resolves.toEqual({ type: "close" });
    expect(main.window.isDestroyed()).toBe(true);
  });

  it("refuses navigations away, allows the guard's own, and hands new windows to the listener", async () => {
    const log: string[] = [];
    const { open, mainPage } = await start({ log });
    const main = await open("index.html");
    const opened: string[] = [];
    main.window.guardNavigation((address) => isTrustedPage(address, mainPage));
    main.window.onOpenWindowRequest((address) => opened.push(address));
    const socket = await connect(main.address);
    sockets.push(socket);
    socket.send(JSON.stringify({ type: "navigate", url: "not an address", newWindow: false }));
    socket.send(JSON.stringify({ type: "navigate", url: "https://example.com/x", newWindow: false }));
    socket.send(JSON.stringify({ type: "navigate", url: "https://example.com/new", newWindow: true }));
    const go = nextMessage(socket);
    socket.send(JSON.stringify({ type: "navigate", url: `${mainPage}#top`, newWindow: false }));
    await expect(go).resolves.toEqual({ type: "go", url: `${mainPage}#top` });
    expect(opened).toEqual(["https://example.com/new"]);
    expect(log).toContain("[shell] refused to leave the page for https://example.com");
    expect(log).toContain("[shell] refused to leave the page for an address that does not read as one");
  });

  it("asks the page for a folder when there is no folder dialog", async () => {
    const { open, platform: web } = await start();
    const main = await open("index.html");
    const socket = await connect(main.address);
    sockets.push(socket);
    socket.on("message", (data) => {
      const message = JSON.parse(data.toString()) as { type: string; id: number; title: string };
      if (message.type === "pickFolder") {
        expect(message.title).toBe("Pick one");
        socket.send(JSON.stringify({ type: "folder", id: message.id, path: "/Users/me/Out" }));
      }
    });
    await expect(web.pickFolder({ title: "Pick one", parent: main.window })).resolves.toBe("/Users/me/Out");
  });

  it("refuses every permission but the clipboard write in its policy header", () => {
    const header = permissionsPolicyHeader((permission) => permission === "clipboard-sanitized-write");
    expect(header).toContain("clipboard-write=(self)");
    for (const feature of ["geolocation", "camera", "fullscreen", "encrypted-media", "storage-access"]) {
      expect(header).toContain(`${feature}=()`);
    }
    expect(permissionsPolicyHeader(() => false)).toContain("clipboard-write=()");
  });

  it.each([
    ["with a display", { DISPLAY: ":0" }, true],
    ["with BROWSER=none", { DISPLAY: ":0", BROWSER: "none" }, false],
    ["without a display", {}, false],
  ])("opens the window in the Chromium on PATH %s: %s", async (_case, env, expected) => {
    const { home, bin, launched, lines, web } = withStandInChromium(env);
    await web.whenReady();
    const window = web.createWindow({ width: 980, height: 720, title: "Oxlet Premiere MCP" });
    await window.loadPage(web.pageAddress("index.html"));
    const printed = lines.find((line) => line.startsWith("[shell] Oxlet Premiere MCP: http://127.0.0.1:"));
    expect(printed).toBeDefined();
    const windowAddress = new URL(printed!.slice("[shell] Oxlet Premiere MCP: ".length));
    expect(launched).toEqual(
      expected
        ? [
            {
              executable: path.join(bin, "chromium"),
              // The browser's command line, which any local user can read, never carries the key.
              address: expect.stringMatching(
                new RegExp(`^${windowAddress.origin}/main/index\\.html\\?oxletLaunch=[0-9a-f]{64}$`),
              ) as unknown as string,
              profileDir: path.join(home, ".oxlet", "app", "browser-profile"),
              width: 980,
              height: 720,
              asRoot: false,
              extraArgs: [],
            },
          ]
        : [],
    );
    if (!expected) return;
    // The launch address is good for one load, which goes on to the window's own address.
    const first = await get(launched[0]!.address);
    expect(first.status).toBe(302);
    expect(first.headers.location).toBe(`${windowAddress.pathname}${windowAddress.search}`);
    expect((await get(launched[0]!.address)).status).toBe(403);
  });

  it("prints an editor window's address, which carries its key, only when no browser shows it", async () => {
    const { launched, lines, web } = withStandInChromium({ DISPLAY: ":0" });
    await web.whenReady();
    for (const [title, page] of [
      ["Oxlet Premiere MCP", "index.html"],
      ["Graphic", "graphic.html"],
    ] as const) {
      const window = web.createWindow({ width: 980, height: 720, title });
      await window.loadPage(web.pageAddress(page));
    }
    expect(launched).toHaveLength(2);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(
      /^\[shell\] Oxlet Premiere MCP: http:\/\/127\.0\.0\.1:\d+\/main\/index\.html\?oxletWindow=/,
    );
  });

  it("starts no browser for a window opened after the quit has begun", async () => {
    let exited = 0;
    const { launched, web } = withStandInChromium({ DISPLAY: ":0" }, () => (exited += 1));
    await web.whenReady();
    const mainPage = web.pageAddress("index.html");
    // A signal arrives while start-up is still on its way to the main window.
    web.quit();
    const window = web.createWindow({ width: 980, height: 720, title: "Oxlet Premiere MCP" });
    await window.loadPage(mainPage);
    expect(launched).toEqual([]);
    await vi.waitFor(() => expect(exited).toBe(1));
  });
});
