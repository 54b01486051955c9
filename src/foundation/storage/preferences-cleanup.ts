import type { AppFiles } from "../../platform/app-files";
import { PlatformError } from "../../platform/platform-error";
import { PREFERENCES_FILE_NAME, type PreferencesStore } from "../../platform/preferences-store";
import { logError, logInfo, logWarning } from "../logging/app-logger";
import { LogTag } from "../logging/log-tags";
import { joinPath } from "../path-join";
import type { AppPaths } from "./app-paths";

export interface PreferencesCleanupDeps {
  /** The preferences holder's instance: the store, or null when it could not be obtained. */
  readonly preferences: Promise<PreferencesStore | null>;
  readonly paths: AppPaths;
  readonly files: AppFiles;
  /** The application's exit clean-up. */
  readonly exitCleanup: () => Promise<void>;
  /** Asks the platform to pop the last page, which ends the application's window. */
  readonly closeApplication: () => Promise<void> | void;
}

/**
 * Start-up step: when the preferences could not be obtained, deletes the store's data file in
 * the support directory, runs the exit clean-up and closes the application. Gives true when it
 * did so.
 */
export async function cleanCorruptedPreferences(deps: PreferencesCleanupDeps): Promise<boolean> {
  if ((await deps.preferences) !== null) return false;
  logWarning(LogTag.PREF, "SharedPreferences corrupted, auto-cleaning...");
  try {
    const file = joinPath(await deps.paths.applicationSupportDirectory, PREFERENCES_FILE_NAME);
    if ((await deps.files.stat(file)) !== null) {
      await deps.files.delete(file);
      logInfo(LogTag.PREF, "Deleted corrupted preferences file");
    }
  } catch (error) {
    if (!PlatformError.is(error, "notFound")) {
      logError(LogTag.PREF, `Failed to delete preferences: ${String(error)}`);
    }
  }
  await deps.exitCleanup();
  await deps.closeApplication();
  return true;
}
