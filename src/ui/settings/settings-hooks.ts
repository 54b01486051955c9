import { useMemo } from "react";
import {
  type ManualCheckPage,
  runManualResourceUpdateCheck,
} from "../../app/asset-update-providers";
import { installationIdProvider } from "../../app/foundation-providers";
import {
  type AppSettingFlag,
  appSettingFlagProvider,
  coreLogLevelSettingProvider,
  resourceUpdateShownProvider,
  updateInfoProvider,
} from "../../app/settings-providers";
import { configStoreProvider } from "../../app/store-providers";
import { crashReportTagLine } from "../../foundation/crash-report/crash-report-description";
import { logInfo } from "../../foundation/logging/app-logger";
import { LogTag } from "../../foundation/logging/log-tags";
import type { AppMessages } from "../../l10n";
import type { UpdateInfo } from "../../remote/update-records";
import type { LogLevel } from "../../state/config-enums";
import { copyToClipboard } from "../kit/clipboard";
import { useContainer, useProviderValue } from "../kit/container-scope";

export type { AppSettingFlag } from "../../app/settings-providers";

/** One switch of the application settings. */
export const useAppSettingFlag = (flag: AppSettingFlag): boolean =>
  useProviderValue(appSettingFlagProvider.of(flag));

export const useCoreLogLevel = (): LogLevel => useProviderValue(coreLogLevelSettingProvider);

/** The manual resource update is offered by the remote configuration. */
export const useResourceUpdateShown = (): boolean => useProviderValue(resourceUpdateShownProvider);

export const useUpdateInfo = (): UpdateInfo => useProviderValue(updateInfoProvider);

/** The version, the build kind and the platform, as the version tile shows them. */
export const versionDescription = (): string => crashReportTagLine();

/** What the settings entries do. */
export interface SettingsActions {
  /** Stores one switch; the other settings stay as they are. */
  setFlag(flag: AppSettingFlag, value: boolean): void;
  /** Stores the core's log level; the core follows through its runtime update. */
  setCoreLogLevel(level: LogLevel): void;
  /** The installation's id; always answers one. */
  loadInstallationId(): Promise<string>;
  /** Puts the text on the clipboard; fails where the page may not write it. */
  copyText(text: string): Promise<void>;
  /** Starts the application update the remote configuration announces. */
  startAppUpdate(info: UpdateInfo): void;
  /** The manual resource update check, telling its page its progress and outcome. */
  checkResourceUpdate(page: ManualCheckPage, messages: AppMessages): Promise<unknown>;
}

export function useSettingsActions(): SettingsActions {
  const container = useContainer();
  return useMemo(() => {
    const store = () => container.holder(configStoreProvider);
    return {
      setFlag: (flag, value) => {
        const config = store();
        config.setAppSetting(config.state.appSetting.copyWith({ [flag]: value }));
      },
      setCoreLogLevel: (level) => {
        const config = store();
        config.setAppSetting(config.state.appSetting.copyWith({ coreLogLevel: level }));
      },
      loadInstallationId: () => container.read(installationIdProvider).loadInstallationId(),
      copyText: copyToClipboard,
      startAppUpdate: (info) => {
        // The download and install flow is not built yet; the start is noted.
        logInfo(LogTag.UPDATE, `update requested: ${info.latestVersion} force=${info.forceUpdate}`);
      },
      checkResourceUpdate: (page, messages) =>
        runManualResourceUpdateCheck(container, page, messages),
    };
  }, [container]);
}
