import { AccountView } from "./AccountView";
import "./account.css";
import { SignInForm } from "./SignInForm";
import type { AccountApi, AccountStatus } from "./api";

export interface AccountSectionProps {
  /** The account status, or undefined/null while it is not known yet. */
  status: AccountStatus | null | undefined;
  /** Hands a new status to the owner (the frame or the wizard), which keeps it and gives it back. */
  onStatus(status: AccountStatus): void;
  api: AccountApi;
}

/** The account screens: embedded by the frame's Account section and the wizard's account step. */
export function AccountSection({ status, onStatus, api }: AccountSectionProps) {
  if (!status) return <p>Checking your Oxlet account…</p>;
  if (status.signedIn) return <AccountView api={api} status={status} onStatus={onStatus} />;
  return <SignInForm api={api} onStatus={onStatus} />;
}
