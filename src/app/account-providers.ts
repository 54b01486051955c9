import { ApiClient } from "../account/api-client";
import { AppLinkListener } from "../account/app-link-listener";
import { AuthService } from "../account/auth-service";
import { createApiBaseUrlReader } from "../account/site-config";
import { provider } from "../state/container/provider";

import { httpClientProvider, installationIdProvider } from "./foundation-providers";
import { platformSupportProvider, startupDataProvider } from "./startup-providers";
import { authStateProvider, remoteConfigStateStoreProvider } from "./store-providers";

const keep = { keepAlive: true } as const;

export const apiClientProvider = provider(
  "apiClientProvider",
  (ref) =>
    new ApiClient(
      ref.read(httpClientProvider).axios,
      ref.read(startupDataProvider).packageInfo.version,
    ),
  keep,
);

export const authServiceProvider = provider(
  "authServiceProvider",
  (ref) => {
    const installation = ref.read(installationIdProvider);
    return new AuthService({
      api: ref.read(apiClientProvider),
      authState: ref.holder(authStateProvider),
      apiBaseUrl: createApiBaseUrlReader(
        () => ref.holder(remoteConfigStateStoreProvider).state.siteConfig,
      ),
      device: {
        installationId: () => installation.loadInstallationId(),
        deviceName: async () => "Android",
      },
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
