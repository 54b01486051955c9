import { useMemo } from "react";
import {
  currentAccessControl,
  fetchIntelligentSelectionNames,
  hasAppChannel,
  loadInstalledPackages,
  saveAccessControl,
} from "../../app/access-control-providers";
import { vpnSettingProvider } from "../../app/settings-providers";
import {
  appChannelProvider,
  platformInfoProvider,
  platformSupportProvider,
} from "../../app/startup-providers";
import {
  type PackageListSelectorState,
  packageListSelectorStateProvider,
} from "../../app/vpn-state-providers";
import type { PackageIcon } from "../../platform/package-icons";
import type { Package } from "../../state/records/package";
import type { AccessControl } from "../../state/settings/access-control";
import { useContainer, useProviderValue } from "../kit/container-scope";

export type { PackageListSelectorState } from "../../app/vpn-state-providers";

/** The installed packages and the access-control setting, rebuilt when either changes. */
export const usePackageListState = (): PackageListSelectorState =>
  useProviderValue(packageListSelectorStateProvider);

/** The access-control setting as stored now. */
export const useAccessControl = (): AccessControl =>
  useProviderValue(vpnSettingProvider).accessControl;

/** The application's own package, which the lists never show. */
export const useOwnPackageName = (): string => useProviderValue(platformInfoProvider).packageName;

/** What the access-control pages do. */
export interface AccessControlActions {
  /** Saves a setting made from the current one; an equal one changes nothing. */
  save(change: (current: AccessControl) => AccessControl): void;
  /** The stored setting at this moment. */
  current(): AccessControl;
  /** The installed packages: the cache, else the Android side's list. */
  loadPackages(): Promise<readonly Package[]>;
  /** Whether an Android side answers the app channel. */
  hasAppChannel(): boolean;
  /** The names intelligent selection keeps out of the VPN. */
  fetchSelectionNames(): Promise<string[]>;
  /** The cached icon of a package, or null when there is none. */
  loadIcon(packageName: string): Promise<PackageIcon | null>;
}

export function useAccessControlActions(): AccessControlActions {
  const container = useContainer();
  return useMemo(
    () => ({
      save: (change) => saveAccessControl(container, change),
      current: () => currentAccessControl(container),
      loadPackages: () => loadInstalledPackages(container),
      hasAppChannel: () => hasAppChannel(container),
      fetchSelectionNames: () => fetchIntelligentSelectionNames(container),
      loadIcon: async (packageName) => {
        const channel = container.read(appChannelProvider);
        const icons = container.read(platformSupportProvider).packageIcons;
        if (!channel.available || !icons) return null;
        // The Android side answers a file of its own; the host reads it by package name.
        if ((await channel.getPackageIcon(packageName)) === null) return null;
        return icons.read(packageName);
      },
    }),
    [container],
  );
}
