import type { Breadcrumb, Event, EventHint, Log } from "@sentry/browser";
import type {
  CrashReportClient,
  CrashReportClientOptions,
  CrashReportLimits,
  ReportAttachment,
  ReportEvent,
  ReportLog,
} from "./crash-report-client";

/** The transport shape both SDKs share; only the envelope header is read here. */
export interface TransportLike {
  send(envelope: readonly [Record<string, unknown>, unknown]): PromiseLike<{ statusCode?: number }>;
  flush(timeout?: number): PromiseLike<boolean>;
}
export type TransportFactory = (options: never) => TransportLike;

/** What the adapter needs of an SDK's client. */
export interface SentryClientLike {
  init(): void;
  captureEvent(event: Event, hint: EventHint, scope: unknown): string;
  flush(timeout?: number): PromiseLike<boolean>;
  getOptions(): object;
}

export interface ScopeLike {
  setClient(client: never): void;
  setContext(name: string, context: Record<string, unknown> | null): unknown;
  setTag(key: string, value: string): unknown;
}

/** The pieces of one SDK (the browser's or Node's). */
export interface SentryKit {
  /** Builds the client from the options; the SDK's transport and stack parser are its own. */
  createClient(options: Record<string, unknown>, transport: TransportFactory): SentryClientLike;
  makeTransport: TransportFactory;
  newScope(): ScopeLike;
  log(
    level: ReportLog["level"],
    message: string,
    attributes: Log["attributes"],
    scope: ScopeLike,
  ): void;
}

const accepted = (status: number | undefined) =>
  status !== undefined && status >= 200 && status < 300;

/**
 * The crash-reporting client over one SDK client with its own scope (no global hooks: uncaught
 * errors are the crash manager's). Every event the filters pass is sent; sampling is theirs.
 * Delivery is known per event id from the transport's answers.
 */
export class SentryClientAdapter implements CrashReportClient {
  private client: SentryClientLike | undefined;
  private scope: ScopeLike | undefined;
  private readonly delivered = new Set<string>();

  constructor(private readonly kit: SentryKit) {}

  get isEnabled(): boolean {
    return this.client !== undefined;
  }

  start(options: CrashReportClientOptions): void {
    if (this.client || options.dsn.trim() === "") return;
    const { filters, limits } = options;
    const track: TransportFactory = (transportOptions) => {
      const inner = this.kit.makeTransport(transportOptions);
      return {
        send: async (envelope) => {
          const response = await inner.send(envelope);
          const id = envelope[0].event_id;
          if (typeof id === "string" && accepted(response.statusCode)) this.delivered.add(id);
          return response;
        },
        flush: (timeout) => inner.flush(timeout),
      };
    };
    const client = this.kit.createClient(
      {
        dsn: options.dsn,
        release: options.release,
        dist: options.dist,
        sampleRate: 1,
        sendClientReports: false,
        // The mode is drawn already: the SDK's own draw would buffer every session that is not
        // recorded whole, whenever errors have a replay rate at all.
        replaysSessionSampleRate: options.replay === "session" ? 1 : 0,
        replaysOnErrorSampleRate: options.replay === "buffer" ? 1 : 0,
        ...this.limitOptions(limits),
        beforeSend: (event: Event, hint: EventHint) => {
          const passed = filters.beforeSend(event as ReportEvent);
          if (!passed) return null;
          hint.attachments = [...(hint.attachments ?? []), ...passed.attachments];
          return passed.event as Event;
        },
        beforeBreadcrumb: (breadcrumb: Breadcrumb) =>
          filters.beforeBreadcrumb(breadcrumb as never) as Breadcrumb | null,
        beforeSendTransaction: (transaction: Event) => filters.beforeSendTransaction(transaction),
        beforeSendLog: (log: Log) => {
          const passed = filters.beforeSendLog({
            level: log.level,
            message: String(log.message),
            attributes: log.attributes as ReportLog["attributes"],
          });
          return passed ? { ...log, message: passed.message } : null;
        },
      },
      track,
    );
    const scope = this.kit.newScope();
    scope.setClient(client as never);
    client.init();
    this.client = client;
    this.scope = scope;
  }

  applyLimits(limits: CrashReportLimits): void {
    if (this.client) Object.assign(this.client.getOptions(), this.limitOptions(limits));
  }

  setContext(name: string, values: Record<string, unknown>): void {
    this.scope?.setContext(name, values);
  }

  setTag(name: string, value: string): void {
    this.scope?.setTag(name, value);
  }

  captureEvent(event: ReportEvent, attachments: readonly ReportAttachment[]): string {
    if (!this.client) return "0".repeat(32);
    return this.client.captureEvent(event as Event, { attachments: [...attachments] }, this.scope);
  }

  async waitForDelivery(eventId: string, timeoutMs: number): Promise<boolean> {
    if (!this.client) return false;
    await this.client.flush(timeoutMs);
    return this.delivered.has(eventId);
  }

  sendLog(log: ReportLog): void {
    if (this.client && this.scope) this.kit.log(log.level, log.message, log.attributes, this.scope);
  }

  private limitOptions(limits: CrashReportLimits): Record<string, unknown> {
    return {
      enableLogs: limits.enableLogs,
      maxBreadcrumbs: limits.maxBreadcrumbs,
      maxAttachmentSize: limits.maxAttachmentBytes,
      tracesSampleRate: limits.tracesSampleRate,
      profilesSampleRate: limits.profilesSampleRate,
    };
  }
}
