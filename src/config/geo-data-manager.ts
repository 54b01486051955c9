/*
 * Copies geo data from the asset bundle into the core's data directory and judges whether what
 * lies there is usable. The databases go through a check, a repair of the bad ones and a second
 * check that settles the result, while geosite rule sets are put in place one name at a time on
 * request. Both ways write to a temporary name first and rename it once its size is confirmed. A
 * manifest entry, where there is one, decides by size and hash whether a file is current. The
 * cached list of packaged geosite names is the only state kept between calls.
 */
import type { AssetBundle } from "../core/asset-update";
import { errorText } from "../foundation/error-text";
import { logError, logInfo, logWarning } from "../foundation/logging/app-logger";
import { LogTag } from "../foundation/logging/log-tags";
import { joinPath } from "../foundation/path-join";
import type { AppFiles } from "../platform/app-files";
import type { GeoFileStatus } from "../state/config-enums";

/** The geo databases the core reads from its home directory, in their order. */
export const GEO_DATABASE_FILES = ["GEOIP.metadb", "ASN.mmdb"] as const;

/**
 * One key serves both to load an asset and to look up its manifest entry: "ASN.mmdb" gives
 * "assets/data/ASN.mmdb" in either case.
 */
export const geoAssetKey = (name: string): string => `assets/data/${name}`;

/**
 * The closing slash matters, since cutting this length off a key must leave the bare file name.
 */
const GEOSITE_ASSET_PREFIX = "assets/data/geosite/";

/** What the asset-update manifest says of one managed file. */
export interface GeoManifestEntry {
  /**
   * Compared before the hash, so a file of another length is turned down without being read.
   */
  readonly size: number;
  /**
   * Hex digits in either case; the comparison lowers them first.
   */
  readonly sha256: string;
}

/**
 * Each byte must give two digits: 10 becomes "0a", where a bare "a" would shorten the text and
 * never match a manifest hash. The result is in lower case, which matchesEntry relies on.
 */
async function sha256HexOf(bytes: Uint8Array): Promise<string> {
  const digest = await globalThis.crypto.subtle.digest("SHA-256", bytes as Uint8Array<ArrayBuffer>);
  return Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, "0")).join("");
}

/**
 * The length test comes first so that one index is valid in both arrays; two empty arrays count as
 * equal.
 */
function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/**
 * The size is absent for a missing file and for a check that threw. The detail comes with
 * "corrupted" results only.
 */
export interface GeoFileCheck {
  readonly fileName: string;
  readonly status: GeoFileStatus;
  readonly size?: number;
  readonly detail?: string;
}

/** The outcome of putting the geo files in place. */
export interface GeoInitResult {
  /**
   * True exactly when the list of errors is empty.
   */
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

/**
 * The holder of the geo data files of a process: it copies them from the fixed asset bundle
 * into the data directory and checks them there.
 */
export class GeoDataManager {
  /**
   * The bundle and the data directory are passed as functions and asked for at each use, so a
   * manager can be built before either is available.
   */
  constructor(
    private readonly files: AppFiles,
    /** The asset bundle fixed for this start; throws before one is fixed. */
    private readonly assets: () => AssetBundle,
    private readonly platformName = "Android",
    /** The core's home, where the geosite rule sets are placed. */
    private readonly dataDirectory: () => Promise<string> = async () => {
      // With this default ensureGeositeMrs ends in its catch block and answers false for a
      // packaged name. The database methods are unaffected, as they take the directory as an
      // argument.
      throw new Error("no data directory");
    },
    /** The asset-update manifest's entry of an asset key; null without a manifest or entry. */
    private readonly lookupEntry: (assetKey: string) => GeoManifestEntry | null = () => null,
  ) {}

  /** Whether the file is the manifest's: same size and SHA-256. */
  private async matchesEntry(
    file: string,
    entry: GeoManifestEntry,
  ): Promise<{ ok: boolean; size: number }> {
    const stat = await this.files.stat(file);
    // A directory under the file's name counts as no match too, with size 0.
    if (stat === null || stat.type !== "file") return { ok: false, size: 0 };
    if (stat.size !== entry.size) return { ok: false, size: stat.size };
    const digest = await sha256HexOf(await this.files.readBytes(file));
    // Only the manifest's side is lowered, because sha256HexOf already answers in lower case.
    return { ok: digest === entry.sha256.toLowerCase(), size: stat.size };
  }

