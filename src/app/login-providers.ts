/*
 * Connects signing in by link and signing out to the container's stores, the VPN and the
 * configuration queue. The coordinator holds the link processor together with the prompts and the
 * pending login, and the processor asks for a forced configuration run and applies a site code.
 * Everything that can change is read from the container at call time.
 */
import { LoginFromUrlProcessor } from "../account/login-from-url-processor";
import { LoginLinkCoordinator } from "../account/login-link-coordinator";
import { logout } from "../account/logout";
import { logInfo } from "../foundation/logging/app-logger";
import { LogTag } from "../foundation/logging/log-tags";
import { provider } from "../state/container/provider";
import type { ProviderContainer } from "../state/container/provider-container";
import { requestConfigApply } from "../state/request-config-apply";
import {
  authServiceProvider,
  currentSiteInfoProvider,
  loginLinkPromptsProvider,
  pendingLoginProvider,
} from "./account-providers";
import { configRunQueueProvider } from "./config-providers";
import { currentRemoteConfigService } from "./remote-config-start";
import { siteCodeUpdaterProvider } from "./remote-providers";
import { runtimeAppStateProvider } from "./startup-providers";
import {
  authStateProvider,
  proxySelectionStoreProvider,
  remoteConfigStateStoreProvider,
  subscriptionStoreProvider,
} from "./store-providers";
import { vpnControllerProvider } from "./vpn-providers";

// Signing in from a login link, and signing out.

const keep = { keepAlive: true } as const;

/** The account's logout over the container's holders. */
export function logoutOf(container: ProviderContainer): () => Promise<void> {
  // Nothing is read until the returned function runs, so a sign-out acts on the state of that
  // moment. The order of the steps belongs to logout, not to this list.
  return () =>
    logout({
      endSession: () => container.holder(authStateProvider).endSession(),
      // Any phase but "stopped" counts as started, so a VPN in transition is covered too.
      isVpnStarted: () => container.read(runtimeAppStateProvider).vpnPhase !== "stopped",
      stopVpn: () => container.read(vpnControllerProvider).stop(),
      deleteSubscription: () => container.holder(subscriptionStoreProvider).set(null),
      clearProxySelections: () => container.holder(proxySelectionStoreProvider).clear(),
      clearRuntimeGroups: () => container.holder(runtimeAppStateProvider).setRuntimeGroups([]),
      clearAuthState: () => container.read(authServiceProvider).clearAuthState(),
    });
}

/** The user's sign-out (the user pages call it after their confirmation). */
export const logoutProvider = provider("logoutProvider", (ref) => logoutOf(ref.container), keep);

export const loginFromUrlProcessorProvider = provider(
  "loginFromUrlProcessorProvider",
  (ref) => {
    const container = ref.container;
    return new LoginFromUrlProcessor({
      auth: ref.read(authServiceProvider),
      // Forced but not silent, unlike the background runs.
      requestForcedConfigRun: () =>
        requestConfigApply(container.read(configRunQueueProvider), { forceUpdate: true }),
      currentSite: () => container.read(currentSiteInfoProvider),
      // The remote configuration's updater exists only once its service started.
      applySiteCode: async (code) => {
        // Checked before the updater is read; without a service the code is not applied, and false
        // tells the processor so.
        const service = currentRemoteConfigService();
        if (!service) {
          logInfo(LogTag.REMOTE_CONFIG, "RemoteConfig not initialized, cannot update siteCode");
          return false;
        }
        return container.read(siteCodeUpdaterProvider)(code);
      },
    });
  },
  keep,
);

export const loginLinkCoordinatorProvider = provider(
  "loginLinkCoordinatorProvider",
  (ref) => {
    const container = ref.container;
    return new LoginLinkCoordinator({
      processor: ref.read(loginFromUrlProcessorProvider),
      prompts: ref.read(loginLinkPromptsProvider),
      pending: ref.read(pendingLoginProvider),
      // Both questions go to live holders, because sign-in and connection state can change while a
      // link is being handled.
      isSignedIn: () => container.holder(authStateProvider).isLoggedIn,
      hasConnectionFailure: () =>
        container.holder(remoteConfigStateStoreProvider).state.hasConnectionFailure,
    });
  },
  keep,
);
