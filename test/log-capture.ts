import { recentLogBuffer } from "../src/foundation/logging/log-memory-buffer";

const STAMP = /^\S+ \S+ \[[A-Z]+\] /;

/** Empties the recent-log buffer and answers a reader of the lines written since, stamps cut. */
export function captureLogs(): () => string[] {
  recentLogBuffer.clear();
  return () => recentLogBuffer.logLineTexts().map((line) => line.replace(STAMP, ""));
}

/** The level word and message of each line written since the capture began. */
export function captureLevelledLogs(): () => string[] {
  recentLogBuffer.clear();
  return () =>
    recentLogBuffer.logLineTexts().map((line) => line.replace(/^\S+ \S+ \[([A-Z]+)\] /, "$1 "));
}
