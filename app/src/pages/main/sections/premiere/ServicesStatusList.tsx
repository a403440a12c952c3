import { Button } from "@adobe/react-spectrum";
import { useCallback, useEffect, useState } from "react";
import { FALLBACK_FAILURE } from "../../../../common/channels";
import type { ServiceActionName, ServiceStatusRow } from "../../../../common/records";
import { BusyLine, FailureLine, RichText, StatusMark, type Tone } from "../../../ui";
import { useOpenRef } from "../../useOpenRef";
import type { PremiereApi } from "./api";
import { ACTION_LABELS, failureOr } from "./texts";

const READ_FAILURE = "Could not read the services.";

const STATE_TONES: Record<ServiceStatusRow["state"], Tone> = {
  ok: "positive",
  warn: "notice",
  off: "neutral",
};

/** The services the application runs or relies on, each with its state and the actions it offers. */
export function ServicesStatusList({ api }: { api: Pick<PremiereApi, "services" | "serviceAction"> }) {
  const [rows, setRows] = useState<ServiceStatusRow[] | null>(null);
  const [running, setRunning] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);
  // Answers that come after the section has closed are dropped.
  const open = useOpenRef();

  const read = useCallback(
    async (showFailure: boolean): Promise<void> => {
      try {
        const answer = await api.services();
        if (open.current) setRows(answer);
      } catch (error) {
        if (open.current && showFailure) setFailure(failureOr(error, READ_FAILURE));
      }
    },
    [api],
  );

  useEffect(() => {
    void read(true);
  }, [read]);

  const refresh = (): void => {
    setFailure(null);
    void read(true);
  };

  const act = async (row: ServiceStatusRow, action: ServiceActionName): Promise<void> => {
    setFailure(null);
    setRunning(true);
    try {
      const answer = await api.serviceAction(row.id, action);
      if (open.current) setRows(answer);
    } catch (error) {
      if (!open.current) return;
      setFailure(failureOr(error, FALLBACK_FAILURE));
      // The rows then show what the action really left behind.
      await read(false);
    } finally {
      if (open.current) setRunning(false);
    }
  };

  return (
    <section className="premiere-services" aria-labelledby="premiere-services-heading">
      <div className="premiere-heading">
        <h2 id="premiere-services-heading">Premiere connection</h2>
        <Button variant="secondary" isDisabled={running} onPress={refresh}>
          Refresh
        </Button>
      </div>
      <BusyLine label={running ? "Working…" : null} className="premiere-working" />
      <FailureLine message={failure} className="premiere-failure" />
      <ul className="rows premiere-rows" aria-live="polite">
        {(rows ?? []).map((row) => (
          <li key={row.id} className="row premiere-row" data-row={row.id}>
            <StatusMark tone={STATE_TONES[row.state]} className="premiere-dot" data-state={row.state} />
            <div className="row-body premiere-row-body">
              <span className="row-title">{row.label}</span>
              <span className="premiere-detail muted">
                <RichText text={row.detail} />
              </span>
            </div>
            <div className="row-actions premiere-actions">
              {row.actions.map((action) => (
                <Button
                  key={action}
                  variant="secondary"
                  isDisabled={running}
                  aria-label={`${ACTION_LABELS[action]}: ${row.label}`}
                  onPress={() => void act(row, action)}
                >
                  {ACTION_LABELS[action]}
                </Button>
              ))}
            </div>
          </li>
        ))}
      </ul>
    </section>
  );
}
