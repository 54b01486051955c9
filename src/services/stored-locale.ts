import { appSettingProvider } from "../app/settings-providers";
import { logWarning } from "../foundation/logging/app-logger";
import type { LogTag } from "../foundation/logging/log-tags";
import { loadAppLocalizations, resolveStartupLocale } from "../l10n";
import type { ProviderContainer } from "../state/container/provider-container";
import { parseLocaleSetting, systemLocale } from "../ui/kit/locale-setting";

/**
 * Loads the language of the stored setting (else the system's), so texts built before any page
 * is drawn, such as those of the first run, are in it. A failed load leaves English.
 */
export async function loadStoredLocale(container: ProviderContainer, tag: LogTag): Promise<void> {
  const setting = container.read(appSettingProvider).locale;
  const locale = parseLocaleSetting(setting) ?? resolveStartupLocale(systemLocale());
  try {
    await loadAppLocalizations(locale);
  } catch (error) {
    logWarning(tag, `message table could not be loaded: ${String(error)}`);
  }
}
