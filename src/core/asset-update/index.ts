// The asset update: the signed manifest, the updatable bundle and the downloads for the next start.

export {
  type AssetDownloadProgressEvent,
  AssetUpdateStage,
  ManifestSource,
} from "./asset-download-progress";
export {
  AssetUpdateManifest,
  applicableEntries,
  assetFileUrl,
  checksumUrl,
  entriesByPath,
  ManagedAssetEntry,
  parseAssetUpdateManifest,
  parseManifestChecksum,
  signatureUrl,
  validateAssetUpdateManifest,
  validateManagedAssetPath,
} from "./asset-manifest";
export {
  AssetCheckGate,
  AssetUpdateCheckResult,
  checkAssetUpdateForNextStart,
  processCheckGate,
} from "./asset-update-check";
export {
  AssetUpdateClient,
  type AssetUpdateEnvironment,
  NO_DECRYPTOR_MESSAGE,
  NOT_INITIALIZED,
} from "./asset-update-client";
export { AssetArgumentError, AssetHttpError, AssetTimeoutError } from "./asset-update-errors";
export {
  ASSET_UPDATE_PROGRESS_ID,
  removeAssetUpdateProgress,
  showAssetUpdateProgress,
} from "./asset-update-progress";
export {
  type AssetBundle,
  type AssetUpdateClientFactory,
  AssetUpdateRuntime,
  NOT_CONFIGURED_MESSAGE,
} from "./asset-update-setup";
export { BUILT_IN_MANIFEST_KEY, BUILT_IN_SIGNATURE_KEY } from "./manifest-store";
export { openSealedManifest } from "./sealed-manifest";
export { ASSET_MANIFEST_KEY, UpdatableAssetBundle } from "./updatable-asset-bundle";
