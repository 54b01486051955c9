export {
  AppMessagesDelegate,
  appLocaleNameOf,
  appLocalizationsDelegate,
  appMessageTableExists,
  appMessageTableFor,
  currentAppMessages,
  findAppMessageTable,
  initializeAppMessages,
  isAppLocaleSupported,
  type LocalizationsDelegate,
  loadAppLocalizations,
  loadAppLocalizationsSync,
  messageTableLoaders,
  resolveStartupLocale,
  secureStorageResetText,
  supportedAppLocales,
} from "./app-localizations";
export type {
  AppMessageSource,
  ParameterisedMessageKey,
  PlainMessageKey,
} from "./app-message-source";
export {
  AppMessageTable,
  localeNameOf,
  lookupAppMessage,
  type MessageArgument,
  type MessageFunction,
  plainMessage,
} from "./app-message-table";
export { AppMessages } from "./app-messages";
export { elapsedTimeText, entriesCountText, type TimeUnit } from "./counted-texts";
export { Locale, type LocaleSubtags } from "./locale";
export { currentLocaleName, lookupMessage } from "./message-lookup";
