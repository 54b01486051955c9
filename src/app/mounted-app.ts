import type { CrashManager } from "../foundation/crash/crash-manager";
import type { CrashRecord } from "../foundation/crash/crash-record";
import type { CrashReporting } from "../foundation/crash-report/crash-reporting";
import type { ProviderContainer } from "../state/container/provider-container";
import type { StartupData } from "./startup-data";

/** What the page mounts once the normal start has run. */
export interface MountedApp {
  readonly container: ProviderContainer;
  readonly startupData: StartupData;
  readonly crashManager: CrashManager;
  readonly crashReporting: CrashReporting;
}

/** The crash log of the previous run, shown before the normal start until it is confirmed. */
export interface PendingCrashReport {
  /** The record as pretty-printed JSON (two-space indent). */
  readonly json: string;
  readonly record: CrashRecord;
  /** The device is a TV: the page is driven by arrow keys and Enter. */
  readonly isTv?: boolean;
  /** Confirms the record (if it is still the stored one) and runs the normal start. */
  confirm(): Promise<void>;
}
