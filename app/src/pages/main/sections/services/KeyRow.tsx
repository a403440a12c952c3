import { useEffect, useRef, useState, type FormEvent } from "react";
import type { ServiceEntry } from "../../../../keys/catalogue";
import { failureText } from "../../../../shell/common/channels";
import type { SavedKey } from "../../../../shell/common/records";
import { FailureLine } from "../../FailureLine";
import type { ServicesApi } from "./api";
import { dotState, needsNoKey, savedLine } from "./texts";

function Dot({ state }: { state: string }) {
  return <span className={`key-dot key-dot-${state}`} data-state={state} aria-hidden="true" />;
}

/** A link that the main window opens in the user's browser. */
function Outside({ href, children }: { href: string; children: string }) {
  return (
    <a href={href} target="_blank" rel="noreferrer noopener">
      {children}
    </a>
  );
}

function Title({ row }: { row: ServiceEntry }) {
  return (
    <div className="key-title">
      <strong>{row.name}</strong> · {row.usedFor}
    </div>
  );
}

export interface KeyRowProps {
  row: ServiceEntry;
  saved: SavedKey | undefined;
  included: string | null;
  api: ServicesApi;
  /** Takes the saved-key list that an action gave back. */
  onList(list: SavedKey[]): void;
}

export function KeyRow(props: KeyRowProps) {
  if (needsNoKey(props.row)) {
    return (
      <li className="key-row" data-service={props.row.id}>
        <Dot state="green" />
        <div className="key-body">
          <Title row={props.row} />
          <p>No key needed: Claude can use it as it is.</p>
        </div>
      </li>
    );
  }
  return <KeyedRow {...props} />;
}

function KeyedRow({ row, saved, included, api, onList }: KeyRowProps) {
  const [formOpen, setFormOpen] = useState(false);
  const [text, setText] = useState("");
  const [busy, setBusy] = useState<string | null>(null);
  const [failure, setFailure] = useState<string | null>(null);
  const field = useRef<HTMLInputElement>(null);

  useEffect(() => {
    if (formOpen) field.current?.focus();
  }, [formOpen]);

  const run = async (label: string, request: () => Promise<SavedKey[]>): Promise<void> => {
    setBusy(label);
    setFailure(null);
    try {
      const list = await request();
      onList(list);
      setFormOpen(false);
      setText("");
    } catch (error) {
      setFailure(failureText(error));
    } finally {
      setBusy(null);
    }
  };

  const canSave = text.trim() !== "" && busy === null;
  const save = (event?: FormEvent): void => {
    event?.preventDefault();
    if (!canSave) return;
    void run("Saving and checking…", () => api.saveKey(row.id, text));
  };
  const cancel = (): void => {
    setFormOpen(false);
    setText("");
    setFailure(null);
  };

  return (
    <li className="key-row" data-service={row.id}>
      <Dot state={dotState(saved, included)} />
      <div className="key-body">
        <Title row={row} />
        {included && <p className="key-included">{included}</p>}
        {saved ? (
          <p className="key-line">{savedLine(saved)}</p>
        ) : (
          <p className="key-line">
            {"No key. "}
            <Outside href={row.keyUrl}>{`Get your ${row.name} key`}</Outside>
            {row.keyHint ? ` — ${row.keyHint}` : null}
            {row.signupUrl ? (
              <>
                {` No ${row.name} account yet? `}
                <Outside href={row.signupUrl}>{`Sign up with ${row.name}`}</Outside>.
              </>
            ) : null}
          </p>
        )}
        {row.notice && <p className="key-small">{row.notice}</p>}
        {saved && row.notes && (
          <ul className="key-small key-notes">
            {row.notes.map((note) => (
              <li key={note}>{note}</li>
            ))}
          </ul>
        )}
        {formOpen ? (
          <form className="key-form" onSubmit={save}>
            <input
              ref={field}
              type="password"
              value={text}
              onChange={(event) => setText(event.target.value)}
              aria-label={`${row.name} key`}
              placeholder={`Paste your ${row.name} key`}
              autoComplete="off"
              autoCorrect="off"
              autoCapitalize="off"
              spellCheck={false}
            />
            <button type="submit" disabled={!canSave}>
              Save
            </button>
            <button type="button" disabled={busy !== null} onClick={cancel}>
              Cancel
            </button>
            {!saved && <Outside href={row.keyUrl}>{`Open ${row.name}'s key page`}</Outside>}
          </form>
        ) : (
          <div className="key-actions">
            {saved && row.test && (
              <button
                type="button"
                disabled={busy !== null}
                onClick={() => void run("Checking…", () => api.testKey(row.id))}
              >
                Check
              </button>
            )}
            <button type="button" disabled={busy !== null} onClick={() => setFormOpen(true)}>
              {saved ? "Replace" : "Add key"}
            </button>
            {saved && (
              <button
                type="button"
                disabled={busy !== null}
                aria-label={`Remove ${row.name} key`}
                onClick={() => void run("Removing…", () => api.removeKey(row.id))}
              >
                Remove
              </button>
            )}
          </div>
        )}
        {busy && <p className="busy">{busy}</p>}
        <FailureLine message={failure} />
      </div>
    </li>
  );
}
