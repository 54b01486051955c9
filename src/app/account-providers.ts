import { ApiClient } from "../account/api-client";
import { AppLinkListener } from "../account/app-link-listener";
import { AuthService } from "../account/auth-service";
import { type CurrentSiteInfo, deriveCurrentSiteInfo } from "../account/current-site-info";
import { loadDeviceName } from "../account/device-name";
import { LoginFromUrlProcessor } from "../account/login-from-url-processor";
import {
  LoginLinkCoordinator,
  type LoginLinkPrompts,
  PendingLogin,
} from "../account/login-link-coordinator";
import { logout } from "../account/logout";
import { QrLoginApi } from "../account/qr-login";
import { builtInSiteConfig, siteConfigResolver } from "../account/site-config";
import { logInfo } from "../foundation/logging/app-logger";
import { LogTag } from "../foundation/logging/log-tags";
import { provider, sameValue } from "../state/container/provider";
import type { ProviderContainer } from "../state/container/provider-container";
import { requestConfigApply } from "../state/request-config-apply";
import {
  appMessengerProvider,
  httpClientProvider,
  installationIdProvider,
} from "./foundation-providers";
import { configRunQueueProvider, vpnControllerProvider } from "./lifecycle-providers";
import { currentRemoteConfigService } from "./remote-config-start";
import { siteCodeUpdaterProvider } from "./remote-providers";
import {
  platformSupportProvider,
  runtimeAppStateProvider,
  startupDataProvider,
} from "./startup-providers";
import {
  authStateProvider,
  proxySelectionStoreProvider,
  remoteConfigStateStoreProvider,
  subscriptionStoreProvider,
} from "./store-providers";

const keep = { keepAlive: true } as const;

/** The deployment's built-in site, from the provider profile. */
export const builtInSiteConfigProvider = provider(
  "builtInSiteConfigProvider",
  (ref) => builtInSiteConfig(ref.read(startupDataProvider).providerProfile?.site ?? null),
  keep,
);

/** The current panel, recomputed whenever the remote configuration state changes. */
export const currentSiteInfoProvider = provider<CurrentSiteInfo>(
  "currentSiteInfoProvider",
  (ref) =>
    deriveCurrentSiteInfo({
      state: ref.watch(remoteConfigStateStoreProvider),
      builtIn: ref.read(builtInSiteConfigProvider),
      startupSiteCode: ref.read(startupDataProvider).siteCode,
      resolver: siteConfigResolver(),
    }),
  { keepAlive: true, equals: sameValue },
);

export const apiClientProvider = provider(
  "apiClientProvider",
  (ref) => new ApiClient(ref.read(httpClientProvider).axios),
  keep,
);

export const authServiceProvider = provider(
  "authServiceProvider",
  (ref) => {
    const installation = ref.read(installationIdProvider);
    const deviceInfo = ref.read(platformSupportProvider).deviceInfo;
    const container = ref.container;
    return new AuthService({
      api: ref.read(apiClientProvider),
      authState: ref.holder(authStateProvider),
      apiBaseUrl: () => container.read(currentSiteInfoProvider).apiBaseUrl,
      device: {
        installationId: () => installation.loadInstallationId(),
        deviceName: () => loadDeviceName(deviceInfo),
      },
    });
  },
  keep,
);

/** The panel's QR login requests. */
export const qrLoginApiProvider = provider(
  "qrLoginApiProvider",
  (ref) => {
    const deviceInfo = ref.read(platformSupportProvider).deviceInfo;
    return new QrLoginApi(ref.read(apiClientProvider), () => loadDeviceName(deviceInfo));
  },
  keep,
);

/** The account's logout over the container's holders. */
export function logoutOf(container: ProviderContainer): () => Promise<void> {
  return () =>
    logout({
      endSession: () => container.holder(authStateProvider).endSession(),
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
      requestForcedConfigRun: () =>
        requestConfigApply(container.read(configRunQueueProvider), { forceUpdate: true }),
      currentSite: () => container.read(currentSiteInfoProvider),
      // The remote configuration's updater exists only once its service started.
      applySiteCode: async (code) => {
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

/** Whether a login was started on this device (the login pages report it). */
export const pendingLoginProvider = provider(
  "pendingLoginProvider",
  () => new PendingLogin(),
  keep,
);

/**
 * The dialogs of the login links. The page installs its dialogs when it mounts; before that a
 * link that needs the user's answer is not taken, and failures reach the log only.
 */
export const loginLinkPromptsProvider = provider<LoginLinkPrompts>(
  "loginLinkPromptsProvider",
  (ref) => {
    const messenger = ref.read(appMessengerProvider);
    return {
      showMessage: (text) => messenger.show(text),
      showLoginFailed: async (title, body) => logInfo(LogTag.LOGIN, `${title}: ${body}`),
      confirm: async () => false,
    };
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
      isSignedIn: () => container.holder(authStateProvider).isLoggedIn,
      hasConnectionFailure: () =>
        container.holder(remoteConfigStateStoreProvider).state.hasConnectionFailure,
    });
  },
  keep,
);

export const appLinkListenerProvider = provider(
  "appLinkListenerProvider",
  (ref) => {
    const listener = new AppLinkListener(ref.read(platformSupportProvider).appLinks);
    ref.onDispose(() => listener.cancelSubscription());
    return listener;
  },
  keep,
);
