import { promises as fs } from "node:fs";
import http from "node:http";
import https from "node:https";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { httpRequest, type RequestFn } from "@oxlet/core/http";
import { oxletPaths } from "@oxlet/core/paths";
import { downloadFile, fileNameFromAddress, keyedFetch, plainFetch, type DownloadDeps } from "./download";
import { ToolError } from "./toolError";

let home: string;
let files: string;
let exports: string;
let project: string;
let base: string;
let server: http.Server;

beforeAll(async () => {
  home = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), "oxlet-download-")));
  files = path.join(home, "Movies", "Oxlet MCP Files");
  exports = path.join(home, "Volumes", "Drive", "Exports");
  project = path.join(home, "Projects", "Demo");
  for (const folder of [files, exports, project, path.join(home, "Secret")])
    await fs.mkdir(folder, { recursive: true });
  await fs.symlink(path.join(home, "Secret"), path.join(files, "escape"));
  await fs.mkdir(oxletPaths(home).root, { recursive: true });
  await fs.writeFile(
    oxletPaths(home).outputFolders,
    JSON.stringify({ folders: [exports, "relative/ignored", 7] }),
  );

  server = http.createServer((request, response) => {
    const url = request.url ?? "/";
    if (url === "/media/clip%20one.mov") {
      response.writeHead(200, { "content-type": "video/quicktime" });
      response.end("movie bytes");
    } else if (url === "/moved") {
      response.writeHead(302, { location: "/media/clip%20one.mov" });
      response.end();
    } else if (url === "/big") {
      response.writeHead(200);
      response.end(Buffer.alloc(4096));
    } else {
      response.writeHead(404);
      response.end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise<void>((resolve) => server?.close(() => resolve()));
  await fs.rm(home, { recursive: true, force: true });
});

function deps(projectKnown = true, limitBytes?: number, projectFolder = project): DownloadDeps {
  return {
    home,
    projectFolder: async () =>
      projectKnown ? { folder: projectFolder } : { reason: "Premiere is not connected." },
    fetch: plainFetch(httpRequest, { limitBytes }),
  };
}

async function failure(promise: Promise<unknown>): Promise<ToolError> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof ToolError) return error;
    throw error;
  }
  throw new Error("expected a refusal");
}

async function leftovers(folder: string): Promise<string[]> {
  return (await fs.readdir(folder)).filter((name) => name.startsWith(".") && name.includes(".part"));
}

describe("where a download may go", () => {
  it.each([
    ["Oxlet's own folder", () => path.join(files, "clip.mov"), () => path.join(files, "clip.mov")],
    [
      "a new subfolder of it",
      () => path.join(files, "b-roll", "day 1", "clip.mov"),
      () => path.join(files, "b-roll", "day 1", "clip.mov"),
    ],
    [
      "an output folder from the list",
      () => path.join(exports, "clip.mov"),
      () => path.join(exports, "clip.mov"),
    ],
    ["the open project's folder", () => path.join(project, "clip.mov"), () => path.join(project, "clip.mov")],
    ["a folder named with a slash", () => `${files}/`, () => path.join(files, "clip one.mov")],
    ["an existing folder", () => exports, () => path.join(exports, "clip one.mov")],
  ])("saves into %s", async (_label, destination, expected) => {
    const result = await downloadFile(deps(), {
      url: `${base}/media/clip%20one.mov`,
      destination: destination(),
      overwrite: true,
    });
    expect(result).toEqual({
      file: expected(),
      bytes: 11,
      contentType: "video/quicktime",
      address: `${base}/media/clip%20one.mov`,
      keyed: false,
    });
    expect(await fs.readFile(expected(), "utf8")).toBe("movie bytes");
    expect(await leftovers(path.dirname(expected()))).toEqual([]);
  });

  it.each([
    ["the home folder", () => path.join(home, "clip.mov"), "DESTINATION_NOT_ALLOWED"],
    ["a way out with ..", () => path.join(files, "..", "..", "clip.mov"), "DESTINATION_NOT_ALLOWED"],
    [
      "a link inside an allowed folder that leads out",
      () => path.join(files, "escape", "clip.mov"),
      "DESTINATION_NOT_ALLOWED",
    ],
    [
      "a hidden folder inside an allowed one",
      () => path.join(files, ".config", "clip.mov"),
      "DESTINATION_NOT_ALLOWED",
    ],
    ["a dot file in the project's folder", () => path.join(project, ".zshrc"), "DESTINATION_NOT_ALLOWED"],
    ["a relative path", () => "Movies/clip.mov", "BAD_DESTINATION"],
  ])("refuses %s", async (_label, destination, code) => {
    const error = await failure(
      downloadFile(deps(), { url: `${base}/media/clip%20one.mov`, destination: destination() }),
    );
    expect(error.code).toBe(code);
    await expect(fs.stat(path.join(home, "Secret", "clip.mov"))).rejects.toThrow();
    await expect(fs.stat(path.join(home, "clip.mov"))).rejects.toThrow();
  });

  it.each([
    ["the home folder", "Library/LaunchAgents/agent.plist", "DESTINATION_NOT_ALLOWED", () => home],
    ["the home folder", "Desktop/clip.mov", null, () => home],
    ["iCloud Drive", "clip.mov", null, () => path.join(home, "Library", "Mobile Documents", "Cut")],
  ])(
    "with the project saved in %s, keeps the home folder's Library out: %s",
    async (_label, inside, code, folder) => {
      const destination = path.join(folder(), inside);
      const saving = downloadFile(deps(true, undefined, folder()), {
        url: `${base}/media/clip%20one.mov`,
        destination,
      });
      if (code === null) expect((await saving).file).toBe(destination);
      else expect((await failure(saving)).code).toBe(code);
    },
  );

  it("names the allowed folders in a refusal, and why the project's folder is not among them", async () => {
    const error = await failure(
      downloadFile(deps(false), {
        url: `${base}/media/clip%20one.mov`,
        destination: path.join(project, "clip.mov"),
      }),
    );
    expect(error.message).toBe(
      `${path.join(project, "clip.mov")} is outside the folders Claude may save to: ${files} (Oxlet's own folder); ${exports} (an output folder). The open project's folder is not known: Premiere is not connected. Save inside one of them, or ask the editor to add the folder under Output folders in Oxlet Premiere MCP.`,
    );
  });
});

