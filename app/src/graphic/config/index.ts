// The CONFIG block of a composition: reading it into data and notes, and writing changed data back.
export {
  configData,
  configNotes,
  findConfigBlock,
  parseConfigValue,
  readConfig,
  type ConfigArrayNode,
  type ConfigBlock,
  type ConfigBooleanNode,
  type ConfigField,
  type ConfigNode,
  type ConfigNotes,
  type ConfigNullNode,
  type ConfigNumberNode,
  type ConfigObjectNode,
  type ConfigRawNode,
  type ConfigReading,
  type ConfigStringNode,
} from "./reader";
export { printConfigValue } from "./print";
export { syncRootAttributes, writeConfig } from "./writer";
export { changedPaths, getAtPath, mergeChanges, setAtPath, WHOLE_VALUE_PATH } from "./paths";
export {
  CONFIG_DEPTH_LIMIT,
  ConfigError,
  isCode,
  isConfigMap,
  sameValue,
  type ConfigMap,
  type ConfigValue,
} from "./value";
