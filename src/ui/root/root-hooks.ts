/*
 * Gives the root's components their access to the app through the provider container.
 * useLocaleSetting delivers a value to render with, while useRootActions delivers functions that
 * look their provider up only when called. A caller of an action therefore gets the state of that
 * moment, not that of its last render.
 */
import { useMemo } from "react";
import { exitCleanupProvider } from "../../app/core-health-providers";
import { navigatorKeyProvider } from "../../app/foundation-providers";
import { appInitializerProvider } from "../../app/initializer-wiring";
import { isTVProvider } from "../../app/layout-providers";
import { appSettingProvider } from "../../app/settings-providers";
import { localeSettingProvider } from "../../app/shell-providers";
import {
  appChannelProvider,
  platformFlagsProvider,
  platformSupportProvider,
  runtimeAppStateProvider,
} from "../../app/startup-providers";
import { vpnControllerProvider } from "../../app/vpn-providers";
import type { Connectivity, ConnectivityType } from "../../platform/connectivity";
import type { ProviderContainer } from "../../state/container/provider-container";
import type { RuntimeAppState } from "../../state/runtime-app-state";
import { useContainer, useProviderValue } from "../kit/container-scope";

/** The stored language setting the root application follows. */
export const useLocaleSetting = () => useProviderValue(localeSettingProvider);

/** What the root reaches of the app: its start, its exit, the platform and the back rule. */
export interface RootActions {
  /** The container, for the installers that live as long as it does. */
  readonly container: ProviderContainer;
  /**
   * The return type is taken from the reader function below, so it follows the provider's type
   * without naming it here.
   */
  navigatorKey(): ReturnType<typeof readNavigatorKey>;
  initializer(): ReturnType<typeof readInitializer>;
  connectivity(): Connectivity;
  /**
   * Read from the platform flags, whereas isTv reads the layout's provider; the two have separate
   * sources, so do not swap one for the other.
   */
  isTvPlatform(): boolean;
  moveTaskToBack(): Promise<unknown>;
  /** The clean-up that brings the VPN and the core down, then ends the app. */
  exitCleanup(): Promise<void>;
  /**
   * Answers nothing: the controller's result is discarded, so a caller can neither wait for the
   * reaction nor learn its outcome from here.
   */
  onConnectivityChange(types: readonly ConnectivityType[]): void;
  /**
   * Read at the call, so a setting changed after the last render already counts when the user
   * leaves.
   */
  minimizeOnExit(): boolean;
  isTv(): boolean;
  /**
   * The state's holder, on which setters can be called, not a snapshot of its value.
   */
  runtimeState(): RuntimeAppState;
}

const readNavigatorKey = (container: ProviderContainer) => container.read(navigatorKeyProvider);
const readInitializer = (container: ProviderContainer) => container.read(appInitializerProvider);

export function useRootActions(): RootActions {
  const container = useContainer();
  // The object stays the same as long as the container does, so it can stand in an effect's
  // dependency list without running the effect again on each render.
  return useMemo(
    () => ({
      container,
      navigatorKey: () => readNavigatorKey(container),
      initializer: () => readInitializer(container),
      connectivity: () => container.read(platformSupportProvider).connectivity,
      isTvPlatform: () => container.read(platformFlagsProvider).isTv,
      moveTaskToBack: () => container.read(appChannelProvider).moveTaskToBack(),
      exitCleanup: () => container.read(exitCleanupProvider).run(),
      onConnectivityChange: (types) =>
        void container.read(vpnControllerProvider).onConnectivityChange(types),
      minimizeOnExit: () => container.read(appSettingProvider).minimizeOnExit,
      isTv: () => container.read(isTVProvider),
      runtimeState: () => container.holder(runtimeAppStateProvider),
    }),
    [container],
  );
}
