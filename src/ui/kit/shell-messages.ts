import { AppMessages, currentLocaleName } from "../../l10n";
import { useMaybeAppMessages } from "../../l10n/app-messages-scope";

/** The messages of the enclosing scope; outside one, the texts of the latest load (or English). */
export function useShellMessages(): AppMessages {
  return useMaybeAppMessages() ?? new AppMessages();
}

interface ToolkitLabels {
  readonly ok: string;
  readonly cancel: string;
}

// The toolkit's own button labels, which the app's tables do not carry.
const toolkitLabels: Readonly<Record<string, ToolkitLabels>> = {
  en: { ok: "OK", cancel: "Cancel" },
  ja: { ok: "OK", cancel: "キャンセル" },
  ru: { ok: "ОК", cancel: "Отмена" },
  zh: { ok: "确定", cancel: "取消" },
};

export function toolkitLabelsFor(localeName: string = currentLocaleName()): ToolkitLabels {
  const language = localeName.split(/[-_]/)[0] ?? "en";
  return toolkitLabels[language] ?? toolkitLabels.en!;
}
