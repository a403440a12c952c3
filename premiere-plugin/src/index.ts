// The plug-in side of the hub protocol, for plug-ins (Node or UXP) and for tests of other areas.
export {
  createPluginClient,
  DEFAULT_HUB_URL,
  type FetchLike,
  type PluginClient,
  type PluginClientOptions,
  type PluginDescription,
  type PluginRunRequest,
  type PluginRunResult,
  type RunHandler,
  type WebSocketFactory,
  type WebSocketLike,
} from "./client";
