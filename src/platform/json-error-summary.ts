/**
 * A JSON decode failure described by its kind and position only. The parser's own message
 * quotes the text, which may be a secret.
 */
export function jsonErrorSummary(error: unknown): string {
  const kind = error instanceof Error ? error.name : typeof error;
  const message = error instanceof Error ? error.message : "";
  const position = /at position (\d+)/.exec(message)?.[1];
  if (position !== undefined) return `${kind} at position ${position}`;
  if (/end of (JSON )?input/i.test(message)) return `${kind} at end of input`;
  return kind;
}
