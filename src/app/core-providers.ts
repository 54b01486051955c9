import { readDataDirectory } from "../config/data-directory";
import { GeoDataManager } from "../config/geo-data-manager";
import { GeoDataService } from "../config/geo-data-service";
import { CoreController } from "../core/core-controller";
import { CoreExecutor } from "../core/core-executor";
import { CoreSetupProgress } from "../core/core-setup-progress";
import type { CoreClient } from "../core/core-transport";
import { CoreNoticeSlot } from "../core/health/core-notice";
import { IntentionalShutdownEpoch } from "../core/health/shutdown-epoch";
import { HealthReporter } from "../core/lifecycle-health";
import { CoreReadiness } from "../core/readiness-gate";
import { ServiceChannel } from "../core/service-channel";
import { ServiceStateSync } from "../core/service-state-sync";
import { ServiceTransport } from "../core/service-transport";
import { UpdateTaskScheduler } from "../core/update-task-scheduler";
import { VpnServiceLifecycle } from "../core/vpn-service-lifecycle";
import { WidgetDataMirror } from "../core/widget-data-mirror";
import { eventLog } from "../foundation/logging/event-log";
import type { SharedPreferencesLoader } from "../foundation/storage/shared-preferences";
import { AppMessages } from "../l10n";
import type { PlatformChannels } from "../platform/platform-channels";
import { type Provider, part, provider, sameValue } from "../state/container/provider";
import { SetupParams, type SetupParamsBase, UpdateParams } from "../state/records/setup-params";
import type { AppSettingProps } from "../state/settings/app-setting-props";
import { assetUpdateRuntimeProvider } from "./asset-update-providers";
import { navigatorKeyProvider, preferencesLoaderProvider } from "./foundation-providers";
import {
  appSettingProvider,
  clashConfigPatchProvider,
  networkSettingProvider,
  selectedMapProvider,
} from "./settings-providers";
import {
  crashManagerProvider,
  platformSupportProvider,
  runtimeAppStateProvider,
  startupDataProvider,
} from "./startup-providers";
import { androidStateProvider, vpnOptionsProvider } from "./vpn-state-providers";

const keep = { keepAlive: true } as const;

export const coreExecutorProvider = provider(
  "coreExecutorProvider",
  () => new CoreExecutor(),
  keep,
);

/** The texts the VPN service shows. */
export const serviceTextsProvider = provider(
  "serviceTextsProvider",
  () =>
    Object.freeze({
      profileName: "Pelam",
      stopText: new AppMessages().stop,
      crashReporting: true,
    }),
  keep,
);

function channelsOf(channels: PlatformChannels | undefined): PlatformChannels | null {
  return channels ?? null;
}

export const serviceChannelProvider = provider(
  "serviceChannelProvider",
  (ref) => {
    const channels = channelsOf(ref.read(platformSupportProvider).channels);
    if (!channels) return null;
    const channel = new ServiceChannel(channels, {
      vpnOptionsJson: () => JSON.stringify(ref.read(vpnOptionsProvider).toJson()),
    });
    ref.onDispose(() => channel.dispose());
    return channel;
  },
  keep,
);

export const coreReadinessProvider = provider(
  "coreReadinessProvider",
  () => new CoreReadiness(),
  keep,
);

export const serviceTransportProvider = provider(
  "serviceTransportProvider",
  (ref) =>
    new ServiceTransport(ref.read(serviceChannelProvider), ref.read(coreReadinessProvider), {
      stateJson: () => JSON.stringify(ref.read(androidStateProvider).toJson()),
    }),
  keep,
);

export const coreClientProvider = provider<CoreClient>(
  "coreClientProvider",
  (ref) => ({
    readiness: ref.read(coreReadinessProvider),
    transport: ref.read(serviceTransportProvider),
  }),
  keep,
);

/**
 * Sends the notification texts to the service whenever they change; the state the transport's
 * "init" exchange already sent is the starting point, so nothing is sent until it changes.
 */
export const serviceStateSyncProvider = provider(
  "serviceStateSyncProvider",
  (ref) => {
    const channel = ref.read(serviceChannelProvider);
    if (!channel) return null;
    const sync = new ServiceStateSync(channel, ref.read(androidStateProvider));
    ref.onDispose(
      ref.container.watch(androidStateProvider, (state) => {
        void sync.update(state);
      }),
    );
    return sync;
  },
  keep,
);

/** Raised by the shutdowns the user asks for; the health probe drops what it saw meanwhile. */
export const intentionalShutdownEpochProvider = provider(
  "intentionalShutdownEpochProvider",
  () => new IntentionalShutdownEpoch(),
  keep,
);

/** The page's core dialogs, crash reporting and page lifecycle, as they become available. */
export const coreNoticeSlotProvider = provider(
  "coreNoticeSlotProvider",
  () => new CoreNoticeSlot(),
  keep,
);

