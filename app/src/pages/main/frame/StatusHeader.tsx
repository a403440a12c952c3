import type { HubStatus, ProjectInfo } from "../bridge";
import { StatusMark } from "../../ui";
import mark from "../../ui/mark.svg";
import { openProjects, premiereBusy, statusLine } from "./statusLine";

export interface StatusHeaderProps {
  status: HubStatus | null;
  project: ProjectInfo | null;
}

/** The application's mark and name, the open project, the Premiere status and, when connected, its activity. */
export function StatusHeader({ status, project }: StatusHeaderProps) {
  const line = statusLine(status);
  const busy = premiereBusy(status);
  // With several Premieres open the header names each one's project, so the user knows which to close.
  const projects = project ? [project.name] : openProjects(status);
  const projectText = projects.length > 0 ? projects.join(" · ") : "No project open";
  return (
    <header className="status-header">
      <h1 className="app-name">
        <img src={mark} alt="" width={22} height={22} />
        <span>Oxlet Premiere MCP</span>
      </h1>
      <div className="project-name" title={projectText}>
        {projectText}
      </div>
      <div className={`status-line ${line.tone}`}>
        <StatusMark tone={line.tone} />
        <span role="status" aria-label="Premiere status">
          {line.text}
        </span>
      </div>
      {line.tone === "positive" && (
        <div className={busy ? "activity busy" : "activity idle"}>
          <StatusMark tone={busy ? "pending" : "neutral"} />
          <span role="status" aria-label="Premiere activity">
            {busy ? "Working…" : "Idle"}
          </span>
        </div>
      )}
    </header>
  );
}
