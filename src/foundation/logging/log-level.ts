/** Levels of the logging facility, low to high. */
export const LogEventLevel = {
  all: 0,
  verbose: 1,
  trace: 2,
  debug: 3,
  info: 4,
  warning: 5,
  error: 6,
  wtf: 7,
  fatal: 8,
  nothing: 9,
  off: 10,
} as const;
export type LogEventLevel = keyof typeof LogEventLevel;

/** The level printed in a line. */
export const appLogLevels = ["trace", "debug", "info", "warning", "error", "fatal"] as const;
export type AppLogLevel = (typeof appLogLevels)[number];

export function toAppLogLevel(level: LogEventLevel): AppLogLevel {
  switch (level) {
    case "all":
    case "verbose":
    case "trace":
      return "trace";
    case "debug":
      return "debug";
    case "info":
      return "info";
    case "warning":
      return "warning";
    case "error":
      return "error";
    default:
      return "fatal";
  }
}

/** Rank of an `AppLogLevel`, for "at or above" comparisons. */
export function appLogLevelRank(level: AppLogLevel): number {
  switch (level) {
    case "trace":
      return 0;
    case "debug":
      return 1;
    case "info":
      return 2;
    case "warning":
      return 3;
    case "error":
      return 4;
    case "fatal":
      return 5;
    default:
      return -1;
  }
}

/**
 * The level gate around every output: off and anything below trace stay out. Asked once a line:
 * the levels are named, not looked up by rank (a lookup by a changing key costs more).
 */
export function passesLevelGate(level: LogEventLevel): boolean {
  switch (level) {
    case "off":
    case "all":
    case "verbose":
      return false;
    default:
      return true;
  }
}
