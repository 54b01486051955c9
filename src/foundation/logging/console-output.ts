import { buildLogLine, type LogEvent } from "./log-event";
import { type AppLogLevel, appLogLevelRank } from "./log-level";
import type { LogOutput } from "./log-output";

/**
 * Prints lines to the debug console; an error text goes on a second line. Lines below
 * `minimumLevel()` stay off the console (the other outputs still get them).
 */
export class ConsoleOutput implements LogOutput {
  constructor(
    private readonly print: (text: string) => void = (text) => console.log(text),
    private readonly minimumLevel: () => AppLogLevel = () => "trace",
  ) {}

  write(event: LogEvent): void {
    const built = buildLogLine(event);
    if (!built) return;
    if (appLogLevelRank(built.level) < appLogLevelRank(this.minimumLevel())) return;
    this.print(built.line);
    if (built.errorText) this.print(built.errorText);
  }
}
