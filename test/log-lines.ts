import { afterEach, beforeEach, vi } from "vitest";
import { recentLogBuffer } from "../src/foundation/logging/log-memory-buffer";

const STAMP = /^\S+ \S+ /;
const STAMP_AND_LEVEL = /^\S+ \S+ \[[A-Z]+\] /;

/** The recent log lines without their time stamp ("[INFO] [TAG] message"), oldest first. */
export function loggedLines(): string[] {
  return recentLogBuffer.logLineTexts().map((text) => text.replace(STAMP, ""));
}

/** The recent log as one text, for "contains" checks. */
export function loggedText(): string {
  return recentLogBuffer.logLineTexts().join("\n");
}

/** The messages logged under a tag since the last `clearLogLines`, oldest first. */
export function logMessages(tag: string): string[] {
  const marker = `[${tag}] `;
  return recentLogBuffer
    .logLineTexts()
    .filter((line) => line.includes(marker))
    .map((line) => line.slice(line.indexOf(marker) + marker.length));
}

export function clearLogLines(): void {
  recentLogBuffer.clear();
}

/** Collects the recent-log lines written after its creation. */
export function logLinesSince(): () => readonly string[] {
  const start = recentLogBuffer.logLineTexts().length;
  // The buffer is bounded; tests write far fewer lines than it keeps.
  return () => recentLogBuffer.logLineTexts().slice(start);
}

/** Each test starts with an empty recent log; timers and spies are undone after it. */
export function freshLogPerTest(): void {
  beforeEach(() => {
    recentLogBuffer.clear();
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });
}

/** Empties the recent log and answers a reader of the lines written since, stamp and level cut. */
export function captureLogs(): () => string[] {
  recentLogBuffer.clear();
  return () => recentLogBuffer.logLineTexts().map((line) => line.replace(STAMP_AND_LEVEL, ""));
}

/** Like `captureLogs`, keeping the level word before the message ("INFO [TAG] message"). */
export function captureLevelledLogs(): () => string[] {
  recentLogBuffer.clear();
  return () =>
    recentLogBuffer.logLineTexts().map((line) => line.replace(/^\S+ \S+ \[([A-Z]+)\] /, "$1 "));
}
