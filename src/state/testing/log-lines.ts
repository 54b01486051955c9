import { recentLogBuffer } from "../../foundation/logging/log-memory-buffer";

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
