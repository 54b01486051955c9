import { isJsonMap } from "../json-fields";
import { DataRecord, recordSchema } from "../record";

export interface CrashRecordFields {
  id: string;
  occurredAt: string;
  source: string;
  platform: string;
  appVersion: string;
  context: string | null;
  error: string;
  stackTrace: string | null;
  acknowledgedAt: string | null;
  runtimeLogs: readonly string[];
}

/** The three places an uncaught error is caught; a manual record names its own tag instead. */
export const CrashSource = {
  /** Uncaught errors of the execution context (window "error", Node's uncaught exceptions). */
  uncaught: "uncaught",
  /** Errors the platform dispatches unhandled (unhandled promise rejections). */
  platform: "platform",
  /** Errors of the user-interface toolkit (React's root error callbacks). */
  ui: "ui",
} as const;

const text = (value: unknown): string => (typeof value === "string" ? value : "");
const optionalText = (value: unknown): string | null => (typeof value === "string" ? value : null);

/** One crash as "crash_log.json" holds it. */
export class CrashRecord extends DataRecord<CrashRecordFields> {
  static readonly schema = recordSchema<CrashRecordFields>("CrashRecord", {
    id: "value",
    occurredAt: "value",
    source: "value",
    platform: "value",
    appVersion: "value",
    context: "value",
    error: "value",
    stackTrace: "value",
    acknowledgedAt: "value",
    runtimeLogs: "collection",
  });
  declare readonly id: string;
  declare readonly occurredAt: string;
  declare readonly source: string;
  declare readonly platform: string;
  declare readonly appVersion: string;
  declare readonly context: string | null;
  declare readonly error: string;
  declare readonly stackTrace: string | null;
  declare readonly acknowledgedAt: string | null;
  declare readonly runtimeLogs: readonly string[];

  constructor(fields: CrashRecordFields) {
    super(fields, CrashRecord.schema);
  }

  get isAcknowledged(): boolean {
    return this.acknowledgedAt !== null && this.acknowledgedAt !== "";
  }

  override toJson(): Record<string, unknown> {
    return {
      id: this.id,
      occurred_at: this.occurredAt,
      source: this.source,
      platform: this.platform,
      app_version: this.appVersion,
      context: this.context,
      error: this.error,
      stack_trace: this.stackTrace,
      acknowledged_at: this.acknowledgedAt,
      runtime_logs: [...this.runtimeLogs],
    };
  }

  /** The file's form: two-space indentation. */
  toPrettyJson(): string {
    return JSON.stringify(this.toJson(), null, 2);
  }

  /** Lenient: missing texts read as "", a missing list as []; fails on a non-object. */
  static fromJson(json: unknown): CrashRecord {
    if (!isJsonMap(json)) {
      throw new TypeError("A crash record must be a JSON object");
    }
    const logs = Array.isArray(json.runtime_logs)
      ? json.runtime_logs.map((line) => String(line))
      : [];
    return new CrashRecord({
      id: text(json.id),
      occurredAt: text(json.occurred_at),
      source: text(json.source),
      platform: text(json.platform),
      appVersion: text(json.app_version),
      context: optionalText(json.context),
      error: text(json.error),
      stackTrace: optionalText(json.stack_trace),
      acknowledgedAt: optionalText(json.acknowledged_at),
      runtimeLogs: logs,
    });
  }
}

/** Local time, ISO 8601 with microseconds (always zero: the clock has none) and no zone. */
export function localIsoMicros(time: Date): string {
  const pad = (value: number, width = 2) => String(value).padStart(width, "0");
  return (
    `${pad(time.getFullYear(), 4)}-${pad(time.getMonth() + 1)}-${pad(time.getDate())}T` +
    `${pad(time.getHours())}:${pad(time.getMinutes())}:${pad(time.getSeconds())}.` +
    `${pad(time.getMilliseconds(), 3)}000`
  );
}
