import type { AssetBundle } from "../core/asset-update";
import { logError, logInfo, logWarning } from "../foundation/logging/app-logger";
import { LogTag } from "../foundation/logging/log-tags";
import { joinPath } from "../foundation/path-join";
import type { AppFiles } from "../platform/app-files";
import type { GeoFileStatus } from "../state/config-enums";

/** The geo databases the core reads from its home directory, in their order. */
export const GEO_DATABASE_FILES = ["GEOIP.metadb", "ASN.mmdb"] as const;

export const geoAssetKey = (name: string): string => `assets/data/${name}`;

export interface GeoFileCheck {
  readonly fileName: string;
  readonly status: GeoFileStatus;
  readonly size?: number;
  readonly detail?: string;
}

/** The outcome of putting the geo files in place. */
export interface GeoInitResult {
  readonly success: boolean;
  readonly errors: readonly string[];
  readonly elapsedMs: number;
}

export function printGeoInitResult(result: GeoInitResult): string {
  const ms = Math.trunc(result.elapsedMs);
  return result.success
    ? `GeoInitResult: 成功 (${ms}ms)`
    : `GeoInitResult: 失败 - ${result.errors.join("; ")} (${ms}ms)`;
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The holder of the geo data files of a process: it copies them from the fixed asset bundle
 * into the data directory and checks them there.
 */
export class GeoDataManager {
  constructor(
    private readonly files: AppFiles,
    /** The asset bundle fixed for this start; throws before one is fixed. */
    private readonly assets: () => AssetBundle,
    private readonly platformName = "Android",
  ) {}

  async materialiseGeoFiles(dataDirectory: string, forceRepair = false): Promise<GeoInitResult> {
    logInfo(
      LogTag.GEO,
      `Geo 初始化开始 — 平台: ${this.platformName}, 目录: ${dataDirectory}, 文件: ${GEO_DATABASE_FILES.join(", ")}`,
    );
    const result = await this.prepareFiles(dataDirectory, forceRepair);
    const geosite = joinPath(dataDirectory, "geosite");
    if ((await this.files.stat(geosite)) === null) {
      logInfo(LogTag.GEO, "创建 geosite 目录");
      await this.files.createDirectory(geosite, { recursive: true });
    }
    return result;
  }

  private async prepareFiles(dataDirectory: string, forceRepair: boolean): Promise<GeoInitResult> {
    logInfo(
      LogTag.GEO,
      `Geo 文件初始化开始 — 目录: ${dataDirectory}, 文件: ${GEO_DATABASE_FILES.length} 个, 强制修复: ${forceRepair}`,
    );
    const started = Date.now();
    let errors: string[] = [];
    try {
      if ((await this.files.stat(dataDirectory)) === null) {
        logInfo(LogTag.GEO, `创建目录: ${dataDirectory}`);
        await this.files.createDirectory(dataDirectory, { recursive: true });
      }
      if (forceRepair) {
        logInfo(LogTag.GEO, "强制修复模式，重新复制所有文件...");
        for (const name of GEO_DATABASE_FILES) {
          const error = await this.copyGeoFileFromAssets(dataDirectory, name);
          if (error !== null) errors.push(error);
        }
      } else {
        const checks = await this.verifyGeoFiles(dataDirectory);
        if (checks.some((check) => check.status !== "ok")) {
          errors.push(...(await this.repairGeoFiles(dataDirectory, checks)));
          logInfo(LogTag.GEO, "重新验证修复后的文件...");
          const again = await this.verifyGeoFiles(dataDirectory);
          if (again.every((check) => check.status === "ok")) {
            errors = [];
          } else {
            for (const check of again.filter((c) => c.status !== "ok")) {
              const text = `${check.fileName}: ${check.status}${check.detail ? ` - ${check.detail}` : ""}`;
              if (!errors.includes(text)) errors.push(text);
            }
          }
        }
      }
      const elapsedMs = Date.now() - started;
      const success = errors.length === 0;
      logInfo(LogTag.GEO, `Geo 文件初始化${success ? "成功" : "失败"}, 耗时: ${elapsedMs}ms`);
      if (!success) logError(LogTag.GEO, `错误: ${errors.join("; ")}`);
      return { success, errors, elapsedMs };
    } catch (error) {
      logError(LogTag.GEO, `初始化过程发生异常: ${describe(error)}`, error);
      return {
        success: false,
        errors: [...errors, describe(error)],
        elapsedMs: Date.now() - started,
      };
    }
  }

  async verifyGeoFiles(dataDirectory: string): Promise<GeoFileCheck[]> {
    logInfo(LogTag.GEO, `开始验证 ${GEO_DATABASE_FILES.length} 个 geo 文件...`);
    const checks: GeoFileCheck[] = [];
    for (const name of GEO_DATABASE_FILES)
      checks.push(await this.verifyGeoFile(dataDirectory, name));
    const ok = checks.filter((check) => check.status === "ok").length;
    logInfo(LogTag.GEO, `验证完成: ${ok} 有效, ${checks.length - ok} 需修复`);
    return checks;
  }

  /** Without a manifest entry to compare with, a file is valid when it is not empty. */
  async verifyGeoFile(dataDirectory: string, name: string): Promise<GeoFileCheck> {
    try {
      const stat = await this.files.stat(joinPath(dataDirectory, name));
      if (stat === null || stat.type !== "file") {
        logWarning(LogTag.GEO, `${name} 不存在于 ${dataDirectory}`);
        return { fileName: name, status: "missing" };
      }
      if (stat.size === 0) {
        logError(LogTag.GEO, `${name} 文件大小为 0，已损坏`);
        return { fileName: name, status: "corrupted", size: 0, detail: "文件大小为 0" };
      }
      logInfo(LogTag.GEO, `${name} 验证通过 (${stat.size} bytes)`);
      return { fileName: name, status: "ok", size: stat.size };
    } catch (error) {
      logError(LogTag.GEO, `验证 ${name} 时发生错误: ${describe(error)}`, error);
      return { fileName: name, status: "corrupted", detail: describe(error) };
    }
  }

  private async repairGeoFiles(dataDirectory: string, checks: GeoFileCheck[]): Promise<string[]> {
    const broken = checks.filter((check) => check.status !== "ok");
    if (broken.length === 0) {
      logInfo(LogTag.GEO, "所有文件正常，无需修复");
      return [];
    }
    logInfo(
      LogTag.GEO,
      `需要修复 ${broken.length} 个文件: ${broken.map((c) => c.fileName).join(", ")}`,
    );
    const errors: string[] = [];
    let repaired = 0;
    for (const check of broken) {
      const target = joinPath(dataDirectory, check.fileName);
      if (check.status === "corrupted" && (await this.files.stat(target)) !== null) {
        try {
          await this.files.delete(target);
          logInfo(LogTag.GEO, `已删除旧文件: ${check.fileName}`);
        } catch (error) {
          logError(LogTag.GEO, `删除旧文件失败: ${check.fileName} - ${describe(error)}`, error);
        }
      }
      const error = await this.copyGeoFileFromAssets(dataDirectory, check.fileName);
      if (error === null) repaired++;
      else errors.push(error);
    }
    logInfo(LogTag.GEO, `修复完成: ${repaired}/${broken.length} 个文件已修复`);
    return errors;
  }

  /** Copies one asset into place through a temporary file; answers the error text or null. */
  async copyGeoFileFromAssets(dataDirectory: string, name: string): Promise<string | null> {
    const target = joinPath(dataDirectory, name);
    const temporary = `${target}.tmp`;
    try {
      logInfo(LogTag.GEO, `正在从 assets 复制 ${name}...`);
      const bytes = await this.assets().load(geoAssetKey(name));
      await this.files.createDirectory(dataDirectory, { recursive: true });
      await this.files.writeBytes(temporary, bytes);
      const written = (await this.files.stat(temporary))?.size ?? 0;
      if (written !== bytes.length) {
        const text = `${name} 写入不完整: 期望 ${bytes.length} bytes, 实际 ${written} bytes`;
        logError(LogTag.GEO, text);
        await this.files.delete(temporary).catch(() => {});
        return text;
      }
      await this.files.rename(temporary, target);
      logInfo(LogTag.GEO, `${name} 复制成功 (${bytes.length} bytes)`);
      return null;
    } catch (error) {
      const text = `复制 ${name} 失败: ${describe(error)}`;
      logError(LogTag.GEO, text, error);
      try {
        if ((await this.files.stat(temporary)) !== null) await this.files.delete(temporary);
      } catch (cleanup) {
        logError(LogTag.GEO, `清理临时文件失败: ${describe(cleanup)}`, cleanup);
      }
      return text;
    }
  }

  /** What the data directory holds, for the log of a failed preparation. */
  async buildGeoDiagnosisReport(dataDirectory: string): Promise<string> {
    const lines = [`目录: ${dataDirectory}`];
    const stat = await this.files.stat(dataDirectory);
    lines.push(`目录存在: ${stat !== null}`);
    for (const name of GEO_DATABASE_FILES) {
      const file = await this.files.stat(joinPath(dataDirectory, name));
      lines.push(`${name}: ${file === null ? "不存在" : `${file.size} bytes`}`);
    }
    return lines.join("\n");
  }
}
