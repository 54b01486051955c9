import { recentLogBuffer } from "../../../foundation/logging/log-memory-buffer";

/** Collects the recent-log lines written after its creation. */
export function logLinesSince(): () => readonly string[] {
  const start = recentLogBuffer.logLineTexts().length;
  const all = () => recentLogBuffer.logLineTexts();
  // The buffer is bounded; tests write far fewer lines than it keeps.
  return () => all().slice(start);
}
