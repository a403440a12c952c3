import type { OxletApi } from "../../bridge";

/** The request channels the Setup section, the wizard's own parts and the usage banner use. */
export type SetupApi = Pick<OxletApi, "setup" | "setupAction">;
