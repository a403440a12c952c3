import { useState, type FormEvent } from "react";
import { FailureLine } from "../../FailureLine";
import { failureText, type AccountApi, type AccountStatus } from "./api";

export interface SignInFormProps {
  api: AccountApi;
  onStatus(status: AccountStatus): void;
}

type Mode = "signUp" | "signIn";

export function SignInForm({ api, onStatus }: SignInFormProps) {
  const [mode, setMode] = useState<Mode>("signUp");
  const [email, setEmail] = useState("");
  const [password, setPassword] = useState("");
  const [running, setRunning] = useState(false);
  const [failure, setFailure] = useState("");
  const [info, setInfo] = useState("");

  const signingUp = mode === "signUp";
  const canSubmit = !running && email.trim() !== "" && password !== "";

  async function submit(event: FormEvent) {
    event.preventDefault();
    if (!canSubmit) return;
    setRunning(true);
    setFailure("");
    setInfo("");
    try {
      if (signingUp) {
        api.funnel("signup_started").catch(() => undefined);
        onStatus(await api.signUp(email, password));
      } else {
        onStatus(await api.signIn(email, password));
      }
    } catch (error) {
      setFailure(failureText(error));
    } finally {
      setRunning(false);
    }
  }

  async function forgotPassword() {
    const address = email.trim();
    if (!address) {
      setFailure("Enter your email first.");
      return;
    }
    setRunning(true);
    setFailure("");
    setInfo("");
    try {
      await api.resetPassword(address);
      setInfo(`If ${address} has an Oxlet account, a reset link is on its way.`);
    } catch (error) {
      setFailure(failureText(error));
    } finally {
      setRunning(false);
    }
  }

  function switchMode() {
    setMode(signingUp ? "signIn" : "signUp");
    setFailure("");
  }

  return (
    <form className="account-form" onSubmit={submit} noValidate>
      <h2>{signingUp ? "Create your Oxlet account" : "Sign in to Oxlet"}</h2>
      {signingUp ? (
        <p>One account gives you the included transcription and voice-over.</p>
      ) : (
        <p>Use the account you made for Oxlet or the Oxlet panels.</p>
      )}
      <input
        type="email"
        aria-label="Email"
        placeholder="Email"
        autoComplete="email"
        value={email}
        onChange={(event) => setEmail(event.target.value)}
      />
      <input
        type="password"
        aria-label="Password"
        placeholder="Password"
        autoComplete={signingUp ? "new-password" : "current-password"}
        value={password}
        onChange={(event) => setPassword(event.target.value)}
      />
      <button type="submit" disabled={!canSubmit}>
        {running ? "One moment…" : signingUp ? "Create account" : "Sign in"}
      </button>
      <FailureLine message={failure} />
      {info && <p className="info">{info}</p>}
      <p className="account-links">
        <button type="button" className="link" onClick={switchMode}>
          {signingUp ? "I already have an account" : "Create a new account"}
        </button>
        {!signingUp && (
          <button type="button" className="link" onClick={() => void forgotPassword()}>
            Forgot password
          </button>
        )}
      </p>
    </form>
  );
}
