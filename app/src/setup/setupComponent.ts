// The setup component: builds the setup state from the checks, and runs the setup actions one at a
// time (the four consent answers excepted, which only touch the memory and answer at once).
import os from "node:os";
import { systemClock, type Clock } from "@oxlet/core/clock";
import type { RequestFn } from "@oxlet/core/http";
import { errorMessage, type LogFn } from "@oxlet/core/log";
import { oxletPaths } from "@oxlet/core/paths";
import { runCommand, type CommandRunner } from "@oxlet/core/run";
import { defaultSettings } from "../settings";
import {
  checkClaudeCode,
  readCodeRegistration,
  registerWithClaudeCode,
  type ClaudeCodeCheck,
} from "./claudeCode";
import {
  desktopConfigPath,
  isDesktopRunning,
  openDesktop as openDesktopApp,
  readDesktopRegistration,
  writeDesktopEntry,
} from "./claudeDesktop";
import { findMediaTools, findNode, SYSTEM_TOOL_FOLDERS } from "@oxlet/core/outsideTools/search";
import { installMediaTools } from "./mediaTools";
import type { SetupMemoryStore } from "./memory";
import { installNode } from "./nodeRuntime";
import { installPlugin, listInstalledPlugins, readPackageVersion } from "./plugin";
import { buildSetupState, desktopOffersAdd, systemName, type DownloadPages } from "./setupState";
import {
  SetupError,
  type CheckItem,
  type RegistrationCommand,
  type SetupActionName,
  type SetupState,
} from "./types";
import { RENDERER_VERSION } from "@oxlet/core/outsideTools/renderer";
import { warmUpRenderer } from "./warmup";

/** Where the outside programs and sites are: the macOS defaults, or stand-ins in tests. */
export interface SetupMachine {
  home: string;
  /** The application's PATH value. */
  pathValue: string;
  run?: CommandRunner;
  request?: RequestFn;
  clock?: Clock;
  tmpDir?: string;
  /** `~/.oxlet/tools` by default. */
  toolsDir?: string;
  /** Homebrew's folders by default. */
  systemFolders?: readonly string[];
  agentPath?: string;
  unzipPath?: string;
  dittoPath?: string;
  codesignPath?: string;
  tarPath?: string;
  pgrepPath?: string;
  openPath?: string;
  ffmpegSite?: string;
  nodeSite?: string;
  installGuide?: string;
  downloadPages?: DownloadPages;
}

export interface SetupInputs {
  machine: SetupMachine;
  /** The Claude Code check with a fresh check environment; by default one on the machine's PATH. */
  claude?: () => Promise<ClaudeCodeCheck>;
  /** The Premiere summary of the current hub status. */
  premiere: () => Promise<CheckItem>;
  signedIn: () => Promise<boolean>;
  /** The number of saved service keys. */
  savedKeys: () => Promise<number>;
  command: RegistrationCommand;
  /** The carried plug-in package, or null. */
  pluginFile: () => Promise<string | null>;
  /** The processor's name: "arm64" on Apple silicon. */
  cpu: string;
  /** The operating system as Node names it ("darwin" on a Mac); actions that need macOS refuse elsewhere. */
  system: string;
  /** Always true in a development run. */
  inApplications: () => boolean | Promise<boolean>;
  /** Moves the application into Applications; false on failure. */
  moveToApplications: () => Promise<boolean>;
  testPremiere: () => Promise<CheckItem>;
  memory: SetupMemoryStore;
  /** Called after "finish" (the funnel records "wizard_finished"); not waited for. */
  onFinish: () => unknown;
  /** Called after a yes to the usage question before the wizard is finished; not waited for. */
  onConsent: () => unknown;
  desktopOpen?: () => Promise<boolean>;
  openDesktop?: () => Promise<void>;
  /** Claude Desktop's settings file; its usual place under the home folder by default. */
  desktopConfig?: string;
  log?: LogFn;
}

export interface SetupComponent {
  /** A fresh setup state; never fails. */
  state(): Promise<SetupState>;
  /** Runs one setup action, then gives a fresh state; fails with the action's message. */
  act(action: SetupActionName): Promise<SetupState>;
}

const CONSENT_ACTIONS = new Set<SetupActionName>(["usageYes", "usageNo", "errorsYes", "errorsNo"]);

/** The actions that run macOS programs or fetch macOS builds, by what they do. */
const MAC_ONLY: Partial<Record<SetupActionName, string>> = {
  mediaTools: "Installing ffmpeg",
  node: "Installing Node.js",
  plugin: "Installing the Oxlet plugin",
  claudeDesktop: "Adding Oxlet Premiere MCP to Claude Desktop",
  moveToApplications: "Moving the app to Applications",
};

