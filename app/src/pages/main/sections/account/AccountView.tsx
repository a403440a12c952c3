import { Button } from "@adobe/react-spectrum";
import { useEffect, useState } from "react";
import { BusyLine, FailureLine, LinkButton, Notice } from "../../../ui";
import { failureText, type AccountApi, type AccountStatus } from "./api";
import { formatDuration, formatSize } from "./formats";

type SignedIn = Extract<AccountStatus, { signedIn: true }>;
type Allowance = NonNullable<SignedIn["transcription"]>;

export interface AccountViewProps {
  api: AccountApi;
  status: SignedIn;
  onStatus(status: AccountStatus): void;
}

const allowanceText = (allowance: Allowance | undefined, unread: boolean) =>
  allowance
    ? `${formatDuration(allowance.remainingSeconds)} of ${formatDuration(allowance.limitSeconds)} left this month`
    : unread
      ? "not known"
      : "checking…";

export function AccountView({ api, status, onStatus }: AccountViewProps) {
  const [busy, setBusy] = useState("");
  const [failure, setFailure] = useState("");
  const [info, setInfo] = useState("");

  // The allowances change elsewhere (the tool server uses them), so coming back to the window
  // asks again.
  useEffect(() => {
    const refresh = () => {
      api.account().then(onStatus, () => undefined);
    };
    window.addEventListener("focus", refresh);
    return () => window.removeEventListener("focus", refresh);
  }, [api, onStatus]);

  async function act(label: string, action: () => Promise<void>) {
    setBusy(label);
    setFailure("");
    setInfo("");
    try {
      await action();
    } catch (error) {
      setFailure(failureText(error));
    } finally {
      setBusy("");
    }
  }

  const resend = () =>
    act("Sending…", async () => {
      await api.resendVerification();
      setInfo("Sent again.");
    });
  const refresh = () => act("Refreshing…", async () => onStatus(await api.account()));
  const signOut = () => act("Signing out…", async () => onStatus(await api.signOut()));

  const { drive } = status;
  return (
    <section className="account-view">
      <h2>Account</h2>
      <p>Signed in as {status.email}.</p>
      {status.emailVerified === false && (
        <Notice tone="notice" className="notice">
          Confirm your email to use the included transcription: we sent a link to {status.email}.{" "}
          <LinkButton isDisabled={busy !== ""} onPress={() => void resend()}>
            Send it again
          </LinkButton>
        </Notice>
      )}
      <ul className="panel account-box">
        <li>Oxlet music library: included</li>
        <li>Transcription: {allowanceText(status.transcription, status.allowancesUnread === true)}</li>
        <li>Voice-over: {allowanceText(status.voiceover, status.allowancesUnread === true)}</li>
        {drive?.active === true && (
          <li>
            {`Oxlet drive: ${formatSize(drive.usedBytes)} of ${formatSize(drive.quotaBytes)} used · ` +
              `${formatSize(drive.downloadedBytes)} of ${formatSize(drive.downloadAllowanceBytes)} downloaded or shared this month`}
          </li>
        )}
        <li className="muted">Everything else uses your own service keys, on the Services page.</li>
      </ul>
      {status.allowancesUnread && (
        <p className="muted">Your allowances could not be read just now. Refresh to try again.</p>
      )}
      <div className="button-row account-actions">
        <Button variant="secondary" isDisabled={busy !== ""} onPress={() => void refresh()}>
          Refresh
        </Button>
        <span className="push-end">
          <Button variant="secondary" isDisabled={busy !== ""} onPress={() => void signOut()}>
            Sign out
          </Button>
        </span>
      </div>
      <BusyLine label={busy || null} />
      <FailureLine message={failure || null} />
      <Notice tone="positive">{info}</Notice>
      {status.error && (
        <Notice tone="notice" className="warning">
          {status.error}
        </Notice>
      )}
    </section>
  );
}
