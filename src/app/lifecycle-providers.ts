import { coreConfigText, fetchProfileText } from "../config/config-run-body";
import { readDataDirectory } from "../config/data-directory";
import { CoreController } from "../core/core-controller";
import { CoreLifecycle } from "../core/core-lifecycle";
import { ProxyResolver } from "../core/httplib/proxy-resolver";
import { RuntimeConfigUpdater } from "../core/runtime-config-update";
import { VpnController } from "../core/vpn-controller";
import { logWarning } from "../foundation/logging/app-logger";
import { eventLog } from "../foundation/logging/event-log";
import { LogTag } from "../foundation/logging/log-tags";
import { detectLocalAddress } from "../foundation/network/local-address";
import { ConfigRunQueue } from "../state/config-run-queue";
import { provider } from "../state/container/provider";
import {
  geoDataServiceProvider,
  localHttpPortProvider,
  patchPortsProvider,
  subscriptionServiceProvider,
} from "./config-providers";
import {
  coreClientProvider,
  coreExecutorProvider,
  coreSetupProgressProvider,
  healthReporterProvider,
  serviceChannelProvider,
  serviceTransportProvider,
  updateTaskSchedulerProvider,
  vpnServiceLifecycleProvider,
} from "./core-providers";
import {
  clashConfigPatchProvider,
  isStartProvider,
  setupParamsProvider,
  updateParamsProvider,
} from "./derived-providers";
import { keyedDebouncerProvider, userMessengerProvider } from "./foundation-providers";
import { groupsUpdateProvider, providersUpdateProvider } from "./proxies-providers";
import {
  crashManagerProvider,
  platformSupportProvider,
  runtimeAppStateProvider,
  startupDataProvider,
} from "./startup-providers";
import { authStateProvider, subscriptionStoreProvider } from "./store-providers";

const keep = { keepAlive: true } as const;

export const coreControllerProvider = provider(
  "coreControllerProvider",
  (ref) => {
    const paths = ref.read(startupDataProvider).paths;
    const crashManager = ref.read(crashManagerProvider);
    return new CoreController({
      client: ref.read(coreClientProvider),
      process: ref.read(serviceTransportProvider),
      isForeground: !ref.read(runtimeAppStateProvider).isService,
      events: crashManager.eventLog ?? eventLog,
      crashes: crashManager,
      directories: {
        homeDirectory: () => readDataDirectory(paths),
        dataDirectory: () => readDataDirectory(paths),
      },
      geoData: ref.read(geoDataServiceProvider),
      readSetupParams: async (data) => {
        let profile: string;
        if (typeof data === "string") {
          profile = data;
        } else {
          const store = ref.holder(subscriptionStoreProvider);
          await store.pendingLoad;
          profile = store.subscription?.content ?? "";
        }
        return {
          ...ref.read(setupParamsProvider),
          config: coreConfigText(profile, ref.read(clashConfigPatchProvider)),
        };
      },
      currentVersion: () => ref.read(runtimeAppStateProvider).version,
    });
  },
  keep,
);

export const coreLifecycleProvider = provider(
  "coreLifecycleProvider",
  (ref) =>
    new CoreLifecycle({
      state: ref.holder(runtimeAppStateProvider),
      controller: ref.read(coreControllerProvider),
      executor: ref.read(coreExecutorProvider),
      setup: ref.read(coreSetupProgressProvider),
      tunEnabled: () => ref.read(clashConfigPatchProvider).tun.enable,
    }),
  keep,
);

/** The configuration runs of the container. */
export const configRunQueueProvider = provider(
  "configRunQueueProvider",
  (ref) => {
    const controller = ref.read(coreControllerProvider);
    return new ConfigRunQueue({
      isSignedIn: () => ref.holder(authStateProvider).isLoggedIn,
      isConfigApplied: () => controller.isConfigAppliedToCurrentCore,
      fetchConfigText: (forceUpdate) =>
        fetchProfileText(
          forceUpdate,
          ref.holder(subscriptionStoreProvider),
          ref.read(subscriptionServiceProvider),
        ),
      resolveListenerPorts: ref.read(patchPortsProvider),
      buildAndApply: async (text) => {
        const error = await controller.setupConfig(text);
        if (error !== "") {
          logWarning(LogTag.CONFIG, `setupConfig failed: ${error}`);
          return false;
        }
        // A new configuration brings new groups: the pages read them from the runtime state.
        await ref.read(groupsUpdateProvider)();
        await ref
          .read(providersUpdateProvider)()
          .catch((error: unknown) =>
            logWarning(LogTag.CORE, `updateProviders failed: ${String(error)}`),
          );
        return true;
      },
    });
  },
  keep,
);

export const vpnControllerProvider = provider(
  "vpnControllerProvider",
  (ref) => {
    const platform = ref.read(platformSupportProvider);
    const health = ref.read(healthReporterProvider);
    const controller = new VpnController({
      state: ref.holder(runtimeAppStateProvider),
      client: ref.read(coreClientProvider),
      channel: ref.read(serviceChannelProvider),
      executor: ref.read(coreExecutorProvider),
      lifecycle: ref.read(coreLifecycleProvider),
      service: ref.read(vpnServiceLifecycleProvider),
      configRuns: ref.read(configRunQueueProvider),
      debouncer: ref.read(keyedDebouncerProvider),
      updateTasks: ref.read(updateTaskSchedulerProvider),
      messenger: ref.read(userMessengerProvider),
      health: () => health.collectHealthReport(),
      isSignedIn: () => ref.holder(authStateProvider).isLoggedIn,
      detectLocalAddress: () => detectLocalAddress(platform.networkInterfaces),
    });
    ref.onDispose(() => controller.dispose());
    return controller;
  },
  keep,
);

/** The two resolvers: the native library's and the application client's. */
export const proxyResolversProvider = provider(
  "proxyResolversProvider",
  (ref) => {
    const readers = {
      isStarted: () => ref.read(isStartProvider),
      port: () => ref.holder(localHttpPortProvider).state,
    };
    return { app: new ProxyResolver(readers), httpLib: new ProxyResolver(readers) };
  },
  keep,
);

/** The exit clean-up's in-progress flag; the clean-up itself arrives with the exit handling. */
export const exitCleanupProvider = provider(
  "exitCleanupProvider",
  (ref) => {
    let inProgress = false;
    return {
      get inProgress() {
        return inProgress;
      },
      run: async (): Promise<void> => {
        if (inProgress) return;
        inProgress = true;
        try {
          ref.read(vpnControllerProvider).dispose();
          ref.read(keyedDebouncerProvider).cancelAll();
        } finally {
          inProgress = false;
        }
      },
    };
  },
  keep,
);

/** Sends changed runtime parameters to the running core. */
export const runtimeConfigUpdaterProvider = provider(
  "runtimeConfigUpdaterProvider",
  (ref) =>
    new RuntimeConfigUpdater({
      state: ref.holder(runtimeAppStateProvider),
      client: ref.read(coreClientProvider),
      debouncer: ref.read(keyedDebouncerProvider),
      sources: {
        readUpdateParams: () => ref.read(updateParamsProvider),
        resolveListenerPorts: ref.read(patchPortsProvider),
      },
      isDisposed: () => ref.container.isDisposed,
    }),
  keep,
);
