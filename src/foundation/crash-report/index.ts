export {
  CrashConfigCache,
  SENTRY_CONFIG_CACHE_KEY,
  type SecureStoreLike,
} from "./crash-config-cache";
export {
  BUILD_ARTIFACT,
  CRASH_REPORT_DISTRIBUTION,
  CRASH_REPORT_RELEASE,
  crashReportTagLine,
  expandRandomStringPlaceholders,
  GIT_COMMIT_HASH,
} from "./crash-report-description";
export { CrashReportLogOutput, type LogForwarding } from "./crash-report-log-output";
export {
  CrashReporting,
  type CrashReportingOptions,
  cutText,
  EMPTY_EVENT_ID,
  type PendingCrashLogSource,
  sampleLogSession,
} from "./crash-reporting";
export {
  CRASH_REPORT_LOG_LEVELS,
  normaliseCrashReportConfig,
  SentryRuntimeConfig,
  type SentryRuntimeConfigFields,
} from "./sentry-runtime-config";
