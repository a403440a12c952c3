import { readFileSync } from "node:fs";

/**
 * Outside addresses and identifiers, in one place. A development run may replace any of them from
 * a JSON file named by OXLET_DEV_SETTINGS (for local stand-ins of the services); a packaged
 * application ignores that variable.
 */
export interface Settings {
  /** Web API key of the identity service (39 characters), sent as `key` on identity and token requests. */
  identityApiKey: string;
  /** Identity Toolkit REST API, with its base path "/v1". */
  identityToolkitBase: string;
  /** Secure Token API; renewal goes to `${secureTokenBase}/v1/token`. */
  secureTokenBase: string;
  /** The maker's back end: "/createPanelAccount", "/transcribeAllowance". */
  transcriptionBase: string;
  /** The maker's back end: "/voiceoverAllowance". OXLET_VOICEOVER_API replaces it when set. */
  voiceoverBase: string;
  /** The maker's back end: "/driveStatus", "/mcpEvent", "/mcpMapSource". */
  applicationBase: string;
  /** Support e-mail address named in account messages. */
  supportEmail: string;
  /** Claude Code's installation guide, named in the not-installed message. */
  claudeCodeInstallGuide: string;
  /** Claude Code's download page, named by the setup's Claude Code item. */
  claudeCodeDownloadPage: string;
  /** Claude Desktop's download page, named by the setup's Claude Desktop item. */
  claudeDesktopDownloadPage: string;
  /** ffmpeg build site for Apple silicon. */
  ffmpegSite: string;
  /** Node.js download site. */
  nodeSite: string;
  /** Release storage of the application's updates. */
  releaseBase: string;
  /** Apple developer team id that signs the application and its downloads. */
  teamId: string;
  /** The application's bundle id. */
  bundleId: string;
  /** Where a user downloads the application by hand. */
  downloadPage: string;
}

export const defaultSettings: Settings = {
  identityApiKey: "AIzaSyC7oXlEtPrEmIeReMcPwEbApIkEy0a1b2c",
  identityToolkitBase: "https://identitytoolkit.googleapis.com/v1",
  secureTokenBase: "https://securetoken.googleapis.com",
  transcriptionBase: "https://us-central1-oxlet-panels.cloudfunctions.net",
  voiceoverBase: "https://us-central1-oxlet-panels.cloudfunctions.net",
  applicationBase: "https://us-central1-oxlet-panels.cloudfunctions.net",
  supportEmail: "support@oxlet.app",
  claudeCodeInstallGuide: "https://docs.anthropic.com/en/docs/claude-code/setup",
  claudeCodeDownloadPage: "https://claude.com/product/claude-code",
  claudeDesktopDownloadPage: "https://claude.ai/download",
  ffmpegSite: "https://www.osxexperts.net",
  nodeSite: "https://nodejs.org/dist",
  releaseBase: "https://storage.googleapis.com/oxlet-releases/premiere-mcp",
  teamId: "OXLETTEAM1",
  bundleId: "app.oxlet.premiere-mcp",
  downloadPage: "https://oxlet.app/premiere-mcp",
};

export interface SettingsSource {
  packaged: boolean;
  env: NodeJS.ProcessEnv;
}

/** The settings of this run: the defaults, with a development run's overrides laid over them. */
export function loadSettings({ packaged, env }: SettingsSource): Settings {
  const settings: Settings = { ...defaultSettings };
  const file = env.OXLET_DEV_SETTINGS;
  if (!packaged && file) {
    const overrides = JSON.parse(readFileSync(file, "utf8")) as Partial<Record<keyof Settings, unknown>>;
    for (const key of Object.keys(defaultSettings) as (keyof Settings)[]) {
      const value = overrides[key];
      if (typeof value === "string" && value !== "") settings[key] = value;
    }
  }
  if (env.OXLET_VOICEOVER_API) settings.voiceoverBase = env.OXLET_VOICEOVER_API;
  return settings;
}
