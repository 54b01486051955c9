/** Crash-reporting settings the platform holds (the host reads them from its environment). */
export interface CrashReportSettings {
  /** The connection address (DSN); "" when none is set, and then nothing is sent. */
  connectionAddress(): Promise<string>;
}