describe("writing a download", () => {
  it("keeps an existing file unless told to overwrite it", async () => {
    const target = path.join(files, "keep.mov");
    await fs.writeFile(target, "old");
    const error = await failure(
      downloadFile(deps(), { url: `${base}/media/clip%20one.mov`, destination: target }),
    );
    expect(error.code).toBe("DESTINATION_EXISTS");
    expect(await fs.readFile(target, "utf8")).toBe("old");
    await downloadFile(deps(), { url: `${base}/media/clip%20one.mov`, destination: target, overwrite: true });
    expect(await fs.readFile(target, "utf8")).toBe("movie bytes");
    // Into a folder, a name that is taken is numbered.
    const folder = path.join(files, "taken");
    await fs.mkdir(folder);
    await fs.writeFile(path.join(folder, "clip one.mov"), "old");
    const numbered = await downloadFile(deps(), { url: `${base}/media/clip%20one.mov`, destination: folder });
    expect(numbered.file).toBe(path.join(folder, "clip one 2.mov"));
    expect(await fs.readFile(path.join(folder, "clip one.mov"), "utf8")).toBe("old");
  });

  it("follows a redirect and reports the final address", async () => {
    const result = await downloadFile(deps(), {
      url: `${base}/moved`,
      destination: path.join(files, "moved.mov"),
    });
    expect(result.address).toBe(`${base}/media/clip%20one.mov`);
  });

  it.each([
    ["an answer that is not a success", "/missing", undefined, "DOWNLOAD_FAILED", /answered 404/],
    ["a file above the size limit", "/big", 1024, "DOWNLOAD_TOO_LARGE", /larger than/],
  ])("writes nothing for %s", async (_label, route, limit, code, message) => {
    const target = path.join(files, "failed", "file.bin");
    const error = await failure(
      downloadFile(deps(true, limit), { url: `${base}${route}`, destination: target }),
    );
    expect(error.code).toBe(code);
    expect(error.message).toMatch(message);
    await expect(fs.stat(path.dirname(target))).rejects.toThrow();
    expect(await leftovers(files)).toEqual([]);
  });

  it.each([["ftp://example.com/a.mov"], ["file:///etc/passwd"], ["not an address"]])(
    "refuses the address %s",
    async (url) => {
      expect((await failure(downloadFile(deps(), { url, destination: path.join(files, "a") }))).code).toBe(
        "BAD_ADDRESS",
      );
    },
  );

  it.each([
    ["https://cdn.example.com/v/Clip%201.mp4?sig=1", "Clip 1.mp4"],
    ["https://example.com/", "download"],
    ["https://example.com/..%2F..%2Fetc%2Fpasswd", "_.._etc_passwd"],
    ["https://example.com/.profile", "profile"],
  ])("names the file of %s %j", (url, name) => {
    expect(fileNameFromAddress(new URL(url))).toBe(name);
  });
});

