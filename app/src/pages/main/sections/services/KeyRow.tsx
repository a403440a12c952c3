import { Button, Link, TextField } from "@adobe/react-spectrum";
import { useState, type FormEvent } from "react";
import type { ServiceEntry } from "@oxlet/core/services/catalogue";
import { failureText } from "../../../../common/channels";
import type { SavedKey } from "../../../../common/records";
import { BusyLine, FailureLine, StatusMark } from "../../../ui";
import type { ServicesApi } from "./api";
import { dotState, dotTone, needsNoKey, savedLine, type DotState } from "./texts";

function Dot({ state, saved }: { state: DotState; saved?: SavedKey }) {
  return <StatusMark tone={dotTone(state, saved)} className="key-dot" data-state={state} />;
}

/** A link that the main window opens in the user's browser. */
function Outside({ href, children }: { href: string; children: string }) {
  return (
    <Link href={href} target="_blank" rel="noreferrer noopener">
      {children}
    </Link>
  );
}

function Title({ row }: { row: ServiceEntry }) {
  return (
    <div className="key-title">
      <span className="row-title">{row.name}</span> · {row.usedFor}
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
      <li className="row key-row" data-service={props.row.id}>
        <Dot state="green" />
        <div className="row-body key-body">
          <Title row={props.row} />
          <p className="muted">No key needed: Claude can use it as it is.</p>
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
    <li className="row key-row" data-service={row.id}>
      <Dot state={dotState(saved, included)} saved={saved} />
      <div className="row-body key-body">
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
        {row.notice && <p className="small muted">{row.notice}</p>}
        {saved && row.notes && (
          <ul className="small muted key-notes">
            {row.notes.map((note) => (
              <li key={note}>{note}</li>
            ))}
          </ul>
        )}
        {formOpen ? (
          <form className="key-form" onSubmit={save}>
            <TextField
              autoFocus
              type="password"
              label={`${row.name} key`}
              placeholder={`Paste your ${row.name} key`}
              value={text}
              onChange={setText}
              autoComplete="off"
              autoCorrect="off"
              spellCheck="false"
              width="100%"
              maxWidth="size-6000"
            />
            <div className="row-actions">
              <Button type="submit" variant="accent" isDisabled={!canSave}>
                Save
              </Button>
              <Button variant="secondary" isDisabled={busy !== null} onPress={cancel}>
                Cancel
              </Button>
              {!saved && <Outside href={row.keyUrl}>{`Open ${row.name}'s key page`}</Outside>}
            </div>
          </form>
        ) : (
          <div className="row-actions key-actions">
            {saved && row.test && (
              <Button
                variant="secondary"
                isDisabled={busy !== null}
                onPress={() => void run("Checking…", () => api.testKey(row.id))}
              >
                Check
              </Button>
            )}
            <Button variant="secondary" isDisabled={busy !== null} onPress={() => setFormOpen(true)}>
              {saved ? "Replace" : "Add key"}
            </Button>
            {saved && (
              <Button
                variant="negative"
                style="outline"
                isDisabled={busy !== null}
                aria-label={`Remove ${row.name} key`}
                onPress={() => void run("Removing…", () => api.removeKey(row.id))}
              >
                Remove
              </Button>
            )}
          </div>
        )}
        <BusyLine label={busy} />
        <FailureLine message={failure} />
      </div>
    </li>
  );
}
