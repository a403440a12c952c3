// The composition root: what happens when the process loads, the order in which the main process
// starts its components once the platform is ready, the main window, and the quit sequence. A
// component's failure is logged or kept and never stops the others; the main window always opens.
import { existsSync } from "node:fs";
import path from "node:path";
import { makeAccountClient, type AccountClient } from "../account/accountClient";
import { currentHubStatus, makeHubHolder, startOnce, type HubHolder } from "../hub/holder";
import { probeHub } from "../hub/probe";
import {
  isEditorPage,
  makeGraphicEditor,
  openDevGraphic,
  reelcraftPanelDir,
  type GraphicEditor,
} from "../graphic";
import { getMapSource, makeGeocoder, makeGraphicMaps } from "../graphic/maps";
import { makeKeyStore, makeKeyTestOperation, takesKey } from "../keys";
import { rebasedRequest } from "@oxlet/core/services/serviceBases";
import { HUB_PORT, startHubServer } from "../hub/server";
import { httpRequest } from "@oxlet/core/http";
import { errorMessage, stdoutLog, type LogFn } from "@oxlet/core/log";
import { keepFoldersPrivate } from "@oxlet/core/files";
import { oxletPaths } from "@oxlet/core/paths";
import type { DesktopPlatform, PlatformWindow } from "../platform/port";
import { PAGE_PERMISSION, reloadWhenPageCrashes } from "../platform/port";
import { loadSettings } from "../settings";
import { checkClaudeCode } from "../setup/claudeCode";
import { readProjectInfo, testPremiere } from "../setup/connectionTest";
import { setupMemoryStore } from "../setup/memory";
import { prepareFilesFolder } from "@oxlet/core/folders/filesFolder";
import { hubControls } from "../status/hubControls";
import { makeOutputFolders } from "../status/outputFolders";
import { makeSelfTestStore } from "../status/selfTestStore";
import {
  companionFolder,
  findCompanionNode,
  makeReelcraftCompanion,
  type ReelcraftCompanion,
} from "../status/reelcraftCompanion";
import { makeOpenTerminal, makeServices, makeWaitForHub, mcpStateOf } from "../status/services";
import { makeUpdater, startUpdateChecks } from "../status/updater";
import { bundlePathOf, platformKey, releaseSite } from "../status/updaterRelease";
import { carriedPluginFile } from "../setup/plugin";
import { premiereSummary } from "../setup/premiereSummary";
import { makeChecks, makeSetup } from "../setup/setupComponent";
import { registrationCommand } from "../setup/types";
import { startLinkServer, LINK_PORT, type LinkServer } from "../toollink/linkServer";
import { connectToolServer, McpClient, toolServerLaunch, toolServerScriptPath } from "../toollink/mcpClient";
import { funnelEndpoint, makeFunnel, type Funnel } from "../usage/funnel";
import type { MainComponents } from "./components";
import { devPortVariables, readDevSettings, type DevSettings } from "./devEnvironment";
import { mainHandlers } from "./handlers";
import { isTrustedPage } from "../common/trustedPage";

export const APP_NAME = "Oxlet Premiere MCP";
export const MAIN_WINDOW = { width: 980, height: 720 } as const;

export interface StartOptions {
  platform: DesktopPlatform;
  env: NodeJS.ProcessEnv;
  /** The running version. */
  version: string;
  /** Writes each line to standard output by default. */
  log?: LogFn;
  /** The page bridge script the platform runs before each page (Electron's preload). */
  bridgeScript?: string;
}

/** What a running application holds, for the quit sequence and for tests. */
export interface Application {
  readonly holder: HubHolder;
  readonly dev: DevSettings;
  /** Completes when the start-up sequence has run (the main window is open). */
  readonly started: Promise<void>;
  mainWindow(): PlatformWindow | null;
  /** The main window's components, once start-up has made them. */
  components(): MainComponents | null;
}

/** The running application's parts that the quit sequence closes. */
interface Parts {
  graphic?: GraphicEditor;
  link?: LinkServer | null;
  mcp?: McpClient;
  account?: AccountClient;
  funnel?: Funnel;
  reelcraft?: ReelcraftCompanion;
}

/**
 * Runs the steps of loading (before the platform is ready) and asks the platform to run the
 * start-up sequence when it is ready.
 */
