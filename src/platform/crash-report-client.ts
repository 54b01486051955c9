/** Levels of reported events and breadcrumbs. */
export type ReportLevel = "debug" | "info" | "warning" | "error" | "fatal";
/** Levels of structured logs, in the client's terms. */
export type ReportLogLevel = "trace" | "debug" | "info" | "warn" | "error" | "fatal";

export interface ReportBreadcrumb {
  message?: string;
  category?: string;
  type?: string;
  level?: ReportLevel;
  /** Seconds since the epoch. */
  timestamp?: number;
}

/** The part of an event the system reads and writes. */
export interface ReportEvent {
  event_id?: string;
  level?: ReportLevel;
  message?: string;
  exception?: { values?: { type?: string; value?: string }[] };
  breadcrumbs?: ReportBreadcrumb[];
  /** Seconds since the epoch. */
  timestamp?: number;
  tags?: Record<string, string>;
  contexts?: Record<string, Record<string, unknown>>;
  /** Groups events by these texts instead of by their stack. */
  fingerprint?: string[];
  extra?: Record<string, unknown>;
}

export interface ReportAttachment {
  filename: string;
  data: string;
  contentType: string;
}

export interface ReportLog {
  level: ReportLogLevel;
  message: string;
  attributes?: Record<string, string | number | boolean>;
}

/** The filters the client runs before it sends anything; null drops the item. */
export interface CrashReportFilters {
  beforeSend(event: ReportEvent): { event: ReportEvent; attachments: ReportAttachment[] } | null;
  beforeBreadcrumb(breadcrumb: ReportBreadcrumb): ReportBreadcrumb | null;
  beforeSendTransaction<T>(transaction: T): T | null;
  beforeSendLog(log: ReportLog): ReportLog | null;
}

/** Limits and rates that a new runtime configuration changes on a running client. */
export interface CrashReportLimits {
  enableLogs: boolean;
  maxBreadcrumbs: number;
  maxAttachmentBytes: number;
  tracesSampleRate: number;
  profilesSampleRate: number;
}

/**
 * "session" records the whole session; "buffer" keeps the last moments for an error's report;
 * "off" records nothing (recording is the replay's whole cost: every change of the page).
 */
export type ReplayMode = "session" | "buffer" | "off";

/**
 * Marks an element the replay records as a blank box of its size, nothing inside it: for a part
 * of a page that builds and drops elements by the dozen a frame, where recording each one would
 * cost more than the page's own work.
 */
export const REPLAY_BLOCKED_ATTRIBUTE = "data-replay-blocked";

export interface CrashReportClientOptions {
  /** The connection address; the client sends nothing without one. */
  dsn: string;
  release: string;
  dist: string;
  /** This session's replay, drawn once at the start (see {@link ReplayMode}). */
  replay: ReplayMode;
  limits: CrashReportLimits;
  filters: CrashReportFilters;
}

/**
 * The crash and error reporting client. Event sampling is the filters' job (the client sends
 * every event they pass), so the crash-log event can be exempt from it.
 */
export interface CrashReportClient {
  start(options: CrashReportClientOptions): void;
  /** True once started with a connection address. */
  readonly isEnabled: boolean;
  applyLimits(limits: CrashReportLimits): void;
  setContext(name: string, values: Record<string, unknown>): void;
  setTag(name: string, value: string): void;
  /** Queues an event; gives its id. */
  captureEvent(event: ReportEvent, attachments: readonly ReportAttachment[]): string;
  /** Flushes and answers whether the server accepted the event with this id. */
  waitForDelivery(eventId: string, timeoutMs: number): Promise<boolean>;
  sendLog(log: ReportLog): void;
}
