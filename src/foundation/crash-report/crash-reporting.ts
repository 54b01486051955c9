import type {
  CrashReportClient,
  CrashReportFilters,
  ReplayMode,
  ReportAttachment,
  ReportBreadcrumb,
  ReportEvent,
  ReportLevel,
  ReportLog,
} from "../../platform/crash-report-client";
import type { CrashRecordReporter } from "../crash/crash-manager";
import type { CrashRecord } from "../crash/crash-record";
import { logInfo, logWarning } from "../logging/app-logger";
import type { AppLogLevel } from "../logging/log-level";
import { type LogMemoryBuffer, reportLogBuffer } from "../logging/log-memory-buffer";
import { LogTag } from "../logging/log-tags";
import type { CrashConfigCache } from "./crash-config-cache";
import {
  CRASH_REPORT_DISTRIBUTION,
  CRASH_REPORT_RELEASE,
  expandRandomStringPlaceholders,
  GIT_COMMIT_HASH,
} from "./crash-report-description";
import { normaliseCrashReportConfig, SentryRuntimeConfig } from "./sentry-runtime-config";

export const EMPTY_EVENT_ID = "0".repeat(32);
const TRUNCATED = "… (truncated)";
const RECENT_LOG_LINES = 100000;

/** What the pending upload needs of the crash manager. */
export interface PendingCrashLogSource {
  hasPendingCrashLog(): Promise<boolean>;
  readCrashLog(): Promise<CrashRecord | null>;
  clearCrashLog(onlyId?: string): Promise<boolean>;
}

export interface CrashReportingOptions {
  readonly client: CrashReportClient;
  /** The connection address from the settings; "" sends nothing. */
  readonly connectionAddress: string;
  readonly cache?: CrashConfigCache;
  readonly logBuffer?: LogMemoryBuffer;
  /** Microseconds since the epoch (per-session log sampling). */
  readonly nowMicros?: () => number;
  readonly now?: () => Date;
  readonly random?: () => number;
  /** How long the deferred upload waits for the server's answer. */
  readonly deliveryTimeoutMs?: number;
}

function defaultMicros(): number {
  return Math.floor((performance.timeOrigin + performance.now()) * 1000);
}

/** Per-session log sampling: decided from the clock's microseconds modulo 10000. */
export function sampleLogSession(rate: number, nowMicros: number): boolean {
  if (rate >= 1) return true;
  if (rate <= 0) return false;
  return rate > (nowMicros % 10000) / 10000;
}

/** Cuts a text to `max` characters, marking the cut. */
export function cutText(text: string, max: number): string {
  return text.length > max ? text.slice(0, max) + TRUNCATED : text;
}

const LOG_LEVEL_RANK: Record<string, number> = {
  trace: 0,
  debug: 1,
  info: 2,
  warn: 3,
  warning: 3,
  error: 4,
  fatal: 5,
};

function breadcrumbLevel(level: AppLogLevel): ReportLevel {
  return level === "trace" ? "debug" : level;
}

function utf8Length(text: string): number {
  return new TextEncoder().encode(text).length;
}

/**
 * Crash reporting: the runtime configuration attached to the client, its filters, the live and
 * the deferred report of crash records, and the test the logger's output asks.
 */
export class CrashReporting implements CrashRecordReporter {
  private config: SentryRuntimeConfig | undefined;
  private logSampling: boolean | undefined;
  private readonly client: CrashReportClient;
  private readonly buffer: LogMemoryBuffer;
  private readonly nowMicros: () => number;
  private readonly now: () => Date;
  private readonly random: () => number;

  constructor(private readonly options: CrashReportingOptions) {
    this.client = options.client;
    this.buffer = options.logBuffer ?? reportLogBuffer;
    this.nowMicros = options.nowMicros ?? defaultMicros;
    this.now = options.now ?? (() => new Date());
    this.random = options.random ?? Math.random;
  }

  /** The configuration in use; the first read without one attaches the defaults. */
  get currentConfig(): SentryRuntimeConfig {
    this.config ??= SentryRuntimeConfig.defaults;
    return this.config;
  }

  get isClientEnabled(): boolean {
    return this.client.isEnabled;
  }

  /** Whether log lines go to the client: enabled, logs enabled and this session sampled. */
  shouldForwardLogs(): boolean {
    const config = this.currentConfig;
    return config.enabled && config.enableLogs && (this.logSampling ?? true);
  }

  /** Reads the cached configuration, or the defaults when none can be read. */
  async cachedConfig(): Promise<SentryRuntimeConfig> {
    return (await this.options.cache?.read()) ?? SentryRuntimeConfig.defaults;
  }

