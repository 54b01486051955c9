/*
 * Builds the objects of one container and wires them together: the link to the core and the VPN
 * service, the account and subscription services, the configuration runs, the VPN controller and
 * some platform helpers. Many values that can change, such as the sign-in state, the settings and
 * the local port, are handed over as functions, so they are looked up at use and not when the
 * object is built. The configuration run queue gets its steps the same way: fetch the profile
 * text, resolve the ports, then apply the text to the core and refresh the groups. Objects that
 * own timers or subscriptions register their own clean-up.
 */
import { ApiClient } from "../account/api-client";
import { AppLinkListener } from "../account/app-link-listener";
import { AuthService } from "../account/auth-service";
import { createApiBaseUrlReader } from "../account/site-config";
import { coreConfigText, fetchProfileText } from "../config/config-run-body";
import { readDataDirectory } from "../config/data-directory";
import { GeoDataManager } from "../config/geo-data-manager";
import { GeoDataService } from "../config/geo-data-service";
import { ListenerPortResolver } from "../config/listener-ports";
import { PortRegistry } from "../config/port-registry";
import { resolveStoredPatchPorts } from "../config/resolve-stored-patch-ports";
import { SubscriptionService } from "../config/subscription-service";
import { CoreController } from "../core/core-controller";
import { CoreExecutor } from "../core/core-executor";
import { CoreLifecycle } from "../core/core-lifecycle";
import { getProxies } from "../core/core-operations";
import { CoreSetupProgress } from "../core/core-setup-progress";
import type { CoreClient } from "../core/core-transport";
import { ProxyResolver } from "../core/httplib/proxy-resolver";
import { HealthReporter } from "../core/lifecycle-health";
import { CoreReadiness } from "../core/readiness-gate";
import { ServiceChannel } from "../core/service-channel";
import { ServiceStateSync } from "../core/service-state-sync";
import { ServiceTransport } from "../core/service-transport";
import { updateGroups } from "../core/update-groups";
import { UpdateTaskScheduler } from "../core/update-task-scheduler";
import type { UserMessenger } from "../core/user-messenger";
import { VpnController } from "../core/vpn-controller";
import { VpnServiceLifecycle } from "../core/vpn-service-lifecycle";
import { WidgetDataMirror } from "../core/widget-data-mirror";
import { logInfo, logWarning } from "../foundation/logging/app-logger";
import { eventLog } from "../foundation/logging/event-log";
import { LogTag } from "../foundation/logging/log-tags";
import { detectLocalAddress } from "../foundation/network/local-address";
import { InstallationIdService } from "../foundation/storage/installation-id";
import { SharedPreferencesLoader } from "../foundation/storage/shared-preferences";
import { AppMessages } from "../l10n";
import type { PlatformChannels } from "../platform/platform-channels";
import { AssetBundleSelection } from "../remote/asset-bundle";
import { AppMessenger } from "../state/app-messenger";
import { ConfigRunQueue } from "../state/config-run-queue";
import { holderProvider, provider } from "../state/container/provider";
import { KeyedDebouncer } from "../state/keyed-debouncer";
import { NavigatorKey } from "../state/navigator-key";
import { ValueHolder } from "../state/value-holder";
import {
  androidStateProvider,
  clashConfigPatchProvider,
  isStartProvider,
  setupParamsProvider,
  vpnOptionsProvider,
} from "./derived-providers";
import {
  crashManagerProvider,
  platformSupportProvider,
  runtimeAppStateProvider,
  startupDataProvider,
} from "./startup-providers";
import {
  authStateProvider,
  configStoreProvider,
  remoteConfigStateStoreProvider,
  subscriptionStoreProvider,
} from "./store-providers";

/**
 * Several objects below hold state that others share, such as the readiness gate, the debounce
 * timers and the run queue. A second instance of one of them would not know what the first has
 * done.
 */
const keep = { keepAlive: true } as const;

