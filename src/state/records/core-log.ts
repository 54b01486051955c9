import { defineRecord, type FieldsOf, field } from "../../foundation/record";

/** The core's log levels by their wire names. */
export const coreLogLevels = ["debug", "info", "warning", "error", "silent"] as const;
export type CoreLogLevel = (typeof coreLogLevels)[number];

const logFields = {
  // An unknown level fails the read.
  logLevel: field.custom(
    "value",
    (level): CoreLogLevel => {
      if (!coreLogLevels.includes(level as CoreLogLevel)) {
        throw new TypeError(`unknown log level: ${String(level)}`);
      }
      return level as CoreLogLevel;
    },
    { key: "LogLevel" },
  ),
  payload: field.requiredText({ key: "Payload" }),
  dateTime: field.custom("value", (value) => (typeof value === "string" ? value : "")),
};

export type LogFields = FieldsOf<typeof logFields>;

/** One line of the core's log, as a "log" event carries it: {"LogLevel", "Payload", "dateTime"}. */
export class Log extends defineRecord("Log", logFields, { what: "Log" }) {}
