import { useEffect, useState } from "react";
import type { SelfTestReport } from "../../../../common/records";
import { FailureLine, StatusMark } from "../../../ui";
import { useOpenRef } from "../../useOpenRef";
import type { PremiereApi } from "./api";
import {
  checkSummary,
  failureOr,
  rowsInOrder,
  SCRATCH_TEXTS,
  summaryTone,
  VERDICT_TONES,
  VERDICT_WORDS,
} from "./texts";

const READ_FAILURE = "Could not read the Premiere check.";

/** When the check finished, in the user's own date and time format. */
function whenText(at: string): string {
  return new Date(at).toLocaleString(undefined, { dateStyle: "medium", timeStyle: "short" });
}

/**
 * The latest check of a Premiere that the Oxlet plug-in reported: which of Oxlet's assumptions
 * about Premiere hold there. It is the saved one, so it shows while no Premiere is connected too.
 * `reports` changes when the hub shows a new report; the saved one is read again then.
 */
export function PremiereCheck({ api, reports }: { api: Pick<PremiereApi, "selfTest">; reports: string }) {
  // Undefined until the first answer; null when no check has been reported yet.
  const [report, setReport] = useState<SelfTestReport | null | undefined>(undefined);
  const [failure, setFailure] = useState<string | null>(null);
  const open = useOpenRef();

  useEffect(() => {
    api.selfTest().then(
      (answer) => {
        if (!open.current) return;
        setReport(answer);
        setFailure(null);
      },
      (error: unknown) => {
        if (open.current) setFailure(failureOr(error, READ_FAILURE));
      },
    );
  }, [api, reports]);

  return (
    <section className="premiere-check" aria-labelledby="premiere-check-heading">
      <h2 id="premiere-check-heading">Premiere check</h2>
      <div aria-live="polite">
        {report === null && (
          <p className="premiere-empty">
            No Premiere has been checked yet. To see which of Oxlet&apos;s assumptions about Premiere hold in
            yours, press “Check this Premiere” in the Oxlet panel in Premiere (Window › UXP Plugins › Oxlet).
          </p>
        )}
        {report && (
          <>
            <p className="premiere-check-when">
              Checked <time dateTime={report.at}>{whenText(report.at)}</time> in Premiere{" "}
              {report.premiere ?? "of an unknown version"}
              {report.pluginVersion ? ` by the Oxlet plug-in ${report.pluginVersion}` : ""}.{" "}
              <span className="muted">{SCRATCH_TEXTS[report.scratch]}</span>
            </p>
            <p className="message premiere-check-summary">
              <StatusMark tone={summaryTone(report)} />
              <span>{checkSummary(report)}</span>
            </p>
          </>
        )}
      </div>
      {report && report.rows.length > 0 && (
        <ul className="rows premiere-check-rows" aria-label="What was checked">
          {rowsInOrder(report).map(({ row, index }) => (
            <li key={index} className="row premiere-check-row" data-check={row.id} data-verdict={row.verdict}>
              <StatusMark tone={VERDICT_TONES[row.verdict]} />
              <div className="row-body premiere-row-body">
                <span className="row-title">{row.title}</span>
                <span className="premiere-detail">
                  <span className="premiere-verdict">{VERDICT_WORDS[row.verdict]}</span>
                  {row.detail ? <span className="muted">: {row.detail}</span> : null}
                </span>
              </div>
            </li>
          ))}
        </ul>
      )}
      <FailureLine message={failure} className="premiere-failure" />
    </section>
  );
}
