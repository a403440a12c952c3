import type { OxletApi } from "../../../../shell/common/channels";

/** The request channels the account screens use. */
export type AccountApi = Pick<
  OxletApi,
  "account" | "signUp" | "signIn" | "signOut" | "resetPassword" | "resendVerification" | "funnel"
>;

export type { AccountStatus } from "../../../../shell/common/records";

const CHANNEL_PREFIX = /^Error invoking remote method '[^']*': (?:[A-Za-z]*Error: )?/;

/** A failed request's own message, without what the request channel puts before it. */
export function failureText(error: unknown): string {
  const raw = error instanceof Error ? error.message : typeof error === "string" ? error : "";
  const message = raw.replace(CHANNEL_PREFIX, "").trim();
  return message || "That did not work.";
}
