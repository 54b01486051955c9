import type { AppDirectories } from "../../platform/app-directories";
import { logError, logWarning } from "../logging/app-logger";
import { LogTag } from "../logging/log-tags";

/** The text of the failure when the paths are read before the start-up data provides them. */
export const APP_PATHS_NOT_INITIALIZED = "AppPath requested before initialization";

/** What the paths provider does until the start-up data overrides it. */
export function appPathsBeforeInitialization(): never {
  throw new Error(APP_PATHS_NOT_INITIALIZED);
}

// A failed directory must not surface as an unhandled rejection when nobody asks for it; every
// waiter still gets the error.
function observed<T>(promise: Promise<T>): Promise<T> {
  promise.catch(() => {});
  return promise;
}

function logged<T>(request: string, pending: Promise<T>): Promise<T> {
  return observed(
    pending.catch((error: unknown) => {
      logError(LogTag.PATH, `${request} failed: ${String(error)}`);
      throw error;
    }),
  );
}

/**
 * The application's directories, each requested once at start-up. A failed request makes every
 * waiter fail with its error; a downloads request that gives no directory falls back to the
 * temporary directory.
 */
export class AppPaths {
  readonly applicationSupportDirectory: Promise<string>;
  readonly downloadsDirectory: Promise<string>;
  readonly temporaryDirectory: Promise<string>;
  readonly applicationCacheDirectory: Promise<string>;

  private constructor(directories: AppDirectories) {
    // All four requests start at once.
    this.applicationSupportDirectory = logged(
      "getApplicationSupportDirectory",
      directories.getApplicationSupportDirectory(),
    );
    this.temporaryDirectory = logged("getTemporaryDirectory", directories.getTemporaryDirectory());
    this.applicationCacheDirectory = logged(
      "getApplicationCacheDirectory",
      directories.getApplicationCacheDirectory(),
    );
    const downloads = logged("getDownloadsDirectory", directories.getDownloadsDirectory());
    this.downloadsDirectory = observed(
      downloads.then((dir) => {
        if (dir !== null && dir !== "") return dir;
        logWarning(
          LogTag.PATH,
          "getDownloadsDirectory returned null, using the temporary directory instead",
        );
        return this.temporaryDirectory;
      }),
    );
  }

  static start(directories: AppDirectories): AppPaths {
    return new AppPaths(directories);
  }
}