export function startApplication(options: StartOptions): Application {
  const { platform, env } = options;
  const log = options.log ?? stdoutLog;
  const dev = readDevSettings(env, platform.packaged);
  if (dev.serviceBasesProblem) log(`[shell] OXLET_DEV_SERVICE_BASES is ignored: ${dev.serviceBasesProblem}`);
  const home = platform.paths.home;
  const paths = oxletPaths(home);
  const hubPort = dev.hubPort ?? HUB_PORT;

  // Loading: the empty holder and the hub start operation, the name, debugging, the sandbox.
  const holder = makeHubHolder();
  const startHub = () => startHubServer({ port: hubPort, log, tokenPath: paths.hubToken });
  platform.setName(APP_NAME);
  let mainWindow: PlatformWindow | null = null;
  // One copy at a time: a second start (from a terminal, say) shares the profile, and would find
  // the hub's and the link server's ports taken. It brings the running copy's window forward instead.
  const onlyCopy = platform.takeSingleInstanceLock(() => {
    mainWindow?.show();
    mainWindow?.focus();
  });
  if (!onlyCopy) {
    log(`[shell] ${APP_NAME} is already running; its window comes forward.`);
    platform.quit();
    return { holder, dev, started: Promise.resolve(), mainWindow: () => null, components: () => null };
  }
  if (dev.debugPort) platform.enableDebugging(dev.debugPort);
  platform.enableSandbox();
  // Closing the last window ends the application, on macOS too.
  platform.onAllWindowsClosed(() => platform.quit());

  let components: MainComponents | null = null;
  const parts: Parts = {};

  platform.onBeforeQuit(() => {
    // Nothing here is waited for: the platform ends the process.
    const quietly = (what: string, closing: Promise<unknown> | undefined) =>
      closing?.catch((error: unknown) => log(`[shell] closing ${what}: ${errorMessage(error)}`));
    quietly("the graphic editor", parts.graphic?.close());
    quietly("the link server", parts.link?.close());
    quietly("the tool server client", parts.mcp?.close());
    const hub = holder.companion;
    holder.companion = null;
    quietly("the hub", hub?.close());
    quietly("the Reelcraft companion", parts.reelcraft?.stop());
    log("[shell] quit");
  });

  const started = platform.whenReady().then(async () => {
    // 1. Pages get one permission: writing sanitised text to the clipboard.
    platform.setPermissionPolicy((permission) => permission === PAGE_PERMISSION);
    // 2. A development run on macOS shows its icon in the Dock.
    if (!platform.packaged && process.platform === "darwin") platform.showDockIcon();

    // 3. Host the hub, or keep why it could not be hosted.
    await startOnce(startHub, holder);

    // 4. The files folder in Movies, and once its Desktop shortcut.
    await prepareFilesFolder({ home, dataFolder: platform.paths.appData }).catch((error: unknown) =>
      log(`Oxlet MCP Files: ${errorMessage(error)}`),
    );
    // Everything under ~/.oxlet is the user's alone, also folders an earlier version made looser.
    await keepFoldersPrivate(paths.root, log);

    // 5. The application's own tool server, started in the background.
    const scriptPath = toolServerScriptPath({
      packaged: platform.packaged,
      resourcesPath: platform.paths.resources,
      sourceRoot: platform.paths.sourceRoot,
    });
    const launch = toolServerLaunch({
      executable: platform.paths.executable,
      scriptPath,
      plainRuntimeVariable: platform.plainRuntimeVariable,
      home,
      path: env.PATH,
    });
    Object.assign(launch.env, devPortVariables(dev));
    const mcp = new McpClient(connectToolServer(launch, (line) => log(`[mcp] ${line}`)));
    parts.mcp = mcp;
    mcp.ready().catch(() => undefined);

    // 6. The key store and the account client, on the operating system's secure string storage.
    const keys = makeKeyStore({ storage: platform.secureStorage, home, log });
    const settings = loadSettings({ packaged: platform.packaged, env });
    const account = makeAccountClient({
      storage: platform.secureStorage,
      settings,
      sessionFile: paths.session,
    });
    parts.account = account;

    // 7. The graphic editor, with its windows on the editor page and its map services: the world
    // map's source for the signed-in account, and the geocoder over the saved keys.
    const panelDir = reelcraftPanelDir({
      packaged: platform.packaged,
      resources: platform.paths.resources,
      sourceRoot: platform.paths.sourceRoot,
    });
    const mapSource = () =>
      getMapSource({
        idToken: () => account.idToken(),
        development: !platform.packaged,
        env,
        applicationBase: settings.applicationBase,
      });
    const graphicEditor = makeGraphicEditor({
      panelDir,
      mapSource,
      geocoder: makeGeocoder({ lookupKey: (id) => keys.get(id) }),
      maps: makeGraphicMaps({ panelDir, mapSource }),
      ...(options.bridgeScript ? { bridgeScript: options.bridgeScript } : {}),
      ...(windowIcon(platform) ? { icon: windowIcon(platform) } : {}),
      pageUrl: (name) => platform.pageAddress(name),
      isPage: (address) => isEditorPage(address, platform.pageAddress("graphic.html")),
      createWindow: (windowOptions) => platform.createWindow(windowOptions),
      log,
      openedList: paths.openedCompositions,
    });
    parts.graphic = graphicEditor;

    // 8. The link server; start-up goes on without it when it cannot listen.
    parts.link = await startLinkServer({
      account,
      keys,
      graphicEditor,
      port: dev.linkPort ?? LINK_PORT,
      tokenPath: paths.hubToken,
      log,
    });

    // 9. The status operation. The Premiere check an instance reports is kept as the status is
    // read: the page asks for it every 3 s while it is shown, and a plug-in repeats its latest
    // report with every hello, so one that went unseen comes back with the next connection.
    const probe = () => probeHub({ port: hubPort, tokenPath: paths.hubToken });
    const selfTests = makeSelfTestStore({ file: paths.selfTest, log });
    void selfTests.load();
    const status = async () => {
      const current = await currentHubStatus(holder, probe);
      selfTests.observe(current.instances);
      return current;
    };

    // The Claude Code check gets a fresh check environment every time.
    const pathValue = env.PATH ?? "";
    const claude = () => checkClaudeCode({ home, pathValue, installGuide: settings.claudeCodeInstallGuide });

    // 10. The Reelcraft companion, which a development build runs from the developer's checkout.
    const reelcraft = makeReelcraftCompanion({
      folder: companionFolder(home, env),
      findNode: () => findCompanionNode(pathValue),
      log,
      env,
    });
    parts.reelcraft = reelcraft;

    // 11. The services component; it starts and stops the hosted hub through the holder.
    const hub = hubControls(holder, startHub);
    const services = makeServices({
      packaged: platform.packaged,
      hostsHub: () => holder.companion !== null,
      ownStatus: () => (holder.companion ? holder.companion.status() : status()),
      externalStatus: probe,
      startHub: hub.startHub,
      stopHub: hub.stopHub,
      reelcraft,
      restartMcp: async () => {
        await mcp.close();
        await mcp.ready();
      },
      mcpState: () => mcpStateOf(mcp),
      claude,
      openTerminal: makeOpenTerminal(),
      waitForHub: makeWaitForHub(probe),
    });

    // 12, 15. The updater, with one check at once and then every six hours; neither is waited for,
    // and the timer does not keep the application running. A development run has no bundle to replace.
    const updater = await makeUpdater({
      version: options.version,
      platformKey: platformKey(),
      bundlePath: platform.packaged ? bundlePathOf(platform.paths.executable) : null,
      quit: () => platform.quit(),
      site: releaseSite(settings),
      signer: { teamId: settings.teamId, bundleId: settings.bundleId },
      home,
      log,
    }).catch((error: unknown) => {
      log(`[update] ${errorMessage(error)}`);
      return undefined;
    });
    if (updater) startUpdateChecks(updater);

    // 13, 14. The setup memory, and the usage funnel reading its consent at every event.
    const memory = setupMemoryStore(paths.setup);
    const funnel = makeFunnel({
      consent: async () => (await memory.read()).funnelConsent,
      token: () => account.token(),
      appVersion: options.version,
      endpoint: funnelEndpoint(settings),
      installFile: paths.install,
    });
    parts.funnel = funnel;
    void funnel.track("app_opened");

    // The setup component, and the checks request beside it.
    const premiere = async () => premiereSummary(await status());
    // What Claude is to start: this copy, and in a development run the ports it moved.
    const registered = registrationCommand(
      platform.paths.executable,
      scriptPath,
      platform.plainRuntimeVariable,
    );
    Object.assign(registered.env, devPortVariables(dev));
    const setup = makeSetup({
      machine: {
        home,
        pathValue,
        ffmpegSite: settings.ffmpegSite,
        nodeSite: settings.nodeSite,
        installGuide: settings.claudeCodeInstallGuide,
        downloadPages: {
          claudeCode: settings.claudeCodeDownloadPage,
          claudeDesktop: settings.claudeDesktopDownloadPage,
        },
      },
      claude,
      premiere,
      signedIn: () => account.signedIn(),
      savedKeys: async () => (components?.keys ? (await components.keys.list()).length : 0),
      command: registered,
      pluginFile: () =>
        carriedPluginFile({
          packaged: platform.packaged,
          resourcesPath: platform.paths.resources,
          sourceRoot: platform.paths.sourceRoot,
        }),
      cpu: process.arch,
      system: process.platform,
      // A development run is never asked to move.
      inApplications: () => !platform.packaged || platform.isInApplicationsFolder(),
      moveToApplications: () => platform.moveToApplicationsFolder().catch(() => false),
      testPremiere: () => testPremiere((name, args) => mcp.callTool(name, args)),
      memory,
      onFinish: () => funnel.track("wizard_finished"),
      onConsent: () => funnel.track("wizard_started"),
      log,
    });
    const checks = makeChecks({ claude, startHub: () => startOnce(startHub, holder), premiere });

    // 16. The main window's request handlers, all at once.
    const mainPage = platform.pageAddress("index.html");
    components = {
      status,
      project: () => readProjectInfo((name, args) => mcp.callTool(name, args)),
      checks,
      setup,
      keys,
      takesKey,
      testKey: makeKeyTestOperation(keys, { request: rebasedRequest(httpRequest, dev.serviceBases) }),
      account,
      updater,
      funnel,
      services,
      outputFolders: makeOutputFolders({ home, file: paths.outputFolders }),
      selfTest: selfTests,
      pickFolder: () =>
        platform.pickFolder({ title: "A folder Claude may write to without asking", parent: mainWindow }),
      isTrustedSender: (address) => isTrustedPage(address, mainPage),
    };
    for (const [channel, handler] of mainHandlers(components, log)) platform.handle(channel, handler);
    for (const [channel, handler] of graphicEditor.handlers()) platform.handle(channel, handler);

    // 17. The main window.
    mainWindow = createMainWindow(platform, mainPage, options.bridgeScript, log);
    mainWindow.onClosed(() => {
      mainWindow = null;
    });

    // 18. A development run's composition, opened in the graphic editor without holding up start-up.
    void openDevGraphic(graphicEditor, platform, dev, log);
  });
  started.catch((error: unknown) => log(`[shell] start-up failed: ${errorMessage(error)}`));

  return {
    holder,
    dev,
    started,
    mainWindow: () => mainWindow,
    components: () => components,
  };
}

