import { afterEach, describe, expect, it } from "vitest";
import { loadAppLocalizationsSync } from "./app-localizations";
import { elapsedTimeText, entriesCountText, type TimeUnit } from "./counted-texts";
import { Locale } from "./locale";

const locales = {
  en: new Locale("en"),
  ru: new Locale("ru"),
  ja: new Locale("ja"),
  zh_CN: new Locale("zh", "CN"),
  de: new Locale("de"),
} as const;
type Language = keyof typeof locales;

afterEach(() => {
  loadAppLocalizationsSync(locales.en);
});

// English and a language without a table keep the fixed join; Russian agrees with the number
// (one 1, 21; few 2–4, 22; many 0, 5–20, 111); Japanese and Chinese join without a blank and
// count months with a counter.
const elapsedCases: ReadonlyArray<readonly [Language, number, TimeUnit, string]> = [
  ["en", 1, "years", "1 Years Ago"],
  ["en", 5, "minutes", "5 Minutes Ago"],
  ["de", 3, "months", "3 Months Ago"],
  ["ru", 1, "years", "1 год назад"],
  ["ru", 3, "years", "3 года назад"],
  ["ru", 12, "years", "12 лет назад"],
  ["ru", 1, "months", "1 месяц назад"],
  ["ru", 4, "months", "4 месяца назад"],
  ["ru", 11, "months", "11 месяцев назад"],
  ["ru", 21, "days", "21 день назад"],
  ["ru", 22, "days", "22 дня назад"],
  ["ru", 29, "days", "29 дней назад"],
  ["ru", 1, "hours", "1 час назад"],
  ["ru", 2, "hours", "2 часа назад"],
  ["ru", 5, "hours", "5 часов назад"],
  ["ru", 1, "minutes", "1 минуту назад"],
  ["ru", 3, "minutes", "3 минуты назад"],
  ["ru", 14, "minutes", "14 минут назад"],
  ["ru", 111, "minutes", "111 минут назад"],
  ["ja", 3, "months", "3か月前"],
  ["ja", 1, "years", "1年前"],
  ["ja", 3, "days", "3日前"],
  ["ja", 2, "hours", "2時間前"],
  ["ja", 5, "minutes", "5分前"],
  ["zh_CN", 3, "months", "3个月前"],
  ["zh_CN", 1, "years", "1年前"],
  ["zh_CN", 3, "days", "3天前"],
  ["zh_CN", 2, "hours", "2小时前"],
  ["zh_CN", 5, "minutes", "5分钟前"],
];

const entriesCases: ReadonlyArray<readonly [Language, number, string]> = [
  ["en", 1, "1 entries"],
  ["en", 5, "5 entries"],
  ["ru", 1, "1 запись"],
  ["ru", 3, "3 записи"],
  ["ru", 5, "5 записей"],
  ["ru", 21, "21 запись"],
  ["ja", 5, "5エントリ"],
  ["zh_CN", 5, "5个条目"],
];

describe("counted texts", () => {
  it.each(elapsedCases)("%s: %i %s", (language, count, unit, expected) => {
    loadAppLocalizationsSync(locales[language]);
    expect(elapsedTimeText(count, unit)).toBe(expected);
  });

  it.each(entriesCases)("%s: %i entries", (language, count, expected) => {
    loadAppLocalizationsSync(locales[language]);
    expect(entriesCountText(count)).toBe(expected);
  });

  it("follows a change of language at once", () => {
    loadAppLocalizationsSync(locales.ru);
    expect(elapsedTimeText(2, "days")).toBe("2 дня назад");
    loadAppLocalizationsSync(locales.zh_CN);
    expect(elapsedTimeText(2, "days")).toBe("2天前");
    loadAppLocalizationsSync(locales.en);
    expect(elapsedTimeText(2, "days")).toBe("2 Days Ago");
  });
});
