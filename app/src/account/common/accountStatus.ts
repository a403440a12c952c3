/**
 * The account as the pages and the main process both see it. The records themselves live with the
 * channel table, whose answers they are; this module adds the account's own names.
 */
import type { AccountStatus } from "../../common/records";

export type { AccountStatus, Allowance, DriveUsage } from "../../common/records";

export type SignedInStatus = Extract<AccountStatus, { signedIn: true }>;

export type AccountErrorCode = "offline" | "signed_out" | "rejected" | "service";
