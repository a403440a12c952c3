import type { OxletApi } from "../../../../common/channels";

/** The request channels of the Premiere section: the services status list, the Premiere check and the output folders. */
export type PremiereApi = Pick<
  OxletApi,
  "services" | "serviceAction" | "selfTest" | "outputFolders" | "addOutputFolder" | "removeOutputFolder"
>;

/** The request channels of the update banner. */
export type UpdateApi = Pick<OxletApi, "update" | "installUpdate" | "dismissUpdate">;
