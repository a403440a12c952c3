import { existsSync, promises as fs, readFileSync } from "node:fs";
import { createRequire } from "node:module";
import os from "node:os";
import path from "node:path";
import vm from "node:vm";
import { strFromU8, unzipSync } from "fflate";
import WebSocket from "ws";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startHubServer, type HostedHub } from "@oxlet/app/testing";
import { hubRequest, tempTokenPath } from "@oxlet/app/testing";
import { carriedPluginFile, readPackageVersion } from "@oxlet/app/testing";
import {
  buildPluginPackage,
  DEFAULT_PACKAGE_FILE,
  manifestProblems,
  type BuiltPluginPackage,
} from "../../build-package.mjs";
import { DEFAULT_HUB_URLS } from "../client";
import { OXLET_PANEL_ID as PANEL_ID } from "./plugin";
import { demoPremiere } from "./testing";

const UNZIP = "/usr/bin/unzip";
// jsdom ships no types, and its Vitest environment breaks esbuild's checks, so it is loaded by hand.
const { JSDOM } = createRequire(import.meta.url)("jsdom") as {
  JSDOM: new (html: string) => { window: Window };
};
const sourceManifest = JSON.parse(
  readFileSync(path.join(import.meta.dirname, "../../uxp/manifest.json"), "utf8"),
) as Record<string, unknown> & { version: string };

let folder: string;
let built: BuiltPluginPackage;
let files: Record<string, Uint8Array>;
beforeAll(async () => {
  folder = await fs.mkdtemp(path.join(os.tmpdir(), "oxlet-ccx-"));
  built = await buildPluginPackage({ outFile: path.join(folder, "Oxlet.ccx") });
  files = unzipSync(await fs.readFile(built.file));
});
afterAll(() => fs.rm(folder, { recursive: true, force: true }));

describe("the Oxlet.ccx package", () => {
  it("holds the manifest, the bundle and every icon the manifest names", () => {
    expect(Object.keys(files)[0]).toBe("manifest.json");
    expect(Object.keys(files).sort()).toEqual([...built.entries].sort());
    const manifest = JSON.parse(strFromU8(files["manifest.json"])) as typeof sourceManifest;
    expect(manifest).toEqual(sourceManifest);
    expect(built.version).toBe(manifest.version);
    expect(manifest).toMatchObject({
      name: "Oxlet",
      main: "index.js",
      host: { app: "premierepro" },
      entrypoints: [{ type: "panel", id: PANEL_ID, label: { default: "Oxlet" } }],
      requiredPermissions: {
        localFileSystem: "fullAccess",
        network: {
          domains: expect.arrayContaining([
            "http://127.0.0.1:8351",
            "ws://127.0.0.1:8351",
            "http://localhost:8351",
            "ws://localhost:8351",
          ]),
        },
      },
    });
    for (const name of [
      "icons/plugin.png",
      "icons/plugin@2x.png",
      "icons/panel-dark.png",
      "icons/panel-light@2x.png",
    ]) {
      expect(strFromU8(files[name].subarray(1, 4))).toBe("PNG");
    }
    // Only the host's own modules are left for run time (UXP's own fs among them); the client library is inside.
    const bundle = strFromU8(files["index.js"]);
    expect([...bundle.matchAll(/\brequire\("([^"]+)"\)/g)].map((match) => match[1]).sort()).toEqual([
      "fs",
      "premierepro",
      "uxp",
    ]);
    // The self-test's clip: an MP4 file (its "ftyp" box) of a few kilobytes.
    expect(strFromU8(files["check/clip.mp4"].subarray(4, 8))).toBe("ftyp");
    expect(files["check/clip.mp4"].length).toBeLessThan(64_000);
  });

  it("is built where a development run of the app looks for it", async () => {
    await buildPluginPackage();
    const sourceRoot = path.resolve(import.meta.dirname, "../../../app");
    expect(await carriedPluginFile({ packaged: false, resourcesPath: folder, sourceRoot })).toBe(
      DEFAULT_PACKAGE_FILE,
    );
  });

  const unzipNote = existsSync(UNZIP) ? "" : ` (skipped: ${UNZIP} is missing on this machine)`;
  it.skipIf(unzipNote !== "")(`gives the setup its version through unzip${unzipNote}`, async () => {
    expect(await readPackageVersion(built.file)).toBe(sourceManifest.version);
  });
});

