import { useEffect, useState } from "react";
import { SERVICE_GROUPS, SERVICES } from "../../../../keys/catalogue";
import { FALLBACK_FAILURE, failureText } from "../../../../shell/common/channels";
import type { AccountStatus, SavedKey } from "../../../../shell/common/records";
import { FailureLine } from "../../FailureLine";
import type { ServicesApi } from "./api";
import { KeyRow } from "./KeyRow";
import { countLine, includedLine } from "./texts";
import "./services.css";

/** How many open sources Claude uses that need no key. */
export const OPEN_SOURCES = 77;

export interface ServicesSectionProps {
  api: ServicesApi;
  /** The account status, or null/undefined while it is not known. */
  account: AccountStatus | null | undefined;
}

/** The Services section: every catalogue service by group, with the user's own saved keys. */
export function ServicesSection({ api, account }: ServicesSectionProps) {
  const [saved, setSaved] = useState<SavedKey[] | null>(null);
  const [readFailure, setReadFailure] = useState<string | null>(null);

  useEffect(() => {
    let open = true;
    api.keys().then(
      (list) => {
        if (open) setSaved(list);
      },
      (error: unknown) => {
        if (!open) return;
        const text = failureText(error);
        setReadFailure(text === FALLBACK_FAILURE ? "Could not read the saved keys." : text);
      },
    );
    return () => {
      open = false;
    };
  }, [api]);

  return (
    <section className="services">
      <h2>Services</h2>
      <p>Add your own key for any service you want Claude to use. Each service bills your own account.</p>
      <p>
        Keys are encrypted with your Mac&apos;s Keychain and stay on this computer. Claude never sees them:
        Oxlet adds the key to a request only when the request goes to that service.
      </p>
      <FailureLine message={readFailure} />
      {saved && <p className="key-count">{countLine(saved)}</p>}
      {SERVICE_GROUPS.map((group) => {
        const rows = SERVICES.filter((row) => row.group === group.id);
        if (rows.length === 0) return null;
        const headingId = `services-group-${group.id}`;
        return (
          <section key={group.id} className="key-group" aria-labelledby={headingId}>
            <h3 id={headingId}>{group.label}</h3>
            <ul className="key-rows">
              {rows.map((row) => (
                <KeyRow
                  key={row.id}
                  row={row}
                  saved={saved?.find((entry) => entry.service === row.id)}
                  included={includedLine(row.id, account)}
                  api={api}
                  onList={setSaved}
                />
              ))}
            </ul>
          </section>
        );
      })}
      <p>
        Claude also finds archive footage, public-domain art, open data, weather, space imagery, fonts and
        icons from {OPEN_SOURCES} open sources that need no key, and tells you each one&apos;s licence and the
        credit to give.
      </p>
    </section>
  );
}
