import { Button } from "@adobe/react-spectrum";
import { useCallback, useEffect, useRef, useState } from "react";
import { FALLBACK_FAILURE } from "../../../../common/channels";
import type { UpdateState } from "../../../../common/records";
import type { UpdateApi } from "./api";
import { bannerText, failureOr, updateBusy } from "./texts";
import "./premiere.css";

/** The banner reads the update state this often, without asking for a check. */
export const BANNER_POLL_MS = 60_000;
const INSTALL_FAILURE = "The update did not work.";

/** The strip under the status header that offers an update and shows how it goes. */
export function UpdateBanner({ api }: { api: UpdateApi }) {
  const [state, setState] = useState<UpdateState | null>(null);
  const [failure, setFailure] = useState<string | null>(null);
  const open = useRef(true);
  // While the banner's own request runs, a poll's older answer must not undo what it shows.
  const sending = useRef(false);

  const read = useCallback(async (): Promise<UpdateState | null> => {
    try {
      return await api.update();
    } catch {
      return null;
    }
  }, [api]);

  useEffect(() => {
    open.current = true;
    const poll = async (): Promise<void> => {
      const answer = await read();
      // A failed read is ignored.
      if (open.current && answer && !sending.current) setState(answer);
    };
    void poll();
    const timer = setInterval(() => void poll(), BANNER_POLL_MS);
    return () => {
      open.current = false;
      clearInterval(timer);
    };
  }, [read]);

  if (!state || state.phase === "none") return null;

  const install = async (): Promise<void> => {
    setFailure(null);
    setState({ ...state, phase: "downloading" });
    sending.current = true;
    try {
      const answer = await api.installUpdate();
      if (open.current) setState(answer);
    } catch (error) {
      if (!open.current) return;
      setFailure(failureOr(error, INSTALL_FAILURE));
      // A failed read after a failed install hides the banner.
      setState(await read());
    } finally {
      sending.current = false;
    }
  };

  const dismiss = async (skip: boolean): Promise<void> => {
    setFailure(null);
    sending.current = true;
    try {
      const answer = await api.dismissUpdate(skip);
      if (open.current) setState(answer);
    } catch (error) {
      if (open.current) setFailure(failureOr(error, FALLBACK_FAILURE));
    } finally {
      sending.current = false;
    }
  };

  const busy = updateBusy(state);
  const blocked = state.phase === "available" ? state.blocked : undefined;
  return (
    <div className={`banner update-banner update-${state.phase}`} role="status" aria-label="Update">
      <p className="update-text">{bannerText(state)}</p>
      {failure && state.phase !== "failed" && <p className="update-failure">{failure}</p>}
      {blocked && <p className="update-blocked">{blocked}</p>}
      {!busy && !blocked && (
        <p className="update-hint">Restart Claude sessions afterwards so they use the new version.</p>
      )}
      {!busy && (
        <div className="button-row update-actions">
          {!blocked && (
            <Button variant="accent" onPress={() => void install()}>
              {state.phase === "failed" ? "Try again" : "Install and restart"}
            </Button>
          )}
          <Button variant="secondary" onPress={() => void dismiss(false)}>
            Later
          </Button>
          <Button variant="secondary" onPress={() => void dismiss(true)}>
            Skip this version
          </Button>
        </div>
      )}
    </div>
  );
}