describe("the manifest, against UXP's manifest reference", () => {
  it("is sound, and lets the plug-in reach the hub's addresses and nothing else, and every file", () => {
    expect(manifestProblems(sourceManifest)).toEqual([]);
    const hubs = DEFAULT_HUB_URLS.map((url) => new URL(url));
    expect(sourceManifest.requiredPermissions).toEqual({
      localFileSystem: "fullAccess",
      network: { domains: hubs.flatMap((hub) => [hub.origin, `ws://${hub.host}`]) },
    });
  });

  type Manifest = Record<string, unknown> & { entrypoints: Record<string, unknown>[] };
  const changed = (change: (manifest: Manifest) => void) => {
    const manifest = structuredClone(sourceManifest) as unknown as Manifest;
    change(manifest);
    return manifestProblems(manifest);
  };
  it.each<[string, (manifest: Manifest) => void, string]>([
    ["manifest version 4", (m) => (m.manifestVersion = 4), "manifestVersion must be 5"],
    ["a two-number version", (m) => (m.version = "1.0"), "version must read like 1.2.3"],
    ["a list of hosts", (m) => (m.host = [m.host]), "host must be one host"],
    ["another host", (m) => (m.host = { app: "PS", minVersion: "25.0.0" }), "host must be one host"],
    [
      "a host version of two numbers",
      (m) => (m.host = { app: "premierepro", minVersion: "25.6" }),
      "host.minVersion",
    ],
    ["a misspelt key", (m) => (m.entrypoint = m.entrypoints), "entrypoint is not a manifest key"],
    ["no entry points", (m) => (m.entrypoints = []), "entrypoints must list"],
    ["a dialog entry point", (m) => (m.entrypoints[0]!.type = "dialog"), "type must be panel or command"],
    ["two entry points of one id", (m) => m.entrypoints.push({ ...m.entrypoints[0] }), "is used twice"],
    ["an entry point without a label", (m) => delete m.entrypoints[0]!.label, "label is missing"],
    [
      "a minimum size over the maximum",
      (m) => (m.entrypoints[0]!.minimumSize = { width: 3000, height: 100 }),
      "minimumSize is larger",
    ],
    [
      "an icon of an unknown theme",
      (m) => ((m.icons as { theme: string[] }[])[0]!.theme = ["dusk"]),
      "theme takes only",
    ],
    [
      "an icon in another format",
      (m) => ((m.icons as { path: string }[])[0]!.path = "icons/plugin.gif"),
      "PNG, JPEG or SVG",
    ],
    ["no network permission", (m) => (m.requiredPermissions = {}), "must list the hub's addresses"],
    [
      "no file-system permission",
      (m) => (m.requiredPermissions = { network: { domains: ["ws://127.0.0.1:8351"] } }),
      'localFileSystem takes only plugin, request, fullAccess, and this plug-in needs "fullAccess"',
    ],
    [
      "file-system access to the plug-in's own folders only",
      (m) => ((m.requiredPermissions as Record<string, unknown>).localFileSystem = "plugin"),
      'localFileSystem must be "fullAccess" to import and export files by path, not "plugin"',
    ],
    [
      "an unknown file-system access",
      (m) => ((m.requiredPermissions as Record<string, unknown>).localFileSystem = "all"),
      "localFileSystem takes only plugin, request, fullAccess",
    ],
    [
      "every domain",
      (m) => (m.requiredPermissions = { network: { domains: ["https://*.example.com"] } }),
      "is not one web or socket origin",
    ],
  ])("finds %s", (_, change, problem) => {
    expect(changed(change).join("\n")).toContain(problem);
  });
});

