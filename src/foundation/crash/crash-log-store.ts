import { Mutex } from "async-mutex";
import type { AppDirectories } from "../../platform/app-directories";
import type { AppFiles } from "../../platform/app-files";
import { isJsonMap } from "../json-fields";
import { logCrash, logError } from "../logging/app-logger";
import { LogTag } from "../logging/log-tags";
import { joinPath } from "../path-join";
import { CrashRecord, localIsoMicros } from "./crash-record";

export const CRASH_LOG_FILE = "crash_log.json";

/** "crash_log.json.<uuid>.tmp": the temporary of one write. */
const TEMPORARY_NAME =
  /^crash_log\.json\.[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.tmp$/;
/**
 * Other processes write the same file with no lock between them; a write renames its temporary
 * within milliseconds, so one this old was left by a process killed mid-write.
 */
const LEFTOVER_AGE_MS = 60_000;

export type ConfirmOutcome = "confirmed" | "changed" | "alreadyConfirmed" | "none";

/**
 * "crash_log.json" in the logs directory. Writing goes to a temporary file that is then renamed
 * over the old one, so a crash in the middle of a write leaves the previous record whole; record,
 * confirm and clear run one after the other through one queue. Temporaries left by a kill are
 * removed when the directory is first found.
 */
export class CrashLogStore {
  private readonly queue = new Mutex();
  private directory: Promise<string> | undefined;

  constructor(
    private readonly files: AppFiles,
    private readonly directories: Pick<
      AppDirectories,
      "getApplicationSupportDirectory" | "getTemporaryDirectory"
    >,
    private readonly now: () => Date = () => new Date(),
  ) {}

  /** The logs directory (created when missing), else the temporary one; found once. */
  logDirectory(): Promise<string> {
    this.directory ??= this.findDirectory();
    return this.directory;
  }

  async path(): Promise<string> {
    return joinPath(await this.logDirectory(), CRASH_LOG_FILE);
  }

  /** Replaces the stored record; gives the path, or null when the write failed (logged). */
  write(record: CrashRecord): Promise<string | null> {
    return this.queue.runExclusive(async () => {
      try {
        const path = await this.path();
        await this.replace(path, record);
        logCrash(`崩溃日志已记录到: ${path}`);
        return path;
      } catch (error) {
        logError(LogTag.CRASH_MANAGER, `记录崩溃日志失败: ${String(error)}`);
        return null;
      }
    });
  }

  /** The stored record, or null when there is none or it cannot be read as one. */
  read(): Promise<CrashRecord | null> {
    return this.queue.runExclusive(() => this.readNow());
  }

  /** Marks the stored record confirmed, only when it is still the one with this id. */
  confirm(id: string): Promise<ConfirmOutcome> {
    return this.queue.runExclusive(async () => {
      const record = await this.readNow();
      if (!record) return "none";
      if (record.id !== id) {
        logCrash("跳过确认崩溃日志：当前日志已变化");
        return "changed";
      }
      if (record.isAcknowledged) return "alreadyConfirmed";
      try {
        await this.replace(
          await this.path(),
          record.copyWith({ acknowledgedAt: localIsoMicros(this.now()) }),
        );
        logCrash("崩溃日志已确认");
        return "confirmed";
      } catch (error) {
        logError(LogTag.CRASH_MANAGER, `记录崩溃日志失败: ${String(error)}`);
        return "none";
      }
    });
  }

  async hasPending(): Promise<boolean> {
    try {
      const stat = await this.files.stat(await this.path());
      return stat !== null && stat.type === "file" && stat.size > 0;
    } catch (error) {
      logCrash(`检查崩溃日志失败: ${String(error)}`);
      return false;
    }
  }

  /**
   * Deletes the file. With `onlyId`, only while the stored record is still that one, so a crash
   * recorded meanwhile is not lost. Gives whether the file is gone.
   */
  clear(onlyId?: string): Promise<boolean> {
    return this.queue.runExclusive(async () => {
      try {
        if (onlyId !== undefined) {
          const record = await this.readNow();
          if (record && record.id !== onlyId) return false;
        }
        const path = await this.path();
        if (await this.files.stat(path)) await this.files.delete(path);
        logCrash("崩溃日志已清除");
        return true;
      } catch (error) {
        logCrash(`清除崩溃日志失败: ${String(error)}`);
        return false;
      }
    });
  }

  private async replace(path: string, record: CrashRecord): Promise<void> {
    const temporary = `${path}.${globalThis.crypto.randomUUID()}.tmp`;
    try {
      await this.files.writeText(temporary, record.toPrettyJson());
      await this.files.rename(temporary, path);
    } catch (error) {
      await this.files.delete(temporary).catch(() => {});
      throw error;
    }
  }

  private async readNow(): Promise<CrashRecord | null> {
    try {
      const path = await this.path();
      if (!(await this.files.stat(path))) return null;
      const text = await this.files.readText(path);
      if (text.trim() === "") return null;
      let json: unknown;
      try {
        json = JSON.parse(text);
      } catch {
        return null;
      }
      if (!isJsonMap(json)) return null;
      const record = CrashRecord.fromJson(json);
      return record.id === "" || record.error === "" ? null : record;
    } catch (error) {
      logCrash(`读取崩溃日志失败: ${String(error)}`);
      return null;
    }
  }

  private async findDirectory(): Promise<string> {
    let directory: string;
    try {
      directory = joinPath(await this.directories.getApplicationSupportDirectory(), "logs");
      await this.files.createDirectory(directory, { recursive: true });
    } catch {
      directory = await this.directories.getTemporaryDirectory();
    }
    await this.removeLeftovers(directory);
    return directory;
  }

  private async removeLeftovers(directory: string): Promise<void> {
    try {
      for (const entry of await this.files.list(directory)) {
        if (entry.type !== "file" || !TEMPORARY_NAME.test(entry.name)) continue;
        const path = joinPath(directory, entry.name);
        const stat = await this.files.stat(path);
        if (stat && Date.now() - stat.modifiedMs >= LEFTOVER_AGE_MS) {
          await this.files.delete(path).catch(() => {});
        }
      }
    } catch (error) {
      logCrash(`清理崩溃日志临时文件失败: ${String(error)}`);
    }
  }
}