  /** Starts the client with a configuration; with no connection address nothing is sent. */
  start(config: SentryRuntimeConfig, installationId?: string | null): void {
    const address = expandRandomStringPlaceholders(this.options.connectionAddress.trim());
    const applied = normaliseCrashReportConfig(config);
    this.logSampling = sampleLogSession(applied.logSessionSampleRate, this.nowMicros());
    this.config = applied;
    if (address === "") {
      logInfo(LogTag.SENTRY, "Sentry connection address not set; crash reporting sends nothing");
      return;
    }
    this.client.start({
      dsn: address,
      release: CRASH_REPORT_RELEASE,
      dist: CRASH_REPORT_DISTRIBUTION,
      replay: applied.enabled ? this.drawReplay(applied) : "off",
      limits: this.limitsOf(applied),
      filters: this.filters(),
    });
    if (installationId) this.client.setContext("installation", { id: installationId });
    this.client.setTag("git_commit_hash", GIT_COMMIT_HASH);
    logInfo(LogTag.SENTRY, "Sentry initialized");
  }

  /**
   * The session's replay, drawn once: recorded whole at the session rate, else kept for errors
   * at the on-error rate, else not recorded at all.
   */
  private drawReplay(config: SentryRuntimeConfig): ReplayMode {
    if (config.replaySessionSampleRate > this.random()) return "session";
    if (config.replayOnErrorSampleRate > this.random()) return "buffer";
    return "off";
  }

  /** Applies a configuration to the running client at once. */
  applyConfig(config: SentryRuntimeConfig): void {
    const applied = normaliseCrashReportConfig(config);
    this.config = applied;
    if (this.client.isEnabled) this.client.applyLimits(this.limitsOf(applied));
  }

  /** A new configuration from the remote state: applied at once, saved when it changed. */
  async onRemoteConfig(next: SentryRuntimeConfig): Promise<void> {
    const previous = this.currentConfig;
    this.applyConfig(next);
    const current = this.currentConfig;
    if (previous.logSessionSampleRate !== current.logSessionSampleRate) {
      logWarning(
        LogTag.SENTRY,
        `RemoteConfig 更新了日志采样率，将于下次启动生效：${previous.logSessionSampleRate} -> ${current.logSessionSampleRate}`,
      );
    }
    if (
      previous.replaySessionSampleRate !== current.replaySessionSampleRate ||
      previous.replayOnErrorSampleRate !== current.replayOnErrorSampleRate
    ) {
      logWarning(
        LogTag.SENTRY,
        `RemoteConfig 更新了 Replay 采样率，将于下次启动生效：session ${previous.replaySessionSampleRate} -> ${current.replaySessionSampleRate}, onError ${previous.replayOnErrorSampleRate} -> ${current.replayOnErrorSampleRate}`,
      );
    }
    if (!previous.equals(current)) await this.options.cache?.save(current);
  }

  /** Sends a crash record as the fatal "crash.log" event; gives its id, or 32 zeros. */
  async reportCrashRecord(record: CrashRecord, recovered: boolean): Promise<string> {
    const config = this.currentConfig;
    if (!this.client.isEnabled || !config.enabled || !config.crashLogUploadEnabled) {
      return EMPTY_EVENT_ID;
    }
    const name = `crash-log-${record.id}.json`;
    const payload = record.toPrettyJson();
    const occurred = Date.parse(record.occurredAt);
    const time = Number.isNaN(occurred) ? this.now().getTime() : occurred;
    const event: ReportEvent = {
      level: "fatal",
      message: "crash.log",
      exception: { values: [{ type: "CrashLog", value: record.error }] },
      timestamp: time / 1000,
      contexts: {
        crash_log: {
          id: record.id,
          source: record.source,
          platform: record.platform,
          occurred_at: record.occurredAt,
          context: record.context,
          payload_attachment: name,
          payload_bytes: utf8Length(payload),
          recovered,
        },
      },
      tags: {
        crash_id: record.id,
        crash_source: record.source,
        recovered_crash: String(recovered),
      },
    };
    const attachment = { filename: name, data: payload, contentType: "application/json" };
    return this.client.captureEvent(event, this.withinLimit([attachment]));
  }

  /** The event of a shown core error dialog; null while reporting is off. */
  captureCoreErrorDialog(extras: Readonly<Record<string, string>>): string | null {
    if (!this.client.isEnabled || !this.currentConfig.enabled) return null;
    return this.client.captureEvent(
      {
        level: "error",
        message: "core.error_dialog",
        fingerprint: ["core_error_dialog", extras.message ?? ""],
        extra: { core_error_dialog: { ...extras } },
      },
      [],
    );
  }

