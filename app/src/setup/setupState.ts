// The eleven readiness items, worked out from the facts one state request gathered.
import type { ClaudeCodeCheck, CodeRegistration } from "./claudeCode";
import type { DesktopRegistration } from "./claudeDesktop";
import type { MediaToolsInfo, NodeInfo } from "@oxlet/core/outsideTools/search";
import type { SetupMemory } from "./memory";
import { isNewerVersion, type PluginInstallations } from "./plugin";
import type { CheckItem, RegistrationCommand, SetupState } from "./types";
import { RENDERER_VERSION } from "@oxlet/core/outsideTools/renderer";

export interface SetupFacts {
  cpu: string;
  /** The operating system, as Node names it: "darwin" on a Mac. */
  system: string;
  inApplications: boolean;
  signedIn: boolean;
  savedKeys: number;
  command: RegistrationCommand;
  claude: ClaudeCodeCheck;
  codeRegistration: CodeRegistration;
  desktop: DesktopRegistration;
  /** Asked only when the Claude Desktop item offers its add action. */
  desktopRunning: boolean;
  plugins: PluginInstallations;
  /** A plug-in package is carried by this build. */
  pluginCarried: boolean;
  carriedVersion: string | null;
  /** The plug-in was installed by this running application. */
  pluginInstalledThisRun: boolean;
  premiere: CheckItem;
  mediaTools: MediaToolsInfo;
  node: NodeInfo;
  memory: SetupMemory;
}

export interface DownloadPages {
  claudeCode: string;
  claudeDesktop: string;
}

export const DISK_IMAGE_TEXT =
  "Move Oxlet Premiere MCP to the Applications folder and open it from there first; opened from the disk image, Claude would lose it when the image is ejected.";

/** The application runs from a disk image, or from the copy macOS makes of a quarantined one. */
export function runsFromDiskImage(command: RegistrationCommand): boolean {
  return command.command.startsWith("/Volumes/") || command.command.includes("/AppTranslocation/");
}

/** Whether the Claude Desktop item offers its add action; only then is Claude Desktop's process asked. */
export function desktopOffersAdd(command: RegistrationCommand, desktop: DesktopRegistration): boolean {
  return !runsFromDiskImage(command) && desktop.present && !desktop.current && !desktop.unreadable;
}

const SYSTEM_NAMES: Record<string, string> = { darwin: "macOS", linux: "Linux", win32: "Windows" };

/** The operating system's name as people know it ("Linux" for "linux"). */
export function systemName(system: string): string {
  return SYSTEM_NAMES[system] ?? system;
}

function macItem(facts: SetupFacts): CheckItem {
  if (facts.system !== "darwin") {
    return {
      ok: false,
      detail: `Oxlet Premiere MCP needs a Mac with Apple silicon (M1 or later). This computer runs ${systemName(facts.system)} (${facts.cpu}).`,
    };
  }
  if (facts.cpu !== "arm64") {
    return {
      ok: false,
      detail:
        "Oxlet Premiere MCP needs a Mac with Apple silicon (M1 or later). This Mac has an Intel processor.",
    };
  }
  if (facts.inApplications) return { ok: true, detail: "Apple silicon, opened from Applications." };
  return {
    ok: false,
    detail:
      "Move Oxlet Premiere MCP to the Applications folder first: Claude starts it from where it is, and a copy on the disk image disappears when the image is ejected.",
    action: "moveToApplications",
    actionLabel: "Move to Applications",
  };
}

const CLAUDE_NOT_INSTALLED = "Claude Code is not installed.";

