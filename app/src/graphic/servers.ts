// The preview and picker servers: the composition with its assets, and the map picker, served on
// 127.0.0.1 so that a composition's own scripts, fonts and images load by relative URL exactly as
// they do when the renderer renders the folder, while the editor page stays apart from them.
import { constants, promises as fs } from "node:fs";
import type { FileHandle } from "node:fs/promises";
import http, { type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import path from "node:path";
import { pipeline } from "node:stream";
import { isLoopbackHost } from "../hub/server";
import { limitConnections } from "../lib/connectionLimit";
import { errorMessage, type LogFn } from "@oxlet/core/log";
import type { MapSourceAnswer } from "./types";

/** Open connections of each preview and picker server: one page's loads, with room to spare. */
export const GRAPHIC_MAX_CONNECTIONS = 128;

export const PREVIEW_POLICY =
  "default-src 'self'; script-src 'self' 'unsafe-inline' 'unsafe-eval' blob:; worker-src 'self' blob:; style-src 'self' 'unsafe-inline'; img-src 'self' data: blob:; media-src 'self' data: blob:; font-src 'self' data:; connect-src 'self' data: blob:; frame-src 'none'; form-action 'none'";

/** The picker's policy; the map source's origin joins the places the picker may connect to. */
export function pickerPolicy(mapOrigin: string | null): string {
  const connect = `connect-src 'self' data: blob:${mapOrigin ? ` ${mapOrigin}` : ""}`;
  return `default-src 'self'; script-src 'self' 'unsafe-inline' blob:; worker-src 'self' blob:; style-src 'self' 'unsafe-inline'; img-src 'self' data: blob:; font-src 'self' data:; ${connect}; frame-src 'none'; form-action 'none'`;
}

const CONTENT_TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript",
  ".mjs": "text/javascript",
  ".css": "text/css",
  ".json": "application/json",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".webp": "image/webp",
  ".svg": "image/svg+xml",
  ".gif": "image/gif",
  ".woff2": "font/woff2",
  ".woff": "font/woff",
  ".ttf": "font/ttf",
  ".otf": "font/otf",
  ".wasm": "application/wasm",
  ".pbf": "application/x-protobuf",
  ".glb": "model/gltf-binary",
  ".riv": "application/octet-stream",
  ".mp4": "video/mp4",
  ".mov": "video/quicktime",
  ".mp3": "audio/mpeg",
  ".wav": "audio/wav",
};

/** The content type by the file name's last "." and what follows it, lower-cased. */
export function contentType(file: string): string {
  const name = path.basename(file);
  const dot = name.lastIndexOf(".");
  const extension = dot === -1 ? "" : name.slice(dot).toLowerCase();
  return Object.prototype.hasOwnProperty.call(CONTENT_TYPES, extension)
    ? CONTENT_TYPES[extension]!
    : "application/octet-stream";
}

const FIXED_HEADERS = { "cache-control": "no-store", "x-content-type-options": "nosniff" } as const;
const EDITOR_PATH = /^\/s\/([0-9a-f]{32})\/(.*)$/su;

/** What the servers see of an open editor. */
export interface ServedEditor {
  folder: string;
  previewHtml: string;
}

export interface GraphicServersOptions {
  /** The Reelcraft panel folder, with `assets` and `editor`. */
  panelDir: string;
  /** An open editor by its id. */
  findEditor(id: string): ServedEditor | undefined;
  /** The map source, whose https origin the picker's pages may connect to. */
  mapSource?: () => Promise<MapSourceAnswer>;
  log: LogFn;
  /** Tests only: called with a file's checked real path just before it is opened. */
  beforeOpen?: BeforeOpen;
}

export type BeforeOpen = (file: string) => Promise<void>;

export interface GraphicServers {
  previewPort: number;
  pickerPort: number;
  close(): Promise<void>;
}

type Kind = "preview" | "picker";

/** An answer that is not a file. */
interface PlainAnswer {
  status: number;
  text: string;
}

const notFound: PlainAnswer = { status: 404, text: "not found" };

/**
 * The path guard: the real path of the file the rest names under the base folder, or null. The rest
 * may not climb out of the base, and symbolic links may not lead out of it either; nor may the base
 * itself lead out of `boundary`, the folder it belongs to (the base itself by default), so that an
 * `assets` folder that is a link gives nothing from where it leads.
 */
