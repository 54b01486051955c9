const EIGHT_HOURS_MS = 8 * 60 * 60 * 1000;

const pad = (value: number, width = 2) => String(value).padStart(width, "0");

/** The clock of log lines and file names: UTC plus exactly eight hours, whatever the zone. */
function plusEight(time: Date): Date {
  return new Date(time.getTime() + EIGHT_HOURS_MS);
}

// Lines come many to a second: the text up to the seconds is kept for the last second seen.
let cachedSecond = Number.NaN;
let cachedSecondText = "";

let cachedMs = Number.NaN;
let cachedMsText = "";

/** "2025-01-02 03:04:05.678" on the fixed +08:00 clock, no zone designator. */
export function formatLogTime(time: Date): string {
  const ms = time.getTime();
  // Many lines share a millisecond: they share its text too.
  if (ms === cachedMs) return cachedMsText;
  const text = formatMillisecond(ms, time);
  cachedMs = Number.isFinite(ms) ? ms : Number.NaN;
  cachedMsText = text;
  return text;
}

function formatMillisecond(ms: number, time: Date): string {
  const second = Math.floor(ms / 1000);
  if (second !== cachedSecond) {
    const t = plusEight(time);
    // An invalid date has no second to keep; its text is built each time.
    cachedSecond = Number.isFinite(second) ? second : Number.NaN;
    cachedSecondText =
      `${t.getUTCFullYear()}-${pad(t.getUTCMonth() + 1)}-${pad(t.getUTCDate())} ` +
      `${pad(t.getUTCHours())}:${pad(t.getUTCMinutes())}:${pad(t.getUTCSeconds())}.`;
  }
  return cachedSecondText + millisecondText(ms - second * 1000);
}

let millisecondTexts: string[] | undefined;

/** "000" to "999", from a table made on first use. */
function millisecondText(ms: number): string {
  millisecondTexts ??= Array.from({ length: 1000 }, (_, i) => pad(i, 3));
  // An invalid date gives NaN, which the table does not hold.
  return millisecondTexts[ms] ?? pad(ms, 3);
}

/** "2025-01-02T03-04-05-678+08-00.log": the name of a log file opened at `time`. */
export function logFileName(time: Date): string {
  const t = plusEight(time);
  return (
    `${t.getUTCFullYear()}-${pad(t.getUTCMonth() + 1)}-${pad(t.getUTCDate())}T` +
    `${pad(t.getUTCHours())}-${pad(t.getUTCMinutes())}-${pad(t.getUTCSeconds())}-` +
    `${pad(t.getUTCMilliseconds(), 3)}+08-00.log`
  );
}

/** Only files named like this are ever removed by the clean-up. */
export const LOG_FILE_NAME_PATTERN = /^\d{4}-\d{2}-\d{2}T\d{2}-\d{2}-\d{2}(-\d{3})?\+08-00\.log$/;

/**
 * Local time in extended ISO-8601 form without a zone, as the event log writes it. JavaScript
 * clocks have no microseconds, so the zero-microsecond form is the one written.
 */
export function formatLocalIsoTime(time: Date): string {
  const year = time.getFullYear();
  const yearText = year >= 0 && year <= 9999 ? pad(year, 4) : String(year);
  return (
    `${yearText}-${pad(time.getMonth() + 1)}-${pad(time.getDate())}T` +
    `${pad(time.getHours())}:${pad(time.getMinutes())}:${pad(time.getSeconds())}.` +
    pad(time.getMilliseconds(), 3)
  );
}
