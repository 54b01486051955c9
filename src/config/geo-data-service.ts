/*
 * Connects the geo file manager with the core: it has the files put in place at the start and,
 * when the core refuses them, has them copied again. Initialisation reports trouble as a result
 * and not as an exception, and adds a diagnosis to the log when something was thrown.
 */
import type { CoreInitFailure } from "../core/core-init-result";
import { reloadGeoDatabases } from "../core/core-operations";
import type { CoreClient } from "../core/core-transport";
import {
  type GeoDataService as CoreGeoDataService,
  checkGeoDatabases,
  type GeoDataInitResult,
} from "../core/geo-data-service";
import { errorText } from "../foundation/error-text";
import { logError, logInfo, logWarning } from "../foundation/logging/app-logger";
import { LogTag } from "../foundation/logging/log-tags";
import type { GeoDataManager } from "./geo-data-manager";

export interface GeoDataServiceDeps {
  readonly manager: GeoDataManager;
  readonly core: CoreClient;
  /** The data directory (`readDataDirectory`). */
  readonly dataDirectory: () => Promise<string>;
}

/** The geo files for the core: put in place at its start, repaired when it refuses them. */
export class GeoDataService implements CoreGeoDataService {
  constructor(private readonly deps: GeoDataServiceDeps) {}

  async initGeoData(): Promise<GeoDataInitResult> {
    let dataDirectory = "";
    try {
      dataDirectory = await this.deps.dataDirectory();
      logInfo(LogTag.INIT, "开始初始化 Geo 数据文件");
      logInfo(LogTag.INIT, `数据目录: ${dataDirectory}`);
      const result = await this.deps.manager.materialiseGeoFiles(dataDirectory);
      if (!result.success) {
        logInfo(LogTag.INIT, `Geo 文件初始化存在问题: ${result.errors.join("; ")}`);
      }
      logInfo(LogTag.INIT, "Geo 数据文件初始化完成");
      // Files that could not be put in place end up here as a normal result; the catch block is
      // for exceptions only.
      return { success: result.success, problems: result.errors };
    } catch (error) {
      logError(LogTag.INIT, `Geo 初始化发生严重错误: ${errorText(error)}`, error);
      // Guarded separately, so that a failing report cannot replace the error that led here.
      try {
        const report = await this.deps.manager.buildGeoDiagnosisReport(dataDirectory);
        logInfo(LogTag.INIT, `诊断报告:\n${report}`);
      } catch (reportError) {
        logWarning(LogTag.INIT, `获取诊断信息也失败: ${errorText(reportError)}`, reportError);
      }
      return { success: false, problems: [`严重错误: ${errorText(error)}`] };
    }
  }

  /** Asks the core to reload its databases; a refusal copies the files afresh and asks again. */
  ensureGeoDatabases(dataDirectory: string): Promise<CoreInitFailure | null> {
    return checkGeoDatabases(
      {
        reload: () => reloadGeoDatabases(this.deps.core),
        copyFresh: async (directory) => {
          // Forced, because the core has just refused files that may well pass the manager's own
          // check, which would then leave them untouched.
          const result = await this.deps.manager.materialiseGeoFiles(directory, true);
          // The manager answers failure as a value, so it is turned into an exception here, with
          // one error per line.
          if (!result.success) throw new Error(result.errors.join("\n"));
        },
      },
      dataDirectory,
    );
  }
}
