/**
 * The two redaction entry points this folder writes log lines through. The container wiring
 * passes the process-wide redaction; `plainRedaction` is its switched-off form.
 */
export interface LogRedaction {
  /** The text of `SensitiveText` built from the value. */
  sensitive(value: unknown): string;
  /** `sanitizeLogText` of the value. */
  sanitize(value: unknown): string;
}

function textOf(value: unknown): string {
  if (value === null || value === undefined) return "null";
  return String(value);
}

export const plainRedaction: LogRedaction = { sensitive: textOf, sanitize: textOf };
