import { type CountedWord, pluralFormOf } from "./count-words";
import { lookupMessage, messageLookup } from "./message-lookup";
import { enMessageSource } from "./messages-en";

export type TimeUnit = "years" | "months" | "days" | "hours" | "minutes";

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
