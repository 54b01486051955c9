import type { CrashReportClient, ReportLogLevel } from "../../platform/crash-report-client";
import { buildLogLine, type LogEvent, TimedLogMessage } from "../logging/log-event";
import type { AppLogLevel } from "../logging/log-level";
import type { LogOutput } from "../logging/log-output";

const CLIENT_LEVEL: Record<AppLogLevel, ReportLogLevel> = {
  trace: "trace",
  debug: "debug",
  info: "info",
  warning: "warn",
  error: "error",
  fatal: "fatal",
};

/** What the output asks of crash reporting before it sends a line. */
export interface LogForwarding {
  readonly isClientEnabled: boolean;
  shouldForwardLogs(): boolean;
}

/** The time of an event in microseconds: the core's own time text when it reads as one. */
function eventMicros(event: LogEvent): number {
  const message = event.message;
  if (message instanceof TimedLogMessage && message.timeText !== "") {
    const parsed = Date.parse(message.timeText.replace(" ", "T"));
    if (!Number.isNaN(parsed)) return parsed * 1000;
  }
  return event.time.getTime() * 1000;
}

/** The logger's output into the client's structured log: the message text and its time only. */
export class CrashReportLogOutput implements LogOutput {
  constructor(
    private readonly client: Pick<CrashReportClient, "sendLog">,
    private readonly forwarding: LogForwarding,
  ) {}

  write(event: LogEvent): void {
    if (event.level === "off") return;
    const line = buildLogLine(event);
    if (!line) return;
    try {
      if (!this.forwarding.isClientEnabled || !this.forwarding.shouldForwardLogs()) return;
      this.client.sendLog({
        level: CLIENT_LEVEL[line.level],
        message: line.messageText,
        attributes: { "app.log.timestamp_micros": eventMicros(event) },
      });
    } catch {
      // The client's failures stay with the client.
    }
  }
}
