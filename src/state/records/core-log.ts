import { asJsonMap, requireText } from "../../foundation/json-fields";
import { DataRecord, recordSchema } from "../../foundation/record";

/** The core's log levels by their wire names. */
export const coreLogLevels = ["debug", "info", "warning", "error", "silent"] as const;
export type CoreLogLevel = (typeof coreLogLevels)[number];

export interface LogFields {
  logLevel: CoreLogLevel;
  payload: string;
  dateTime: string;
}

/** One line of the core's log, as a "log" event carries it. */
export class Log extends DataRecord<LogFields> {
  static readonly schema = recordSchema<LogFields>("Log", {
    logLevel: "value",
    payload: "value",
    dateTime: "value",
  });
  declare readonly logLevel: CoreLogLevel;
  declare readonly payload: string;
  declare readonly dateTime: string;
  constructor(fields: LogFields) {
    super(fields, Log.schema);
  }

  override toJson(): Record<string, unknown> {
    return { LogLevel: this.logLevel, Payload: this.payload, dateTime: this.dateTime };
  }

  /** {"LogLevel", "Payload", "dateTime"}; an unknown level or a missing payload fails. */
  static fromJson(json: unknown): Log {
    const map = asJsonMap(json, "Log");
    const level = map.LogLevel;
    if (!coreLogLevels.includes(level as CoreLogLevel)) {
      throw new TypeError(`unknown log level: ${String(level)}`);
    }
    return new Log({
      logLevel: level as CoreLogLevel,
      payload: requireText(map, "Payload"),
      dateTime: typeof map.dateTime === "string" ? map.dateTime : "",
    });
  }
}
