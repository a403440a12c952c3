import { Button, TextField } from "@adobe/react-spectrum";
import { useState, type FormEvent } from "react";
import { FailureLine, LinkButton, Notice } from "../../../ui";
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
        <p className="muted">One account gives you the included transcription and voice-over.</p>
      ) : (
        <p className="muted">Use the account you made for Oxlet or the Oxlet panels.</p>
      )}
      <TextField
        type="email"
        label="Email"
        placeholder="Email"
        autoComplete="email"
        value={email}
        onChange={setEmail}
        width="100%"
      />
      <TextField
        type="password"
        label="Password"
        placeholder="Password"
        autoComplete={signingUp ? "new-password" : "current-password"}
        value={password}
        onChange={setPassword}
        width="100%"
      />
      <div className="button-row">
        <Button type="submit" variant="accent" isDisabled={!canSubmit}>
          {running ? "One moment…" : signingUp ? "Create account" : "Sign in"}
        </Button>
      </div>
      <FailureLine message={failure || null} />
      <Notice tone="positive">{info}</Notice>
      <p className="account-links">
        <LinkButton onPress={switchMode}>
          {signingUp ? "I already have an account" : "Create a new account"}
        </LinkButton>
        {!signingUp && <LinkButton onPress={() => void forgotPassword()}>Forgot password</LinkButton>}
      </p>
    </form>
  );
}
