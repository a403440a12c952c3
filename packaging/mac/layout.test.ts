// The macOS package's layout, run through the code that looks for each piece when packaged: the
// tool server starts from there alone, the panel and its places list are found, the plug-in package
// is the built one, and Electron finds its main file. What only a Mac can do (electron-builder,
// signing) is checked as configuration.
import { builtinModules } from "node:module";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { strFromU8, unzipSync } from "fflate";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { reelcraftPanelDir } from "../../app/src/graphic/devGraphic";
import { makePlacesSearch, placesFile } from "../../app/src/graphic/maps/placesSearch";
import { mapTilesModuleFile } from "../../app/src/graphic/maps/tiles";
import { PAGE_FILES, pageFile } from "../../app/src/platform/pageFiles";
import { defaultSettings } from "../../app/src/settings";
import { carriedPluginFile } from "../../app/src/setup/plugin";
import {
  connectToolServer,
  McpClient,
  toolServerLaunch,
  toolServerScriptPath,
} from "../../app/src/toollink/mcpClient";
import { ensureBuilt } from "../../packages/sdk-mcp/src/testbed";
import { builderConfig, signingPlan } from "./builder-config.mjs";
import { layOut, REPO, type Layout } from "./layout.mjs";

let layout: Layout;
const home = mkdtempSync(path.join(tmpdir(), "oxlet-layout-home-"));
const out = mkdtempSync(path.join(tmpdir(), "oxlet-layout-"));
beforeAll(async () => {
  ensureBuilt();
  layout = await layOut(out);
});
afterAll(() => {
  for (const folder of [home, out]) rmSync(folder, { recursive: true, force: true });
});

describe("the laid-out resources, as the packaged app finds them", () => {
  const packaged = () => ({ packaged: true, resourcesPath: layout.resources, sourceRoot: "/nowhere/app" });
  let client: McpClient | null = null;
  afterAll(async () => {
    await client?.close();
  });

  it("starts the tool server from its packaged place, as the app's own read-only copy", async () => {
    const scriptPath = toolServerScriptPath(packaged());
    expect(scriptPath).toBe(
      path.join(layout.resources, "packages", "sdk-mcp", "bin", "oxlet-premiere-mcp.mjs"),
    );
    // Electron runs it as Node.js: here Node.js itself, with Electron's variable beside.
    const launch = toolServerLaunch({
      executable: process.execPath,
      scriptPath,
      plainRuntimeVariable: "ELECTRON_RUN_AS_NODE",
      home,
      path: process.env.PATH,
    });
    const lines: string[] = [];
    client = new McpClient(connectToolServer(launch, (line) => lines.push(line)));
    await client.ready();
    expect(client.flags.size).toBeGreaterThan(0);
    expect(client.flags.get("system_get_capabilities")?.readOnly).toBe(true);
  });

  it("finds the Reelcraft panel with its places list, map module and icons, without their sources", () => {
    const panel = reelcraftPanelDir({
      packaged: true,
      resources: layout.resources,
      sourceRoot: "/nowhere/app",
    });
    expect(panel).toBe(path.join(layout.resources, "reelcraft-panel"));
    expect(makePlacesSearch(placesFile(panel)).searchPlaces("stockholm").length).toBeGreaterThan(0);
    expect(mapTilesModuleFile(panel)).toBe(path.join(panel, "assets", "map", "maptiles.mjs"));
    for (const source of ["places-source.tsv", "build-places.mjs"])
      expect(existsSync(path.join(panel, "editor", source))).toBe(false);
  });

  it("carries the plug-in package that the build made", async () => {
    const carried = await carriedPluginFile(packaged());
    expect(carried).toBe(path.join(layout.resources, "plugins", "Oxlet.ccx"));
    expect(
      readFileSync(carried!).equals(readFileSync(path.join(REPO, "premiere-plugin", "dist", "Oxlet.ccx"))),
    ).toBe(true);
  });
});

describe("the third-party notices", () => {
  const NOTICES = "THIRD-PARTY-NOTICES.txt";
  const inResources = (folder: string) => () =>
    readFileSync(path.join(layout.resources, folder, NOTICES), "utf8");
  const inApp = (folder: string) => () => readFileSync(path.join(layout.app, folder, NOTICES), "utf8");
  const inPlugin = () =>
    strFromU8(unzipSync(readFileSync(path.join(layout.resources, "plugins", "Oxlet.ccx")))[NOTICES]!);

  // [where, its notices, the licence file (under node_modules) of a package its bundles carry]
  it.each<[string, () => string, string]>([
    ["beside the tool server", inResources("packages/sdk-mcp/bin"), "@modelcontextprotocol/sdk/LICENSE"],
    ["inside the plug-in package", inPlugin, "zod/LICENSE"],
    ["beside the main-process bundles", inApp("dist"), "cross-spawn/LICENSE"],
    ["beside the pages", inApp("dist/pages"), "@adobe/react-spectrum/LICENSE"],
    ["in the resources, for what app.asar holds", inResources("."), "react-dom/LICENSE"],
    ["beside the map modules", inResources("reelcraft-panel/assets/map"), "@mapbox/tile-cover/LICENSE"],
    ["beside the icon lists", inResources("reelcraft-panel/assets/icons"), "lucide-static/LICENSE"],
    ["beside the map renderer", inResources("reelcraft-panel/editor/vendor"), "maplibre-gl/LICENSE.txt"],
  ])("are %s, with each package's licence text", (_, read, licenceFile) => {
    const text = read();
    const folder = path.join(REPO, "node_modules", path.dirname(licenceFile));
    const { name, version } = JSON.parse(readFileSync(path.join(folder, "package.json"), "utf8")) as {
      name: string;
      version: string;
    };
    const entry = text.indexOf(`\n${name} ${version}\nLicense: `);
    expect(entry).toBeGreaterThan(0);
    const licence = readFileSync(path.join(REPO, "node_modules", licenceFile), "utf8").trimEnd();
    expect(text.indexOf(licence, entry)).toBeGreaterThan(entry);
  });
});

