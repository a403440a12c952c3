import { Checkbox } from "@adobe/react-spectrum";
import { FailureLine } from "../../../ui";
import type { SetupState } from "../../bridge";
import type { SetupApi } from "./api";
import { ERROR_REPORTS_TEXT } from "./texts";
import { useSetupState } from "./useSetupState";

export interface ErrorReportsBoxProps {
  api: SetupApi;
  /** The last state, or null before it is known (the box then waits, disabled). */
  state: SetupState | null;
  onState(state: SetupState): void;
}

/** The error-reports choice: ticking sends "errorsYes", unticking "errorsNo". */
export function ErrorReportsBox({ api, state, onState }: ErrorReportsBoxProps) {
  const { action, failure, act } = useSetupState(api, onState);
  const sending = action !== null;
  const choose = (consent: boolean) => act(consent ? "errorsYes" : "errorsNo");

  return (
    <fieldset className="panel setup-box">
      <legend>Error reports</legend>
      <Checkbox
        isSelected={state?.errors.consent === true}
        isDisabled={sending || !state}
        onChange={(selected) => void choose(selected)}
      >
        Send error reports to Oxlet
      </Checkbox>
      <p className="small muted">{ERROR_REPORTS_TEXT}</p>
      <FailureLine message={failure} />
    </fieldset>
  );
}
