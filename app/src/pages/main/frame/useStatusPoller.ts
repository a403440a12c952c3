import { useEffect, useState } from "react";
import type { HubStatus, OxletApi, ProjectInfo } from "../bridge";
import { StatusPoller } from "./statusPoller";

/** The hub status and the open project, polled while the page is visible and open. */
export function useStatusPoller(api: Pick<OxletApi, "status" | "project">) {
  const [status, setStatus] = useState<HubStatus | null>(null);
  const [project, setProject] = useState<ProjectInfo | null>(null);
  useEffect(() => {
    const poller = new StatusPoller(api, document, { status: setStatus, project: setProject });
    poller.start();
    return () => poller.stop();
  }, [api]);
  return { status, project };
}