function claudeCodeItem(facts: SetupFacts, diskImage: boolean, desktopInUse: boolean, pages: DownloadPages) {
  const optional = desktopInUse;
  const { claudeInstalled, claudeSignedIn } = facts.claude;
  if (diskImage) return { ok: false, detail: DISK_IMAGE_TEXT, optional };
  if (claudeInstalled.ok && claudeSignedIn.ok) {
    if (facts.codeRegistration.current) {
      return {
        ok: true,
        detail: "Oxlet Premiere MCP is added to Claude Code. Start a new Claude Code session to use it.",
        optional,
      };
    }
    // Another entry of the name takes precedence in Claude Code: the detail says how to remove it.
    if (facts.codeRegistration.shadowed)
      return { ok: false, detail: facts.codeRegistration.detail, optional };
    return {
      ok: false,
      detail: facts.codeRegistration.installed
        ? facts.codeRegistration.detail
        : "Claude Code is ready. Add Oxlet Premiere MCP to it.",
      optional,
      action: "claudeCode" as const,
      actionLabel: "Add to Claude Code",
    };
  }
  if (claudeInstalled.ok) {
    return {
      ok: false,
      detail: "Claude Code is installed but not signed in. Run `claude` in Terminal once and sign in.",
      optional,
    };
  }
  // The check's own not-installed text carries an install address of its own; one instruction with
  // one address is enough.
  const found = claudeInstalled.detail.startsWith(CLAUDE_NOT_INSTALLED)
    ? CLAUDE_NOT_INSTALLED
    : claudeInstalled.detail;
  const lead = desktopInUse
    ? "Not needed: you use Claude Desktop. For Claude Code too, install it from "
    : `${found} Not needed if you use Claude Desktop; for Claude Code, install it from `;
  return { ok: false, detail: `${lead}${pages.claudeCode}, then check again.`, optional };
}

function claudeDesktopItem(facts: SetupFacts, diskImage: boolean, codeInUse: boolean, pages: DownloadPages) {
  const optional = codeInUse;
  const { desktop } = facts;
  if (!desktop.present) {
    return {
      ok: false,
      detail: codeInUse
        ? "Claude Desktop is not installed (not needed: you use Claude Code)."
        : `Claude Desktop is not installed. It is the simplest way to use Oxlet, with no Terminal: download it from ${pages.claudeDesktop}, sign in, then check again.`,
      optional,
    };
  }
  if (diskImage) return { ok: false, detail: DISK_IMAGE_TEXT, optional };
  if (desktop.current) return { ok: true, detail: desktop.detail, optional };
  let detail: string;
  if (desktop.unreadable || desktop.installed) detail = desktop.detail;
  else if (facts.memory.desktopAdded === true || desktop.addedBefore) {
    detail =
      "Oxlet Premiere MCP is no longer in Claude Desktop's settings (Desktop can drop it when it rewrites them), so its chat has no Oxlet tools. Add it again.";
  } else if (codeInUse) detail = "Claude Desktop is installed. Add Oxlet Premiere MCP to it too (optional).";
  else detail = "Claude Desktop is installed. Add Oxlet Premiere MCP to it.";
  if (desktop.unreadable) return { ok: false, detail, optional };
  return {
    ok: false,
    detail,
    optional,
    action: "claudeDesktop" as const,
    actionLabel: facts.desktopRunning ? "Add (quit Claude Desktop first)" : "Add to Claude Desktop",
  };
}

/** Distinct texts in order of first appearance. */
function distinct(values: string[]): string[] {
  return [...new Set(values)];
}

function pluginItem(facts: SetupFacts): CheckItem {
  const enabled = facts.plugins.installed.filter((copy) => copy.enabled);
  const carried = facts.carriedVersion;
  const older = carried ? enabled.filter((copy) => isNewerVersion(carried, copy.version)) : [];
  if (older.length > 0) {
    return {
      ok: false,
      detail: `The Oxlet plugin ${older[0].version} is installed; this app carries ${carried}, a newer one.`,
      action: "plugin",
      actionLabel: "Update the Oxlet plugin",
    };
  }
  if (enabled.length > 0) {
    const versions = distinct(enabled.map((copy) => copy.version)).join(", ");
    const premieres = enabled.map((copy) => copy.premiere).join(", ");
    const reopen = facts.pluginInstalledThisRun
      ? " Quit and reopen Premiere Pro so it runs the new version."
      : "";
    return {
      ok: true,
      detail: `The Oxlet plugin ${versions} is installed for Premiere Pro ${premieres}.${reopen} In Premiere: Window › UXP Plugins › Oxlet.`,
    };
  }
  if (!facts.plugins.adobeInstaller) {
    // Without Adobe's installer nothing lists the plug-ins, but a connected Premiere shows one is there.
    if (facts.premiere.ok) return { ok: true, detail: "A plugin in Premiere Pro is connected to Oxlet." };
    return {
      ok: false,
      detail: "Adobe's plugin installer was not found. Install Premiere Pro with Creative Cloud first.",
    };
  }
  if (facts.pluginCarried) {
    return {
      ok: false,
      detail: "The Oxlet plugin connects Premiere Pro to Claude.",
      action: "plugin",
      actionLabel: "Install in Premiere",
    };
  }
  return { ok: false, detail: "The Oxlet plugin is not in this build yet." };
}