/** The shared HTTP client of the isolate. */
export const httpClientProvider = provider(
  "httpClientProvider",
  (ref) => ref.read(startupDataProvider).httpClient,
  keep,
);

/** "PelamVPN/" and the application version. */
export const userAgentProvider = provider(
  "userAgentProvider",
  (ref) => `PelamVPN/${ref.read(startupDataProvider).packageInfo.version}`,
);

/**
 * The same instance goes to the core lifecycle and to the VPN controller, so the work of both
 * passes through one executor.
 */
export const coreExecutorProvider = provider(
  "coreExecutorProvider",
  () => new CoreExecutor(),
  keep,
);

/** The keyed handle registry: one debounce timer per key. */
export const keyedDebouncerProvider = provider(
  "keyedDebouncerProvider",
  (ref) => {
    const debouncer = new KeyedDebouncer();
    // Timers still pending at disposal are cancelled, so that no debounced action runs against a
    // container that is gone.
    ref.onDispose(() => debouncer.cancelAll());
    return debouncer;
  },
  keep,
);

/** The "httplib-in" port as last resolved; 0 when none was found. */
export const localHttpPortProvider = holderProvider(
  "localHttpPortProvider",
  (ref) => new ValueHolder(ref.store, 0),
  keep,
);

/** The device information map the pages and reports read. */
export const deviceInfoMapProvider = provider(
  "deviceInfoMapProvider",
  (ref) => {
    const data = ref.read(startupDataProvider);
    // Frozen because one object is handed to all readers. The version is the application's, while
    // systemMajorVersion comes from the runtime state, which the root container seeds with the
    // platform's API level.
    return Object.freeze({
      platform: "android",
      version: data.packageInfo.version,
      buildNumber: data.packageInfo.buildNumber,
      systemMajorVersion: ref.read(runtimeAppStateProvider).version,
    });
  },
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

export const preferencesLoaderProvider = provider(
  "preferencesLoaderProvider",
  (ref) => new SharedPreferencesLoader(ref.read(platformSupportProvider).preferences),
  keep,
);

export const installationIdProvider = provider(
  "installationIdProvider",
  (ref) => {
    const loader = ref.read(preferencesLoaderProvider);
    // The preferences are requested when the service calls this function, so building the provider
    // does not itself ask for them.
    return new InstallationIdService(() => loader.getSharedPreferences());
  },
  keep,
);

// ---- the core link ----

export const navigatorKeyProvider = provider(
  "navigatorKeyProvider",
  () => new NavigatorKey(),
  keep,
);

/** The in-app messenger: in a page while it can show messages, else the line is logged. */
export const appMessengerProvider = provider(
  "appMessengerProvider",
  (ref) => {
    // The health reporter checks the same key, so the messenger and the reporter agree on whether
    // a page is there.
    const key = ref.read(navigatorKeyProvider);
    return new AppMessenger(
      key,
      () => !ref.read(runtimeAppStateProvider).isService,
      () => {},
    );
  },
  keep,
);

/**
 * Adapts the in-app messenger to the interface the VPN controller takes. Without a page context
 * the text is logged first, but show is called in both cases, so the messenger still decides what
 * to do with it.
 */
function messengerOf(messenger: AppMessenger): UserMessenger {
  return {
    show: (text) => {
      if (messenger.navigatorKey.currentContext === null) logInfo(LogTag.MSG, text);
      messenger.show(text);
    },
  };
}

/**
 * Turns an absent channel set into null, so that the caller has one empty value to test.
 */
function channelsOf(channels: PlatformChannels | undefined): PlatformChannels | null {
  return channels ?? null;
}

export const serviceChannelProvider = provider(
  "serviceChannelProvider",
  (ref) => {
    const channels = channelsOf(ref.read(platformSupportProvider).channels);
    // This null travels on: the transport, the VPN controller and the service lifecycle receive it
    // as their channel. A new consumer of this provider has to handle it as well.
    if (!channels) return null;
    const channel = new ServiceChannel(channels, {
      // Serialised when the channel asks for it, so a setting changed after the channel was built
      // is included.
      vpnOptionsJson: () => JSON.stringify(ref.read(vpnOptionsProvider).toJson()),
    });
    ref.onDispose(() => channel.dispose());
    return channel;
  },
  keep,
);

/**
 * One gate serves both the transport and the core client. With separate gates the two could
 * disagree on whether the core is ready.
 */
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

/**
 * Pairs the readiness gate with the transport, as core operations such as getProxies take them.
 * Both come from their own providers, so the transport in this pair uses the very gate that stands
 * beside it.
 */
export const coreClientProvider = provider<CoreClient>(
  "coreClientProvider",
  (ref) => ({
    readiness: ref.read(coreReadinessProvider),
    transport: ref.read(serviceTransportProvider),
  }),
  keep,
);

/** Sends the notification texts to the service whenever they change. */
export const serviceStateSyncProvider = provider(
  "serviceStateSyncProvider",
  (ref) => {
    // The sync object exists only once this provider has been read, so something has to read it at
    // start-up even if the result is not used. Without a channel there is nothing to send to, and
    // the value is null.
    const channel = ref.read(serviceChannelProvider);
    return channel ? new ServiceStateSync(channel) : null;
  },
  keep,
);

export const assetBundleSelectionProvider = provider(
  "assetBundleSelectionProvider",
  (ref) => new AssetBundleSelection(ref.read(platformSupportProvider).assets),
  keep,
);

export const geoDataServiceProvider = provider(
  "geoDataServiceProvider",
  (ref) => {
    const platform = ref.read(platformSupportProvider);
    const selection = ref.read(assetBundleSelectionProvider);
    const paths = ref.read(startupDataProvider).paths;
    // The manager asks for the bundle only when it needs one, so the bundle may still be chosen
    // after this provider was built.
    return new GeoDataService({
      manager: new GeoDataManager(platform.files, () => selection.bundleOrThrow()),
      core: ref.read(coreClientProvider),
      dataDirectory: () => readDataDirectory(paths),
    });
  },
  keep,
);

/**
 * The controller reaches the transport in two ways, inside the client and as the process handle.
 * Both come from serviceTransportProvider, so requests and process control use one link.
 */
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
        // Home and data directory are the same place: both functions resolve the same paths.
        homeDirectory: () => readDataDirectory(paths),
        dataDirectory: () => readDataDirectory(paths),
      },
      geoData: ref.read(geoDataServiceProvider),
      // Produces the complete set-up input for the core: the derived parameters plus a
      // configuration text made from a profile and the user's patch. It is asynchronous because
      // the stored profile may have to load first.
      readSetupParams: async (data) => {
        let profile: string;
        // A string is taken as the profile itself, even when it is empty: "" stays "" and does not
        // fall back to the stored text. With any other value the stored subscription is used.
        if (typeof data === "string") {
          profile = data;
        } else {
          const store = ref.holder(subscriptionStoreProvider);
          // Soon after start-up the store may still be loading. Without this wait the next line
          // could find no subscription and pass an empty profile, although one is stored on the
          // device.
          await store.pendingLoad;
          profile = store.subscription?.content ?? "";
        }
        // The config key follows the spread, so it replaces any config the set-up parameters may
        // carry.
        return {
          ...ref.read(setupParamsProvider),
          config: coreConfigText(profile, ref.read(clashConfigPatchProvider)),
        };
      },
      // This is the version in the runtime state, seeded with the platform's API level, and not
      // the application version.
      currentVersion: () => ref.read(runtimeAppStateProvider).version,
    });
  },
  keep,
);