describe("the bundled plug-in run as Premiere would load it", () => {
  let hosted: HostedHub;
  let token: string;
  beforeAll(async () => {
    const tokenPath = tempTokenPath();
    hosted = await startHubServer({ port: 0, tokenPath, log: () => undefined });
    token = readFileSync(tokenPath, "utf8").trim();
  });
  afterAll(() => hosted.close());

  async function waitFor(condition: () => boolean): Promise<void> {
    const until = Date.now() + 15_000;
    while (!condition()) {
      if (Date.now() > until) throw new Error("condition not met in time");
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  }

  it.each<[string, string | null, string]>([
    ["at 127.0.0.1", null, "http://127.0.0.1:8351"],
    ["at localhost where the host blocks 127.0.0.1", "127.0.0.1", "http://localhost:8351"],
  ])(
    "connects from its create entry %s, serves project info over HTTP and follows its panel",
    async (_, blocked, shownHub) => {
      // The plug-in always dials 8351; here its addresses are led to the test hub instead, save the
      // one the host blocks, which fails as UXP's fetch and socket fail for an address not allowed.
      const toTestHub = (url: string): string => {
        if (blocked && new URL(url).hostname === blocked) throw new TypeError("Failed to fetch");
        return url.replace(/\/\/(127\.0\.0\.1|localhost):8351\//, `//$1:${hosted.port}/`);
      };
      class TestHubSocket extends WebSocket {
        constructor(url: string) {
          super(toTestHub(url));
        }
      }
      type Entries = {
        plugin: { create(): void; destroy(): void };
        panels: Record<
          string,
          { create(root: unknown): void; show(root: unknown): void; hide(root: unknown): void }
        >;
      };
      let entries: Entries | null = null;
      const premiere = demoPremiere();
      const hostModules: Record<string, unknown> = {
        uxp: {
          host: { name: "premierepro", version: "25.6.1" },
          entrypoints: { setup: (e: Entries) => (entries = e) },
          storage: { localFileSystem: {} },
        },
        premierepro: premiere.fake.module,
        fs: {},
      };
      // The panel draws into a DOM of its own, as into UXP's.
      const { document } = new JSDOM("<!doctype html><body></body>").window;
      const root = document.createElement("div");
      const sandbox = {
        require: (id: string) => {
          if (!(id in hostModules)) throw new Error(`no module ${id} in UXP`);
          return hostModules[id];
        },
        module: { exports: {} },
        exports: {},
        console: { log: () => undefined },
        setTimeout,
        clearTimeout,
        setInterval,
        clearInterval,
        WebSocket: TestHubSocket,
        fetch: async (url: string, init: RequestInit) => fetch(toTestHub(url), init),
        document,
      };
      vm.runInNewContext(strFromU8(files["index.js"]), sandbox);
      if (!entries) throw new Error("the bundle did not set up its entry points");
      const { plugin, panels } = entries as Entries;

      plugin.create();
      await waitFor(() => hosted.status().instances[0]?.plugin === "oxlet");
      expect(hosted.status().instances[0]).toMatchObject({
        pluginVersion: sourceManifest.version,
        premiere: "25.6.1",
        project: "Demo.prproj",
        projectId: "guid-Demo.prproj",
        serves: ["premiere."],
        role: "service",
      });
      const answer = await hubRequest(hosted.port, "/api/bridge/run", {
        method: "POST",
        headers: { authorization: `Bearer ${token}` },
        body: JSON.stringify({ request: { nodeId: "premiere.project.info" } }),
      });
      expect(answer.json).toEqual({
        ok: true,
        value: {
          outputs: {
            info: {
              projectId: "guid-Demo.prproj",
              name: "Demo.prproj",
              path: "/Users/editor/Movies/Demo.prproj",
            },
          },
        },
      });

      panels[PANEL_ID].create(root);
      panels[PANEL_ID].show(root);
      await waitFor(() => hosted.status().instances[0]?.role === "panel");
      const text = (selector: string) => root.querySelector(selector)?.textContent;
      expect(text(".oxlet-connection")).toBe("Connected to Oxlet Premiere MCP.");
      // The bundle knows the hub by the address that answered (the test moves the port under it).
      expect(text(".oxlet-hub")).toBe(shownHub);
      expect(text(".oxlet-project")).toBe("Demo.prproj");
      // The run served over HTTP before the panel opened is among its latest runs.
      expect(root.querySelector('.oxlet-runs [data-outcome="done"]')?.textContent).toMatch(
        /^premiere\.project\.info · done · /,
      );
      panels[PANEL_ID].hide(root);
      await waitFor(() => hosted.status().instances[0]?.role === "service");

      plugin.destroy();
      await waitFor(() => hosted.status().instances.length === 0);
      expect(root.textContent).toContain("Waiting for Oxlet Premiere MCP…");
    },
  );
});
