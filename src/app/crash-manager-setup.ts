import { CrashLogStore } from "../foundation/crash/crash-log-store";
import { type CrashHookInstaller, CrashManager } from "../foundation/crash/crash-manager";
import { crashReportTagLine } from "../foundation/crash-report/crash-report-description";
import type { Platform } from "../platform/platform";

/** The crash manager of an isolate, not yet initialised. */
export async function createCrashManager(platform: Platform): Promise<CrashManager> {
  let osVersion = "";
  try {
    osVersion = (await platform.deviceInfo.getDeviceInfo()).osRelease;
  } catch {
    // The record's platform text then goes without the version.
  }
  return new CrashManager({
    store: new CrashLogStore(platform.files, platform.directories),
    operatingSystemVersion: osVersion,
  });
}

/** Initialises the crash manager with the build's description. */
export function initCrashManager(
  manager: CrashManager,
  hooks: readonly CrashHookInstaller[] = [],
): Promise<void> {
  return manager.init(crashReportTagLine(), hooks);
}
