export interface ErrorTextOptions {
  /** The error's own "Name: message" form instead of the message alone. */
  readonly withName?: boolean;
}

/**
 * The text of a failure for a log line or a wrapped error: an `Error`'s message, anything else
 * as text. Never throws, so describing a failure cannot become a second one.
 */
export function errorText(error: unknown, options: ErrorTextOptions = {}): string {
  try {
    if (error instanceof Error && options.withName !== true) return error.message;
    return String(error);
  } catch {
    // A value without a usable toString (an object of no prototype, a throwing toString).
    return Object.prototype.toString.call(error);
  }
}
