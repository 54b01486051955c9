import { ApiClient, credentialsOf } from "../account/api-client";
import { AppLinkListener } from "../account/app-link-listener";
import { AuthService } from "../account/auth-service";
import { type CurrentSiteInfo, deriveCurrentSiteInfo } from "../account/current-site-info";
import { loadDeviceName } from "../account/device-name";
import { type LoginLinkPrompts, PendingLogin } from "../account/login-link-coordinator";
import { QrLoginApi } from "../account/qr-login";
import { builtInSiteConfig, siteConfigResolver } from "../account/site-config";
import { logInfo } from "../foundation/logging/app-logger";
import { LogTag } from "../foundation/logging/log-tags";
import { provider, sameValue } from "../state/container/provider";
import {
  appMessengerProvider,
  httpClientProvider,
  installationIdProvider,
} from "./foundation-providers";
import { platformSupportProvider, startupDataProvider } from "./startup-providers";
import { authStateProvider, remoteConfigStateStoreProvider } from "./store-providers";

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
  (ref) => {
    const container = ref.container;
    return new ApiClient(
      ref.read(httpClientProvider).axios,
      // The stored sign-in is the one home of the token; the site gives the base URL.
      credentialsOf(
        ref.holder(authStateProvider),
        () => container.read(currentSiteInfoProvider).apiBaseUrl,
      ),
    );
  },
  keep,
);

export const authServiceProvider = provider(
  "authServiceProvider",
  (ref) => {
    const installation = ref.read(installationIdProvider);
    const deviceInfo = ref.read(platformSupportProvider).deviceInfo;
    return new AuthService({
      api: ref.read(apiClientProvider),
      authState: ref.holder(authStateProvider),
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

export const appLinkListenerProvider = provider(
  "appLinkListenerProvider",
  (ref) => {
    const listener = new AppLinkListener(ref.read(platformSupportProvider).appLinks);
    ref.onDispose(() => listener.cancelSubscription());
    return listener;
  },
  keep,
);