export const coreSetupProgressProvider = provider(
  "coreSetupProgressProvider",
  () => new CoreSetupProgress(),
  keep,
);

// ---- account ----

export const apiClientProvider = provider(
  "apiClientProvider",
  (ref) =>
    new ApiClient(
      ref.read(httpClientProvider).axios,
      ref.read(startupDataProvider).packageInfo.version,
    ),
  keep,
);

/**
 * The site configuration is reached through a function, so the base address reader can see one
 * that arrives after this service was built. The installation id is likewise loaded only on
 * request.
 */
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
        // A fixed text: the device's model is not part of the name.
        deviceName: async () => "Android",
      },
    });
  },
  keep,
);

export const subscriptionServiceProvider = provider(
  "subscriptionServiceProvider",
  (ref) =>
    new SubscriptionService({
      store: ref.holder(subscriptionStoreProvider),
      api: ref.read(apiClientProvider),
      // Asked anew on each call, because the user can sign in or out while the service lives on.
      isLoggedIn: () => ref.holder(authStateProvider).isLoggedIn,
    }),
  keep,
);

export const portRegistryProvider = provider(
  "portRegistryProvider",
  (ref) => new PortRegistry(ref.read(platformSupportProvider).portProbe),
  keep,
);

/** The configuration runs of the container. */
export const configRunQueueProvider = provider(
  "configRunQueueProvider",
  (ref) => {
    const controller = ref.read(coreControllerProvider);
    const resolver = new ListenerPortResolver(ref.read(portRegistryProvider), {
      // Publishes the resolved port. The proxy resolvers read the same holder, which is how the
      // HTTP clients learn that the listener has moved to another port.
      setLocalHttpPort: (port) => ref.holder(localHttpPortProvider).set(port),
      showPortSwitched: (oldPort, newPort) =>
        logInfo(LogTag.PORT, `port ${oldPort} was in use; switched to ${newPort}`),
    });
    return new ConfigRunQueue({
      // Evaluated whenever the queue asks, so a sign-out that happens during a run is visible to
      // it.
      isSignedIn: () => ref.holder(authStateProvider).isLoggedIn,
      isConfigApplied: () => controller.isConfigAppliedToCurrentCore,
      fetchConfigText: (forceUpdate) =>
        fetchProfileText(
          forceUpdate,
          ref.holder(subscriptionStoreProvider),
          ref.read(subscriptionServiceProvider),
        ),
      resolveListenerPorts: () =>
        resolveStoredPatchPorts({
          resolver,
          configStore: ref.holder(configStoreProvider),
          isStarted: () => ref.read(isStartProvider),
        }),
      buildAndApply: async (text) => {
        // The result is an error text, and the empty string means success. On failure the function
        // ends here with false and skips the group refresh, so the runtime state keeps the groups
        // it had.
        const error = await controller.setupConfig(text);
        if (error !== "") {
          logWarning(LogTag.CONFIG, `setupConfig failed: ${error}`);
          return false;
        }
        // A new configuration brings new groups: the pages read them from the runtime state.
        await updateGroups({
          getProxies: () => getProxies(ref.read(coreClientProvider)),
          setRuntimeGroups: (groups) =>
            ref.holder(runtimeAppStateProvider).setRuntimeGroups(groups),
        });
        // Reached after the group refresh has been awaited, so a caller that waits for the run
        // does not get its answer ahead of that step.
        return true;
      },
    });
  },
  keep,
);

