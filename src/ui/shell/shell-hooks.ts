import { useMemo } from "react";
import {
  loadingProvider,
  navigationControllerProvider,
  shellMeasureProvider,
} from "../../app/shell-providers";
import { runtimeAppStateProvider } from "../../app/startup-providers";
import { showUpdateBadgeProvider } from "../../app/store-providers";
import { vpnControllerProvider } from "../../app/vpn-providers";
import { isStartProvider } from "../../app/vpn-state-providers";
import type { RuntimeAppState } from "../../state/runtime-app-state";
import type { PageLabel } from "../../state/shell-enums";
import { useContainer, useProviderValue } from "../kit/container-scope";

// What the shell shows: the navigation entries, the badge and the busy mark.
export const useNavigation = () => useProviderValue(navigationControllerProvider);
export const useUpdateBadge = () => useProviderValue(showUpdateBadgeProvider);
export const useLoading = () => useProviderValue(loadingProvider);
export const useShellMeasure = () => useProviderValue(shellMeasureProvider);

/** What the shell does. */
export interface ShellActions {
  /** The runtime state the shell writes its sizes, bar colours and page into. */
  runtimeState(): RuntimeAppState;
  /** Goes to a page; the Me page clears the update badge. */
  goToPage(label: PageLabel): void;
  /** The remote's play/pause key: the VPN the other way round. */
  toggleVpn(): Promise<void>;
}

export function useShellActions(): ShellActions {
  const container = useContainer();
  return useMemo(
    () => ({
      runtimeState: () => container.holder(runtimeAppStateProvider),
      goToPage: (label) => {
        if (label === "me") container.holder(showUpdateBadgeProvider).set(false);
        container.holder(runtimeAppStateProvider).setPageLabel(label);
      },
      toggleVpn: () =>
        container.read(vpnControllerProvider).setRunning(!container.read(isStartProvider)),
    }),
    [container],
  );
}
