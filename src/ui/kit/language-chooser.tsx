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

/** The options in their order: Default (follow the system, no stored text), then the tables. */
export const languageOptions: readonly (string | null)[] = [null, "en", "ja", "ru", "zh_CN"];

const flags: Readonly<Record<string, string>> = {
  en: "🇬🇧",
  ja: "🇯🇵",
  ru: "🇷🇺",
  zh_CN: "🇨🇳",
};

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

/** The flag before a language's label; the globe for Default. */
export function countryFlagEmoji(option: string | null): string {
  return option === null ? "🌐" : (flags[option] ?? "🌐");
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
          <ChoiceTile
            title={`${countryFlagEmoji(option)}  ${languageLabelOf(messages, option)}`}
            selected={option === current}
            autofocus={option === current}
            onTap={() => choose(option)}
          />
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
