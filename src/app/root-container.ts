import type { CoreInitFailure } from "../core/core-init-result";
import type { CrashManager } from "../foundation/crash/crash-manager";
import { AppMessages } from "../l10n";
import { AppState } from "../state/app-state";
import { ProviderContainer } from "../state/container/provider-container";
import { RuntimeAppState } from "../state/runtime-app-state";
import { proxyResolversProvider } from "./config-providers";
import { serviceEventBusProvider } from "./core-health-providers";
import { serviceStateSyncProvider } from "./core-providers";
import { httpClientProvider, userAgentProvider } from "./foundation-providers";
import type { StartupData } from "./startup-data";
import {
  appChannelProvider,
  appPathsProvider,
  crashManagerProvider,
  platformFlagsProvider,
  platformInfoProvider,
  platformSupportProvider,
  runtimeAppStateProvider,
  startupDataProvider,
  startupHttpLibServiceProvider,
  tileChannelProvider,
  trayManagerProvider,
  windowManagerProvider,
} from "./startup-providers";

/** The start-up failure text: the kind's message, then the detail on its own line. */
export function startupFailureMessage(
  failure: Pick<CoreInitFailure, "kind" | "message">,
  messages: AppMessages = new AppMessages(),
): string {
  const head = failure.kind === "geo" ? messages.geoInitFailed : messages.startupCoreStartFailed;
  return failure.message === "" ? head : `${head}\n${failure.message}`;
}

/** The provider container of one isolate, with the start-up values in place. */
export function initializeRootContainer(
  crashManager: CrashManager,
  startupData: StartupData,
  isService = false,
): ProviderContainer {
  const container = new ProviderContainer([
    runtimeAppStateProvider.overrideWith(
      (ref) =>
        new RuntimeAppState(ref.store, AppState.seed({ isService, version: startupData.apiLevel })),
    ),
    platformInfoProvider.overrideWithValue(startupData.packageInfo),
    crashManagerProvider.overrideWithValue(crashManager),
    platformFlagsProvider.overrideWithValue(startupData.flags),
    appPathsProvider.overrideWithValue(startupData.paths),
    platformSupportProvider.overrideWithValue(startupData.platform),
    windowManagerProvider.overrideWithValue(null),
    trayManagerProvider.overrideWithValue(null),
    appChannelProvider.overrideWithValue(startupData.appChannel),
    tileChannelProvider.overrideWithValue(startupData.tileChannel),
    startupHttpLibServiceProvider.overrideWithValue(startupData.httpLib),
    startupDataProvider.overrideWithValue(startupData),
  ]);
  container.read(runtimeAppStateProvider);
  container.read(platformInfoProvider);
  return container;
}

/**
 * Connects the container to the HTTP clients: the native library's requests take the second
 * resolver, the application's client the first, and its user agent follows the provider.
 */
export function wireAppListeners(container: ProviderContainer): void {
  const resolvers = container.read(proxyResolversProvider);
  container.read(platformFlagsProvider);
  const httpLib = container.read(startupHttpLibServiceProvider);
  httpLib.proxyResolver = resolvers.httpLib.asFunction;
  httpLib.bypassHook = () => false;
  const client = container.read(httpClientProvider);
  client.proxyResolver = resolvers.app;
  client.userAgent = container.read(userAgentProvider);
  container.onDispose(
    container.watch(userAgentProvider, (text) => {
      client.userAgent = text;
    }),
  );
  // The container listens to the service: its events, and the state the service shows.
  container.read(serviceEventBusProvider);
  container.read(serviceStateSyncProvider);
}