function mediaToolsItem(info: MediaToolsInfo): CheckItem {
  if (info.ok) {
    return {
      ok: true,
      detail: `ffmpeg ${info.version}${info.source === "oxlet" ? ", installed by Oxlet" : ""}`,
    };
  }
  return {
    ok: false,
    detail: "ffmpeg is needed for contact sheets, transcription and graphics.",
    action: "mediaTools",
    actionLabel: "Install ffmpeg",
  };
}

function nodeItem(info: NodeInfo): CheckItem {
  if (info.ok) {
    return {
      ok: true,
      detail:
        info.source === "oxlet"
          ? "Node.js is installed by Oxlet, for Reelcraft graphics."
          : "Node.js is installed, for Reelcraft graphics.",
      optional: true,
    };
  }
  return {
    ok: false,
    detail:
      "Node.js runs Reelcraft graphics (titles, lower thirds). Oxlet installs the official Node.js 22 into its own folder; no password needed.",
    optional: true,
    action: "node",
    actionLabel: "Install Node.js",
  };
}

function warmupItem(facts: SetupFacts): CheckItem {
  if (facts.memory.warmedUp === RENDERER_VERSION) {
    return {
      ok: true,
      detail: `Reelcraft ${RENDERER_VERSION} is ready; graphics render straight away.`,
      optional: true,
    };
  }
  if (!facts.node.ok) return { ok: false, detail: "Needs Node.js first.", optional: true };
  return {
    ok: false,
    detail:
      "Get Reelcraft ready now, so the first graphic Claude makes does not wait for a download (a minute or two, once).",
    optional: true,
    action: "warmup",
    actionLabel: "Get Reelcraft ready",
  };
}

function testItem(memory: SetupMemory): CheckItem {
  if (typeof memory.tested === "string" && memory.tested !== "") return { ok: true, detail: memory.tested };
  return {
    ok: false,
    detail:
      "Read your open project through Oxlet, the way Claude will: Premiere must be open with a project.",
    action: "test",
    actionLabel: "Test the connection",
  };
}

function servicesItem(count: number): CheckItem {
  if (count >= 1) {
    return { ok: true, detail: `${count} service ${count === 1 ? "key" : "keys"} saved`, optional: true };
  }
  return {
    ok: false,
    detail: "Optional: add keys for ElevenLabs, Replicate and others on the Services page.",
    optional: true,
  };
}

export function buildSetupState(facts: SetupFacts, pages: DownloadPages): SetupState {
  const diskImage = runsFromDiskImage(facts.command);
  const desktopInUse = !diskImage && facts.desktop.current;
  const codeInUse =
    !diskImage &&
    facts.claude.claudeInstalled.ok &&
    facts.claude.claudeSignedIn.ok &&
    facts.codeRegistration.current;

  const mac = macItem(facts);
  const account: CheckItem = facts.signedIn
    ? { ok: true, detail: "Signed in" }
    : { ok: false, detail: "Sign in or create an account on the Account page." };
  const claudeCode = claudeCodeItem(facts, diskImage, desktopInUse, pages);
  const claudeDesktop = claudeDesktopItem(facts, diskImage, codeInUse, pages);
  const plugin = pluginItem(facts);
  const premiere: CheckItem = { ok: facts.premiere.ok, detail: facts.premiere.detail };
  const mediaTools = mediaToolsItem(facts.mediaTools);
  const { memory } = facts;
  return {
    mac,
    account,
    claudeCode,
    claudeDesktop,
    plugin,
    premiere,
    mediaTools,
    node: nodeItem(facts.node),
    warmup: warmupItem(facts),
    test: testItem(memory),
    services: servicesItem(facts.savedKeys),
    wizardDone: memory.wizardDone === true,
    usage: { asked: typeof memory.funnelConsent === "boolean", consent: memory.funnelConsent === true },
    errors: { consent: memory.errorConsent === true },
    ready:
      mac.ok &&
      account.ok &&
      plugin.ok &&
      mediaTools.ok &&
      premiere.ok &&
      (claudeCode.ok || claudeDesktop.ok),
  };
}
