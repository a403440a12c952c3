// The services page's texts and row states that follow from the catalogue, the saved-key list and
// the account status alone.
import { KEYED_SERVICE_COUNT, type ServiceEntry } from "@oxlet/core/services/catalogue";
import type { AccountStatus, Allowance, SavedKey } from "../../../../common/records";
import type { Tone } from "../../../ui";
import { formatDuration } from "../account/formats";

export type DotState = "green" | "red" | "amber" | "grey";

export function countLine(saved: readonly SavedKey[]): string {
  if (saved.length === 0) return "No keys saved yet. All of them are optional.";
  return `${saved.length} of ${KEYED_SERVICE_COUNT} services have a key.`;
}

/** What the page says once a keys file that could not be read was kept aside under `name`. */
export function damagedFileLine(name: string): string {
  return `The saved keys file could not be read, so it was kept as ${name}. Keys saved before it need to be entered again.`;
}

/** The rows that tell how much of the account's included use is left, and where it comes from. */
const INCLUDED: Record<string, { allowance: "transcription" | "voiceover"; service: string }> = {
  deepgram: { allowance: "transcription", service: "Deepgram" },
  elevenlabs: { allowance: "voiceover", service: "ElevenLabs" },
};

/** The included line of a row, or null when there is none to tell. */
export function includedLine(id: string, status: AccountStatus | null | undefined): string | null {
  const source = INCLUDED[id];
  if (!source || !status || !status.signedIn) return null;
  const allowance: Allowance | undefined = status[source.allowance];
  if (!allowance || !(allowance.limitSeconds > 0)) return null;
  const limit = formatDuration(allowance.limitSeconds);
  if (allowance.remainingSeconds > 0) {
    return (
      `Included with your Oxlet account: ${formatDuration(allowance.remainingSeconds)} of ${limit} ` +
      "left this month. A key of your own is used only after that."
    );
  }
  return `This month's included ${limit} are used. Add your own ${source.service} key to keep going.`;
}

export function dotState(saved: SavedKey | undefined, included: string | null): DotState {
  if (saved) {
    if (saved.test?.ok === false) return "red";
    if (saved.test?.ok === true) return "green";
    return "amber";
  }
  return included ? "green" : "grey";
}

/** The icon of a row's state: an unreachable service is told apart from a refused key. */
export function dotTone(state: DotState, saved?: SavedKey): Tone {
  if (state === "red") return saved?.test?.code === "unreachable" ? "offline" : "negative";
  return ({ green: "positive", amber: "pending", grey: "neutral" } as const)[state];
}

export function savedLine(saved: SavedKey): string {
  return `Key ending ${saved.last4}. ${saved.test ? saved.test.detail : "Not checked yet."}`;
}

export const needsNoKey = (row: ServiceEntry): boolean => row.auth.kind === "none";

/** The choices of the services page's "Show" filter. */
export const SHOW_CHOICES = [
  { id: "all", label: "All services" },
  { id: "saved", label: "With a key" },
  { id: "attention", label: "Needing attention" },
  { id: "missing", label: "Without a key" },
  { id: "free", label: "No key needed" },
] as const;

export type ShowChoice = (typeof SHOW_CHOICES)[number]["id"];

/** Whether a row stays in view for the typed search (name, use or group) and the chosen filter. */
export function rowMatches(
  row: ServiceEntry,
  saved: SavedKey | undefined,
  query: string,
  show: ShowChoice,
): boolean {
  const words = query.trim().toLowerCase().split(/\s+/).filter(Boolean);
  const text = `${row.name} ${row.usedFor} ${row.id}`.toLowerCase();
  if (!words.every((word) => text.includes(word))) return false;
  switch (show) {
    case "all":
      return true;
    case "saved":
      return saved !== undefined;
    case "attention":
      return saved?.test?.ok === false;
    case "missing":
      return saved === undefined && !needsNoKey(row);
    case "free":
      return needsNoKey(row);
  }
}
