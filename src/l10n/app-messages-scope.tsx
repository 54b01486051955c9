import { createContext, type ReactNode, useContext, useEffect, useState } from "react";
import { appLocaleNameOf, documentLanguageOf, loadAppLocalizationsSync } from "./app-localizations";
import type { AppMessages } from "./app-messages";
import type { Locale } from "./locale";

const AppMessagesContext = createContext<AppMessages | null>(null);

export interface AppMessagesScopeProps {
  readonly locale: Locale;
  readonly children?: ReactNode;
}

/**
 * Loads the locale and gives its messages to the pages below; a locale with another name loads
 * again and re-renders the pages in the new language.
 */
export function AppMessagesScope({ locale, children }: AppMessagesScopeProps): ReactNode {
  const localeName = appLocaleNameOf(locale);
  const [loaded, setLoaded] = useState(() => ({
    localeName,
    messages: loadAppLocalizationsSync(locale),
  }));
  let current = loaded;
  if (loaded.localeName !== localeName) {
    // The load is synchronous and idempotent, so it may run during render.
    current = { localeName, messages: loadAppLocalizationsSync(locale) };
    setLoaded(current);
  }
  // Screen readers, fonts and hyphenation follow the page's language.
  useEffect(() => {
    document.documentElement.lang = documentLanguageOf(locale);
  }, [locale]);
  return <AppMessagesContext value={current.messages}>{children}</AppMessagesContext>;
}

/** The messages of the enclosing scope, or null outside any scope. */
export function useMaybeAppMessages(): AppMessages | null {
  return useContext(AppMessagesContext);
}

/** The messages of the enclosing scope; a page outside any scope fails at once. */
export function useAppMessages(): AppMessages {
  const messages = useContext(AppMessagesContext);
  if (messages === null) throw new TypeError("No AppMessagesScope encloses this component");
  return messages;
}
