import { type CountedWord, pluralFormOf } from "./count-words";
import { lookupMessage, messageLookup } from "./message-lookup";
import { enMessageSource } from "./messages-en";

export type TimeUnit = "years" | "months" | "days" | "hours" | "minutes";

const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;
const DAY_MS = 24 * HOUR_MS;

/**
 * A count and its word in the current language. English (and a locale without a table) keeps
 * the plain join of the number, `englishSeparator` and the key's one text.
 */
function countedText(count: number, word: CountedWord, englishSeparator: string): string {
  const words = messageLookup.currentTable()?.countWords;
  if (words === undefined) {
    return `${count}${englishSeparator}${lookupMessage(enMessageSource[word], word)}`;
  }
  return `${count}${words.separator}${pluralFormOf(words.languageTag, count, words.forms[word])}`;
}

/** A whole number of units before now: "5 Minutes Ago", "5 минут назад", "5分前". */
export function elapsedTimeText(count: number, unit: TimeUnit): string {
  return countedText(count, unit, " ") + lookupMessage(enMessageSource.ago, "ago");
}

/** A count of entries: "5 entries", "5 записей", "5个条目". */
export function entriesCountText(count: number): string {
  return countedText(count, "entries", "");
}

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
  return lookupMessage(enMessageSource.just, "just");
}
