import type { OxletApi } from "../../../../shell/common/channels";

/** The request channels the services page uses; each answers with the new saved-key list. */
export type ServicesApi = Pick<OxletApi, "keys" | "saveKey" | "testKey" | "removeKey">;
