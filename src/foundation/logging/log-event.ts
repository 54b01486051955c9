import { type AppLogLevel, type LogEventLevel, toAppLogLevel } from "./log-level";
import { formatLogTime } from "./log-time";

/** A message that keeps its own time text (the core's log lines). */
export class TimedLogMessage {
  constructor(
    readonly text: string,
    readonly timeText: string,
  ) {}

  toString(): string {
    return this.text;
  }
}

/** One call of the logger as the outputs see it. */
export interface LogEvent {
  readonly level: LogEventLevel;
  readonly message: unknown;
  readonly error?: unknown;
  readonly time: Date;
}

/** What every output writes for one event. */
export interface LogLine {
  /** The message text alone, trimmed (crash reporting sends this). */
  readonly messageText: string;
  /** time text + " [" + LEVEL + "] " + message text. */
  readonly line: string;
  /** The part of `line` before the message text. */
  readonly head: string;
  readonly level: AppLogLevel;
  /** The error's text form, trimmed, when the event carries an error. */
  readonly errorText: string | undefined;
}

function textOf(value: unknown): string {
  if (typeof value === "string") return value;
  if (value instanceof TimedLogMessage) return value.text;
  try {
    return String(value);
  } catch {
    return Object.prototype.toString.call(value);
  }
}

/** Printable ASCII other than the blank: trimming stops at once at such a character. */
const isPlainEnd = (code: number) => code > 0x20 && code < 0x7f;

/** The text, trimmed; a text with plain ends, as most lines are, is kept without a trim call. */
function trimmed(text: string): string {
  const length = text.length;
  if (length > 0 && isPlainEnd(text.charCodeAt(0)) && isPlainEnd(text.charCodeAt(length - 1))) {
    return text;
  }
  return text.trim();
}

/** The event's message text, trimmed; empty means the event writes nothing anywhere. */
export function messageTextOf(event: LogEvent): string {
  return trimmed(textOf(event.message));
}

// A logger hands one event to each of its outputs in turn, and each builds its line: the last
// event's line is kept, so it is built once.
let lastEvent: LogEvent | undefined;
let lastLine: LogLine | null = null;

/** Builds the line of an event, or null when its message is empty. */
export function buildLogLine(event: LogEvent): LogLine | null {
  if (event !== lastEvent) {
    lastLine = buildLineOnce(event);
    lastEvent = event;
  }
  return lastLine;
}

// The text between the time and the message, per level: made once, not per line.
const LEVEL_TEXT: Record<AppLogLevel, string> = {
  trace: " [TRACE] ",
  debug: " [DEBUG] ",
  info: " [INFO] ",
  warning: " [WARNING] ",
  error: " [ERROR] ",
  fatal: " [FATAL] ",
};

function buildLineOnce(event: LogEvent): LogLine | null {
  const messageText = messageTextOf(event);
  if (messageText.length === 0) return null;
  const own = event.message instanceof TimedLogMessage ? event.message.timeText : "";
  const timeText = own.length > 0 ? own : formatLogTime(event.time);
  const level = toAppLogLevel(event.level);
  const errorText =
    event.error === undefined || event.error === null ? undefined : textOf(event.error).trim();
  const head = headOf(timeText, level);
  return { messageText, line: head + messageText, head, level, errorText };
}

let headTime = "";
let headLevel: AppLogLevel | undefined;
let head = "";

/** The time and level of a line; the lines of one millisecond and level share it. */
function headOf(timeText: string, level: AppLogLevel): string {
  if (timeText !== headTime || level !== headLevel) {
    head = timeText + LEVEL_TEXT[level];
    headTime = timeText;
    headLevel = level;
  }
  return head;
}
