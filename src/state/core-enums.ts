import { defineEnumeration } from "../foundation/record";

// `VpnPhase` and `ServiceStartStatus` live beside the records that carry them (records/).

export const CoreStatus = defineEnumeration("CoreStatus", [
  "disconnected",
  "connecting",
  "connected",
] as const);
export type CoreStatus = (typeof CoreStatus.values)[number];

export const CoreInitFailureKind = defineEnumeration("CoreInitFailureKind", [
  "core",
  "geo",
] as const);
export type CoreInitFailureKind = (typeof CoreInitFailureKind.values)[number];

export const CoreLogKind = defineEnumeration("CoreLogKind", [
  "normal",
  "pollingNoise",
  "memoryDiagnostic",
  "performanceDiagnostic",
] as const);
export type CoreLogKind = (typeof CoreLogKind.values)[number];

export const AuthorizeCode = defineEnumeration("AuthorizeCode", ["success"] as const);
export type AuthorizeCode = (typeof AuthorizeCode.values)[number];

export const VpnStartResult = defineEnumeration("VpnStartResult", [
  "success",
  "error",
  "permissionDenied",
  "alwaysOnVpnBlocked",
] as const);
export type VpnStartResult = (typeof VpnStartResult.values)[number];

export const SilentReconnectOutcome = defineEnumeration("SilentReconnectOutcome", [
  "recovered",
  "failed",
] as const);
export type SilentReconnectOutcome = (typeof SilentReconnectOutcome.values)[number];

export const CoreLivenessStatus = defineEnumeration("CoreLivenessStatus", [
  "alive",
  "unreachable",
  "skipped",
] as const);
export type CoreLivenessStatus = (typeof CoreLivenessStatus.values)[number];

export const CoreLossTrigger = defineEnumeration("CoreLossTrigger", [
  "crashEvent",
  "periodicProbe",
] as const);
export type CoreLossTrigger = (typeof CoreLossTrigger.values)[number];

export const CoreRecoveryStatus = defineEnumeration("CoreRecoveryStatus", [
  "recovered",
  "failed",
  "ignored",
] as const);
export type CoreRecoveryStatus = (typeof CoreRecoveryStatus.values)[number];

export const _RecoveryStepStatus = defineEnumeration("_RecoveryStepStatus", [
  "ok",
  "failed",
] as const);
export type _RecoveryStepStatus = (typeof _RecoveryStepStatus.values)[number];

export const _PreloadStatus = defineEnumeration("_PreloadStatus", ["ok", "failed"] as const);
export type _PreloadStatus = (typeof _PreloadStatus.values)[number];

export const _SetupStatus = defineEnumeration("_SetupStatus", ["ok"] as const);
export type _SetupStatus = (typeof _SetupStatus.values)[number];

export const _CoreNetworkErrorKind = defineEnumeration("_CoreNetworkErrorKind", [
  "dnsPortConflict",
  "fakeIpProbe",
  "weakNetworkPath",
  "weakProxyPath",
] as const);
export type _CoreNetworkErrorKind = (typeof _CoreNetworkErrorKind.values)[number];

export const NetworkConflictCheckTrigger = defineEnumeration("NetworkConflictCheckTrigger", [
  "environmentSnapshot",
  "errorEvidence",
] as const);
export type NetworkConflictCheckTrigger = (typeof NetworkConflictCheckTrigger.values)[number];

export const NetworkConflictSignalType = defineEnumeration("NetworkConflictSignalType", [
  "virtualInterface",
  "defaultRoute",
  "systemProxy",
  "errorEvidence",
] as const);
export type NetworkConflictSignalType = (typeof NetworkConflictSignalType.values)[number];

export const NetworkConflictEvidenceSource = defineEnumeration("NetworkConflictEvidenceSource", [
  "coreLog",
] as const);
export type NetworkConflictEvidenceSource = (typeof NetworkConflictEvidenceSource.values)[number];
