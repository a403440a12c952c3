import { useEffect, useRef, useState } from "react";
import { failureText, type SetupState } from "../../bridge";
import type { SetupApi } from "./api";
import { ERROR_REPORTS_TEXT } from "./texts";

export interface ErrorReportsBoxProps {
  api: SetupApi;
  /** The last state, or null before it is known (the box then waits, disabled). */
  state: SetupState | null;
  onState(state: SetupState): void;
}

/** The error-reports choice: ticking sends "errorsYes", unticking "errorsNo". */
export function ErrorReportsBox({ api, state, onState }: ErrorReportsBoxProps) {
  const [sending, setSending] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);
  const open = useRef(false);
  useEffect(() => {
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);

  async function choose(consent: boolean) {
    setSending(true);
    setFailure(null);
    try {
      const next = await api.setupAction(consent ? "errorsYes" : "errorsNo");
      if (open.current) onState(next);
    } catch (error) {
      if (open.current) setFailure(failureText(error));
    } finally {
      if (open.current) setSending(false);
    }
  }

  return (
    <fieldset className="setup-box">
      <legend>Error reports</legend>
      <label>
        <input
          type="checkbox"
          checked={state?.errors.consent === true}
          disabled={sending || !state}
          onChange={(event) => void choose(event.target.checked)}
        />{" "}
        Send error reports to Oxlet
      </label>
      <p className="setup-small">{ERROR_REPORTS_TEXT}</p>
      {failure && (
        <p role="alert" className="failure">
          {failure}
        </p>
      )}
    </fieldset>
  );
}