  /**
   * Reports a crash log left by an earlier run. The file is cleared only after the server has
   * accepted the report, and only while it still holds that record.
   */
  async uploadPendingCrashLog(source: PendingCrashLogSource): Promise<void> {
    const config = this.currentConfig;
    if (!config.enabled || !config.crashLogUploadEnabled) {
      logInfo(LogTag.SENTRY_CRASH, "崩溃日志上报已关闭，跳过");
      return;
    }
    try {
      if (!(await source.hasPendingCrashLog())) return;
      const record = await source.readCrashLog();
      if (!record) {
        await source.clearCrashLog();
        return;
      }
      const id = await this.reportCrashRecord(record, true);
      const delivered =
        id !== EMPTY_EVENT_ID &&
        (await this.client.waitForDelivery(id, this.options.deliveryTimeoutMs ?? 10000));
      if (!delivered) {
        logWarning(LogTag.SENTRY_CRASH, "崩溃日志补报未送达，保留本地文件");
        return;
      }
      await source.clearCrashLog(record.id);
      logInfo(LogTag.SENTRY_CRASH, "崩溃日志补报成功，已清理本地文件");
    } catch (error) {
      logWarning(
        LogTag.SENTRY_CRASH,
        `崩溃日志补报失败，保留文件待重试: ${String(error)}`,
        error instanceof Error ? error.stack : undefined,
      );
    }
  }

  /** The filters handed to the client; each reads the configuration in use at the time. */
  filters(): CrashReportFilters {
    return {
      beforeSend: (event) => this.filterEvent(event),
      beforeBreadcrumb: (breadcrumb) => {
        const config = this.currentConfig;
        return config.enabled && config.maxBreadcrumbs !== 0 ? breadcrumb : null;
      },
      beforeSendTransaction: (transaction) => (this.currentConfig.enabled ? transaction : null),
      beforeSendLog: (log) => this.filterLog(log),
    };
  }

  private filterEvent(
    event: ReportEvent,
  ): { event: ReportEvent; attachments: ReportAttachment[] } | null {
    const config = this.currentConfig;
    if (!config.enabled) return null;
    const isCrashLog = event.tags?.crash_id !== undefined;
    if (!isCrashLog && !(config.sampleRate > this.random())) return null;
    const serious = event.level === "error" || event.level === "fatal";
    if (!serious && !event.exception) return { event, attachments: [] };
    const own = event.breadcrumbs ?? [];
    const room = config.maxBreadcrumbs - own.length;
    const minimum = config.logLevelMin as AppLogLevel;
    const added: ReportBreadcrumb[] = this.buffer.newestEntries(room, minimum).map((entry) => ({
      message: cutText(entry.text, config.maxLogLength),
      category: "app.log",
      type: "debug",
      level: breadcrumbLevel(entry.level ?? "debug"),
      timestamp: this.now().getTime() / 1000,
    }));
    const lines = this.buffer.newestEntries(RECENT_LOG_LINES).map((entry) => entry.text);
    const attachments =
      lines.length === 0
        ? []
        : [{ filename: "recent-logs.txt", data: lines.join("\n"), contentType: "text/plain" }];
    return {
      event: { ...event, breadcrumbs: [...own, ...added] },
      attachments: this.withinLimit(attachments),
    };
  }

  private filterLog(log: ReportLog): ReportLog | null {
    const config = this.currentConfig;
    if (!config.enabled) return null;
    const rank = LOG_LEVEL_RANK[log.level];
    const floor = LOG_LEVEL_RANK[config.logLevelMin] ?? 0;
    if (rank !== undefined && rank < floor) return null;
    return { ...log, message: cutText(log.message, config.maxLogLength) };
  }

  /** Sends one event of the application's own with its attachments (those within the limit). */
  captureReport(event: ReportEvent, attachments: ReportAttachment[]): string {
    return this.client.captureEvent(event, this.withinLimit(attachments));
  }

  private withinLimit(attachments: ReportAttachment[]): ReportAttachment[] {
    const limit = this.currentConfig.maxAttachmentBytes;
    return attachments.filter((a) => utf8Length(a.data) <= limit);
  }

  private limitsOf(config: SentryRuntimeConfig) {
    return {
      enableLogs: config.enabled && config.enableLogs && (this.logSampling ?? true),
      maxBreadcrumbs: config.enabled ? config.maxBreadcrumbs : 0,
      maxAttachmentBytes: config.maxAttachmentBytes,
      tracesSampleRate: config.enabled ? config.tracesSampleRate : 0,
      profilesSampleRate: config.enabled ? config.profilesSampleRate : 0,
    };
  }
}
