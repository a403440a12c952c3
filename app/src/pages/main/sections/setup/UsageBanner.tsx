import { useEffect, useRef, useState } from "react";
import { failureText, type SetupState } from "../../bridge";
import type { SetupApi } from "./api";
import { USAGE_NO_LABEL, USAGE_QUESTION, USAGE_YES_LABEL } from "./texts";
import "./setup.css";

export interface UsageBannerProps {
  api: SetupApi;
  /** The frame's latest setup state, or null. */
  setupState: SetupState | null;
  onSetupState(state: SetupState): void;
}

/** Asks the usage question once more when the wizard was finished without an answer. */
export function UsageBanner({ api, setupState, onSetupState }: UsageBannerProps) {
  const [sending, setSending] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);
  const open = useRef(false);
  useEffect(() => {
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);

  if (!setupState || setupState.wizardDone !== true || setupState.usage.asked) return null;

  async function answer(action: "usageYes" | "usageNo") {
    setSending(true);
    setFailure(null);
    try {
      const next = await api.setupAction(action);
      if (open.current) onSetupState(next);
    } catch (error) {
      if (open.current) setFailure(failureText(error));
    } finally {
      if (open.current) setSending(false);
    }
  }

  return (
    <aside className="usage-banner" aria-label="Help us improve">
      <strong>Help us improve</strong>
      <p>{USAGE_QUESTION}</p>
      <div className="setup-buttons">
        <button type="button" disabled={sending} onClick={() => void answer("usageYes")}>
          {USAGE_YES_LABEL}
        </button>
        <button type="button" disabled={sending} onClick={() => void answer("usageNo")}>
          {USAGE_NO_LABEL}
        </button>
      </div>
      {failure && (
        <p role="alert" className="failure">
          {failure}
        </p>
      )}
    </aside>
  );
}
