import { logWarning, startFileLogging } from "../foundation/logging/app-logger";
import { LogTag } from "../foundation/logging/log-tags";
import type { Platform } from "../platform/platform";

/** Starts the file logger once per process; every caller gets the same future. */
export function runEarlyInit(platform: Platform): Promise<void> {
  return startFileLogging({ files: platform.files, directories: platform.directories });
}

/**
 * Awaits the early initialisation; a log directory that cannot be written is warned and the
 * start goes on with the early logger.
 */
export async function awaitEarlyInit(platform: Platform): Promise<void> {
  try {
    await runEarlyInit(platform);
  } catch (error) {
    logWarning(LogTag.APP, `File logging could not start: ${String(error)}`, error);
  }
}
