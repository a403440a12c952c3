import { describe, expect, it } from "vitest";
import type { HubStatus, InstanceInfo } from "@oxlet/core/hubRecords";
import { readOpenProject, testPremiere } from "./connectionTest";
import { premiereSummary } from "./premiereSummary";
import { buildSetupState, DISK_IMAGE_TEXT, type SetupFacts } from "./setupState";
import { registrationCommand } from "./types";

const pages = {
  claudeCode: "https://code.example/download",
  claudeDesktop: "https://desktop.example/download",
};
const command = registrationCommand(
  "/Applications/Oxlet Premiere MCP.app/Contents/MacOS/Oxlet Premiere MCP",
  "/Applications/Oxlet Premiere MCP.app/Contents/Resources/sdk-mcp/bin/oxlet-premiere-mcp.mjs",
  "ELECTRON_RUN_AS_NODE",
);
const NOT_INSTALLED =
  "Claude Code is not installed. Install it from https://guide.example, then press Check again.";

/** A Mac where everything is done. */
function facts(overrides: Partial<SetupFacts> = {}): SetupFacts {
  return {
    cpu: "arm64",
    system: "darwin",
    inApplications: true,
    signedIn: true,
    savedKeys: 0,
    command,
    claude: {
      claudeInstalled: {
        ok: true,
        path: "/usr/local/bin/claude",
        version: "2.1.3",
        detail: "Claude Code 2.1.3",
      },
      claudeSignedIn: { ok: true, authMethod: "claude.ai", detail: "Signed in (claude.ai)" },
    },
    codeRegistration: { installed: true, current: true, detail: "Added" },
    desktop: {
      present: true,
      installed: true,
      current: true,
      detail: "Added. Claude Desktop has the Oxlet tools from its next start.",
    },
    desktopRunning: false,
    plugins: { adobeInstaller: true, installed: [{ premiere: "26.2", version: "1.3.0", enabled: true }] },
    pluginCarried: true,
    carriedVersion: "1.3.0",
    pluginInstalledThisRun: false,
    premiere: { ok: true, detail: "Premiere 26.2 connected" },
    mediaTools: { ok: true, ffmpeg: "/t/ffmpeg", ffprobe: "/t/ffprobe", version: "7.1", source: "oxlet" },
    node: { ok: true, dir: "/opt/homebrew/bin", source: "system" },
    memory: { warmedUp: "0.8.116", tested: 'Oxlet read your open project in Premiere: "Demo".' },
    ...overrides,
  };
}
const noClaudeCode: Partial<SetupFacts> = {
  claude: {
    claudeInstalled: { ok: false, detail: NOT_INSTALLED },
    claudeSignedIn: { ok: false, detail: "Install Claude Code first." },
  },
  codeRegistration: { installed: false, current: false, detail: "Claude Code is not installed." },
};
const desktopNotAdded = {
  present: true,
  installed: false,
  current: false,
  addedBefore: false,
  detail: "Not added yet.",
};