/** Runs a check that must never fail; a failure becomes `fallback`. */
async function settle<T>(work: () => Promise<T>, fallback: (message: string) => T): Promise<T> {
  try {
    return await work();
  } catch (error) {
    return fallback(errorMessage(error));
  }
}

export function makeSetup(inputs: SetupInputs): SetupComponent {
  const machine = inputs.machine;
  const run = machine.run ?? runCommand;
  const clock = machine.clock ?? systemClock;
  const toolsDir = machine.toolsDir ?? oxletPaths(machine.home).tools;
  const systemFolders = machine.systemFolders ?? SYSTEM_TOOL_FOLDERS;
  const desktopConfig = inputs.desktopConfig ?? desktopConfigPath(machine.home);
  const pages: DownloadPages = machine.downloadPages ?? {
    claudeCode: defaultSettings.claudeCodeDownloadPage,
    claudeDesktop: defaultSettings.claudeDesktopDownloadPage,
  };
  const claude =
    inputs.claude ??
    (() =>
      checkClaudeCode({
        home: machine.home,
        pathValue: machine.pathValue,
        run,
        installGuide: machine.installGuide ?? defaultSettings.claudeCodeInstallGuide,
      }));
  const desktopOpen = inputs.desktopOpen ?? (() => isDesktopRunning({ run, pgrepPath: machine.pgrepPath }));
  const openDesktop = inputs.openDesktop ?? (() => openDesktopApp({ run, openPath: machine.openPath }));
  const toolOptions = {
    toolsDir,
    pathValue: machine.pathValue,
    systemFolders,
    run,
    clock,
    cpu: inputs.cpu,
    ...(machine.request ? { request: machine.request } : {}),
    ...(machine.tmpDir ? { tmpDir: machine.tmpDir } : { tmpDir: os.tmpdir() }),
  };
  const pluginOptions = { run, ...(machine.agentPath ? { agentPath: machine.agentPath } : {}) };

  let pluginInstalledThisRun = false;
  let queue: Promise<unknown> = Promise.resolve();

  async function state(): Promise<SetupState> {
    const [claudeCheck, premiere, mediaTools, plugins, signedIn, savedKeys, inApplications] =
      await Promise.all([
        settle<ClaudeCodeCheck>(claude, (message) => ({
          claudeInstalled: { ok: false, detail: message },
          claudeSignedIn: { ok: false, detail: "Install Claude Code first." },
        })),
        settle(inputs.premiere, (message) => ({ ok: false, detail: message })),
        findMediaTools(machine.pathValue, { toolsDir, systemFolders, run }),
        listInstalledPlugins(pluginOptions),
        settle(inputs.signedIn, () => false),
        settle(inputs.savedKeys, () => 0),
        settle(
          async () => inputs.inApplications(),
          () => false,
        ),
      ]);
    const memory = await inputs.memory.read();

    const claudePath = claudeCheck.claudeInstalled.ok ? (claudeCheck.claudeInstalled.path ?? null) : null;
    const codeRegistration = await readCodeRegistration(claudePath, inputs.command, run);
    const desktop = await readDesktopRegistration(inputs.command, desktopConfig);
    const node = await findNode(toolsDir, machine.pathValue, systemFolders);
    const pluginFile = await settle(inputs.pluginFile, () => null);
    const carriedVersion = pluginFile
      ? await readPackageVersion(pluginFile, { run, unzipPath: machine.unzipPath })
      : null;
    const desktopRunning = desktopOffersAdd(inputs.command, desktop)
      ? await settle(desktopOpen, () => false)
      : false;

    return buildSetupState(
      {
        cpu: inputs.cpu,
        system: inputs.system,
        inApplications,
        signedIn,
        savedKeys,
        command: inputs.command,
        claude: claudeCheck,
        codeRegistration,
        desktop,
        desktopRunning,
        plugins,
        pluginCarried: pluginFile !== null,
        carriedVersion,
        pluginInstalledThisRun,
        premiere,
        mediaTools,
        node,
        memory,
      },
      pages,
    );
  }

  /** Calls a funnel notice without waiting for it or letting it fail the action. */
  function notify(notice: () => unknown): void {
    void Promise.resolve()
      .then(notice)
      .catch((error: unknown) => inputs.log?.(`[setup] ${errorMessage(error)}`));
  }

  async function answer(action: SetupActionName): Promise<void> {
    if (action === "errorsYes" || action === "errorsNo") {
      await inputs.memory.update((memory) => {
        memory.errorConsent = action === "errorsYes";
        if (action === "errorsYes") memory.errorConsentAt = clock.now();
      });
      return;
    }
    const memory = await inputs.memory.update((m) => {
      m.funnelConsent = action === "usageYes";
    });
    // The funnel reads the consent from the memory, so it is told only once the answer is written.
    if (action === "usageYes" && memory.wizardDone !== true) notify(inputs.onConsent);
  }

  async function perform(action: SetupActionName): Promise<void> {
    switch (action) {
      case "claudeCode": {
        const check = await claude();
        const found = check.claudeInstalled;
        if (!found.ok || !found.path) throw new SetupError("Claude Code is not installed.");
        await registerWithClaudeCode(found.path, inputs.command, run);
        return;
      }
      case "claudeDesktop":
        if (await desktopOpen()) {
          throw new SetupError(
            "Quit Claude Desktop first (in Claude: Claude › Quit Claude), then click Add again. While it is open, Desktop rewrites its settings and would drop Oxlet.",
          );
        }
        await writeDesktopEntry(inputs.command, desktopConfig);
        await inputs.memory.update((memory) => {
          memory.desktopAdded = true;
        });
        await openDesktop();
        return;
      case "mediaTools":
        await installMediaTools({
          ...toolOptions,
          ...(machine.ffmpegSite ? { ffmpegSite: machine.ffmpegSite } : {}),
          ...(machine.dittoPath ? { dittoPath: machine.dittoPath } : {}),
          ...(machine.codesignPath ? { codesignPath: machine.codesignPath } : {}),
        });
        return;
      case "node":
        await installNode({
          ...toolOptions,
          ...(machine.nodeSite ? { nodeSite: machine.nodeSite } : {}),
          ...(machine.tarPath ? { tarPath: machine.tarPath } : {}),
          ...(machine.codesignPath ? { codesignPath: machine.codesignPath } : {}),
        });
        return;
      case "warmup":
        await warmUpRenderer(toolOptions);
        await inputs.memory.update((memory) => {
          memory.warmedUp = RENDERER_VERSION;
        });
        return;
      case "test": {
        const result = await inputs.testPremiere();
        if (!result.ok) throw new SetupError(result.detail);
        await inputs.memory.update((memory) => {
          memory.tested = result.detail;
        });
        return;
      }
      case "moveToApplications": {
        const moved = await inputs.moveToApplications().catch(() => false);
        if (!moved) {
          throw new SetupError(
            "The app could not move itself. Drag Oxlet Premiere MCP into Applications in the Finder, then open it from there.",
          );
        }
        return;
      }
      case "plugin": {
        const file = await inputs.pluginFile();
        if (!file) throw new SetupError("The Oxlet plugin is not in this build.");
        await installPlugin(file, pluginOptions);
        pluginInstalledThisRun = true;
        return;
      }
      case "finish":
        await inputs.memory.update((memory) => {
          memory.wizardDone = true;
        });
        notify(inputs.onFinish);
        return;
      default:
        throw new SetupError("Bad arguments.");
    }
  }

  async function act(action: SetupActionName): Promise<SetupState> {
    if (CONSENT_ACTIONS.has(action)) {
      await answer(action);
      return state();
    }
    const macOnly = MAC_ONLY[action];
    if (macOnly && inputs.system !== "darwin") {
      // Refused at once: off a Mac these would fail late, with another program's message.
      throw new SetupError(`${macOnly} needs macOS, and this computer runs ${systemName(inputs.system)}.`);
    }
    // One action at a time, in the order asked; each waits for the one before to settle.
    const turn = queue.then(() => perform(action));
    queue = turn.catch(() => undefined);
    try {
      await turn;
    } catch (error) {
      inputs.log?.(`[setup] ${action} failed: ${errorMessage(error)}`);
      throw error;
    }
    return state();
  }

  return { state, act };
}

/** What the checks request needs: the Claude Code check, the hub's start-once and the summary. */
export interface ChecksInputs {
  claude: () => Promise<ClaudeCodeCheck>;
  /** Tries the hub's start once more when no hub is hosted; its failure is kept by the hub holder. */
  startHub: () => Promise<unknown>;
  premiere: () => Promise<CheckItem>;
}

/** The checks request: the two Claude Code items and the Premiere summary after the hub start. */
export function makeChecks(inputs: ChecksInputs) {
  return async (): Promise<{
    claudeInstalled: CheckItem;
    claudeSignedIn: CheckItem;
    premiere: CheckItem;
  }> => {
    const [check] = await Promise.all([inputs.claude(), inputs.startHub().catch(() => undefined)]);
    const premiere = await settle(inputs.premiere, (message) => ({ ok: false, detail: message }));
    return { claudeInstalled: check.claudeInstalled, claudeSignedIn: check.claudeSignedIn, premiere };
  };
}
