// A map source for tests: a loopback server (HTTP, or HTTPS with a self-signed certificate for
// 127.0.0.1) that serves a PNG for every tile, a TileJSON at /tiles.json and a style at /style.json,
// counts what it is asked, and lets a test decide the answer to any tile. It also serves a hosted
// style with labels at /labels/style.json, whose sprite, glyphs and TileJSON addresses carry the
// account's key (?key=…) as hosted styles do, and which answers 403 to those asked without it.
import { createServer as createHttpServer, type IncomingMessage, type ServerResponse } from "node:http";
import { createServer as createHttpsServer } from "node:https";
import type { AddressInfo, Socket } from "node:net";
import { crc32, deflateSync } from "node:zlib";
import selfsigned from "selfsigned";

/** A test's answer for a tile: a status, "hang" (never answer), or nothing for the tile itself. */
export type TileAnswer = number | "hang" | undefined;

export interface TileServerOptions {
  https?: boolean;
  /** Decides the answer for the n-th request (from 1) of a tile. */
  answer?: (z: number, x: number, y: number, request: number) => TileAnswer;
  /** The key the labelled style's addresses carry; "SECRET" by default. */
  key?: string;
  /** Decides the answer for the labelled style's sprite and glyph files, by path. */
  answerStyleFile?: (path: string) => TileAnswer;
}

export interface TileServer {
  origin: string;
  /** The XYZ template of its tiles. */
  template: string;
  /** The PEM text of its certificate (HTTPS only), for NODE_EXTRA_CA_CERTS. */
  certificate: string | null;
  /** Requests per path, such as "/tiles/3/4/2.png". */
  requests: Map<string, number>;
  close(): Promise<void>;
}

/** A PNG of one colour, `size` pixels square. */
export function solidPng(size: number, [r, g, b]: [number, number, number]): Buffer {
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, "ascii"), data]);
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const check = Buffer.alloc(4);
    check.writeUInt32BE(crc32(body));
    return Buffer.concat([length, body, check]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header.set([8, 2, 0, 0, 0], 8);
  const row = Buffer.alloc(1 + size * 3);
  for (let i = 0; i < size; i++) row.set([r, g, b], 1 + i * 3);
  const pixels = Buffer.concat(Array.from({ length: size }, () => row));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(pixels)),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

/** The colour of a tile: land and sea in a checker of its position. */
export const tileColour = (z: number, x: number, y: number): [number, number, number] =>
  (x + y) % 2 === 0 ? [200, 220, 190] : [150, 190, 220 - Math.min(z, 20) * 4];

const TILE = /^\/tiles\/(\d+)\/(\d+)\/(\d+)\.png$/u;

/** The font of the labelled style's place names. */
export const LABEL_FONT = "Test Sans Regular";

/** The labelled style: raster tiles, a terrain, places with their names and a pin icon. */
const keyedWith = (key: string) => (address: string) => `${address}?key=${encodeURIComponent(key)}`;

function labelledStyle(origin: string, key: string): Record<string, unknown> {
  const keyed = keyedWith(key);
  return {
    version: 8,
    name: "Labels",
    metadata: { "test:copyright": keyed(`${origin}/copyright`) },
    sprite: keyed(`${origin}/sprite/streets`),
    glyphs: keyed(`${origin}/fonts/{fontstack}/{range}.pbf`),
    sources: {
      base: { type: "raster", url: keyed(`${origin}/labels/tiles.json`), tileSize: 256 },
      terrain: { type: "raster-dem", url: keyed(`${origin}/terrain.json`) },
      places: {
        type: "geojson",
        data: {
          type: "FeatureCollection",
          features: [
            {
              type: "Feature",
              properties: { name: "Lund" },
              geometry: { type: "Point", coordinates: [13.19, 55.7] },
            },
            {
              type: "Feature",
              properties: { name: "Växjö" },
              geometry: { type: "Point", coordinates: [14.8, 56.88] },
            },
          ],
        },
      },
    },
    terrain: { source: "terrain" },
    layers: [
      { id: "base", type: "raster", source: "base" },
      { id: "hills", type: "hillshade", source: "terrain" },
      {
        id: "places",
        type: "symbol",
        source: "places",
        layout: {
          "icon-image": "pin",
          "text-field": ["get", "name"],
          "text-font": ["literal", [LABEL_FONT]],
          "text-offset": [0, 1],
        },
      },
      // A label without fonts of its own, in the renderer's default fonts, that leaves room for the others.
      {
        id: "names",
        type: "symbol",
        source: "places",
        layout: {
          "text-field": "{name}",
          "text-size": 10,
          "text-allow-overlap": true,
          "text-ignore-placement": true,
        },
      },
    ],
  };
}

