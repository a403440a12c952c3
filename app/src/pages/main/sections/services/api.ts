import type { OxletApi } from "../../../../common/channels";

/**
 * The request channels the services page uses: the key channels, each answering with the new
 * saved-key list, and the name of a damaged keys file kept aside.
 */
export type ServicesApi = Pick<OxletApi, "keys" | "saveKey" | "testKey" | "removeKey" | "damagedKeysFile">;
