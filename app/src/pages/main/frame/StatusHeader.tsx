import type { HubStatus, ProjectInfo } from "../bridge";
import mark from "./mark.svg";
import { premiereBusy, statusLine } from "./statusLine";

export interface StatusHeaderProps {
  status: HubStatus | null;
  project: ProjectInfo | null;
}

/** The application's mark and name, the open project, the Premiere status and, when connected, its activity. */
export function StatusHeader({ status, project }: StatusHeaderProps) {
  const line = statusLine(status);
  const busy = premiereBusy(status);
  return (
    <header className="status-header">
      <div className="app-name">
        <img src={mark} alt="" width={22} height={22} />
        <span>Oxlet Premiere MCP</span>
      </div>
      <div className="project-name">{project ? project.name : "No project open"}</div>
      <div className={line.ok ? "status-line ok" : "status-line not-ok"} aria-label="Premiere status">
        {line.text}
      </div>
      {line.ok && (
        <div className={busy ? "activity busy" : "activity idle"} aria-label="Premiere activity">
          {busy ? "Working…" : "Idle"}
        </div>
      )}
    </header>
  );
}