describe("the setup state", () => {
  it("reads ready with every item ok, in the stated member order", () => {
    const state = buildSetupState(facts({ savedKeys: 1 }), pages);
    expect(Object.keys(state)).toEqual([
      "mac",
      "account",
      "claudeCode",
      "claudeDesktop",
      "plugin",
      "premiere",
      "mediaTools",
      "node",
      "warmup",
      "test",
      "services",
      "wizardDone",
      "usage",
      "errors",
      "ready",
    ]);
    expect(state.ready).toBe(true);
    expect(state.mac).toEqual({ ok: true, detail: "Apple silicon, opened from Applications." });
    expect(state.mediaTools.detail).toBe("ffmpeg 7.1, installed by Oxlet");
    expect(state.node).toEqual({
      ok: true,
      detail: "Node.js is installed, for Reelcraft graphics.",
      optional: true,
    });
    expect(state.warmup.detail).toBe("Reelcraft 0.8.116 is ready; graphics render straight away.");
    expect(state.services).toEqual({ ok: true, detail: "1 service key saved", optional: true });
    expect(state.usage).toEqual({ asked: false, consent: false });
  });

  it.each([
    ["an Intel Mac", "darwin", "x64", "This Mac has an Intel processor."],
    ["a Linux PC", "linux", "x64", "This computer runs Linux (x64)."],
    ["Linux on ARM", "linux", "arm64", "This computer runs Linux (arm64)."],
    ["a Windows PC", "win32", "x64", "This computer runs Windows (x64)."],
  ])("makes %s impossible to ready, naming what it found, with no action", (_case, system, cpu, found) => {
    const state = buildSetupState(facts({ system, cpu }), pages);
    expect(state.mac).toEqual({
      ok: false,
      detail: `Oxlet Premiere MCP needs a Mac with Apple silicon (M1 or later). ${found}`,
    });
    expect(state.ready).toBe(false);
  });

  it("shows the disk-image text on both Claude items, and offers the move", () => {
    const onImage = registrationCommand(
      "/Volumes/Oxlet/Oxlet.app/Contents/MacOS/Oxlet",
      "/Volumes/Oxlet/x.mjs",
      "V",
    );
    const state = buildSetupState(facts({ command: onImage, inApplications: false }), pages);
    expect(state.claudeCode).toEqual({ ok: false, detail: DISK_IMAGE_TEXT, optional: false });
    expect(state.claudeDesktop).toEqual({ ok: false, detail: DISK_IMAGE_TEXT, optional: false });
    expect(state.mac).toMatchObject({
      ok: false,
      action: "moveToApplications",
      actionLabel: "Move to Applications",
    });

    const translocated = registrationCommand(
      "/private/var/folders/x/AppTranslocation/1/Oxlet.app/Oxlet",
      "/s",
      "V",
    );
    const noDesktop = {
      present: false,
      installed: false,
      current: false,
      detail: "Claude Desktop is not installed.",
    };
    const state2 = buildSetupState(facts({ command: translocated, desktop: noDesktop }), pages);
    expect(state2.claudeCode.detail).toBe(DISK_IMAGE_TEXT);
    expect(state2.claudeDesktop.detail).toMatch(/^Claude Desktop is not installed\. It is the simplest way/);
  });

  it("calls Claude Code optional when Claude Desktop is in use, and can be ready without it", () => {
    const state = buildSetupState(facts(noClaudeCode), pages);
    expect(state.claudeCode).toEqual({
      ok: false,
      optional: true,
      detail:
        "Not needed: you use Claude Desktop. For Claude Code too, install it from https://code.example/download, then check again.",
    });
    expect(state.ready).toBe(true);
  });

  it("says once that Claude Code is not installed, with one address, when Desktop is not in use", () => {
    const state = buildSetupState(facts({ ...noClaudeCode, desktop: desktopNotAdded }), pages);
    expect(NOT_INSTALLED).toMatch(/^Claude Code is not installed\. Install it from /);
    expect(state.claudeCode.detail).toBe(
      "Claude Code is not installed. Not needed if you use Claude Desktop; for Claude Code, install it from https://code.example/download, then check again.",
    );
    expect(state.claudeCode.optional).toBe(false);
    expect(state.ready).toBe(false);
  });

  it("offers Claude Desktop as optional when Claude Code is in use", () => {
    const state = buildSetupState(facts({ desktop: desktopNotAdded }), pages);
    expect(state.claudeDesktop).toEqual({
      ok: false,
      optional: true,
      detail: "Claude Desktop is installed. Add Oxlet Premiere MCP to it too (optional).",
      action: "claudeDesktop",
      actionLabel: "Add to Claude Desktop",
    });
    expect(state.ready).toBe(true);
  });

  it.each([
    [{ memory: { desktopAdded: true } }, { ...desktopNotAdded }],
    [{}, { ...desktopNotAdded, addedBefore: true }],
  ])("says when the entry was dropped after an add (%j)", (extra, desktop) => {
    const state = buildSetupState(facts({ ...noClaudeCode, ...extra, desktop, desktopRunning: true }), pages);
    expect(state.claudeDesktop).toEqual({
      ok: false,
      optional: false,
      detail:
        "Oxlet Premiere MCP is no longer in Claude Desktop's settings (Desktop can drop it when it rewrites them), so its chat has no Oxlet tools. Add it again.",
      action: "claudeDesktop",
      actionLabel: "Add (quit Claude Desktop first)",
    });
  });

  it("offers no add action for an unreadable settings file", () => {
    const message = "Claude Desktop's settings file is not valid JSON (/x); not changing it.";
    const desktop = {
      present: true,
      installed: false,
      current: false,
      unreadable: true as const,
      detail: message,
    };
    expect(buildSetupState(facts({ desktop, memory: { desktopAdded: true } }), pages).claudeDesktop).toEqual({
      ok: false,
      optional: true,
      detail: message,
    });
  });

  it.each([
    [
      "registered elsewhere",
      {
        installed: true,
        current: false,
        detail: "Added, but pointing at another copy of the server. Add again to use this one.",
      },
      "Added, but pointing at another copy of the server. Add again to use this one.",
    ],
    [
      "not registered",
      { installed: false, current: false, detail: "Not added yet." },
      "Claude Code is ready. Add Oxlet Premiere MCP to it.",
    ],
  ])("offers to add to Claude Code when %s", (_case, codeRegistration, detail) => {
    expect(buildSetupState(facts({ codeRegistration }), pages).claudeCode).toEqual({
      ok: false,
      optional: true,
      detail,
      action: "claudeCode",
      actionLabel: "Add to Claude Code",
    });
  });

  it("offers no add when another entry of the name comes first, and says how to remove it", () => {
    const codeRegistration = {
      installed: true,
      current: false,
      shadowed: true as const,
      detail: "A local Claude Code entry named oxlet-premiere takes the place of this app's, …",
    };
    expect(buildSetupState(facts({ codeRegistration }), pages).claudeCode).toEqual({
      ok: false,
      optional: true,
      detail: codeRegistration.detail,
    });
  });

  it("asks to sign in to Claude Code", () => {
    const claude = {
      claudeInstalled: { ok: true, path: "/c", version: "2.1.0", detail: "Claude Code 2.1.0" },
      claudeSignedIn: { ok: false, detail: "x" },
    };
    expect(buildSetupState(facts({ claude }), pages).claudeCode.detail).toBe(
      "Claude Code is installed but not signed in. Run `claude` in Terminal once and sign in.",
    );
  });

  it.each([
    [
      "one copy for two Premieres",
      [
        { premiere: "25.0", version: "1.2.0", enabled: true },
        { premiere: "26.2", version: "1.2.0", enabled: true },
      ],
      "1.2.0",
      false,
      {
        ok: true,
        detail:
          "The Oxlet plugin 1.2.0 is installed for Premiere Pro 25.0, 26.2. In Premiere: Window › UXP Plugins › Oxlet.",
      },
    ],
    [
      "an enabled older copy and a disabled newer one",
      [
        { premiere: "25.0", version: "1.2.0", enabled: true },
        { premiere: "26.2", version: "1.3.0", enabled: false },
      ],
      "1.3.0",
      false,
      {
        ok: false,
        detail: "The Oxlet plugin 1.2.0 is installed; this app carries 1.3.0, a newer one.",
        action: "plugin",
        actionLabel: "Update the Oxlet plugin",
      },
    ],
    [
      "a copy installed by this run, the carried version unreadable",
      [
        { premiere: "26.2", version: "1.0.0", enabled: true },
        { premiere: "26.3", version: "1.1.0", enabled: true },
        { premiere: "26.4", version: "1.0.0", enabled: true },
      ],
      null,
      true,
      {
        ok: true,
        detail:
          "The Oxlet plugin 1.0.0, 1.1.0 is installed for Premiere Pro 26.2, 26.3, 26.4. Quit and reopen Premiere Pro so it runs the new version. In Premiere: Window › UXP Plugins › Oxlet.",
      },
    ],
    [
      "only a disabled copy",
      [{ premiere: "26.2", version: "1.3.0", enabled: false }],
      "1.3.0",
      false,
      {
        ok: false,
        detail: "The Oxlet plugin connects Premiere Pro to Claude.",
        action: "plugin",
        actionLabel: "Install in Premiere",
      },
    ],
  ])("reads the plug-in item for %s", (_case, installed, carriedVersion, pluginInstalledThisRun, item) => {
    const state = buildSetupState(
      facts({ plugins: { adobeInstaller: true, installed }, carriedVersion, pluginInstalledThisRun }),
      pages,
    );
    expect(state.plugin).toEqual(item);
  });

  it.each([
    [true, false, "The Oxlet plugin is not in this build yet."],
    [false, true, "Adobe's plugin installer was not found. Install Premiere Pro with Creative Cloud first."],
  ])("reads the plug-in item with installer %s and a package %s", (adobeInstaller, pluginCarried, detail) => {
    const notConnected = { ok: false, detail: "Not connected." };
    expect(
      buildSetupState(
        facts({ plugins: { adobeInstaller, installed: [] }, pluginCarried, premiere: notConnected }),
        pages,
      ).plugin,
    ).toEqual({ ok: false, detail });
  });

  it("counts the plug-in as in place while Premiere is connected, though the installer lists none", () => {
    const state = buildSetupState(facts({ plugins: { adobeInstaller: false, installed: [] } }), pages);
    expect(state.plugin).toEqual({ ok: true, detail: "A plugin in Premiere Pro is connected to Oxlet." });
  });

  it.each([
    [{ memory: { warmedUp: "0.8.115" } }, { action: "warmup", actionLabel: "Get Reelcraft ready" }],
    [{ memory: {}, node: { ok: false, dir: null, source: null } }, { detail: "Needs Node.js first." }],
  ])("is not warmed up with %j", (extra, expected) => {
    const item = buildSetupState(facts(extra as Partial<SetupFacts>), pages).warmup;
    expect(item).toMatchObject({ ok: false, optional: true, ...expected });
    if (!("action" in expected)) expect(item.action).toBeUndefined();
  });

  it.each([
    [
      0,
      {
        ok: false,
        detail: "Optional: add keys for ElevenLabs, Replicate and others on the Services page.",
        optional: true,
      },
    ],
    [1, { ok: true, detail: "1 service key saved", optional: true }],
    [3, { ok: true, detail: "3 service keys saved", optional: true }],
  ])("counts %i saved keys", (savedKeys, item) => {
    expect(buildSetupState(facts({ savedKeys }), pages).services).toEqual(item);
  });

  it("offers the installers and the test when they are missing, and reads the memory's answers", () => {
    const state = buildSetupState(
      facts({
        mediaTools: { ok: false, ffmpeg: "/x/ffmpeg", ffprobe: null, version: "7.1", source: "system" },
        node: { ok: false, dir: null, source: null },
        memory: { tested: "", funnelConsent: false, errorConsent: true, wizardDone: true },
        signedIn: false,
      }),
      pages,
    );
    expect(state.mediaTools).toMatchObject({
      ok: false,
      action: "mediaTools",
      actionLabel: "Install ffmpeg",
    });
    expect(state.node).toMatchObject({
      ok: false,
      optional: true,
      action: "node",
      actionLabel: "Install Node.js",
    });
    expect(state.test).toMatchObject({ ok: false, action: "test", actionLabel: "Test the connection" });
    expect(state.account).toEqual({ ok: false, detail: "Sign in or create an account on the Account page." });
    expect(state.usage).toEqual({ asked: true, consent: false });
    expect(state.errors).toEqual({ consent: true });
    expect(state.wizardDone).toBe(true);
    expect(state.ready).toBe(false);
  });
});

