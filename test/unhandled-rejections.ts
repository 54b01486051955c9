/**
 * Collects the unhandled rejections of the process while installed, so that a test can fail on
 * any of them instead of only logging them.
 */
export function trackUnhandledRejections() {
  const seen: unknown[] = [];
  const listener = (reason: unknown) => seen.push(reason);
  process.on("unhandledRejection", listener);
  return {
    seen,
    /** Lets pending rejections surface, then stops listening; gives what was collected. */
    async stop(): Promise<unknown[]> {
      await new Promise((resolve) => setImmediate(resolve));
      process.off("unhandledRejection", listener);
      return seen;
    },
  };
}
