import { useMemo } from "react";
import { startAppUpdate } from "../../app/app-update-providers";
import {
  type ManualCheckPage,
  runManualResourceUpdateCheck,
} from "../../app/asset-update-providers";
import { installationIdProvider } from "../../app/foundation-providers";
import { installedPluginsProvider } from "../../app/plugin-providers";
import {
  type AppSettingFlag,
  appSettingFlagProvider,
  appSettingProvider,
  clashConfigPatchProvider,
  coreLogLevelSettingProvider,
  networkSettingProvider,
  resourceUpdateShownProvider,
  updateInfoProvider,
  vpnSettingProvider,
} from "../../app/settings-providers";
import { configStoreProvider } from "../../app/store-providers";
import { crashReportTagLine } from "../../foundation/crash-report/crash-report-description";
import { logInfo } from "../../foundation/logging/app-logger";
import { LogTag } from "../../foundation/logging/log-tags";
import type { AppMessages } from "../../l10n";
import type { PluginDetail } from "../../plugins";
import type { UpdateInfo } from "../../remote/update-records";
import type { LogLevel, TunStack } from "../../state/config-enums";
import type { ClashConfig } from "../../state/records/clash-config";
import { Tun } from "../../state/records/tun";
import { DEFAULT_TEST_URL } from "../../state/settings/app-setting-props";
import { DEFAULT_BYPASS_DOMAIN, type NetworkProps } from "../../state/settings/network-props";
import type { VpnProps } from "../../state/settings/vpn-props";
import type { RouteMode } from "../../state/state-enums";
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

export const useTestUrl = (): string => useProviderValue(appSettingProvider).testUrl;
export const useConfigPatch = (): ClashConfig => useProviderValue(clashConfigPatchProvider);
export const useNetworkProps = (): NetworkProps => useProviderValue(networkSettingProvider);
export const useVpnProps = (): VpnProps => useProviderValue(vpnSettingProvider);

/** The switches of the VPN service on the network page. */
export type VpnFlag = "enable" | "systemProxy" | "allowBypass" | "ipv6" | "dnsHijacking";

/** The five listener ports as the ports dialog edits them. */
export interface PortValues {
  readonly mixedPort: number;
  readonly port: number;
  readonly socksPort: number;
  readonly redirPort: number;
  readonly tproxyPort: number;
}

export const DEFAULT_PORTS: PortValues = {
  mixedPort: 7890,
  port: 0,
  socksPort: 0,
  redirPort: 0,
  tproxyPort: 0,
};

/** The plugin behind the DNS entry. */
export const DNS_PLUGIN_ID = "dns-optimize";

/** What the general and network pages change; each write copies the current part. */
export interface ConfigActions {
  setTestUrl(url: string): void;
  /** A copy of the patch with the given fields replaced. */
  patch(change: (patch: ClashConfig) => ClashConfig): void;
  setPorts(ports: PortValues): void;
  /** Ports, LAN, IPv6, process finding, keep-alive and hosts back to their defaults, then the test URL. */
  resetGeneral(): void;
  setVpnFlag(flag: VpnFlag, value: boolean): void;
  setBypassDomain(list: readonly string[]): void;
  resetBypassDomain(): void;
  setRouteMode(mode: RouteMode): void;
  setStack(stack: TunStack): void;
  setRouteAddress(list: readonly string[]): void;
  /** The VPN switches, the system proxy and the TUN record back to their defaults. */
  resetNetwork(): void;
  /** The installed plugin behind the DNS entry, once the list is read; null without one. */
  findDnsPlugin(): Promise<PluginDetail | null>;
}

export function useConfigActions(): ConfigActions {
  const container = useContainer();
  return useMemo(() => {
    const store = () => container.holder(configStoreProvider);
    const patch = (change: (patch: ClashConfig) => ClashConfig) => {
      const config = store();
      config.setClashConfigPatch(change(config.state.clashConfigPatch));
    };
    const network = (change: Partial<NetworkProps>) => {
      const config = store();
      config.setNetworkProps(config.state.networkProps.copyWith(change));
    };
    const tun = (change: Partial<Tun>) =>
      patch((current) => current.withTun(current.tun.copyWith(change)));
    return {
      setTestUrl: (testUrl) => {
        const config = store();
        config.setAppSetting(config.state.appSetting.copyWith({ testUrl }));
      },
      patch,
      setPorts: (ports) => patch((current) => current.copyWith({ ...ports })),
      resetGeneral: () => {
        patch((current) =>
          current.copyWith({
            ...DEFAULT_PORTS,
            allowLan: false,
            ipv6: false,
            findProcessMode: "always",
            keepAliveInterval: 30,
            hosts: {},
          }),
        );
        const config = store();
        config.setAppSetting(config.state.appSetting.copyWith({ testUrl: DEFAULT_TEST_URL }));
      },
      setVpnFlag: (flag, value) => {
        const config = store();
        config.setVpnProps(config.state.vpnProps.copyWith({ [flag]: value }));
      },
      setBypassDomain: (bypassDomain) => network({ bypassDomain: [...bypassDomain] }),
      resetBypassDomain: () => network({ bypassDomain: [...DEFAULT_BYPASS_DOMAIN] }),
      setRouteMode: (routeMode) => network({ routeMode }),
      setStack: (stack) => tun({ stack }),
      setRouteAddress: (routeAddress) => tun({ routeAddress: [...routeAddress] }),
      resetNetwork: () => {
        const config = store();
        config.setVpnProps(
          config.state.vpnProps.copyWith({
            enable: true,
            systemProxy: true,
            ipv6: false,
            allowBypass: true,
            dnsHijacking: false,
          }),
        );
        network({ systemProxy: true });
        patch((current) => current.withTun(new Tun()));
      },
      findDnsPlugin: async () => {
        const holder = container.holder(installedPluginsProvider);
        let state = holder.state;
        while (state.status === "loading") {
          await holder.settled;
          state = holder.state;
        }
        if (state.status === "error") throw state.error;
        return state.value.find((detail) => detail.plugin.id === DNS_PLUGIN_ID) ?? null;
      },
    };
  }, [container]);
}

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
      startAppUpdate: () => {
        startAppUpdate(container).catch((error: unknown) =>
          logInfo(LogTag.UPDATE, `update dialog failed: ${String(error)}`),
        );
      },
      checkResourceUpdate: (page, messages) =>
        runManualResourceUpdateCheck(container, page, messages),
    };
  }, [container]);
}