  /**
   * Holds the promise rather than the finished set, so callers that arrive while the list is still
   * being read share that one read.
   */
  private packagedGeosite: Promise<Set<string>> | null = null;

  /** The geosite names the asset bundle carries; read once per process. */
  listPackagedGeositeNames(): Promise<Set<string>> {
    this.packagedGeosite ??= this.assets()
      .list()
      .then(
        (keys) =>
          new Set(
            keys
              .filter((key) => key.startsWith(GEOSITE_ASSET_PREFIX) && key.endsWith(".mrs"))
              .map((key) => key.slice(GEOSITE_ASSET_PREFIX.length, -".mrs".length).toLowerCase()),
          ),
      )
      .catch((error: unknown) => {
        // Without this reset a single failed listing would be answered to every later caller; now
        // the next call reads the list again.
        this.packagedGeosite = null;
        throw error;
      });
    return this.packagedGeosite;
  }

  /**
   * Puts the packaged rule set of a geosite name in place; true when the file there is it. A
   * file of the right length but other bytes is rewritten.
   */
  async ensureGeositeMrs(rawName: string): Promise<boolean> {
    const name = rawName.toLowerCase();
    let temporary: string | null = null;
    try {
      // Asked before any path is worked out, so a name outside the bundle costs no file access and
      // creates no directory.
      if (!(await this.listPackagedGeositeNames()).has(name)) {
        logWarning(LogTag.GEO, `geosite/${name}.mrs 未打包，跳过 mrs 物化`);
        return false;
      }
      const key = `${GEOSITE_ASSET_PREFIX}${name}.mrs`;
      const directory = joinPath(await this.dataDirectory(), "geosite");
      const target = joinPath(directory, `${name}.mrs`);
      const entry = this.lookupEntry(key);
      // A manifest match settles the matter without loading the asset. No entry, or a mismatch,
      // falls through to a comparison with the asset's own bytes.
      if (entry !== null && (await this.matchesEntry(target, entry)).ok) {
        logInfo(LogTag.GEO, `geosite/${name}.mrs 内容未变化，跳过写入`);
        return true;
      }
      const bytes = await this.assets().load(key);
      const existing = await this.files.stat(target);
      // The file is read only when its length equals the asset's, as another length already proves
      // a difference.
      if (existing?.type === "file" && existing.size === bytes.length) {
        if (sameBytes(await this.files.readBytes(target), bytes)) {
          logInfo(LogTag.GEO, `geosite/${name}.mrs 内容未变化，跳过写入`);
          return true;
        }
      }
      await this.files.createDirectory(directory, { recursive: true });
      // Microseconds since the epoch, joined below with a random number, keep two simultaneous
      // calls for the same set from writing to one temporary file.
      const stamp = Math.trunc((performance.timeOrigin + performance.now()) * 1000);
      temporary = `${target}.${stamp}-${Math.trunc(Math.random() * 1e9)}.tmp`;
      // The target's name is touched only by the rename further down, so an interrupted write
      // leaves a ".tmp" file and not a half-written rule set.
      await this.files.writeBytes(temporary, bytes);
      // A temporary file that cannot be found gives undefined here, which differs from any length
      // and so counts as a failed write.
      if ((await this.files.stat(temporary))?.size !== bytes.length) {
        await this.files.delete(temporary);
        temporary = null;
        logWarning(LogTag.GEO, `geosite/${name}.mrs 写入失败`);
        return false;
      }
      await this.files.rename(temporary, target);
      // The name is gone after the rename, so the catch block must have nothing left to delete.
      temporary = null;
      logInfo(LogTag.GEO, `geosite/${name}.mrs 初始化成功 (${bytes.length} bytes)`);
      return true;
    } catch (error) {
      // Non-null only while a temporary file may be on disk. A failed delete is swallowed so that
      // the caller still gets false and the log shows the first error.
      if (temporary !== null) await this.files.delete(temporary).catch(() => {});
      logWarning(LogTag.GEO, `geosite/${name}.mrs 初始化失败: ${errorText(error)}`);
      return false;
    }
  }

