import { buildLogLine, type LogEvent } from "./log-event";
import type { LogOutput } from "./log-output";

/** Prints lines to the debug console; an error text goes on a second line. */
export class ConsoleOutput implements LogOutput {
  constructor(private readonly print: (text: string) => void = (text) => console.log(text)) {}

  write(event: LogEvent): void {
    const built = buildLogLine(event);
    if (!built) return;
    this.print(built.line);
    if (built.errorText) this.print(built.errorText);
  }
}
