// Texts shared by the wizard, the Setup section and the usage banner.
import type { SetupState } from "../../bridge";

/** Where the user goes once set up: the Claude they have. */
export function nextStepPhrase(state: SetupState): string {
  // Claude Desktop wins when both are ok. The Claude Code phrase is also what comes out when
  // neither is, so this reads right only once one of them is set up.
  return state.claudeDesktop.ok ? "Open a new chat in Claude Desktop" : "Open a new Claude Code session";
}

/**
 * Begins with a space and ends with a full stop, because it is joined directly to nextStepPhrase.
 */
export const EXAMPLE_ASK =
  ' and ask, for example: "Show me a contact sheet of the first clip in my project".';

/**
 * A test holds the last sentence in place.
 */
export const USAGE_QUESTION =
  "May Oxlet record when you reach the main steps: opening the app, creating an account or signing in, " +
  "and starting and finishing setup? Only those steps are recorded, with your Oxlet account, a random ID " +
  "for this installation and the app version; nothing about your projects, your footage or what Claude " +
  "does. You can change your answer on the Setup page.";

/**
 * Tests find the buttons by these exact words.
 */
export const USAGE_YES_LABEL = "Yes, record these steps";
export const USAGE_NO_LABEL = "No thanks";

/**
 * The tests look for its opening words.
 */
export const ERROR_REPORTS_TEXT =
  "When a tool fails or Premiere crashes, Oxlet receives which tool it was and its error message, with " +
  "file paths and file names taken out (a clip, bin or sequence name that Premiere puts in a message can " +
  "remain), your Oxlet account, a random ID for this installation, the versions of Oxlet, Premiere and " +
  "macOS, and for a crash, where in Premiere it happened. Never your project files, footage, or what you " +
  "ask Claude. It lets us fix problems we cannot see from here.";

/**
 * Ends in the single character "…", not three dots; tests match it exactly.
 */
export const WORKING = "Working…";