describe("downloads from a catalogue service", () => {
  const tls = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../../app/test/fixtures/tls");
  let secure: https.Server;
  let local = "";
  let ca: Buffer;
  const seen: { path: string; authorization: string | undefined }[] = [];
  const keys = new Map<string, string>();

  /** Sends the services' real host names to the local test server; nothing leaves this machine. */
  const toLocal: RequestFn = (url, options) =>
    httpRequest(url.replace(/^https:\/\/(api\.pexels\.com|pixabay\.com)/, local), options);

  const fetcher = () => keyedFetch({ request: toLocal, savedKey: async (id) => keys.get(id) ?? null, ca });

  beforeAll(async () => {
    ca = await fs.readFile(path.join(tls, "cert.pem"));
    secure = https.createServer(
      { cert: ca, key: await fs.readFile(path.join(tls, "key.pem")) },
      (request, response) => {
        seen.push({ path: request.url ?? "", authorization: request.headers.authorization });
        const url = new URL(request.url ?? "/", "https://localhost");
        if (url.pathname === "/api/moved") {
          // Along to an address with the key the request carried in it.
          response.writeHead(302, { location: `/api/echo${url.search}` });
          response.end();
        } else if (url.pathname === "/api/echo") {
          response.writeHead(200, { "content-type": "application/json" });
          response.end(JSON.stringify({ asked: url.searchParams.get("key") }));
        } else if (url.pathname === "/hop") {
          response.writeHead(302, { location: `https://127.0.0.1:${port}/elsewhere.mp4` });
          response.end();
        } else if (url.pathname === "/private.mp4" && !request.headers.authorization) {
          response.writeHead(401);
          response.end();
        } else {
          response.writeHead(200, { "content-type": "video/mp4" });
          response.end("video");
        }
      },
    );
    await new Promise<void>((resolve) => secure.listen(0, "127.0.0.1", resolve));
    const port = (secure.address() as AddressInfo).port;
    local = `https://localhost:${port}`;
  });
  afterAll(async () => {
    await new Promise<void>((resolve) => secure?.close(() => resolve()));
  });

  function fetchDeps(): DownloadDeps {
    return { home, projectFolder: async () => ({ folder: project }), fetch: fetcher() };
  }

  it("carries the service's saved key in its header, over https to its own host only", async () => {
    keys.set("pexels", "PEXELS-KEY");
    seen.length = 0;
    const result = await downloadFile(fetchDeps(), {
      url: "https://api.pexels.com/videos/clip.mp4",
      destination: `${files}/`,
      overwrite: true,
    });
    expect(result).toMatchObject({
      keyed: true,
      address: "https://api.pexels.com/videos/clip.mp4",
      bytes: 5,
    });
    expect(seen).toEqual([{ path: "/videos/clip.mp4", authorization: "PEXELS-KEY" }]);
  });

  it("puts a query-kind key in the query sent, and never in the address given back", async () => {
    keys.set("pixabay", "PIXA-KEY");
    seen.length = 0;
    const result = await downloadFile(fetchDeps(), {
      url: "https://pixabay.com/api/videos/?id=7",
      destination: path.join(files, "pixabay.json"),
      overwrite: true,
    });
    expect(seen[0].path).toBe("/api/videos/?id=7&key=PIXA-KEY");
    expect(result.address).toBe("https://pixabay.com/api/videos/?id=7");
    expect(result.keyed).toBe(true);
  });

  it("takes an echoed key out of the address it was sent along to and out of the saved answer", async () => {
    keys.set("pixabay", "PIXA-KEY");
    const result = await downloadFile(fetchDeps(), {
      url: "https://pixabay.com/api/moved?id=7",
      destination: path.join(files, "echo.json"),
      overwrite: true,
    });
    expect(result.address).not.toContain("PIXA-KEY");
    expect(await fs.readFile(result.file, "utf8")).toBe('{"asked":"[key]"}');
  });

  it("drops the key when the service redirects to another host", async () => {
    keys.set("pexels", "PEXELS-KEY");
    seen.length = 0;
    const result = await downloadFile(fetchDeps(), {
      url: "https://api.pexels.com/hop",
      destination: path.join(files, "hop.mp4"),
      overwrite: true,
    });
    expect(seen).toEqual([
      { path: "/hop", authorization: "PEXELS-KEY" },
      { path: "/elsewhere.mp4", authorization: undefined },
    ]);
    expect(result.address).toMatch(/^https:\/\/127\.0\.0\.1:\d+\/elsewhere\.mp4$/);
  });

  it("sends no key to an address outside the catalogue, and says why a refused download went without one", async () => {
    keys.set("pexels", "PEXELS-KEY");
    seen.length = 0;
    const other = await downloadFile(fetchDeps(), {
      url: `${local}/videos/clip.mp4`,
      destination: path.join(files, "other.mp4"),
      overwrite: true,
    });
    expect(other.keyed).toBe(false);
    expect(seen).toEqual([{ path: "/videos/clip.mp4", authorization: undefined }]);

    keys.clear();
    const error = await failure(
      downloadFile(fetchDeps(), {
        url: "https://api.pexels.com/private.mp4",
        destination: path.join(files, "p.mp4"),
      }),
    );
    expect(error.message).toBe(
      "The download failed: api.pexels.com answered 401. It went without a key: no Pexels key is saved in Oxlet Premiere MCP.",
    );
  });
});
