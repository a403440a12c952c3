import type { PremiereApi } from "./api";
import { OutputFoldersList } from "./OutputFoldersList";
import { ServicesStatusList } from "./ServicesStatusList";
import "./premiere.css";

/** The Premiere section: the services status list above the output folders. */
export function PremiereSection({ api }: { api: PremiereApi }) {
  return (
    <div className="premiere">
      <ServicesStatusList api={api} />
      <OutputFoldersList api={api} />
    </div>
  );
}
