import { Button } from "@adobe/react-spectrum";
import { FailureLine } from "../../../ui";
import type { SetupState } from "../../bridge";
import type { SetupApi } from "./api";
import { USAGE_NO_LABEL, USAGE_QUESTION, USAGE_YES_LABEL } from "./texts";
import { useSetupState } from "./useSetupState";
import "./setup.css";

export interface UsageBannerProps {
  api: SetupApi;
  /** The frame's latest setup state, or null. */
  setupState: SetupState | null;
  onSetupState(state: SetupState): void;
}

/** Asks the usage question once more when the wizard was finished without an answer. */
export function UsageBanner({ api, setupState, onSetupState }: UsageBannerProps) {
  const { action, failure, act: answer } = useSetupState(api, onSetupState);
  const sending = action !== null;

  if (!setupState || setupState.wizardDone !== true || setupState.usage.asked) return null;

  return (
    <aside className="banner usage-banner" aria-label="Help us improve">
      <strong className="row-title">Help us improve</strong>
      <p>{USAGE_QUESTION}</p>
      <div className="button-row">
        <Button variant="accent" isDisabled={sending} onPress={() => void answer("usageYes")}>
          {USAGE_YES_LABEL}
        </Button>
        <Button variant="secondary" isDisabled={sending} onPress={() => void answer("usageNo")}>
          {USAGE_NO_LABEL}
        </Button>
      </div>
      <FailureLine message={failure} />
    </aside>
  );
}
