import { useSyncExternalStore } from "react";
import { recentLogBuffer } from "../../foundation/logging/log-memory-buffer";

let cachedVersion = -1;
let cachedLines: readonly string[] = [];

// useSyncExternalStore needs the same value between changes.
function snapshot(): readonly string[] {
  if (recentLogBuffer.version !== cachedVersion) {
    cachedVersion = recentLogBuffer.version;
    cachedLines = recentLogBuffer.logLineTexts();
  }
  return cachedLines;
}

function useRecentLogLines(): readonly string[] {
  return useSyncExternalStore((onChange) => recentLogBuffer.onChange(onChange), snapshot);
}

/** The page until the application shell exists: the live lines of the recent log. */
export function FirstPage({ problem }: { problem?: string }) {
  const lines = useRecentLogLines();
  return (
    <main style={{ fontFamily: "system-ui, sans-serif", padding: 16 }}>
      <h1 style={{ fontSize: 20 }}>PelamVPN</h1>
      {problem ? <p role="alert">{problem}</p> : null}
      <ol aria-label="Log" style={{ fontFamily: "monospace", fontSize: 12, paddingLeft: 24 }}>
        {lines.map((line, index) => (
          // Lines are append-only within a pass; the index is their identity here.
          // biome-ignore lint/suspicious/noArrayIndexKey: lines have no other identity
          <li key={index}>{line}</li>
        ))}
      </ol>
    </main>
  );
}