export const coreSetupProgressProvider = provider(
  "coreSetupProgressProvider",
  () => new CoreSetupProgress(),
  keep,
);

export const healthReporterProvider = provider(
  "healthReporterProvider",
  (ref) =>
    new HealthReporter(() => {
      const state = ref.read(runtimeAppStateProvider);
      return !state.isService && ref.read(navigatorKeyProvider).currentContext !== null;
    }),
  keep,
);

export const vpnServiceLifecycleProvider = provider(
  "vpnServiceLifecycleProvider",
  (ref) =>
    new VpnServiceLifecycle({
      state: ref.holder(runtimeAppStateProvider),
      client: ref.read(coreClientProvider),
      channel: ref.read(serviceChannelProvider),
      hasServiceSide: true,
      lifecycleEnabled: ref.read(healthReporterProvider).collectHealthReport().enabled,
    }),
  keep,
);

export const updateTaskSchedulerProvider = provider(
  "updateTaskSchedulerProvider",
  (ref) => {
    const scheduler = new UpdateTaskScheduler();
    ref.onDispose(() => scheduler.cancel());
    return scheduler;
  },
  keep,
);

export const widgetDataMirrorProvider = provider(
  "widgetDataMirrorProvider",
  (ref) => {
    const platform = ref.read(platformSupportProvider);
    const channels = platform.channels;
    if (!channels) return null;
    const loader = ref.read(preferencesLoaderProvider);
    let preferences: Awaited<ReturnType<SharedPreferencesLoader["getSharedPreferences"]>> = null;
    void loader.getSharedPreferences().then((store) => {
      preferences = store;
    });
    return new WidgetDataMirror(
      () =>
        preferences && {
          setInt: (key, value) => preferences!.set(key, { type: "int", value }),
          setBool: (key, value) => preferences!.set(key, { type: "bool", value }),
        },
      channels,
    );
  },
  keep,
);

const same = { equals: sameValue };
const testUrlPart = part((setting: AppSettingProps) => setting.testUrl, "testUrl");

export const setupParamsProvider = provider<SetupParamsBase>(
  "setupParamsProvider",
  (ref) => {
    const network = ref.watch(networkSettingProvider);
    return {
      "selected-map": ref.watch(selectedMapProvider),
      "test-url": ref.select(appSettingProvider, testUrlPart),
      "ios-packet-tunnel-system-proxy": network.iosPacketTunnelSystemProxy,
      "ios-packet-tunnel-include-all-networks": network.iosPacketTunnelIncludeAllNetworks,
    };
  },
  same,
);

/** The runtime parameters `updateConfig` sends. */
export const updateParamsProvider = provider<UpdateParams>(
  "updateParamsProvider",
  (ref) =>
    UpdateParams.of(
      ref.watch(clashConfigPatchProvider),
      ref.watch(appSettingProvider).coreLogLevel,
    ),
  same,
);

/**
 * Whether the core has to be set up again: the parameters of the set-up changed, or the core's
 * own settings in the patch (TUN, the listener ports, LAN, process finding, mode, IPv6) or its
 * log level did; a set-up is what frees a port held elsewhere and moves the listeners.
 */
export const needSetupProvider = provider<{
  readonly setup: SetupParamsBase;
  readonly core: Record<string, unknown>;
}>(
  "needSetupProvider",
  (ref) => ({
    setup: ref.watch(setupParamsProvider),
    core: ref.watch(updateParamsProvider).toJson(),
  }),
  same,
);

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
      readSetupParams: (configText) => SetupParams.of(ref.read(setupParamsProvider), configText),
      currentVersion: () => ref.read(runtimeAppStateProvider).version,
    });
  },
  keep,
);

/** The geo data files of the process's data directory. */
export const geoDataManagerProvider = provider(
  "geoDataManagerProvider",
  (ref) => {
    const platform = ref.read(platformSupportProvider);
    const selection = ref.read(assetUpdateRuntimeProvider);
    const paths = ref.read(startupDataProvider).paths;
    return new GeoDataManager(
      platform.files,
      () => selection.bundleOrThrow(),
      "Android",
      () => readDataDirectory(paths),
      // An updated database is told from the one in place by the manifest of this start.
      (key) => selection.activeClient?.lookupEntry(key) ?? null,
    );
  },
  keep,
);

export const geoDataServiceProvider = provider(
  "geoDataServiceProvider",
  (ref) => {
    const paths = ref.read(startupDataProvider).paths;
    return new GeoDataService({
      manager: ref.read(geoDataManagerProvider),
      core: ref.read(coreClientProvider),
      dataDirectory: () => readDataDirectory(paths),
    });
  },
  keep,
);
