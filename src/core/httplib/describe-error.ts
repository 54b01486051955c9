/** The text of a failure as log lines and failed answers carry it. */
export function describeError(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}