export async function guardedFile(base: string, rest: string, boundary = base): Promise<string | null> {
  if (rest.includes("\0")) return null;
  const root = path.resolve(base);
  const candidate = path.resolve(root, `./${rest}`);
  if (!within(root, candidate)) return null;
  try {
    const [realBoundary, realRoot, realCandidate] = await Promise.all([
      fs.realpath(boundary),
      fs.realpath(root),
      fs.realpath(candidate),
    ]);
    return within(realBoundary, realRoot) && within(realRoot, realCandidate) ? realCandidate : null;
  } catch {
    return null;
  }
}

/** A file opened to be served: the handle it is read through, and its size. */
export interface OpenedFile {
  handle: FileHandle;
  size: number;
}

/**
 * Opens the file the rest names once `guardedFile` passed it, and makes sure the file opened is the
 * file checked: a folder on the way swapped for a link after the check would lead the open
 * elsewhere. The open follows no link at the file's own name and never waits on a pipe; after it,
 * the checked path must still be its own real path and name the very file the handle holds (the
 * same device and inode), so what is read through the handle lies where the check found it. Null
 * when any of that fails or the file is not a regular file; the caller closes the handle.
 */
export async function openGuardedFile(
  base: string,
  rest: string,
  boundary = base,
  beforeOpen?: BeforeOpen,
): Promise<OpenedFile | null> {
  const file = await guardedFile(base, rest, boundary);
  if (!file) return null;
  await beforeOpen?.(file);
  let handle: FileHandle;
  try {
    handle = await fs.open(file, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
  } catch {
    return null;
  }
  try {
    const opened = await handle.stat();
    const real = await fs.realpath(file).catch(() => null);
    const there = real === file ? await fs.lstat(file).catch(() => null) : null;
    if (opened.isFile() && there && there.dev === opened.dev && there.ino === opened.ino) {
      return { handle, size: opened.size };
    }
  } catch {
    // Treated as not there.
  }
  await handle.close().catch(() => undefined);
  return null;
}

function within(root: string, candidate: string): boolean {
  return candidate === root || candidate.startsWith(`${root}${path.sep}`);
}

/** The origin of an https map source URL, or null. */
async function mapOrigin(mapSource: GraphicServersOptions["mapSource"]): Promise<string | null> {
  if (!mapSource) return null;
  try {
    const { url } = await mapSource();
    return typeof url === "string" && url.startsWith("https:") ? new URL(url).origin : null;
  } catch {
    return null;
  }
}

function sendPlain(response: ServerResponse, { status, text }: PlainAnswer): void {
  response.writeHead(status, {
    ...FIXED_HEADERS,
    "content-type": "text/plain; charset=utf-8",
    "content-length": Buffer.byteLength(text),
  });
  response.end(text);
}

async function answer(
  kind: Kind,
  options: GraphicServersOptions,
  request: IncomingMessage,
  response: ServerResponse,
): Promise<void> {
  // The URL parser resolves dot segments (percent-encoded ones too); what is left is decoded as UTF-8.
  let decoded: string;
  try {
    decoded = decodeURIComponent(new URL(request.url ?? "/", "http://127.0.0.1").pathname);
  } catch {
    sendPlain(response, { status: 400, text: "bad path" });
    return;
  }
  const match = EDITOR_PATH.exec(decoded);
  const editor = match ? options.findEditor(match[1]!) : undefined;
  if (!match || !editor || request.method !== "GET") {
    sendPlain(response, notFound);
    return;
  }
  const rest = match[2] === "" ? "index.html" : match[2]!;
  if (kind === "preview" && rest === "index.html") {
    const body = Buffer.from(editor.previewHtml, "utf8");
    response.writeHead(200, {
      ...FIXED_HEADERS,
      "content-type": "text/html; charset=utf-8",
      "content-length": body.length,
      "content-security-policy": PREVIEW_POLICY,
    });
    response.end(body);
    return;
  }
  const opened = await mapToFile(kind, options, editor.folder, rest);
  if (!opened) {
    sendPlain(response, notFound);
    return;
  }
  try {
    // The type follows the name asked for, not where a link inside the folder leads.
    const type = contentType(rest);
    let policy: string | null = null;
    if (type.startsWith("text/html")) {
      policy = kind === "preview" ? PREVIEW_POLICY : pickerPolicy(await mapOrigin(options.mapSource));
    }
    response.writeHead(200, {
      ...FIXED_HEADERS,
      "content-type": type,
      "content-length": opened.size,
      ...(policy ? { "content-security-policy": policy } : {}),
    });
  } catch (error) {
    await opened.handle.close().catch(() => undefined);
    throw error;
  }
  // What was checked is what is read: the bytes come through the handle opened above.
  pipeline(opened.handle.createReadStream(), response, () => undefined);
}

/** The file a path under `assets/` names, opened: the composition's own, else the panel's, or null. */
export async function openAsset(
  panelDir: string,
  folder: string,
  inAssets: string,
  beforeOpen?: BeforeOpen,
): Promise<OpenedFile | null> {
  return (
    (await openGuardedFile(path.join(folder, "assets"), inAssets, folder, beforeOpen)) ??
    (await openGuardedFile(path.join(panelDir, "assets"), inAssets, undefined, beforeOpen))
  );
}

/** The largest asset the editor page may read as text through its bridge. */
export const MAX_ASSET_TEXT_BYTES = 64 * 1024 * 1024;

/**
 * The text of an asset as the preview serves it ("assets/" and a path), for the editor page, whose
 * origin differs from the preview server's.
 */
export async function readAssetText(
  panelDir: string,
  folder: string,
  rest: string,
  beforeOpen?: BeforeOpen,
): Promise<string> {
  const opened = rest.startsWith("assets/")
    ? await openAsset(panelDir, folder, rest.slice("assets/".length), beforeOpen)
    : null;
  if (!opened) throw new Error(`There is no ${rest} among the assets.`);
  try {
    if (opened.size > MAX_ASSET_TEXT_BYTES) throw new Error(`${rest} is too large to read here.`);
    return await opened.handle.readFile("utf8");
  } finally {
    await opened.handle.close().catch(() => undefined);
  }
}

/** The file a rest names on a server, by the routes of each server, opened; or null. */
async function mapToFile(
  kind: Kind,
  options: GraphicServersOptions,
  folder: string,
  rest: string,
): Promise<OpenedFile | null> {
  const { panelDir, beforeOpen } = options;
  if (rest.startsWith("assets/")) {
    return openAsset(panelDir, folder, rest.slice("assets/".length), beforeOpen);
  }
  if (rest.startsWith("editor/")) {
    return kind === "picker"
      ? openGuardedFile(path.join(panelDir, "editor"), rest.slice("editor/".length), undefined, beforeOpen)
      : null;
  }
  return kind === "preview" ? openGuardedFile(folder, rest, folder, beforeOpen) : null;
}

interface Listening {
  server: Server;
  port: number;
  sockets: Set<Socket>;
}

async function listen(kind: Kind, options: GraphicServersOptions): Promise<Listening> {
  const sockets = new Set<Socket>();
  let port = 0;
  const server = http.createServer((request, response) => {
    request.resume();
    // A page reaching loopback under its own name (DNS rebinding) gets nothing.
    if (!isLoopbackHost(request.headers.host, port)) {
      sendPlain(response, { status: 403, text: "not allowed" });
      return;
    }
    answer(kind, options, request, response).catch((error: unknown) => {
      options.log(`[graphic] ${kind} server: ${errorMessage(error)}`);
      if (!response.headersSent) {
        response.writeHead(500, { "content-length": 0 });
        response.end();
      } else {
        response.destroy();
      }
    });
  });
  server.on("connection", (socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  limitConnections(server, {
    max: GRAPHIC_MAX_CONNECTIONS,
    log: options.log,
    name: `[graphic] ${kind} server`,
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen({ host: "127.0.0.1", port: 0 }, () => {
      server.off("error", reject);
      resolve();
    });
  });
  port = (server.address() as AddressInfo).port;
  server.on("error", (error) => options.log(`[graphic] ${kind} server: ${error.message}`));
  return { server, port, sockets };
}

function stop({ server, sockets }: Listening): Promise<void> {
  return new Promise((resolve) => {
    server.close(() => resolve());
    for (const socket of sockets) socket.destroy();
  });
}

/** Starts the preview server, then the picker server; fails with the system's message when one cannot listen. */
export async function startGraphicServers(options: GraphicServersOptions): Promise<GraphicServers> {
  const preview = await listen("preview", options);
  let picker: Listening;
  try {
    picker = await listen("picker", options);
  } catch (error) {
    await stop(preview);
    throw error;
  }
  return {
    previewPort: preview.port,
    pickerPort: picker.port,
    close: async () => {
      await Promise.all([stop(preview), stop(picker)]);
    },
  };
}
