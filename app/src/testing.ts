// What the application offers the tests of the other packages, which run its hub, key store and
// link server for real beside the tool server and the plug-in.
export { startHubServer, type HostedHub } from "./hub/server";
export { freePort, hubRequest, tempTokenPath } from "./hub/testing";
export { makeKeyStore, type KeyStore } from "./keys/keyStore";
export { memorySecureStorage } from "./platform/secureStorage";
export { startLinkServer } from "./toollink/linkServer";
export { registrationCommand } from "./setup/types";
export { carriedPluginFile, readPackageVersion } from "./setup/plugin";
