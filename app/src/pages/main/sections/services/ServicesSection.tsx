import { Item, Picker, SearchField } from "@adobe/react-spectrum";
import { useCallback, useEffect, useRef, useState, type Key } from "react";
import { SERVICE_GROUPS, SERVICES } from "@oxlet/core/services/catalogue";
import { FALLBACK_FAILURE, failureText } from "../../../../common/channels";
import type { AccountStatus, SavedKey } from "../../../../common/records";
import { FailureLine, Notice } from "../../../ui";
import type { ServicesApi } from "./api";
import { KeyRow } from "./KeyRow";
import { countLine, damagedFileLine, includedLine, rowMatches, SHOW_CHOICES, type ShowChoice } from "./texts";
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
  const [query, setQuery] = useState("");
  const [show, setShow] = useState<ShowChoice>("all");
  const [keptAs, setKeptAs] = useState<string | null>(null);
  const mounted = useRef(true);

  // Whether a damaged keys file was kept aside: asked when the page opens and after every row
  // action, since a save or a removal is what keeps it. Not knowing is saying nothing.
  const askKeptAs = useCallback(() => {
    api.damagedKeysFile().then(
      (name) => {
        if (mounted.current) setKeptAs(name);
      },
      () => undefined,
    );
  }, [api]);
  const onList = useCallback(
    (list: SavedKey[]) => {
      setSaved(list);
      askKeptAs();
    },
    [askKeptAs],
  );

  useEffect(() => {
    mounted.current = true;
    askKeptAs();
    return () => {
      mounted.current = false;
    };
  }, [askKeptAs]);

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

  const savedOf = (id: string) => saved?.find((entry) => entry.service === id);
  const shown = SERVICES.filter((row) => rowMatches(row, savedOf(row.id), query, show));

  return (
    <section className="services">
      <h2>Services</h2>
      <p>Add your own key for any service you want Claude to use. Each service bills your own account.</p>
      <p className="muted">
        Keys are encrypted with your Mac&apos;s Keychain and stay on this computer. Claude never sees them:
        Oxlet adds the key to a request only when the request goes to that service.
      </p>
      <FailureLine message={readFailure} />
      {keptAs && (
        <Notice tone="notice" className="key-file-kept">
          {damagedFileLine(keptAs)}
        </Notice>
      )}
      {saved && <p className="key-count">{countLine(saved)}</p>}
      <div className="services-find" role="search">
        <SearchField
          label="Find a service"
          value={query}
          onChange={setQuery}
          width="size-3600"
          maxWidth="100%"
        />
        <Picker
          label="Show"
          selectedKey={show}
          onSelectionChange={(key: Key | null) => setShow((key as ShowChoice | null) ?? "all")}
          width="size-2400"
        >
          {SHOW_CHOICES.map((choice) => (
            <Item key={choice.id}>{choice.label}</Item>
          ))}
        </Picker>
      </div>
      {shown.length === 0 && <p className="muted">No service matches.</p>}
      {SERVICE_GROUPS.map((group) => {
        const rows = shown.filter((row) => row.group === group.id);
        if (rows.length === 0) return null;
        const headingId = `services-group-${group.id}`;
        return (
          <section key={group.id} className="key-group" aria-labelledby={headingId}>
            <h3 id={headingId}>{group.label}</h3>
            <ul className="rows key-rows">
              {rows.map((row) => (
                <KeyRow
                  key={row.id}
                  row={row}
                  saved={savedOf(row.id)}
                  included={includedLine(row.id, account)}
                  api={api}
                  onList={onList}
                />
              ))}
            </ul>
          </section>
        );
      })}
      <p className="muted">
        Claude also finds archive footage, public-domain art, open data, weather, space imagery, fonts and
        icons from {OPEN_SOURCES} open sources that need no key, and tells you each one&apos;s licence and the
        credit to give.
      </p>
    </section>
  );
}
