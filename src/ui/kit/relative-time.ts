import { elapsedTimeText, lookupMessage } from "../../l10n";

const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;
const DAY_MS = 24 * HOUR_MS;

/**
 * The time from a moment to now in the largest whole unit: years of 365 days, months of 30 days,
 * days, hours, minutes; under a minute, and for a moment in the future, the "just" text alone.
 */
export function relativeTimeText(moment: Date | number, now: Date | number = Date.now()): string {
  const elapsed = Number(now) - Number(moment);
  const days = Math.trunc(elapsed / DAY_MS);
  if (days >= 365) return elapsedTimeText(Math.floor(days / 365), "years");
  if (days >= 30) return elapsedTimeText(Math.floor(days / 30), "months");
  if (days >= 1) return elapsedTimeText(days, "days");
  const hours = Math.trunc(elapsed / HOUR_MS);
  if (hours >= 1) return elapsedTimeText(hours, "hours");
  const minutes = Math.trunc(elapsed / MINUTE_MS);
  if (minutes >= 1) return elapsedTimeText(minutes, "minutes");
  return lookupMessage("Just", "just");
}