/** SIGINT (Ctrl-C) and SIGTERM (kill, npm passing one on) quit as the last window's closing does. */
export function quitOnSignals(platform: Pick<DesktopPlatform, "quit">): void {
  for (const signal of ["SIGINT", "SIGTERM"] as const) process.on(signal, () => platform.quit());
}

/** The window icon among the application's resources, when it is there. */
function windowIcon(platform: DesktopPlatform): string | undefined {
  const icon = platform.packaged
    ? path.join(platform.paths.resources, "icon.png")
    : path.join(platform.paths.sourceRoot, "resources", "icon.png");
  return existsSync(icon) ? icon : undefined;
}

/** Opens the main window on the main page, kept there: it never navigates away or opens windows. */
export function createMainWindow(
  platform: DesktopPlatform,
  mainPage: string,
  bridgeScript: string | undefined,
  log: LogFn,
): PlatformWindow {
  const icon = windowIcon(platform);
  const window = platform.createWindow({
    ...MAIN_WINDOW,
    title: APP_NAME,
    ...(icon ? { icon } : {}),
    ...(bridgeScript ? { bridgeScript } : {}),
  });
  window.guardNavigation((address) => isTrustedPage(address, mainPage));
  window.onOpenWindowRequest((address) => {
    if (address.startsWith("http://") || address.startsWith("https://")) {
      platform.openExternal(address).catch((error: unknown) => log(`[shell] ${errorMessage(error)}`));
    }
  });
  reloadWhenPageCrashes(window);
  window.loadPage(mainPage).catch((error: unknown) => log(`[shell] ${errorMessage(error)}`));
  return window;
}
