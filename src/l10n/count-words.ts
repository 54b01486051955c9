import type { MessageArgument } from "./app-message-table";

/** The forms of one word by plural category; `other` serves every category left out. */
export type PluralForms = Readonly<Partial<Record<Intl.LDMLPluralRule, string>>> & {
  readonly other: string;
};

const rulesByLanguage = new Map<string, Intl.PluralRules>();

/**
 * The form of a word that goes with a count, chosen by the language's plural rules. A text that
 * is no number falls in the category `other`.
 */
export function pluralFormOf(
  languageTag: string,
  count: MessageArgument,
  forms: PluralForms,
): string {
  let rules = rulesByLanguage.get(languageTag);
  if (rules === undefined) {
    rules = new Intl.PluralRules(languageTag);
    rulesByLanguage.set(languageTag, rules);
  }
  return forms[rules.select(Number(count))] ?? forms.other;
}

/** The words that follow a count: the time units of the elapsed-time text, and entries. */
export type CountedWord = "years" | "months" | "days" | "hours" | "minutes" | "entries";

/**
 * How one language writes a count and the word it counts. The time units are in the form they
 * take before the table's "ago" text (Russian "1 минуту назад").
 */
export interface CountWords {
  /** The language whose plural rules choose the form (a BCP 47 tag). */
  readonly languageTag: string;
  /** What stands between the number and its word. */
  readonly separator: string;
  readonly forms: Readonly<Record<CountedWord, PluralForms>>;
}
