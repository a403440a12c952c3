import type { HubStatus } from "../../../../common/records";
import type { PremiereApi } from "./api";
import { OutputFoldersList } from "./OutputFoldersList";
import { PremiereCheck } from "./PremiereCheck";
import { ServicesStatusList } from "./ServicesStatusList";
import { reportsKey } from "./texts";
import "./premiere.css";

/** The Premiere section: the services status list, the latest Premiere check, the output folders. */
export function PremiereSection({ api, status = null }: { api: PremiereApi; status?: HubStatus | null }) {
  return (
    <div className="premiere">
      <ServicesStatusList api={api} />
      <PremiereCheck api={api} reports={reportsKey(status)} />
      <OutputFoldersList api={api} />
    </div>
  );
}
