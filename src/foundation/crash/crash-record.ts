import { isJsonMap } from "../json-fields";
import { defineRecord, type FieldsOf, field } from "../record";

/** The three places an uncaught error is caught; a manual record names its own tag instead. */
export const CrashSource = {
  /** Uncaught errors of the execution context (window "error", Node's uncaught exceptions). */
  uncaught: "uncaught",
  /** Errors the platform dispatches unhandled (unhandled promise rejections). */
  platform: "platform",
  /** Errors of the user-interface toolkit (React's root error callbacks). */
  ui: "ui",
} as const;

// Lenient: a missing or non-text text reads as "" (or null), a missing list as [].
const text = (key?: string) =>
  field.custom("value", (value): string => (typeof value === "string" ? value : ""), { key });
const optionalText = (key: string) =>
  field.custom("value", (value): string | null => (typeof value === "string" ? value : null), {
    key,
  });

const crashRecordFields = {
  id: text(),
  occurredAt: text("occurred_at"),
  source: text(),
  platform: text(),
  appVersion: text("app_version"),
  context: optionalText("context"),
  error: text(),
  stackTrace: optionalText("stack_trace"),
  acknowledgedAt: optionalText("acknowledged_at"),
  runtimeLogs: field.custom(
    "collection",
    (value): readonly string[] => (Array.isArray(value) ? value.map((line) => String(line)) : []),
    { key: "runtime_logs" },
  ),
};

export type CrashRecordFields = FieldsOf<typeof crashRecordFields>;

/** One crash as "crash_log.json" holds it. */
export class CrashRecord extends defineRecord("CrashRecord", crashRecordFields) {
  get isAcknowledged(): boolean {
    return this.acknowledgedAt !== null && this.acknowledgedAt !== "";
  }

  /** The file's form: two-space indentation. */
  toPrettyJson(): string {
    return JSON.stringify(this.toJson(), null, 2);
  }

  /** Fails on a non-object. */
  static override fromJson(json: unknown): CrashRecord {
    if (!isJsonMap(json)) {
      throw new TypeError("A crash record must be a JSON object");
    }
    return new CrashRecord(CrashRecord.read(json));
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
