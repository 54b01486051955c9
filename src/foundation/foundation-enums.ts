import { type AppLogLevel as AppLogLevelName, appLogLevels } from "./logging/log-level";
import { defineEnumeration } from "./record";

/** Start-up phase held in the runtime state. */
export const InitPhase = defineEnumeration("InitPhase", [
  "pending",
  "initializingCore",
  "loadingConfig",
  "syncingData",
  "connectingCore",
  "recoveringDns",
  "requestingPermission",
  "applyingConfig",
  "completed",
] as const);
export type InitPhase = (typeof InitPhase.values)[number];

/** The start-up step the loading page shows. */
export const StartupStep = defineEnumeration("StartupStep", [
  "initializing",
  "preparingApp",
  "initializingCore",
  "loadingConfig",
  "syncingData",
  "connectingCore",
  "recoveringDns",
  "requestingPermission",
  "completed",
] as const);
export type StartupStep = (typeof StartupStep.values)[number];

/** The level printed in a log line; the same values the logger uses. */
export const AppLogLevel = defineEnumeration("AppLogLevel", appLogLevels);
export type AppLogLevel = AppLogLevelName;

export const ExportAction = defineEnumeration("ExportAction", [
  "copy",
  "saveFile",
  "share",
] as const);
export type ExportAction = (typeof ExportAction.values)[number];

export const SentryConfigParseState = defineEnumeration("SentryConfigParseState", [
  "valid",
  "invalid",
  "missing",
] as const);
export type SentryConfigParseState = (typeof SentryConfigParseState.values)[number];
