import { Button } from "@adobe/react-spectrum";
import { useEffect } from "react";
import { FailureLine, Notice } from "../../../ui";
import type { SetupState } from "../../bridge";
import type { SetupApi } from "./api";
import { ErrorReportsBox } from "./ErrorReportsBox";
import { ItemRow } from "./ItemRow";
import { EXAMPLE_ASK, nextStepPhrase } from "./texts";
import { useSetupState } from "./useSetupState";
import "./setup.css";

/** The Setup section's list, in order: item of the setup state and its label. */
export const SETUP_LIST = [
  ["mac", "This Mac"],
  ["account", "Oxlet account"],
  ["claudeDesktop", "Claude Desktop"],
  ["claudeCode", "Claude Code"],
  ["plugin", "Oxlet plugin in Premiere"],
  ["premiere", "Premiere Pro connected"],
  ["mediaTools", "Media tools (ffmpeg)"],
  ["node", "Node.js (for graphics)"],
  ["warmup", "Reelcraft ready"],
  ["test", "Connection test"],
  ["services", "Service keys"],
] as const satisfies readonly (readonly [keyof SetupState, string])[];

export const USAGE_RECORDED =
  "Oxlet records when you open the app, create an account or sign in, and start and finish setup: " +
  "those steps, your Oxlet account, a random ID for this installation and the app version, nothing else.";

export interface SetupSectionProps {
  api: SetupApi;
  openSection(id: "account" | "services"): void;
  showWizard(): void;
  onSetupState(state: SetupState): void;
}

/** Every readiness item on one page, with its action, the usage answer and the error-reports choice. */
export function SetupSection({ api, openSection, showWizard, onSetupState }: SetupSectionProps) {
  const setup = useSetupState(api, onSetupState);
  const { state, reading, action, failure, read } = setup;
  const busy = reading || action !== null;

  useEffect(() => {
    void read();
  }, [read]);

  const consent = state?.usage.consent === true;
  return (
    <section className="setup">
      <h2>Setup</h2>
      <p className="muted">
        Oxlet Premiere MCP works through your own Claude: Claude Desktop or Claude Code, one is enough. It
        never asks for your Claude password.
      </p>
      {state?.ready && (
        <Notice tone="positive" className="setup-ready">
          Ready. {nextStepPhrase(state)}
          {EXAMPLE_ASK}
        </Notice>
      )}
      <ol className="rows setup-items">
        {SETUP_LIST.map(([key, label], index) => {
          const item = state ? state[key] : null;
          return (
            <ItemRow
              key={key}
              id={key}
              prefix={`${index + 1}. `}
              label={label}
              item={item}
              running={action}
              disabled={busy}
              onAction={(name) => void setup.act(name)}
            >
              {key === "account" && !state?.account.ok && (
                <Button variant="secondary" onPress={() => openSection("account")}>
                  Open Account
                </Button>
              )}
              {key === "services" && (
                <Button variant="secondary" onPress={() => openSection("services")}>
                  Open Services
                </Button>
              )}
            </ItemRow>
          );
        })}
      </ol>
      <FailureLine message={failure} />
      <div className="button-row">
        <Button variant="primary" isDisabled={busy} onPress={() => void read()}>
          {reading ? "Checking…" : "Check again"}
        </Button>
        <Button variant="secondary" onPress={showWizard}>
          Open the setup wizard
        </Button>
      </div>
      <fieldset className="panel setup-box">
        <legend>Usage data</legend>
        <p>{consent ? USAGE_RECORDED : "Nothing is recorded."}</p>
        <Button
          variant="secondary"
          isDisabled={busy || !state}
          onPress={() => void setup.act(consent ? "usageNo" : "usageYes")}
        >
          {consent ? "Stop recording" : "Allow recording these steps"}
        </Button>
      </fieldset>
      <ErrorReportsBox api={api} state={state} onState={setup.take} />
    </section>
  );
}
