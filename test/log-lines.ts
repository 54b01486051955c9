import { afterEach, beforeEach, vi } from "vitest";
import { recentLogBuffer } from "../src/foundation/logging/log-memory-buffer";

/** The recent log lines without their time stamp ("[INFO] [TAG] message"), oldest first. */
export function loggedLines(): string[] {
  return recentLogBuffer.logLineTexts().map((text) => text.replace(/^\S+ \S+ /, ""));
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

/** Each test starts with an empty recent log and a silent console; timers and spies are undone. */
export function freshQuietLogPerTest(): void {
  beforeEach(() => {
    recentLogBuffer.clear();
    vi.spyOn(console, "log").mockImplementation(() => {});
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });
}
