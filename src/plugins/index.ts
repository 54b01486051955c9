// What the other floors may use of the configuration plugins.
export { AsyncListHolder, type AsyncValue } from "./async-value";
export { collectConfigKeysWithNull } from "./config-null-entries";
export { EncryptedAssetReader, NO_DECRYPTOR } from "./encrypted-asset-reader";
export { InstalledPlugin } from "./installed-plugins";
export {
  JS_ENGINE_HELPERS_ASSET,
  JsEngineHelpers,
  processJsEngineHelpers,
} from "./js-engine-helpers";
export {
  availablePluginTags,
  enabledPluginCount,
  filterMarketplaceItems,
} from "./marketplace-filters";
export { PluginConfigFieldType, PluginPlacement } from "./plugin-enums";
export { deepCopyJsonMap } from "./plugin-json";
export {
  isPluginManifestAsset,
  localizePluginManifest,
  resolveLocalizedText,
} from "./plugin-manifest";
export { PluginProcessResult } from "./plugin-process-result";
export {
  effectiveListenValue,
  findCatalogPlugin,
  installPosition,
  Plugin,
  PluginConfigField,
  PluginConfigOption,
  PluginConfigSchema,
  PluginDetail,
  resolveDnsListen,
} from "./plugin-records";
export {
  DEFAULT_SCRIPT_TIMEOUT_MS,
  type PluginChainResult,
  PluginRunner,
  type PluginRunOutcome,
  type RunnerAppInfo,
} from "./plugin-runner";
export {
  NO_ENABLED_PLUGINS,
  PluginApplyResult,
  PluginApplyResult as PluginRunResult,
  PluginMarketplaceItem,
  PluginService,
} from "./plugin-service";
export { PluginStore, type PluginStoreDeps } from "./plugin-store";
export { compareVersions, parseVersion } from "./plugin-versions";
export { type OnDone, type PluginActionStatus, PluginsNotifier } from "./plugins-notifier";
