import type { OxletApi } from "../../bridge";

/** The request channels the account screens use. */
export type AccountApi = Pick<
  OxletApi,
  "account" | "signUp" | "signIn" | "signOut" | "resetPassword" | "resendVerification" | "funnel"
>;

export type { AccountStatus } from "../../bridge";
export { failureText } from "../../bridge";