describe("the Premiere summary", () => {
  const instance = (extra: Partial<InstanceInfo>): InstanceInfo => ({
    plugin: "oxlet",
    instanceId: "i",
    connectedAt: "",
    busy: false,
    running: [],
    ...extra,
  });
  it.each([
    [{ hub: { running: false, error: "Port 8351 is taken." }, instances: [] }, false, "Port 8351 is taken."],
    [{ hub: { running: false }, instances: [] }, false, "The Premiere hub is not running."],
    [
      { hub: { running: true }, instances: [instance({ serves: ["cep."] })] },
      false,
      "Open Premiere and the Reelcraft panel.",
    ],
    [
      { hub: { running: true }, instances: [instance({}), instance({ serves: ["premiere."] })] },
      false,
      "2 Premieres are open. Close one so Oxlet knows which to work in.",
    ],
    [
      { hub: { running: true }, instances: [instance({ premiere: "26.2" }), instance({ serves: [] })] },
      true,
      "Premiere 26.2 connected",
    ],
    [
      { hub: { running: true, external: true as const }, instances: [instance({})] },
      true,
      "Premiere  connected, through the Reelcraft companion's hub",
    ],
  ])("sums up %j", (status, ok, detail) => {
    expect(premiereSummary(status as HubStatus)).toEqual({ ok, detail });
  });
});

