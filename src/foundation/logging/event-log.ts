import { formatLocalIsoTime } from "./log-time";

export const EVENT_LOG_MAX_LINES = 5000;

/**
 * The crash manager's list of time-stamped lines: important events, core errors and core start
 * failures. It is not fed by the logger; crash records carry a copy.
 */
export class EventLog {
  private readonly lines: string[] = [];

  constructor(
    readonly maxLines: number = EVENT_LOG_MAX_LINES,
    private readonly now: () => Date = () => new Date(),
  ) {}

  appendEventLine(line: string): void {
    this.lines.push(`[${formatLocalIsoTime(this.now())}] ${line}`);
    while (this.lines.length > this.maxLines) this.lines.shift();
  }

  recordImportantEvent(
    message: string,
    values?: ReadonlyMap<string, unknown> | Record<string, unknown>,
  ): void {
    const entries = values instanceof Map ? [...values.entries()] : Object.entries(values ?? {});
    const suffix =
      entries.length > 0 ? ` | ${entries.map(([k, v]) => `${k}=${String(v)}`).join(", ")}` : "";
    this.appendEventLine(`[IMPORTANT] ${message}${suffix}`);
  }

  eventLines(): readonly string[] {
    return Object.freeze([...this.lines]);
  }
}

/** The process-wide event log. */
export const eventLog = new EventLog();

export function recordImportantEvent(
  message: string,
  values?: ReadonlyMap<string, unknown> | Record<string, unknown>,
): void {
  eventLog.recordImportantEvent(message, values);
}
