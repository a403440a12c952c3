// The wizard's nine steps: what each shows and when it counts as complete.
import type { CheckItem, SetupState } from "../../bridge";
import { USAGE_QUESTION } from "./texts";

export type StepKey =
  "mac" | "usage" | "account" | "claude" | "plugin" | "tools" | "warmup" | "test" | "keys";

export interface ShownItem {
  /** Names the row: the item of the setup state, or "usage" for the item made here. */
  id: string;
  label: string;
  item: CheckItem;
}

export interface WizardStep {
  key: StepKey;
  title: string;
  optional: boolean;
  intro: string;
  items(state: SetupState): ShownItem[];
  complete(state: SetupState): boolean;
}

/** The usage question as a readiness item: ok once answered. */
export function usageItem(state: SetupState): CheckItem {
  if (!state.usage.asked) return { ok: false, detail: "Not answered yet." };
  return {
    ok: true,
    detail: state.usage.consent ? "Yes: the steps above are recorded." : "No: nothing is recorded.",
  };
}

const shown = (state: SetupState, ...rows: [keyof SetupState & string, string][]): ShownItem[] =>
  rows.map(([id, label]) => ({ id, label, item: state[id] as CheckItem }));

const required = (rows: ShownItem[]): ShownItem[] =>
  rows.map((row) => ({ ...row, item: { ...row.item, optional: false } }));

const allOk = (...items: CheckItem[]) => items.every((item) => item.ok);

export const WIZARD_STEPS: readonly WizardStep[] = [
  {
    key: "mac",
    title: "This Mac",
    optional: false,
    intro: "Oxlet Premiere MCP runs on Macs with Apple silicon, from the Applications folder.",
    items: (s) => shown(s, ["mac", "This Mac"]),
    complete: (s) => s.mac.ok,
  },
  {
    key: "usage",
    title: "Help us improve",
    optional: false,
    intro: USAGE_QUESTION,
    items: (s) => [{ id: "usage", label: "Usage data", item: usageItem(s) }],
    complete: (s) => s.usage.asked,
  },
  {
    key: "account",
    title: "Your Oxlet account",
    optional: false,
    intro: "Your Oxlet account holds the included transcription and voice-over, and the music library.",
    items: (s) => shown(s, ["account", "Account"]),
    complete: (s) => s.account.ok,
  },
  {
    key: "claude",
    title: "Claude",
    optional: false,
    intro:
      "You talk to Claude; Oxlet gives it the tools to work in Premiere. Use Claude Desktop or Claude Code: " +
      "one is enough. Claude Desktop is the simplest, with no Terminal.",
    items: (s) => shown(s, ["claudeDesktop", "Claude Desktop"], ["claudeCode", "Claude Code"]),
    complete: (s) => s.claudeDesktop.ok || s.claudeCode.ok,
  },
  {
    key: "plugin",
    title: "Premiere Pro",
    optional: false,
    intro: "The Oxlet plugin connects Premiere Pro (26.2 or later) to Claude.",
    items: (s) => shown(s, ["plugin", "Oxlet plugin"], ["premiere", "Premiere connected"]),
    complete: (s) => allOk(s.plugin, s.premiere),
  },
  {
    key: "tools",
    title: "Media tools",
    optional: false,
    intro:
      "ffmpeg looks at and listens to your footage; Node.js runs Reelcraft graphics. Oxlet installs both " +
      "into its own folder, without a password.",
    // This step needs both tools, so neither is shown as optional here.
    items: (s) => required(shown(s, ["mediaTools", "ffmpeg"], ["node", "Node.js"])),
    complete: (s) => allOk(s.mediaTools, s.node),
  },
  {
    key: "warmup",
    title: "Graphics",
    optional: true,
    intro:
      "Reelcraft makes titles and lower thirds. Getting it ready now means the first graphic does not wait " +
      "for a download.",
    items: (s) => shown(s, ["warmup", "Reelcraft"]),
    complete: (s) => s.warmup.ok,
  },
  {
    key: "test",
    title: "Test",
    optional: false,
    intro: "One real call, the way Claude will make it: Oxlet reads the project open in Premiere.",
    items: (s) => shown(s, ["test", "Connection"]),
    complete: (s) => s.test.ok,
  },
  {
    key: "keys",
    title: "Your own service keys",
    optional: true,
    intro:
      "This step is optional. Keys for ElevenLabs, Replicate and others give Claude more: any voice, " +
      "images, video. Add them now, or later on the Services page.",
    items: (s) => shown(s, ["services", "Service keys"]),
    complete: (s) => s.services.ok,
  },
];

/** The steps that wait for the user to do something outside the app; the wizard polls on these. */
export const WAITING_STEPS: ReadonlySet<StepKey> = new Set(["mac", "account", "claude", "plugin"]);

/** The titles of the steps that are not optional and not complete yet, in order. */
export function requiredStepsLeft(state: SetupState): string[] {
  return WIZARD_STEPS.filter((step) => !step.optional && !step.complete(state)).map((step) => step.title);
}

/** The first step that is not complete, or the last one when all are. */
export function firstOpenStep(state: SetupState): number {
  const index = WIZARD_STEPS.findIndex((step) => !step.complete(state));
  return index === -1 ? WIZARD_STEPS.length - 1 : index;
}
