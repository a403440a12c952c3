// The one way the setup screens talk to the setup component: the last state, the read and the
// action under way, and the last failure. Answers that come after the screen has closed are dropped.
import { useCallback, useEffect, useRef, useState } from "react";
import { failureText, type SetupState } from "../../bridge";
import type { SetupActionName } from "../../../../setup/types";
import { useOpenRef } from "../../useOpenRef";
import type { SetupApi } from "./api";

export interface SetupRequests {
  state: SetupState | null;
  /** A read started by the screen or the user is on its way (polls do not count). */
  reading: boolean;
  /** The action under way, if any. */
  action: SetupActionName | null;
  failure: string | null;
  /** Reads the state again, clearing the failure first. */
  read(): Promise<void>;
  /** A background read: keeps the failure, shows no "reading", and never overlaps itself. */
  poll(): Promise<void>;
  /** Runs one action and takes the state it gives; true when it succeeded while the screen was open. */
  act(action: SetupActionName): Promise<boolean>;
  /** Takes a state that came another way (the error-reports box). */
  take(state: SetupState): void;
  clearFailure(): void;
}

export function useSetupState(api: SetupApi, onState?: (state: SetupState) => void): SetupRequests {
  const [state, setState] = useState<SetupState | null>(null);
  const [reads, setReads] = useState(0);
  const [action, setAction] = useState<SetupActionName | null>(null);
  const [failure, setFailure] = useState<string | null>(null);
  const open = useOpenRef();
  const polling = useRef(false);
  const onStateRef = useRef(onState);
  useEffect(() => {
    onStateRef.current = onState;
  }, [onState]);

  const take = useCallback((next: SetupState) => {
    if (!open.current) return;
    setState(next);
    onStateRef.current?.(next);
  }, []);

  const read = useCallback(async () => {
    setFailure(null);
    setReads((count) => count + 1);
    try {
      take(await api.setup());
    } catch (error) {
      if (open.current) setFailure(failureText(error));
    } finally {
      if (open.current) setReads((count) => count - 1);
    }
  }, [api, take]);

  const poll = useCallback(async () => {
    if (polling.current) return;
    polling.current = true;
    try {
      take(await api.setup());
    } catch {
      // A failed background read leaves the last state; the next one tries again.
    } finally {
      polling.current = false;
    }
  }, [api, take]);

  const act = useCallback(
    async (name: SetupActionName) => {
      setAction(name);
      setFailure(null);
      try {
        take(await api.setupAction(name));
        return open.current;
      } catch (error) {
        if (open.current) setFailure(failureText(error));
        return false;
      } finally {
        if (open.current) setAction(null);
      }
    },
    [api, take],
  );

  const clearFailure = useCallback(() => setFailure(null), []);

  return { state, reading: reads > 0, action, failure, read, poll, act, take, clearFailure };
}