describe("the connection test", () => {
  it.each([
    [{ outputs: { info: { projectId: "p1", name: "Demo.prproj" } } }, { id: "p1", name: "Demo.prproj" }],
    [{ outputs: { info: { id: "p2", projectName: "Other" } } }, { id: "p2", name: "Other" }],
    [{ outputs: { info: { id: "p3", name: 7 } } }, { id: "p3", name: "Untitled project" }],
    [{ outputs: { info: { projectId: "", name: "x" } } }, null],
    [{ outputs: { info: { name: "x" } } }, null],
    [{ outputs: {} }, null],
    [undefined, null],
  ])("reads the project of %j", (structured, project) => {
    expect(
      readOpenProject({ ok: true, structured: structured as Record<string, unknown> | undefined }),
    ).toEqual(project);
  });

  it("tells what it read, or why not", async () => {
    expect(
      await testPremiere(async () => ({
        ok: true,
        structured: { outputs: { info: { id: "a", name: "Demo" } } },
      })),
    ).toEqual({
      ok: true,
      detail: 'Oxlet read your open project in Premiere: "Demo".',
    });
    expect(await testPremiere(async () => ({ ok: false, error: "No Premiere is connected." }))).toEqual({
      ok: false,
      detail: "Premiere did not answer: No Premiere is connected.",
    });
    expect(await testPremiere(async () => ({ ok: true, structured: {} }))).toEqual({
      ok: false,
      detail: "Premiere did not answer. Open Premiere with a project, then test again.",
    });
  });
});
