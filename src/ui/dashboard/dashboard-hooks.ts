/*
 * Connects the dashboard to the app's provider container. The value hooks each wrap one provider,
 * and those for the test URL and the delay pick it by argument. The actions instead read their
 * providers from the container when they are called. Mode switches and VPN toggles share one keyed
 * debouncer under separate keys, so a burst of one does not replace a pending call of the other.
 */
import { useMemo } from "react";
import { configRunQueueProvider } from "../../app/config-providers";
import {
  dashboardCurrentProvider,
  dashboardProxiesProvider,
  lastTrafficProvider,
  nodeCardShownProvider,
  outboundModeProvider,
  totalTrafficProvider,
  viewHeightProvider,
} from "../../app/dashboard-providers";
import { keyedDebouncerProvider } from "../../app/foundation-providers";
import {
  currentGroupsStateProvider,
  getDelayProvider,
  getRealTestUrlProvider,
} from "../../app/proxies-providers";
import { selectedMapProvider } from "../../app/settings-providers";
import { runtimeGroupsProvider } from "../../app/shell-providers";
import { runtimeAppStateProvider } from "../../app/startup-providers";
import { vpnControllerProvider } from "../../app/vpn-providers";
import {
  isStartProvider,
  runningTimeProvider,
  startButtonSelectorStateProvider,
  vpnPhaseProvider,
} from "../../app/vpn-state-providers";
import type { UiContext } from "../../core/user-messenger";
import { TOGGLE_DEBOUNCE_MS } from "../../core/vpn-controller";
import type { Mode } from "../../state/config-enums";
import { requestConfigApply } from "../../state/request-config-apply";
import { useContainer, useProviderValue } from "../kit/container-scope";

// The dashboard's view of the app: each hook is one value the page shows.
export const useOutboundMode = () => useProviderValue(outboundModeProvider);
export const useCurrentGroupsState = () => useProviderValue(currentGroupsStateProvider);
export const useRuntimeGroups = () => useProviderValue(runtimeGroupsProvider);
export const useSelectedMap = () => useProviderValue(selectedMapProvider);
export const useRealTestUrl = (groupTestUrl: string | null) =>
  useProviderValue(getRealTestUrlProvider.of(groupTestUrl));
/**
 * The delay badge takes undefined and null as not measured, 0 as pending, a negative value as a
 * failed test and a positive one as milliseconds.
 */
export const useDelay = (proxyName: string, testUrl: string) =>
  useProviderValue(getDelayProvider.of({ proxyName, testUrl }));
export const useLastTraffic = () => useProviderValue(lastTrafficProvider);
export const useNodeCardShown = () => useProviderValue(nodeCardShownProvider);
export const useTotalTraffic = () => useProviderValue(totalTrafficProvider);
export const useDashboardCurrentValue = () => useProviderValue(dashboardCurrentProvider);
export const useVpnPhase = () => useProviderValue(vpnPhaseProvider);
export const useRunningTime = () => useProviderValue(runningTimeProvider);
export const useStartReadiness = () => useProviderValue(startButtonSelectorStateProvider);
export const useIsStart = () => useProviderValue(isStartProvider);
export const useViewHeight = () => useProviderValue(viewHeightProvider);

/** What the dashboard does. */
export interface DashboardActions {
  /**
   * The card's activation: the proxies page scrolls to the current node and becomes current.
   * When it already is current, the runtime state is left untouched.
   */
  openProxiesPage(): void;
  /** The mode switch, then one silent configuration apply for a burst of switches. */
  switchOutboundMode(mode: Mode): Promise<void>;
  testDelay(name: string, testUrl: string): Promise<unknown>;
  /** Asks for the VPN on or off; a second ask inside the window replaces the first. */
  toggleCore(next: boolean, context: UiContext): void;
}

/**
 * The object is memoized on the container and so keeps its identity between renders. The delay
 * badge lists it among its effect dependencies and would rerun that effect on each render
 * otherwise.
 */
export function useDashboardActions(): DashboardActions {
  const container = useContainer();
  return useMemo(
    () => ({
      // The scroll is requested before the page changes, and also when the proxies page is already
      // current, where the label write alone would do nothing.
      openProxiesPage: () => {
        container.read(dashboardProxiesProvider).requestAutoScroll();
        container.holder(runtimeAppStateProvider).setPageLabel("proxies");
      },
      // The mode is stored first, so a failure there schedules no apply. The returned promise
      // settles once the apply is scheduled, not once it has run.
      switchOutboundMode: async (mode) => {
        await container.read(dashboardProxiesProvider).setOutboundMode(mode);
        container
          .read(keyedDebouncerProvider)
          .run("applyConfig", () =>
            requestConfigApply(container.read(configRunQueueProvider), { silence: true }),
          );
      },
      // Callers wait on this promise only to learn that the test is over; the delay itself is read
      // through useDelay.
      testDelay: (name, testUrl) =>
        container.read(dashboardProxiesProvider).testDelay(name, testUrl),
      // Only the last wish of a burst reaches the controller. With the 300 ms the page test
      // expects, on at 0 ms and off at 100 ms send a single off at 400 ms.
      toggleCore: (next, context) =>
        container
          .read(keyedDebouncerProvider)
          .run(
            "toggleCore",
            () => container.read(vpnControllerProvider).setRunning(next, context),
            {
              windowMs: TOGGLE_DEBOUNCE_MS,
            },
          ),
    }),
    [container],
  );
}
