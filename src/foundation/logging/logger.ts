import type { LogEvent } from "./log-event";
import { type LogEventLevel, passesLevelGate } from "./log-level";
import type { LogOutput } from "./log-output";

let clockMs = Number.NaN;
let clockDate = new Date(0);

/**
 * The time of a log event. Lines come many to a millisecond, and the events of one millisecond
 * share one date (no output changes it), so most lines make none.
 */
export function logClock(): Date {
  const ms = Date.now();
  if (ms !== clockMs) {
    clockDate = new Date(ms);
    clockMs = ms;
  }
  return clockDate;
}

/**
 * The logging facility: hands each event to every output behind its level gate. An output that
 * fails never reaches the caller; the failure is printed to the console.
 */
export class Logger {
  constructor(
    readonly outputs: readonly LogOutput[],
    private readonly now: () => Date = logClock,
  ) {}

  async init(): Promise<void> {
    for (const output of this.outputs) await output.init?.();
  }

  log(level: LogEventLevel, message: unknown, error?: unknown): void {
    if (level === "all") throw new Error("Log events cannot have Level.all");
    if (level === "off" || level === "nothing") throw new Error("Log events cannot have Level.off");
    if (!passesLevelGate(level)) return;
    const event: LogEvent = { level, message, error, time: this.now() };
    for (const output of this.outputs) {
      try {
        output.write(event);
      } catch (failure) {
        console.error("log output failed", failure, (failure as Error)?.stack);
      }
    }
  }

  async destroy(): Promise<void> {
    for (const output of this.outputs) await output.destroy?.();
  }
}