// ---- lifecycle and VPN ----

export const healthReporterProvider = provider(
  "healthReporterProvider",
  (ref) =>
    new HealthReporter(() => {
      // True only outside the service isolate and while a page context exists; if either is
      // missing the answer is false. Both are read on each call, since the context can change as
      // pages come and go.
      const state = ref.read(runtimeAppStateProvider);
      return !state.isService && ref.read(navigatorKeyProvider).currentContext !== null;
    }),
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
      // Read from the settings patch at the time of the call, so switching TUN on or off needs no
      // new lifecycle object.
      tunEnabled: () => ref.read(clashConfigPatchProvider).tun.enable,
    }),
  keep,
);

/**
 * The lifecycleEnabled value is taken once, while this object is built. The VPN controller instead
 * gets a function and collects a fresh health report on each call, so the two can differ later on.
 */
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
    // Cancelled with the container, so that no scheduled update starts after its services are
    // gone.
    ref.onDispose(() => scheduler.cancel());
    return scheduler;
  },
  keep,
);

/**
 * This sits at the top of the graph: reading it also builds the core link, both lifecycles, the
 * run queue, the debouncer and the update scheduler if they do not exist yet.
 */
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
      messenger: messengerOf(ref.read(appMessengerProvider)),
      health: () => health.collectHealthReport(),
      isSignedIn: () => ref.holder(authStateProvider).isLoggedIn,
      detectLocalAddress: () => detectLocalAddress(platform.networkInterfaces),
    });
    // The exit clean-up calls dispose as well, so one controller can be disposed more than once
    // and its dispose has to allow for that.
    ref.onDispose(() => controller.dispose());
    return controller;
  },
  keep,
);

