import { Button } from "@adobe/react-spectrum";
import { useEffect, useState } from "react";
import { BusyLine, FailureLine, Notice } from "../../../ui";
import type { AccountStatus } from "../../bridge";
import { AccountSection } from "../account/AccountSection";
import type { AccountApi } from "../account/api";
import type { SetupApi } from "./api";
import { ErrorReportsBox } from "./ErrorReportsBox";
import { Dot, ItemRow, type DotColour } from "./ItemRow";
import { EXAMPLE_ASK, nextStepPhrase, USAGE_NO_LABEL, USAGE_YES_LABEL } from "./texts";
import { useSetupState } from "./useSetupState";
import { firstOpenStep, requiredStepsLeft, WAITING_STEPS, WIZARD_STEPS } from "./wizardSteps";
import "./setup.css";

/** How often the wizard reads the state again on a step that waits for the user. */
export const WIZARD_POLL_MS = 3000;

export const LONG_ACTION_TEXT = "This can take a few minutes the first time. You can leave the window open.";

export interface WizardProps {
  api: SetupApi & AccountApi;
  /** The account status, or null until known. */
  account: AccountStatus | null;
  onAccount(status: AccountStatus): void;
  /** Called once "finish" has succeeded. */
  onFinish(): void;
}

/** The setup wizard: nine steps, one screen each, shown by the frame until setup is finished. */
export function Wizard({ api, account, onAccount, onFinish }: WizardProps) {
  const setup = useSetupState(api);
  const { state, action, failure, read, poll } = setup;
  const [step, setStep] = useState<number | null>(null);

  useEffect(() => {
    void read();
  }, [read]);

  // The wizard opens where the user has something left to do.
  useEffect(() => {
    if (state && step === null) setStep(firstOpenStep(state));
  }, [state, step]);

  const current = step === null ? null : WIZARD_STEPS[step];
  const complete = !!(state && current?.complete(state));
  const waiting = !!(state && current && !complete && WAITING_STEPS.has(current.key));

  useEffect(() => {
    if (!waiting) return;
    const timer = setInterval(() => void poll(), WIZARD_POLL_MS);
    return () => clearInterval(timer);
  }, [waiting, step, poll]);

  if (!state || step === null || !current) {
    return (
      <div className="setup-wizard-loading">
        <BusyLine label={failure ? null : "Checking this Mac…"} />
        {failure && (
          <>
            <p>Checking this Mac…</p>
            <FailureLine message={failure} />
            <Button variant="primary" onPress={() => void read()}>
              Check again
            </Button>
          </>
        )}
      </div>
    );
  }

  const busy = action !== null;
  const last = step === WIZARD_STEPS.length - 1;
  const go = (index: number) => {
    setup.clearFailure();
    setStep(index);
  };
  const finish = async () => {
    if (await setup.act("finish")) onFinish();
  };
  const stepDot = (index: number): DotColour =>
    WIZARD_STEPS[index]?.complete(state) ? "green" : index === step ? "blue" : "grey";

  const left = requiredStepsLeft(state);
  return (
    <div className="setup-wizard">
      <ol className="setup-steps" aria-label="Setup steps">
        {WIZARD_STEPS.map((entry, index) => (
          <li key={entry.key}>
            <button
              type="button"
              aria-current={index === step ? "step" : undefined}
              onClick={() => go(index)}
            >
              <Dot colour={stepDot(index)} />
              {/* One run of text, so a long title wraps with its "optional" after it. */}
              <span>
                {entry.title}
                {entry.optional && <span className="small muted"> optional</span>}
              </span>
            </button>
          </li>
        ))}
      </ol>
      <div className="setup-step" data-step={current.key}>
        <p className="small muted step-count">
          Step {step + 1} of {WIZARD_STEPS.length}
        </p>
        <h2>{current.title}</h2>
        <p>{current.intro}</p>
        {current.key === "usage" && (
          <>
            <div className="button-row">
              {(
                [
                  ["usageYes", USAGE_YES_LABEL, true],
                  ["usageNo", USAGE_NO_LABEL, false],
                ] as const
              ).map(([name, label, consent]) => {
                const chosen = state.usage.asked && state.usage.consent === consent;
                return (
                  <Button
                    key={name}
                    variant={chosen ? "accent" : "secondary"}
                    UNSAFE_className={chosen ? "filled" : undefined}
                    aria-pressed={chosen}
                    isDisabled={busy}
                    onPress={() => void setup.act(name)}
                  >
                    {label}
                  </Button>
                );
              })}
            </div>
            <ErrorReportsBox api={api} state={state} onState={setup.take} />
          </>
        )}
        {current.key === "account" && !state.account.ok ? (
          <div className="panel">
            <AccountSection
              api={api}
              status={account}
              onStatus={(status) => {
                onAccount(status);
                void read();
              }}
            />
          </div>
        ) : (
          <ul className="rows setup-items">
            {current.items(state).map((row) => (
              <ItemRow
                key={row.id}
                id={row.id}
                label={row.label}
                item={row.item}
                running={action}
                disabled={busy}
                onAction={(name) => void setup.act(name)}
              />
            ))}
          </ul>
        )}
        <FailureLine message={failure} />
        <BusyLine label={busy ? LONG_ACTION_TEXT : null} />
        {last && complete && (
          <Notice tone="positive" className="setup-ready">
            You are set up. {nextStepPhrase(state)}
            {EXAMPLE_ASK}
          </Notice>
        )}
        <div className="button-row setup-nav">
          {step > 0 && (
            <Button variant="secondary" isDisabled={busy} onPress={() => go(step - 1)}>
              Back
            </Button>
          )}
          <Button variant="secondary" isDisabled={busy} onPress={() => void read()}>
            Check again
          </Button>
          <span className="push-end" />
          {!complete && current.optional && !last && (
            <Button variant="secondary" isDisabled={busy} onPress={() => go(step + 1)}>
              Skip
            </Button>
          )}
          {!last && (
            <Button variant="accent" isDisabled={busy || !complete} onPress={() => go(step + 1)}>
              Next
            </Button>
          )}
          {last && (
            <Button variant="accent" isDisabled={busy || !state.ready} onPress={() => void finish()}>
              Finish
            </Button>
          )}
        </div>
        {last && !state.ready && (
          <p className="setup-hint hint">
            Some required steps are not done yet
            {left.length > 0 && <span className="setup-hint-list">: {left.join(", ")}.</span>}
          </p>
        )}
      </div>
    </div>
  );
}
