// For requests whose answers may come after their screen has closed: such answers are dropped.
import { useEffect, useRef, type RefObject } from "react";

/** True while the component is on screen, false once it has gone. */
export function useOpenRef(): RefObject<boolean> {
  const open = useRef(true);
  useEffect(() => {
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);
  return open;
}
