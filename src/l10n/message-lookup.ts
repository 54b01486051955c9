import { type AppMessageTable, lookupAppMessage, type MessageArgument } from "./app-message-table";

export type MessageTableFinder = (localeName: string) => AppMessageTable | undefined;

/** The locale name used while no load has set one. */
export const fallbackLocaleName = "en_US";

/**
 * "zh-cn" → "zh_CN": the part after a separator at index 2 (else 3) is upper-cased when it is a
 * country code (at most three characters); longer tails such as "Hans_CN" stay as they are.
 */
export function canonicalizedLocale(name: string): string {
  if (name === "C") return "en_ISO";
  if (name.length < 5) return name;
  const isSeparator = (c: string | undefined) => c === "-" || c === "_";
  const at = isSeparator(name[2]) ? 2 : isSeparator(name[3]) ? 3 : -1;
  if (at < 0) return name;
  const tail = name.slice(at + 1);
  return `${name.slice(0, at)}_${tail.length <= 3 ? tail.toUpperCase() : tail}`;
}

const languageTwins: ReadonlyMap<string, string> = new Map([
  ["iw", "he"],
  ["he", "iw"],
  ["fil", "tl"],
  ["tl", "fil"],
  ["id", "in"],
  ["in", "id"],
  ["nb", "no"],
  ["no", "nb"],
]);

function languagePartOf(name: string): string {
  return name.split(/[-_]/, 1)[0] ?? name;
}

/** The same name with a deprecated language code swapped for its current twin, or back. */
function twinOf(name: string): string | undefined {
  const language = languagePartOf(name);
  const twin = languageTwins.get(language.toLowerCase());
  return twin === undefined ? undefined : twin + name.slice(language.length);
}

/**
 * The first of the name, its canonical form, its language alone and their deprecated twins that
 * the predicate accepts, else the failure answer.
 */
export function verifiedLocale<F>(
  name: string,
  accepts: (candidate: string) => boolean,
  onFailure: F,
): string | F {
  if (accepts(name)) return name;
  const canonical = canonicalizedLocale(name);
  const language = languagePartOf(name).toLowerCase();
  for (const candidate of [canonical, language, twinOf(canonical), twinOf(language)]) {
    if (candidate !== undefined && accepts(candidate)) return candidate;
  }
  return onFailure;
}

/**
 * Holds the registered message tables and the default locale name, and answers message requests
 * from the table of the default locale, with the request's English text as fall-back.
 */
export class MessageLookup {
  #registry: Map<string, AppMessageTable> | undefined;
  #defaultLocaleName: string | undefined;
  #remembered: { name: string; table: AppMessageTable | undefined } | undefined;

  get isRegistryInstalled(): boolean {
    return this.#registry !== undefined;
  }

  installRegistry(): void {
    this.#registry ??= new Map();
  }

  /** Registers the finder's table under the name and its canonical form; a known name is kept. */
  initializeLocale(name: string, finder: MessageTableFinder): void {
    const registry = this.#registry;
    if (registry === undefined) throw new Error("The message table registry is not installed");
    if (registry.has(name)) return;
    const canonical = canonicalizedLocale(name);
    const table = finder(canonical);
    if (table === undefined) return;
    registry.set(name, table);
    registry.set(canonical, table);
    this.#remembered = undefined;
  }

  isLocaleRegistered(name: string): boolean {
    return this.#registry?.has(name) ?? false;
  }

  get defaultLocaleName(): string {
    this.#defaultLocaleName ??= fallbackLocaleName;
    return this.#defaultLocaleName;
  }

  set defaultLocaleName(name: string) {
    this.#defaultLocaleName = name;
  }

  /** The table that serves the current locale name, if any. */
  currentTable(): AppMessageTable | undefined {
    const name = this.defaultLocaleName;
    if (this.#remembered?.name === name) return this.#remembered.table;
    const registry = this.#registry;
    let table: AppMessageTable | undefined;
    if (registry !== undefined) {
      const verified = verifiedLocale(name, (candidate) => registry.has(candidate), undefined);
      table = verified === undefined ? undefined : registry.get(verified);
    }
    this.#remembered = { name, table };
    return table;
  }

  /** A missing or empty key makes the English text the key. */
  message(englishText: string, key?: string, args: readonly MessageArgument[] = []): string {
    const table = this.currentTable();
    if (table === undefined) return englishText;
    const message = lookupAppMessage(table, key || englishText);
    return message === undefined ? englishText : message(...args);
  }
}

/** The process-wide lookup: every load and every message request of this process meet here. */
export const messageLookup = new MessageLookup();

/**
 * The text for a key in the current language, filled with the arguments; the English text when
 * the current language has none. Without a key the text itself is the key.
 */
export function lookupMessage(
  englishText: string,
  key?: string,
  args: readonly MessageArgument[] = [],
): string {
  return messageLookup.message(englishText, key, args);
}

/** The current locale name, also the locale of date formats that name none. */
export function currentLocaleName(): string {
  return messageLookup.defaultLocaleName;
}
