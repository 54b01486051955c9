export {
  type ErrorEventTarget,
  type ProcessLike,
  processErrorHooks,
  type ReactErrorInfo,
  type ReactRootErrorCallbacks,
  reactRootErrorCallbacks,
  windowErrorHooks,
} from "./crash-hooks";
export { crashPlatformText, newCrashId } from "./crash-identity";
export { type ConfirmOutcome, CRASH_LOG_FILE, CrashLogStore } from "./crash-log-store";
export {
  type CrashHookInstaller,
  CrashManager,
  type CrashManagerOptions,
  type CrashRecordListener,
  type CrashRecordReporter,
} from "./crash-manager";
export { CrashRecord, type CrashRecordFields, CrashSource, localIsoMicros } from "./crash-record";
export { shouldRecordUiError } from "./ui-error-filter";
