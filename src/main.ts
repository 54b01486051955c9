import { logInfo, logWarning, startFileLogging } from "./foundation/logging/app-logger";
import { recordImportantEvent } from "./foundation/logging/event-log";
import { LogTag } from "./foundation/logging/log-tags";
import type { Platform } from "./platform/platform";

/** The version text the application reports everywhere. */
export const APP_VERSION = "0.17.5";

/**
 * The foreground entry. File logging starts first so that "App starting" lands in the file; a
 * failure there is warned and the start goes on with the early logger.
 */
export async function main(platform: Platform): Promise<void> {
  try {
    await startFileLogging(platform);
  } catch (error) {
    logWarning(LogTag.APP, "File logging could not start", error);
  }
  recordImportantEvent("App starting", { app_version: APP_VERSION });
  logInfo(LogTag.APP, `App starting | version=${APP_VERSION}`);
}
