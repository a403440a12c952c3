import type { AccountErrorCode } from "./common/accountStatus";

export type { AccountErrorCode } from "./common/accountStatus";

/** A failure of the account client; callers branch on `code` (the link server: "signed_out" → 401). */
export class AccountError extends Error {
  constructor(
    message: string,
    readonly code: AccountErrorCode,
  ) {
    super(message);
    this.name = "AccountError";
  }
}

export const OFFLINE_MESSAGE = "No connection to Oxlet. Check the network and try again.";
export const SIGNED_OUT_MESSAGE = "Sign in to Oxlet Premiere MCP first.";
export const EXPIRED_MESSAGE = "Your Oxlet sign-in has expired. Sign in again.";
export const RENEWAL_FAILED_MESSAGE = "Oxlet sign-in could not be renewed. Try again shortly.";

/**
 * What the user reads for an identity-service refusal. The service's codes are matched anywhere in
 * its message because it appends details (e.g. "WEAK_PASSWORD : Password should be at least 6 characters").
 */
export function friendlyMessage(serviceMessage: string, supportEmail: string): string {
  const has = (...words: string[]) => words.some((word) => serviceMessage.includes(word));
  if (has("EMAIL_EXISTS")) return "An Oxlet account with that email already exists. Sign in instead.";
  if (has("EMAIL_NOT_FOUND", "INVALID_PASSWORD", "INVALID_LOGIN_CREDENTIALS"))
    return "That email and password do not match an Oxlet account.";
  if (has("WEAK_PASSWORD")) return "Choose a password of at least 6 characters.";
  if (has("INVALID_EMAIL")) return "That does not look like an email address.";
  if (has("TOO_MANY_ATTEMPTS")) return "Too many attempts. Wait a few minutes and try again.";
  if (has("USER_DISABLED")) return `This account has been disabled. Contact ${supportEmail}.`;
  return "The account service refused that. Try again.";
}
