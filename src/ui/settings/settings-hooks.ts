import { useMemo } from "react";
import {
  type ManualCheckPage,
  runManualResourceUpdateCheck,
} from "../../app/asset-update-providers";
import type { AppMessages } from "../../l10n";
import { useContainer } from "../kit/container-scope";

/** What the settings entries do. */
export interface SettingsActions {
  /** The manual resource update check, telling its page its progress and outcome. */
  checkResourceUpdate(page: ManualCheckPage, messages: AppMessages): Promise<unknown>;
}

export function useSettingsActions(): SettingsActions {
  const container = useContainer();
  return useMemo(
    () => ({
      checkResourceUpdate: (page, messages) =>
        runManualResourceUpdateCheck(container, page, messages),
    }),
    [container],
  );
}
