import { errorText } from "../error-text";
import { logCrash, logError } from "../logging/app-logger";
import { type EventLog, eventLog as processEventLog } from "../logging/event-log";
import { sanitizeLogText } from "../redaction/sanitize-log-text";
import { crashPlatformText, newCrashId } from "./crash-identity";
import type { CrashLogStore } from "./crash-log-store";
import { CrashRecord, localIsoMicros } from "./crash-record";

/** Crash reporting as the manager uses it: gives the event id, or 32 zeros when not sent. */
export interface CrashRecordReporter {
  reportCrashRecord(record: CrashRecord, recovered: boolean): Promise<string>;
}

/** Installs one kind of error hook; gives the call that removes it again. */
export type CrashHookInstaller = (manager: CrashManager) => () => void;

export type CrashRecordListener = (record: CrashRecord) => void;

export interface CrashManagerOptions {
  readonly store: CrashLogStore;
  /** The operating system's version text, for the record's platform text. */
  readonly operatingSystemVersion: string;
  readonly eventLog?: EventLog;
  readonly reporter?: CrashRecordReporter;
  readonly now?: () => Date;
}

function stackText(error: unknown, given: unknown): string | null {
  const stack = given ?? (error instanceof Error ? error.stack : undefined);
  if (stack === undefined || stack === null) return null;
  const text = String(stack);
  return text === "" ? null : text;
}

/**
 * Catches uncaught errors, keeps the last one as a crash record in "crash_log.json", tells its
 * listeners and hands the record to crash reporting. It never throws to a hook.
 */
export class CrashManager {
  private description = "";
  private initialised = false;
  private readonly uninstallers: (() => void)[] = [];
  private readonly listeners = new Set<CrashRecordListener>();
  private reporter: CrashRecordReporter | undefined;
  private readonly events: EventLog;
  private readonly now: () => Date;

  constructor(private readonly options: CrashManagerOptions) {
    this.events = options.eventLog ?? processEventLog;
    this.reporter = options.reporter;
    this.now = options.now ?? (() => new Date());
  }

  /** The crash-report description written into each record. */
  get appVersion(): string {
    return this.description;
  }

  get eventLog(): EventLog {
    return this.events;
  }

  /** Sets the description, finds the logs directory and installs the hooks; once only. */
  async init(description: string, hooks: readonly CrashHookInstaller[] = []): Promise<void> {
    if (this.initialised) return;
    this.initialised = true;
    this.description = description;
    await this.options.store.logDirectory();
    for (const install of hooks) this.uninstallers.push(install(this));
    logCrash("CrashManager 初始化完成");
  }

  /** Crash reporting arrives after the manager; records made before it are not sent live. */
  setReporter(reporter: CrashRecordReporter | undefined): void {
    this.reporter = reporter;
  }

  /** Subscribes to new crash records; gives the unsubscribe call. */
  onCrashRecord(listener: CrashRecordListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  recordError(
    error: unknown,
    source: string,
    stackTrace?: unknown,
    context?: string | null,
  ): Promise<CrashRecord | null> {
    return this.record(error, source, stackTrace, context ?? null, `捕获到错误 [${source}]: `);
  }

  recordManualError(
    error: unknown,
    tag: string,
    stackTrace?: unknown,
  ): Promise<CrashRecord | null> {
    return this.record(error, tag, stackTrace, null, `手动记录错误 [${tag}]: `);
  }

  readCrashLog(): Promise<CrashRecord | null> {
    return this.options.store.read();
  }

  async confirm(id: string): Promise<boolean> {
    return (await this.options.store.confirm(id)) === "confirmed";
  }

  hasPendingCrashLog(): Promise<boolean> {
    return this.options.store.hasPending();
  }

  /** Deletes the file; with `onlyId`, only while it still holds that record. */
  clearCrashLog(onlyId?: string): Promise<boolean> {
    return this.options.store.clear(onlyId);
  }

  /** Removes the hooks and the listeners. */
  dispose(): void {
    for (const uninstall of this.uninstallers.splice(0)) uninstall();
    this.listeners.clear();
  }

  private async record(
    error: unknown,
    source: string,
    stackTrace: unknown,
    context: string | null,
    prefix: string,
  ): Promise<CrashRecord | null> {
    try {
      const text = sanitizeLogText(errorText(error, { withName: true }));
      logCrash(prefix + text);
      const stack = stackText(error, stackTrace);
      const record = new CrashRecord({
        id: newCrashId(),
        occurredAt: localIsoMicros(this.now()),
        source,
        platform: crashPlatformText(this.options.operatingSystemVersion),
        appVersion: this.description,
        context: context === null ? null : sanitizeLogText(context),
        error: text,
        // The first line of a stack repeats the message, so it is redacted the same way.
        stackTrace: stack === null ? null : sanitizeLogText(stack),
        acknowledgedAt: null,
        runtimeLogs: [...this.events.eventLines()],
      });
      await this.options.store.write(record);
      for (const listener of [...this.listeners]) {
        try {
          listener(record);
        } catch (failure) {
          logError("CRASH", `crash record listener failed: ${String(failure)}`);
        }
      }
      await this.report(record);
      return record;
    } catch (failure) {
      logError("CRASH_MANAGER", `记录崩溃日志失败: ${String(failure)}`);
      return null;
    }
  }

  private async report(record: CrashRecord): Promise<void> {
    if (!this.reporter) return;
    try {
      await this.reporter.reportCrashRecord(record, false);
    } catch (failure) {
      logCrash(`实时提交崩溃日志失败: ${String(failure)}`);
    }
  }
}
