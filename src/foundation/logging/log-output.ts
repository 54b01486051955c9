import type { LogEvent } from "./log-event";

/** One destination of log lines. */
export interface LogOutput {
  /** Prepares the output; the logger waits for it before it is used. */
  init?(): Promise<void>;
  write(event: LogEvent): void;
  destroy?(): Promise<void>;
}
