import type { AppMessageTable } from "./app-message-table";
import { AppMessages } from "./app-messages";
import { Locale } from "./locale";
import {
  canonicalizedLocale,
  lookupMessage,
  messageLookup,
  verifiedLocale,
} from "./message-lookup";
import { enMessageSource, enMessageTable } from "./messages-en";
import { jaMessageTable } from "./messages-ja";
import { ruMessageTable } from "./messages-ru";
import { zhCnMessageTable } from "./messages-zh-cn";

/** The locales the app has tables for; English, first, is the fall-back of the start-up choice. */
export const supportedAppLocales: readonly Locale[] = Object.freeze([
  new Locale("en"),
  new Locale("ja"),
  new Locale("ru"),
  new Locale("zh", "CN"),
]);

export type MessageTableLoader = () => Promise<void>;

// Every table is part of the program, so a loader has nothing to fetch.
const alreadyLoaded: MessageTableLoader = () => Promise.resolve();

/** The locale names a load accepts. */
export const messageTableLoaders: ReadonlyMap<string, MessageTableLoader> = Object.freeze(
  new Map([
    ["en", alreadyLoaded],
    ["ja", alreadyLoaded],
    ["ru", alreadyLoaded],
    ["zh_CN", alreadyLoaded],
  ]),
);

/** The table of exactly this locale name; tables are built on first request. */
export function appMessageTableFor(localeName: string): AppMessageTable | undefined {
  switch (localeName) {
    case "en":
      return enMessageTable();
    case "ja":
      return jaMessageTable();
    case "ru":
      return ruMessageTable();
    case "zh_CN":
      return zhCnMessageTable();
    default:
      return undefined;
  }
}

export function appMessageTableExists(localeName: string): boolean {
  try {
    return appMessageTableFor(localeName) !== undefined;
  } catch {
    return false;
  }
}

export function findAppMessageTable(localeName: string): AppMessageTable | undefined {
  const verified = verifiedLocale(localeName, appMessageTableExists, undefined);
  return verified === undefined ? undefined : appMessageTableFor(verified);
}

/** Registers the table that serves the locale name; false when no table does. */
export function initializeAppMessages(localeName: string): boolean {
  const verified = verifiedLocale(localeName, (name) => messageTableLoaders.has(name), undefined);
  if (verified === undefined) return false;
  void messageTableLoaders.get(verified)?.();
  messageLookup.installRegistry();
  messageLookup.initializeLocale(verified, findAppMessageTable);
  return true;
}

// Simplified Chinese written with its script, or Chinese with neither script nor country. Without
// this they would get no table, since the Chinese table's name carries the country.
const simplifiedChineseName = /^zh(?:[-_]Hans(?:[-_][A-Za-z0-9]+)?)?$/;

/** The locale name a load of this locale sets as current. */
export function appLocaleNameOf(locale: Locale): string {
  const name = locale.countryCode === "" ? locale.languageCode : locale.toString();
  const canonical = canonicalizedLocale(name);
  // An empty country drops the script from the name, so "zh" alone may stand for Traditional.
  const otherScript = !!locale.scriptCode && locale.scriptCode !== "Hans";
  return !otherScript && simplifiedChineseName.test(canonical) ? "zh_CN" : canonical;
}

/** The page's language tag for a locale: the language the messages are shown in. */
export function documentLanguageOf(locale: Locale): string {
  const name = appLocaleNameOf(locale);
  if (appMessageTableFor(name) !== undefined) return name.replace("_", "-");
  return appMessageTableFor(locale.languageCode) !== undefined ? locale.languageCode : "en";
}

let currentMessages: AppMessages | undefined;
let messagesWithoutContext: AppMessages | undefined;

/**
 * Loads synchronously: registers the locale's table, makes its name current and answers a new
 * messages object. A locale without a table is no error; its requests answer in English.
 */
export function loadAppLocalizationsSync(locale: Locale): AppMessages {
  const localeName = appLocaleNameOf(locale);
  initializeAppMessages(localeName);
  messageLookup.defaultLocaleName = localeName;
  currentMessages = new AppMessages();
  return currentMessages;
}

/** Completes within the call: the new language serves the next request at once. */
export function loadAppLocalizations(locale: Locale): Promise<AppMessages> {
  try {
    return Promise.resolve(loadAppLocalizationsSync(locale));
  } catch (error) {
    return Promise.reject(error);
  }
}

/** The messages object for code without a page; fails before the first load. */
export function currentAppMessages(): AppMessages {
  if (messagesWithoutContext === undefined) {
    if (currentMessages === undefined) {
      throw new TypeError("No messages are loaded yet: load a locale first");
    }
    messagesWithoutContext = currentMessages;
  }
  return messagesWithoutContext;
}

/** Only the language counts: Chinese of any country or script is supported. */
export function isAppLocaleSupported(locale: Locale): boolean {
  return supportedAppLocales.some((supported) => supported.languageCode === locale.languageCode);
}

/** The device's primary locale when its language is supported, else English. */
export function resolveStartupLocale(deviceLocale: Locale): Locale {
  if (isAppLocaleSupported(deviceLocale)) return deviceLocale;
  return supportedAppLocales[0] ?? new Locale("en");
}

export interface LocalizationsDelegate<T> {
  isSupported(locale: Locale): boolean;
  load(locale: Locale): Promise<T>;
  shouldReload(old: LocalizationsDelegate<T>): boolean;
}

/** The delegate through which the root view's localisation scope obtains `AppMessages`. */
export const AppMessagesDelegate: LocalizationsDelegate<AppMessages> = Object.freeze({
  isSupported: isAppLocaleSupported,
  load: loadAppLocalizations,
  shouldReload: () => false,
});

export const appLocalizationsDelegate = AppMessagesDelegate;

/** Confirm label of the secure-store repair dialog. */
export function secureStorageResetText(): string {
  return lookupMessage(enMessageSource.reset, "reset", []);
}
