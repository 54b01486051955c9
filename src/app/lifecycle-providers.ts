import type { ClashConfigService } from "../config/clash-config-service";
import type { ConfigRunBody } from "../config/config-run-body";
import { readDataDirectory } from "../config/data-directory";
import { SubscriptionAutoRefresh } from "../config/subscription-auto-refresh";
import { CoreController } from "../core/core-controller";
import { CoreLifecycle } from "../core/core-lifecycle";
import { ProxyResolver } from "../core/httplib/proxy-resolver";
import { RuntimeConfigUpdater } from "../core/runtime-config-update";
import { VpnController } from "../core/vpn-controller";
import { eventLog } from "../foundation/logging/event-log";
import { detectLocalAddress } from "../foundation/network/local-address";
import { ConfigRunQueue } from "../state/config-run-queue";
import { type Provider, provider } from "../state/container/provider";
import { SetupParams } from "../state/records/setup-params";
import { requestConfigApply } from "../state/request-config-apply";
import {
  clashConfigServiceOver,
  combineCoreSetupStateProvider,
  configRunBodyOver,
  coreSetupStateNotifierProvider,
  geoDataServiceProvider,
  localHttpPortProvider,
  patchPortsProvider,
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
import { isStartProvider, setupParamsProvider, updateParamsProvider } from "./derived-providers";
import { keyedDebouncerProvider, userMessengerProvider } from "./foundation-providers";
import {
  crashManagerProvider,
  platformSupportProvider,
  runtimeAppStateProvider,
  startupDataProvider,
} from "./startup-providers";
import { authStateProvider } from "./store-providers";

const keep = { keepAlive: true } as const;

export const coreControllerProvider: Provider<CoreController> = provider(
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
      // A run sends its generated text; a set-up of its own (the VPN start readies the core)
      // sends the configuration last applied, or the stored subscription's.
      readSetupParams: async (data) =>
        SetupParams.of(
          ref.read(setupParamsProvider),
          typeof data === "string"
            ? data
            : ((await ref.read(configRunBodyProvider).storedConfigJson()) ?? ""),
        ),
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
      tunEnabled: () => ref.read(combineCoreSetupStateProvider).tunEnable,
    }),
  keep,
);

/** Sends generated configurations to the core, skipping an unchanged one. */
export const clashConfigServiceProvider: Provider<ClashConfigService> = provider(
  "clashConfigServiceProvider",
  (ref) => clashConfigServiceOver(ref, () => ref.read(coreControllerProvider)),
  keep,
);

/** The body of every configuration run of the container. */
export const configRunBodyProvider: Provider<ConfigRunBody> = provider(
  "configRunBodyProvider",
  (ref) => configRunBodyOver(ref, ref.read(clashConfigServiceProvider)),
  keep,
);

/** The configuration runs of the container. */
export const configRunQueueProvider = provider(
  "configRunQueueProvider",
  (ref) => {
    const controller = ref.read(coreControllerProvider);
    const body = ref.read(configRunBodyProvider);
    return new ConfigRunQueue({
      isSignedIn: () => ref.holder(authStateProvider).isLoggedIn,
      isConfigApplied: () => controller.isConfigAppliedToCurrentCore,
      execute: (run, request) => body.execute(run, request),
    });
  },
  keep,
);

/** The hourly refresh of the foreground; started by the foreground wiring. */
export const subscriptionAutoRefreshProvider = provider(
  "subscriptionAutoRefreshProvider",
  (ref) => {
    const refresh = new SubscriptionAutoRefresh(() =>
      requestConfigApply(ref.read(configRunQueueProvider), {
        forceUpdate: true,
        silence: true,
        skipIfConfigUnchanged: true,
      }),
    );
    ref.onDispose(() => refresh.stop());
    return refresh;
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
        // TUN is resolved as a run resolves it: refused, the core gets TUN off.
        readUpdateParams: async () => {
          const params = ref.read(updateParamsProvider);
          const resolved = await ref
            .read(coreSetupStateNotifierProvider)
            .resolve({ tunEnable: params.tun.enable });
          return resolved.tunEnable
            ? params
            : params.withTun(params.tun.copyWith({ enable: false }));
        },
        resolveListenerPorts: ref.read(patchPortsProvider),
      },
      isDisposed: () => ref.container.isDisposed,
    }),
  keep,
);
