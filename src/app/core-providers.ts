import {
  type CoreEventHandlers,
  dispatchCoreEvent,
  readDelayEvent,
} from "../core/core-event-dispatch";
import { CoreExecutor } from "../core/core-executor";
import { CoreSetupProgress } from "../core/core-setup-progress";
import type { CoreClient } from "../core/core-transport";
import { HealthReporter } from "../core/lifecycle-health";
import { CoreReadiness } from "../core/readiness-gate";
import { ServiceChannel } from "../core/service-channel";
import { ServiceEventBus } from "../core/service-event-bus";
import { ServiceStateSync } from "../core/service-state-sync";
import { ServiceTransport } from "../core/service-transport";
import { UpdateTaskScheduler } from "../core/update-task-scheduler";
import { VpnServiceLifecycle } from "../core/vpn-service-lifecycle";
import { WidgetDataMirror } from "../core/widget-data-mirror";
import type { SharedPreferencesLoader } from "../foundation/storage/shared-preferences";
import { AppMessages } from "../l10n";
import type { PlatformChannels } from "../platform/platform-channels";
import { provider } from "../state/container/provider";
import { androidStateProvider, vpnOptionsProvider } from "./derived-providers";

import {
  keyedDebouncerProvider,
  navigatorKeyProvider,
  preferencesLoaderProvider,
} from "./foundation-providers";
import { DELAY_EVENT_WINDOW_MS, groupsUpdateProvider } from "./proxies-providers";
import { platformSupportProvider, runtimeAppStateProvider } from "./startup-providers";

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

/** The container's stream of service events, registered on the service channel while it lives. */
export const serviceEventBusProvider = provider(
  "serviceEventBusProvider",
  (ref) => {
    const state = ref.holder(runtimeAppStateProvider);
    const handlers: CoreEventHandlers = {
      delay: (data) => {
        const delay = readDelayEvent(data);
        state.setDelay(delay.url, delay.name, delay.value);
        ref
          .read(keyedDebouncerProvider)
          .run("updateDelay", () => ref.read(groupsUpdateProvider)(), {
            windowMs: DELAY_EVENT_WINDOW_MS,
          });
      },
    };
    const bus = new ServiceEventBus((event) => dispatchCoreEvent(event, handlers));
    const remove = ref.read(serviceChannelProvider)?.addListener((event) => bus.add(event));
    ref.onDispose(() => {
      remove?.();
      bus.dispose();
    });
    return bus;
  },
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