// ---- the rest of the application's services ----

/** The two resolvers: the native library's and the application client's. */
export const proxyResolversProvider = provider(
  "proxyResolversProvider",
  (ref) => {
    // Both resolvers share these readers, which look up the start flag and the port on each call.
    // A new port therefore reaches both without either being told.
    const readers = {
      isStarted: () => ref.read(isStartProvider),
      port: () => ref.holder(localHttpPortProvider).state,
    };
    return { app: new ProxyResolver(readers), httpLib: new ProxyResolver(readers) };
  },
  keep,
);

export const appLinkListenerProvider = provider(
  "appLinkListenerProvider",
  (ref) => {
    const listener = new AppLinkListener(ref.read(platformSupportProvider).appLinks);
    // Ends the link subscription with the container; otherwise links could still reach a listener
    // whose container is disposed.
    ref.onDispose(() => listener.cancelSubscription());
    return listener;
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
    // The load runs in the background because a provider returns its value at once. Until it
    // finishes, or if it yields null, the function given to the mirror returns null and there is
    // no store to write to.
    void loader.getSharedPreferences().then((store) => {
      preferences = store;
    });
    return new WidgetDataMirror(
      () =>
        preferences && {
          // Stored values carry their type: setInt with the value 3 writes { type: "int", value: 3
          // }, and setBool does the same with "bool".
          setInt: (key, value) => preferences!.set(key, { type: "int", value }),
          setBool: (key, value) => preferences!.set(key, { type: "bool", value }),
        },
      channels,
    );
  },
  keep,
);

/**
 * Each text is the name of the refused call and becomes the error's message, so a caller can tell
 * from it which call failed.
 */
export const UNSUPPORTED_ENABLE = "enable";
export const UNSUPPORTED_IS_ENABLED = "isEnabled";

/** A call this platform does not offer. */
export class UnsupportedOperationError extends Error {
  /**
   * Without this the inherited name "Error" would appear in logs, and a check by name could not
   * tell this class apart.
   */
  override readonly name = "UnsupportedOperationError";
}

/** Launch at login: a desktop feature; both calls fail on this platform. */
export const launchAtLoginProvider = provider(
  "launchAtLoginProvider",
  () =>
    Object.freeze({
      // Being async, the call rejects its promise and does not throw on the spot, so the caller
      // has to await or catch it.
      enable: async (): Promise<void> => {
        throw new UnsupportedOperationError(UNSUPPORTED_ENABLE);
      },
      isEnabled: async (): Promise<boolean> => {
        throw new UnsupportedOperationError(UNSUPPORTED_IS_ENABLED);
      },
    }),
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
        // A call that arrives while the clean-up is at work, for example from within dispose,
        // returns at once and does not start it again.
        if (inProgress) return;
        inProgress = true;
        try {
          // The controller goes first, so that the cancelAll after it also removes timers left
          // over once the controller is disposed.
          ref.read(vpnControllerProvider).dispose();
          ref.read(keyedDebouncerProvider).cancelAll();
        } finally {
          // Reset even when a step throws, so a later attempt can run; the error itself still
          // reaches the caller.
          inProgress = false;
        }
      },
    };
  },
  keep,
);