/** A glyph range in the renderer's format: every code point of the range as a small square. */
export function glyphRange(stack: string, first: number): Buffer {
  const varint = (n: number) => {
    const bytes = [];
    while (n > 0x7f) {
      bytes.push((n & 0x7f) | 0x80);
      n >>>= 7;
    }
    bytes.push(n);
    return Buffer.from(bytes);
  };
  const field = (tag: number, body: Buffer) =>
    Buffer.concat([varint((tag << 3) | 2), varint(body.length), body]);
  const number = (tag: number, n: number) => Buffer.concat([varint(tag << 3), varint(n)]);
  // Glyphs of 4 × 4 pixels inside the format's border of 3.
  const glyphs = Array.from({ length: 256 }, (_, i) =>
    field(
      3,
      Buffer.concat([
        number(1, first + i),
        field(2, Buffer.alloc(10 * 10, 255)),
        number(3, 4),
        number(4, 4),
        number(5, 0),
        number(6, 10),
        number(7, 6),
      ]),
    ),
  );
  return field(
    1,
    Buffer.concat([
      field(1, Buffer.from(stack, "utf8")),
      field(2, Buffer.from(`${first}-${first + 255}`, "ascii")),
      ...glyphs,
    ]),
  );
}

/** The pin icon's sheet at a pixel ratio: its index and its picture. */
const spriteIndex = (ratio: number) =>
  JSON.stringify({ pin: { x: 0, y: 0, width: 12 * ratio, height: 12 * ratio, pixelRatio: ratio } });

const SPRITE = /^\/sprite\/streets(@2x)?\.(json|png)$/u;
const GLYPHS = /^\/fonts\/([^/]+)\/(\d+)-\d+\.pbf$/u;

export async function startTileServer(options: TileServerOptions = {}): Promise<TileServer> {
  const requests = new Map<string, number>();
  const sockets = new Set<Socket>();
  let origin = "";

  const key = options.key ?? "SECRET";
  const keyed = keyedWith(key);
  const handle = (request: IncomingMessage, response: ServerResponse) => {
    const url = new URL(request.url ?? "/", "http://127.0.0.1");
    const path = url.pathname;
    const seen = (requests.get(path) ?? 0) + 1;
    requests.set(path, seen);
    response.setHeader("access-control-allow-origin", "*");
    if (path === "/labels/style.json") {
      response.setHeader("content-type", "application/json");
      response.end(JSON.stringify(labelledStyle(origin, key)));
      return;
    }
    const sprite = SPRITE.exec(path);
    const glyphs = GLYPHS.exec(path);
    if (path === "/labels/tiles.json") {
      response.setHeader("content-type", "application/json");
      response.end(
        JSON.stringify({
          tilejson: "3.0.0",
          tiles: [keyed(`${origin}/tiles/{z}/{x}/{y}.png`)],
          maxzoom: 12,
          attribution: `<a href="${keyed(`${origin}/copyright`)}">© Test tiles</a>`,
        }),
      );
      return;
    }
    if (sprite || glyphs) {
      const answer = url.searchParams.get("key") === key ? options.answerStyleFile?.(path) : 403;
      if (answer === "hang") return;
      if (typeof answer === "number") {
        response.statusCode = answer;
        response.end();
      } else if (sprite) {
        const ratio = sprite[1] ? 2 : 1;
        response.setHeader("content-type", sprite[2] === "json" ? "application/json" : "image/png");
        response.end(sprite[2] === "json" ? spriteIndex(ratio) : solidPng(12 * ratio, [210, 69, 47]));
      } else {
        response.setHeader("content-type", "application/x-protobuf");
        response.end(glyphRange(decodeURIComponent(glyphs![1]!), Number(glyphs![2])));
      }
      return;
    }
    if (path === "/tiles.json") {
      response.setHeader("content-type", "application/json");
      response.end(
        JSON.stringify({
          tilejson: "3.0.0",
          tiles: ["tiles/{z}/{x}/{y}.png"],
          minzoom: 0,
          maxzoom: 12,
          attribution: "Test tiles",
        }),
      );
      return;
    }
    if (path === "/style.json") {
      response.setHeader("content-type", "application/json");
      response.end(
        JSON.stringify({
          version: 8,
          sources: { base: { type: "raster", url: `${origin}/tiles.json`, tileSize: 256 } },
          layers: [{ id: "base", type: "raster", source: "base" }],
        }),
      );
      return;
    }
    const tile = TILE.exec(path);
    if (!tile) {
      response.statusCode = 404;
      response.end("not found");
      return;
    }
    const [z, x, y] = tile.slice(1).map(Number) as [number, number, number];
    const answer = options.answer?.(z, x, y, seen);
    if (answer === "hang") return;
    if (typeof answer === "number") {
      response.statusCode = answer;
      response.end();
      return;
    }
    response.setHeader("content-type", "image/png");
    response.end(solidPng(256, tileColour(z, x, y)));
  };

  let certificate: string | null = null;
  let server;
  if (options.https) {
    const pems = await selfsigned.generate([{ name: "commonName", value: "127.0.0.1" }], {
      keySize: 2048,
      algorithm: "sha256",
      extensions: [{ name: "subjectAltName", altNames: [{ type: 7, ip: "127.0.0.1" }] }],
    });
    certificate = pems.cert;
    server = createHttpsServer({ key: pems.private, cert: pems.cert }, handle);
  } else {
    server = createHttpServer(handle);
  }
  server.on("connection", (socket: Socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  origin = `${options.https ? "https" : "http"}://127.0.0.1:${port}`;
  return {
    origin,
    template: `${origin}/tiles/{z}/{x}/{y}.png`,
    certificate,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        for (const socket of sockets) socket.destroy();
      }),
  };
}
