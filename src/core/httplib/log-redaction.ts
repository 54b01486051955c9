import { sanitizeLogText } from "../../foundation/redaction/sanitize-log-text";
import { SensitiveText } from "../../foundation/redaction/sensitive-text";

/**
 * The two redaction entry points this folder writes log lines through. `processRedaction`, the
 * default everywhere here, follows the process-wide switch and box; `plainRedaction` is its
 * switched-off form.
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

export const processRedaction: LogRedaction = {
  sensitive: (value) => SensitiveText.of(value).text,
  sanitize: sanitizeLogText,
};
