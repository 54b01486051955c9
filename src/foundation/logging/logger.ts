import type { LogEvent } from "./log-event";
import { type LogEventLevel, passesLevelGate } from "./log-level";
import type { LogOutput } from "./log-output";

/**
 * The logging facility: hands each event to every output behind its level gate. An output that
 * fails never reaches the caller; the failure is printed to the console.
 */
export class Logger {
  constructor(
    readonly outputs: readonly LogOutput[],
    private readonly now: () => Date = () => new Date(),
  ) {}

  async init(): Promise<void> {
    for (const output of this.outputs) await output.init?.();
  }

  log(level: LogEventLevel, message: unknown, error?: unknown): void {
    if (level === "all") throw new Error("Log events cannot have Level.all");
    if (level === "off" || level === "nothing") throw new Error("Log events cannot have Level.off");
    const event: LogEvent = { level, message, error, time: this.now() };
    for (const output of this.outputs) {
      if (!passesLevelGate(level)) continue;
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