  /**
   * The result speaks for the databases alone. prepareFiles turns its exceptions into a failed
   * result, but an exception from the geosite directory steps after it rejects this call, and the
   * result is then lost. With forceRepair the databases are copied without being checked first.
   */
  async materialiseGeoFiles(dataDirectory: string, forceRepair = false): Promise<GeoInitResult> {
    logInfo(
      LogTag.GEO,
      `Geo 初始化开始 — 平台: ${this.platformName}, 目录: ${dataDirectory}, 文件: ${GEO_DATABASE_FILES.join(", ")}`,
    );
    const result = await this.prepareFiles(dataDirectory, forceRepair);
    const geosite = joinPath(dataDirectory, "geosite");
    // The directory is made even when the databases failed; ensureGeositeMrs fills it later.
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
    // Reassigned below when the second check clears earlier errors.
    let errors: string[] = [];
    try {
      if ((await this.files.stat(dataDirectory)) === null) {
        logInfo(LogTag.GEO, `创建目录: ${dataDirectory}`);
        await this.files.createDirectory(dataDirectory, { recursive: true });
      }
      if (forceRepair) {
        logInfo(LogTag.GEO, "强制修复模式，重新复制所有文件...");
        // A failed copy only adds its text, so the remaining files are still tried.
        for (const name of GEO_DATABASE_FILES) {
          const error = await this.copyGeoFileFromAssets(dataDirectory, name);
          if (error !== null) errors.push(error);
        }
      } else {
        const checks = await this.verifyGeoFiles(dataDirectory);
        // When both files pass, nothing is written and the list of errors stays empty.
        if (checks.some((check) => check.status !== "ok")) {
          errors.push(...(await this.repairGeoFiles(dataDirectory, checks)));
          logInfo(LogTag.GEO, "重新验证修复后的文件...");
          const again = await this.verifyGeoFiles(dataDirectory);
          if (again.every((check) => check.status === "ok")) {
            // The state on disk outranks the course of the repair: if all files now pass, errors
            // noted on the way are dropped.
            errors = [];
          } else {
            // A file can appear twice, once for the copy and once for the check. If ASN.mmdb was
            // missing and its asset cannot be loaded, the list holds the copy's error text and
            // then "ASN.mmdb: missing".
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
      logError(LogTag.GEO, `初始化过程发生异常: ${errorText(error)}`, error);
      // Errors gathered before the exception are kept in front of it.
      return {
        success: false,
        errors: [...errors, errorText(error)],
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
      const entry = this.lookupEntry(geoAssetKey(name));
      // With an entry the manifest alone decides, so an empty file is then reported as a version
      // mismatch and not by the zero-size test below.
      if (entry !== null) {
        const match = await this.matchesEntry(joinPath(dataDirectory, name), entry);
        if (match.ok) {
          logInfo(LogTag.GEO, `${name} 验证通过 (${match.size} bytes)`);
          return { fileName: name, status: "ok", size: match.size };
        }
        logWarning(LogTag.GEO, `${name} 与当前资源版本不一致`);
        return { fileName: name, status: "corrupted", size: match.size, detail: "资源版本不一致" };
      }
      if (stat.size === 0) {
        logError(LogTag.GEO, `${name} 文件大小为 0，已损坏`);
        return { fileName: name, status: "corrupted", size: 0, detail: "文件大小为 0" };
      }
      logInfo(LogTag.GEO, `${name} 验证通过 (${stat.size} bytes)`);
      return { fileName: name, status: "ok", size: stat.size };
    } catch (error) {
      // An exception becomes a "corrupted" result, so one unreadable file neither stops the check
      // of the others nor escapes the repair.
      logError(LogTag.GEO, `验证 ${name} 时发生错误: ${errorText(error)}`, error);
      return { fileName: name, status: "corrupted", detail: errorText(error) };
    }
  }

  /**
   * Works from the first check's results and answers one text per failed copy; whether the copied
   * files are valid is left to the caller's second check.
   */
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
      // The old file goes before the copy starts, so a copy that then fails leaves it missing. A
      // failed delete is only logged, and the copy is tried all the same.
      if (check.status === "corrupted" && (await this.files.stat(target)) !== null) {
        try {
          await this.files.delete(target);
          logInfo(LogTag.GEO, `已删除旧文件: ${check.fileName}`);
        } catch (error) {
          logError(LogTag.GEO, `删除旧文件失败: ${check.fileName} - ${errorText(error)}`, error);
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
      // A file that cannot be found counts as 0 bytes written, which also gives the error text a
      // number to show.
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
      const text = `复制 ${name} 失败: ${errorText(error)}`;
      logError(LogTag.GEO, text, error);
      try {
        // Loading may have failed before anything was written, hence the look before the delete. A
        // cleanup error is logged, but the answer stays the text of the copy's own failure.
        if ((await this.files.stat(temporary)) !== null) await this.files.delete(temporary);
      } catch (cleanup) {
        logError(LogTag.GEO, `清理临时文件失败: ${errorText(cleanup)}`, cleanup);
      }
      return text;
    }
  }

  /** What the data directory holds, for the log of a failed preparation. */
  async buildGeoDiagnosisReport(dataDirectory: string): Promise<string> {
    const lines = [
      `[GEO] 诊断报告 time=${new Date().toString()} dir=${dataDirectory} platform=${this.platformName}`,
    ];
    // The two ".dat" names are only looked for here; materialiseGeoFiles does not copy them, so
    // they can be reported missing after a successful start.
    for (const name of [...GEO_DATABASE_FILES, "GEOIP.dat", "GEOSITE.dat"]) {
      const check = await this.verifyGeoFile(dataDirectory, name);
      if (check.status === "ok") {
        lines.push(`[GEO] ✓ ${name} (${formatByteSize(check.size ?? 0)})`);
      } else if (check.status === "missing") {
        lines.push(`[GEO] ✗ ${name}: 文件缺失`);
      } else {
        const detail = check.detail ? ` - ${check.detail}` : "";
        lines.push(`[GEO] ✗ ${name}: 文件损坏 (${formatByteSize(check.size ?? 0)})${detail}`);
      }
    }
    // A rejected listing counts as 0 sets, so the rest of the report is still produced.
    const packaged = await this.listPackagedGeositeNames().catch(() => new Set<string>());
    lines.push(`[GEO] bundled geosite 规则集: ${packaged.size} 个`);
    lines.push(
      `[GEO] 本地 geosite 规则集: ${(await this.listLocalGeositeNames(dataDirectory)).length} 个`,
    );
    // The last line ends in a newline too, so splitting the report at newlines gives an empty
    // final item.
    return lines.map((line) => `${line}\n`).join("");
  }

  /** The rule sets in place in the data directory. */
  async listLocalGeositeNames(dataDirectory: string): Promise<string[]> {
    const directory = joinPath(dataDirectory, "geosite");
    if ((await this.files.stat(directory)) === null) return [];
    // Temporary files end in ".tmp" and are therefore not counted as rule sets.
    return (await this.files.list(directory))
      .filter((entry) => entry.name.endsWith(".mrs"))
      .map((entry) => entry.name.slice(0, -".mrs".length).toLowerCase());
  }
}

/** Below 1024 bytes as "B", from 1 MiB as "MB" with one decimal, else "KB". */
export function formatByteSize(count: number): string {
  // 1023 gives "1023 B", 1536 gives "1.5 KB" and 1048576 gives "1.0 MB". Just below that limit
  // rounding shows: 1048575 gives "1024.0 KB".
  if (count < 1024) return `${count} B`;
  if (count >= 1_048_576) return `${(count / 1_048_576).toFixed(1)} MB`;
  return `${(count / 1024).toFixed(1)} KB`;
}
