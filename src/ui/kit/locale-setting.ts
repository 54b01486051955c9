import { Locale } from "../../l10n";

/**
 * The locale of the `locale` setting: "ja", "zh_CN", "zh_Hant_TW". Another number of parts, or no
 * text, means the system's locale.
 */
export function parseLocaleSetting(setting: string | null | undefined): Locale | undefined {
  if (!setting) return undefined;
  const parts = setting.split("_");
  switch (parts.length) {
    case 1:
      return new Locale(parts[0]!);
    case 2:
      return new Locale(parts[0]!, parts[1]);
    case 3:
      return new Locale(parts[0]!, parts[2], parts[1]);
    default:
      return undefined;
  }
}

/** The browser's preferred locale, as a `Locale`. */
export function systemLocale(
  languageTag: string | undefined = globalThis.navigator?.language,
): Locale {
  if (!languageTag) return new Locale("en");
  try {
    const parsed = new Intl.Locale(languageTag);
    return new Locale(parsed.language, parsed.region, parsed.script);
  } catch {
    return new Locale("en");
  }
}
