import { afterEach, describe, expect, it } from "vitest";
import { Locale, loadAppLocalizationsSync } from "../../l10n";
import { relativeTimeText } from "./relative-time";

const NOW = Date.UTC(2026, 11, 31, 12, 0, 0);
const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

afterEach(() => {
  loadAppLocalizationsSync(new Locale("en"));
});

describe("relativeTimeText", () => {
  it.each([
    [59 * SECOND, "Just"],
    [MINUTE, "1 Minutes Ago"],
    [59 * MINUTE + 59 * SECOND, "59 Minutes Ago"],
    [HOUR, "1 Hours Ago"],
    [DAY - 1, "23 Hours Ago"],
    [25 * HOUR, "1 Days Ago"],
    [29 * DAY + 23 * HOUR, "29 Days Ago"],
    [30 * DAY, "1 Months Ago"],
    [60 * DAY, "2 Months Ago"],
    [364 * DAY, "12 Months Ago"],
    [365 * DAY, "1 Years Ago"],
    [400 * DAY, "1 Years Ago"],
    [-5 * DAY, "Just"],
  ])("%i ms ago reads %s", (elapsed, expected) => {
    loadAppLocalizationsSync(new Locale("en"));
    expect(relativeTimeText(NOW - elapsed, NOW)).toBe(expected);
  });

  it.each([
    ["ru", 90 * DAY, "3 месяца назад"],
    ["ru", 5 * HOUR, "5 часов назад"],
    ["ru", 30 * SECOND, "Только что"],
    ["ja", 90 * DAY, "3か月前"],
    ["zh_CN", 90 * DAY, "3个月前"],
    ["zh_CN", 30 * SECOND, "刚刚"],
  ])("%s reads %i ms ago as %s", (language, elapsed, expected) => {
    const [languageCode, countryCode] = language.split("_");
    loadAppLocalizationsSync(new Locale(languageCode ?? language, countryCode));
    expect(relativeTimeText(new Date(NOW - elapsed), new Date(NOW))).toBe(expected);
  });
});
