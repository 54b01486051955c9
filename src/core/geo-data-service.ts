import { errorText } from "../foundation/error-text";
import { logInfo, logWarning } from "../foundation/logging/app-logger";
import { LogTag } from "../foundation/logging/log-tags";
import { CoreInitFailure, GEO_RELOAD_NO_ANSWER } from "./core-init-result";

/** The result of putting the geo files into the data directory. */
export interface GeoDataInitResult {
  readonly success: boolean;
  readonly problems: readonly string[];
}

/** What the core's lifecycle needs of the geo data files (owned by the configuration services). */
export interface GeoDataService {
  /** Puts the geo files into the data directory without forcing a copy. */
  initGeoData(): Promise<GeoDataInitResult>;
  /** Makes the core reload its geo databases, copying the files afresh once when it refuses. */
  ensureGeoDatabases(dataDirectory: string): Promise<CoreInitFailure | null>;
}

/** Steps of the geo database check. */
export interface GeoDatabaseCheckSteps {
  /** Asks the core to reload its geo databases; null when it did not answer. */
  reload(): Promise<boolean | null>;
  /** Copies the geo files into the data directory again, overwriting what is there. */
  copyFresh(dataDirectory: string): Promise<void>;
}

async function reloadOnce(steps: GeoDatabaseCheckSteps): Promise<boolean | null> {
  try {
    const answer = await steps.reload();
    if (answer === true) logInfo(LogTag.CORE, "reloadGeoDatabases completed");
    else if (answer === null) logWarning(LogTag.CORE, "reloadGeoDatabases got no response");
    else logWarning(LogTag.CORE, "reloadGeoDatabases returned false");
    return answer;
  } catch (error) {
    logWarning(LogTag.CORE, `reloadGeoDatabases IPC failed: ${String(error)}`, error);
    return null;
  }
}

/**
 * The geo database check: the core reloads its databases; a refusal makes a forced fresh copy
 * of the files and a second try.
 */
export async function checkGeoDatabases(
  steps: GeoDatabaseCheckSteps,
  dataDirectory: string,
): Promise<CoreInitFailure | null> {
  const first = await reloadOnce(steps);
  if (first === true) return null;
  if (first === null) return GEO_RELOAD_NO_ANSWER;
  logWarning(LogTag.CORE, "Core Geo 数据库验证失败，强制重新复制 Geo 文件");
  try {
    await steps.copyFresh(dataDirectory);
  } catch (error) {
    return CoreInitFailure.geo(errorText(error));
  }
  const second = await reloadOnce(steps);
  if (second === true) return null;
  if (second === null) return GEO_RELOAD_NO_ANSWER;
  return CoreInitFailure.geo("Core Geo 数据库验证失败");
}
