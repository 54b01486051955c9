import { countryCodeAliases, languageCodeAliases } from "./locale-aliases";

export interface LocaleSubtags {
  readonly languageCode: string;
  readonly scriptCode?: string | undefined;
  readonly countryCode?: string | undefined;
}

/**
 * A language with optional script and country. Deprecated language and country codes are
 * replaced on construction, so every reader sees the current codes. An empty country code is
 * kept apart from a missing one: loading treats the two differently.
 */
export class Locale {
  readonly languageCode: string;
  readonly scriptCode: string | undefined;
  readonly countryCode: string | undefined;

  constructor(languageCode: string, countryCode?: string, scriptCode?: string) {
    this.languageCode = languageCodeAliases.get(languageCode) ?? languageCode;
    this.scriptCode = scriptCode;
    this.countryCode =
      countryCode === undefined ? undefined : (countryCodeAliases.get(countryCode) ?? countryCode);
    Object.freeze(this);
  }

  static fromSubtags(subtags: LocaleSubtags): Locale {
    return new Locale(subtags.languageCode, subtags.countryCode, subtags.scriptCode);
  }

  /** Language, then script and country when present and non-empty, joined by "_". */
  toString(): string {
    let text = this.languageCode;
    if (this.scriptCode) text += `_${this.scriptCode}`;
    if (this.countryCode) text += `_${this.countryCode}`;
    return text;
  }

  equals(other: unknown): boolean {
    return (
      other instanceof Locale &&
      other.languageCode === this.languageCode &&
      other.scriptCode === this.scriptCode &&
      other.countryCode === this.countryCode
    );
  }
}
