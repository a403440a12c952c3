// Setup states and a fake bridge for the setup screens' tests.
import type { CheckItem, SetupState } from "../../bridge";
import { fakeChannels } from "../../testing/fakeBridge";
import type { AccountApi } from "../account/api";
import type { SetupApi } from "./api";

/**
 * A finished item. The extra fields are spread last, so they can add optional or override the two
 * defaults.
 */
const ok = (detail: string, extra: Partial<CheckItem> = {}): CheckItem => ({ ok: true, detail, ...extra });

/** A Mac where everything is done, with Claude Desktop in use. */
export function readyState(extra: Partial<SetupState> = {}): SetupState {
  // Each call builds new objects, so tests cannot disturb each other through them. The ready flag
  // is a plain value, not worked out from the items: a test that passes an unfinished item must
  // also pass ready: false if it needs it. The merge is shallow, so an item given in extra
  // replaces the whole sample item.
  return {
    mac: ok("Apple silicon, opened from Applications."),
    account: ok("Signed in"),
    claudeCode: { ok: false, optional: true, detail: "Not needed: you use Claude Desktop." },
    claudeDesktop: ok("Added. Claude Desktop has the Oxlet tools from its next start.", { optional: false }),
    plugin: ok("The Oxlet plugin 1.2.0 is installed for Premiere Pro 26.2."),
    premiere: ok("Premiere 26.2 connected"),
    mediaTools: ok("ffmpeg 7.1, installed by Oxlet"),
    node: ok("Node.js is installed by Oxlet, for Reelcraft graphics.", { optional: true }),
    warmup: ok("Reelcraft 0.8.116 is ready; graphics render straight away.", { optional: true }),
    test: ok('Oxlet read your open project in Premiere: "Trailer".'),
    services: ok("2 service keys saved", { optional: true }),
    wizardDone: false,
    usage: { asked: true, consent: true },
    errors: { consent: false },
    ready: true,
    ...extra,
  };
}

/** A fresh Mac that has nothing yet: the first thing missing is the account. */
export function freshState(extra: Partial<SetupState> = {}): SetupState {
  // Starts from readyState, so mac, wizardDone and errors keep their values from there. The
  // caller's extra comes last and beats both samples. For example, mediaTools given as ok with a
  // detail drops the install action and its label.
  return readyState({
    account: { ok: false, detail: "Sign in or create an account on the Account page." },
    claudeDesktop: {
      ok: false,
      detail: "Claude Desktop is installed. Add Oxlet Premiere MCP to it.",
      action: "claudeDesktop",
      actionLabel: "Add to Claude Desktop",
    },
    claudeCode: { ok: false, detail: "Claude Code is installed but not signed in." },
    plugin: {
      ok: false,
      detail: "The Oxlet plugin connects Premiere Pro to Claude.",
      action: "plugin",
      actionLabel: "Install in Premiere",
    },
    premiere: { ok: false, detail: "Open Premiere and the Reelcraft panel." },
    mediaTools: {
      ok: false,
      detail: "ffmpeg is needed for contact sheets, transcription and graphics.",
      action: "mediaTools",
      actionLabel: "Install ffmpeg",
    },
    node: {
      ok: false,
      optional: true,
      detail: "Node.js runs Reelcraft graphics (titles, lower thirds).",
      action: "node",
      actionLabel: "Install Node.js",
    },
    warmup: { ok: false, optional: true, detail: "Needs Node.js first." },
    test: {
      ok: false,
      detail:
        "Read your open project through Oxlet, the way Claude will: Premiere must be open with a project.",
      action: "test",
      actionLabel: "Test the connection",
    },
    services: {
      ok: false,
      optional: true,
      detail: "Optional: add keys for ElevenLabs, Replicate and others on the Services page.",
    },
    usage: { asked: false, consent: false },
    ready: false,
    ...extra,
  });
}

/** A bridge for the setup screens and the embedded account screens. */
export function fakeSetupApi(
  state: SetupState,
  act: (action: string) => Promise<SetupState> = async () => state,
) {
  // Tests treat the channels as mocks: they check calls and override single answers with
  // mockReturnValueOnce or mockRejectedValueOnce.
  return fakeChannels<SetupApi & AccountApi>({
    // Returns the state given at the start on each read, even after an action has returned a
    // different one. A test that reads again after a change must override this channel.
    setup: async () => state,
    setupAction: act,
    // Signed out whatever the account item in the state says; the two are not linked here.
    account: async () => ({ signedIn: false }),
    // A new account starts with its email unverified, while signIn below gives a verified one, so
    // both account situations can be reached.
    signUp: async () => ({ signedIn: true, email: "ada@example.com", emailVerified: false }),
    signIn: async () => ({ signedIn: true, email: "ada@example.com", emailVerified: true }),
    signOut: async () => ({ signedIn: false }),
    resetPassword: async () => undefined,
    resendVerification: async () => undefined,
    funnel: async () => undefined,
  });
}
