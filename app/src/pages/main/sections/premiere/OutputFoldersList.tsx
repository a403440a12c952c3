import { Button } from "@adobe/react-spectrum";
import { useEffect, useState } from "react";
import { FALLBACK_FAILURE } from "../../../../common/channels";
import type { OutputFolderEntry } from "../../../../common/records";
import { FailureLine, StatusMark } from "../../../ui";
import { useOpenRef } from "../../useOpenRef";
import type { PremiereApi } from "./api";
import { failureOr } from "./texts";

type FoldersApi = Pick<PremiereApi, "outputFolders" | "addOutputFolder" | "removeOutputFolder">;

/**
 * The folders outside the project and Oxlet's own folder that Claude may write to without asking,
 * and the only others it may read and import files from.
 */
export function OutputFoldersList({ api }: { api: FoldersApi }) {
  const [folders, setFolders] = useState<OutputFolderEntry[] | null>(null);
  const [running, setRunning] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);
  const open = useOpenRef();

  /** Runs one request; a list that comes back replaces the shown one, and nothing (a cancelled pick) keeps it. */
  const request = async (send: () => Promise<OutputFolderEntry[] | null>): Promise<void> => {
    setFailure(null);
    setRunning(true);
    try {
      const answer = await send();
      if (open.current && answer) setFolders(answer);
    } catch (error) {
      if (open.current) setFailure(failureOr(error, FALLBACK_FAILURE));
    } finally {
      if (open.current) setRunning(false);
    }
  };

  useEffect(() => {
    // Read once when the list opens.
    void request(() => api.outputFolders());
  }, [api]);

  return (
    <section className="premiere-folders" aria-labelledby="premiere-folders-heading">
      <h2 id="premiere-folders-heading">Folders Claude may write to</h2>
      <p className="muted">
        Claude saves exports, downloads and graphics in the open project&apos;s folder and in Oxlet&apos;s own
        folder without asking. Anywhere else, it asks you first. Add the folders you export to often, such as
        a media drive. Claude also reads and imports files only from these folders, the open project&apos;s
        folder and Oxlet&apos;s own folder, so add the folders or drives your footage is on.
      </p>
      {folders && folders.length === 0 && <p className="premiere-empty">No folders added.</p>}
      {folders && folders.length > 0 && (
        <ul className="rows premiere-folder-rows">
          {folders.map((folder) => (
            <li key={folder.path} className="row premiere-folder" data-folder={folder.path}>
              <StatusMark tone={folder.exists ? "positive" : "notice"} />
              <span className="premiere-folder-name">
                <span className="premiere-folder-path" title={folder.path}>
                  {folder.path}
                </span>
                {!folder.exists && (
                  <span className="premiere-missing"> · not found (drive not connected?)</span>
                )}
              </span>
              <span className="push-end">
                <Button
                  variant="secondary"
                  isDisabled={running}
                  aria-label={`Remove ${folder.path}`}
                  onPress={() => void request(() => api.removeOutputFolder(folder.path))}
                >
                  Remove
                </Button>
              </span>
            </li>
          ))}
        </ul>
      )}
      <div className="button-row">
        <Button
          variant="primary"
          isDisabled={running}
          onPress={() => void request(() => api.addOutputFolder())}
        >
          Add a folder…
        </Button>
      </div>
      <FailureLine message={failure} className="premiere-failure" />
    </section>
  );
}
