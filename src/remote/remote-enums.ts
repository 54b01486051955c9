import { defineEnumeration } from "../foundation/record";

export const UpdateActionType = defineEnumeration(
  "UpdateActionType",
  ["openUrl", "apkDirect"] as const,
  { openUrl: "OPEN_URL", apkDirect: "APK_DIRECT" },
);
export type UpdateActionType = (typeof UpdateActionType.values)[number];

export const AssetUpdateManifestPayloadSource = defineEnumeration(
  "AssetUpdateManifestPayloadSource",
  ["bundled", "cached", "downloaded"] as const,
);
export type AssetUpdateManifestPayloadSource =
  (typeof AssetUpdateManifestPayloadSource.values)[number];

export const AssetUpdatePhase = defineEnumeration("AssetUpdatePhase", [
  "downloadingManifest",
  "downloadingFiles",
  "completed",
] as const);
export type AssetUpdatePhase = (typeof AssetUpdatePhase.values)[number];

export const AssetUpdateCheckResult = defineEnumeration("AssetUpdateCheckResult", [
  "updated",
  "upToDate",
  "notAvailable",
  "failed",
] as const);
export type AssetUpdateCheckResult = (typeof AssetUpdateCheckResult.values)[number];
