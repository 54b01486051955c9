import Box from "@mui/material/Box";
import Divider from "@mui/material/Divider";
import { Fragment, type ReactNode } from "react";
import { appSettingProvider } from "../../app/settings-providers";
import { configStoreProvider } from "../../app/store-providers";
import type { AppMessages } from "../../l10n/app-messages";
import { useAppMessages } from "../../l10n/app-messages-scope";
import { ChoiceTile } from "./choice-tile";
import { useContainer, useProviderValue } from "./container-scope";
import { EmojiText } from "./emoji-text";
import { useIsTv } from "./tv-focus";

/** The options in their order: Default (follow the system, no stored text), then the tables. */
export const languageOptions: readonly (string | null)[] = [null, "en", "ja", "ru", "zh_CN"];

const flags: Readonly<Record<string, string>> = {
  en: "🇺🇸",
  ja: "🇯🇵",
  ru: "🇷🇺",
  zh_CN: "🇨🇳",
};

const WHITE_FLAG = "\u{1F3F3}\uFE0F";

export function languageLabelOf(messages: AppMessages, option: string | null): string {
  switch (option) {
    case null:
      return messages.defaultText;
    case "en":
      return messages.en;
    case "ja":
      return messages.ja;
    case "ru":
      return messages.ru;
    case "zh_CN":
      return messages.zh_CN;
    default:
      return option;
  }
}

/**
 * The flag key of a locale text ("zh_CN", "zh_Hans_CN", "iw"): the current language code and,
 * with a country, the current country code ("iw" is "he", "BU" is "MM").
 */
export function flagKeyOf(option: string): string | null {
  const parts = option.split("_");
  const language = parts[0] ?? "";
  const country = parts.length >= 2 ? parts[parts.length - 1] : undefined;
  try {
    const canonical = new Intl.Locale(country ? `${language}-${country}` : language);
    return canonical.region ? `${canonical.language}_${canonical.region}` : canonical.language;
  } catch {
    return null;
  }
}

/** The flag before a language's label: the globe for Default, the white flag for no table's. */
export function countryFlagEmoji(option: string | null): string {
  if (option === null) return "🌐";
  const key = flagKeyOf(option);
  return (key !== null ? flags[key] : undefined) ?? WHITE_FLAG;
}

/** The stored locale text as one of the options; an unknown or absent text is Default. */
export function currentLanguageOption(stored: string | null | undefined): string | null {
  if (!stored) return null;
  return languageOptions.includes(stored) ? stored : null;
}

/** The list of languages; choosing one stores it in the application settings and closes. */
export function LanguageChooser({ onChosen }: { onChosen: () => void }): ReactNode {
  const messages = useAppMessages();
  const container = useContainer();
  const setting = useProviderValue(appSettingProvider);
  const current = currentLanguageOption(setting.locale);
  // On TV the rows stand 12 px apart, so that each one's focus frame shows whole.
  const isTv = useIsTv();
  const choose = (option: string | null) => {
    const store = container.holder(configStoreProvider);
    store.setAppSetting(store.state.appSetting.copyWith({ locale: option }));
    onChosen();
  };
  return (
    <Box role="listbox" aria-label={messages.language} data-testid="language-chooser">
      {languageOptions.map((option, index) => (
        <Fragment key={option ?? "default"}>
          {/* A line between options, no item of the list itself. */}
          {index > 0 ? <Divider role="presentation" /> : null}
          <Box sx={isTv ? { py: "6px" } : undefined}>
            <ChoiceTile
              leading={
                <Box component="span" aria-hidden sx={{ fontSize: 24, lineHeight: 1 }}>
                  <EmojiText text={countryFlagEmoji(option)} />
                </Box>
              }
              title={languageLabelOf(messages, option)}
              selected={option === current}
              autofocus={option === current}
              onTap={() => choose(option)}
            />
          </Box>
        </Fragment>
      ))}
    </Box>
  );
}

/** The flag and label of the stored language, for the row that opens the chooser. */
export function CurrentLanguage(): ReactNode {
  const messages = useAppMessages();
  const setting = useProviderValue(appSettingProvider);
  const option = currentLanguageOption(setting.locale);
  return <EmojiText text={`${countryFlagEmoji(option)} ${languageLabelOf(messages, option)}`} />;
}