describe("the laid-out app, as Electron starts it", () => {
  it("names its main file and product, and holds the preload and both pages", () => {
    const manifest = JSON.parse(readFileSync(path.join(layout.app, "package.json"), "utf8")) as Record<
      string,
      unknown
    >;
    expect(manifest).toMatchObject({ productName: "Oxlet Premiere MCP", main: "dist/main-electron.cjs" });
    expect(existsSync(path.join(layout.app, String(manifest.main)))).toBe(true);
    expect(existsSync(path.join(layout.app, "dist", "preload.cjs"))).toBe(true);
    const pages = path.join(layout.app, "dist", "pages");
    for (const page of Object.values(PAGE_FILES)) expect(existsSync(pageFile(pages, page.path)!)).toBe(true);
  });

  it("needs no packages at run time besides Electron and Node.js's own", () => {
    const wanted = new Set<string>();
    for (const bundle of ["main-electron.cjs", "preload.cjs"]) {
      const text = readFileSync(path.join(layout.app, "dist", bundle), "utf8");
      // Calls, not text about them (ajv keeps require("…") in the code it generates, inside strings).
      for (const match of text.matchAll(/(?<![`'"\w])require\("([^"]+)"\)/g)) wanted.add(match[1]!);
    }
    const outside = [...wanted].filter(
      (name) => name !== "electron" && !builtinModules.includes(name.replace(/^node:/, "")),
    );
    expect(outside).toEqual([]);
  });
});

describe("the Electron the package is made with", () => {
  it("is the one whose own types the adapter is checked against", () => {
    const pinned = (
      JSON.parse(readFileSync(path.join(REPO, "packaging", "mac", "package.json"), "utf8")) as {
        devDependencies: Record<string, string>;
      }
    ).devDependencies.electron;
    const lock = JSON.parse(
      readFileSync(path.join(REPO, "packaging", "mac", "package-lock.json"), "utf8"),
    ) as {
      packages: Record<string, { version: string }>;
    };
    expect(lock.packages["node_modules/electron"]?.version).toBe(pinned);
    const types = readFileSync(
      path.join(REPO, "packaging", "mac", "electron-types", "electron.d.ts"),
      "utf8",
    );
    // As Electron ships it (packaging compares the two byte for byte).
    expect(types.split("\n", 1)[0]).toBe(`// Type definitions for Electron ${pinned}`);
    expect(types).toContain("const NodeEventEmitter: typeof import('events').EventEmitter;");
  });
});

describe("the electron-builder configuration", () => {
  const config = () =>
    builderConfig({
      layout,
      output: "/out",
      appId: defaultSettings.bundleId,
      electronVersion: "45.8.3",
      env: {},
    });

  it("packages those two folders for Apple silicon as dmg and zip, with the hardened runtime", () => {
    const made = config();
    expect(made).toMatchObject({
      appId: defaultSettings.bundleId,
      productName: "Oxlet Premiere MCP",
      directories: { app: layout.app },
      extraResources: [{ from: layout.resources, to: "." }],
      asar: true,
    });
    expect(made.mac.target).toEqual([
      { target: "dmg", arch: ["arm64"] },
      { target: "zip", arch: ["arm64"] },
    ]);
    expect(made.mac.hardenedRuntime).toBe(true);
    expect(existsSync(String(made.mac.entitlements))).toBe(true);
    expect(existsSync(String(made.mac.icon))).toBe(true);
  });

  it("keeps the run-as-Node fuse for the tool server and turns off what the app does not use", () => {
    expect(config().electronFuses).toMatchObject({
      runAsNode: true,
      grantFileProtocolExtraPrivileges: false,
      enableNodeOptionsEnvironmentVariable: false,
      enableNodeCliInspectArguments: false,
      onlyLoadAppFromAsar: true,
      enableEmbeddedAsarIntegrityValidation: true,
    });
  });

  it.each([
    [{}, false, false, ["not signing"]],
    [{ CSC_NAME: "Developer ID Application: Oxlet (OXLETTEAM1)" }, true, false, ["not notarizing"]],
    [
      { CSC_LINK: "/k.p12", APPLE_API_KEY: "/k.p8", APPLE_API_KEY_ID: "K", APPLE_API_ISSUER: "I" },
      true,
      true,
      [],
    ],
    [
      { CSC_LINK: "/k.p12", APPLE_ID: "me@oxlet.app", APPLE_TEAM_ID: "OXLETTEAM1" },
      true,
      false,
      ["not notarizing"],
    ],
    [{ APPLE_KEYCHAIN_PROFILE: "oxlet", APPLE_KEYCHAIN: "login" }, false, false, ["not signing"]],
  ])("with %j signs %s and notarizes %s, saying what it skips", (env, sign, notarize, skipped) => {
    const plan = signingPlan(env);
    expect([plan.sign, plan.notarize]).toEqual([sign, notarize]);
    expect(plan.lines.map((line) => /not (signing|notarizing)/.exec(line)?.[0])).toEqual(skipped);
    const mac = builderConfig({ layout, output: "/out", appId: "a", electronVersion: "45.8.3", env }).mac;
    expect(mac.notarize).toBe(notarize);
    expect("identity" in mac && mac.identity === null).toBe(!sign);
  });
});
