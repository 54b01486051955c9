import type { PlatformLog } from "../../platform/platform-log";
import { logInfo, logWarning } from "./app-logger";

/** The log a platform service writes to: the app's log under `tag`. */
export function platformLog(tag: string): PlatformLog {
  return {
    info: (message) => logInfo(tag, message),
    warning: (message, error) => logWarning(tag, message, error),
  };
}
