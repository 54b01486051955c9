/*
 * Wires the objects that run the core and the VPN into one container: the controller,
 * configuration runs, start and stop, exit clean-up, recovery and the service's event stream.
 * Values that change are mostly handed over as functions that read the container when called, so a
 * long-lived object sees current state without being rebuilt. Service events enter through the bus
 * and reach the link monitor, which holds the log listener, the recovery and the dialogs. The
 * runtime app state holder is what they share, and the onDispose hooks take back listeners,
 * handlers and timers with the container.
 */
import type { ClashConfigService } from "../config/clash-config-service";
import type { ConfigRunBody } from "../config/config-run-body";
import { readDataDirectory } from "../config/data-directory";
import { SubscriptionAutoRefresh } from "../config/subscription-auto-refresh";
import { CoreController } from "../core/core-controller";
import { CoreLifecycle } from "../core/core-lifecycle";
import { CoreErrorDialogs } from "../core/health/core-error-dialog";
import { CoreLinkMonitor } from "../core/health/core-link-monitor";
import { CoreLivenessProbe } from "../core/health/core-liveness-probe";
import { CoreLogListener } from "../core/health/core-log-listener";
import { CoreRecoveryUseCase } from "../core/health/core-recovery";
import { takeSnapshot } from "../core/health/core-status-snapshot";
import { ExitCleanup } from "../core/health/exit-cleanup";
import { IGNORED_FINGERPRINTS_KEY, NetConflictNotifier } from "../core/health/network-conflict";
import { TunPermission } from "../core/health/tun-permission";
import { ProxyResolver } from "../core/httplib/proxy-resolver";
import { refreshLoadedProvider } from "../core/provider-refresh";
import { upsertRequest } from "../core/request-records";
import { RuntimeConfigUpdater } from "../core/runtime-config-update";
import { ServiceEventBus } from "../core/service-event-bus";
import { VpnController } from "../core/vpn-controller";
import { flushLogFile, logInfo, logWarning } from "../foundation/logging/app-logger";
import { eventLog } from "../foundation/logging/event-log";
import { LogTag } from "../foundation/logging/log-tags";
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
  coreNoticeSlotProvider,
  coreSetupProgressProvider,
  healthReporterProvider,
  intentionalShutdownEpochProvider,
  serviceChannelProvider,
  serviceTransportProvider,
  updateTaskSchedulerProvider,
  vpnServiceLifecycleProvider,
} from "./core-providers";
import {
  appSettingProvider,
  clashConfigPatchProvider,
  isStartProvider,
  setupParamsProvider,
  updateParamsProvider,
} from "./derived-providers";
import {
  keyedDebouncerProvider,
  preferencesLoaderProvider,
  userMessengerProvider,
} from "./foundation-providers";
import { DELAY_EVENT_WINDOW_MS, groupsUpdateProvider } from "./proxies-providers";
import {
  appChannelProvider,
  crashManagerProvider,
  platformSupportProvider,
  runtimeAppStateProvider,
  startupDataProvider,
} from "./startup-providers";
import { authStateProvider, configStoreProvider, requestsProvider } from "./store-providers";

/**
 * Shared by every provider below: these objects own listeners, timers or running work, so a second
 * instance in one container would act twice on the same core.
 */
const keep = { keepAlive: true } as const;

/**
 * The exit clean-up, the liveness probe, the recovery and the run queue all use this one
 * controller, so they judge and shut down the same core.
 */
export const coreControllerProvider: Provider<CoreController> = provider(
  "coreControllerProvider",
  (ref) => {
    const paths = ref.read(startupDataProvider).paths;
    // Its event log is preferred below; the module-wide eventLog is the fallback when it has none.
    const crashManager = ref.read(crashManagerProvider);
    return new CoreController({
      client: ref.read(coreClientProvider),
      process: ref.read(serviceTransportProvider),
      isForeground: !ref.read(runtimeAppStateProvider).isService,
      events: crashManager.eventLog ?? eventLog,
      crashes: crashManager,
      directories: {
        // Both directories resolve to the same data directory, and the lookup waits until the
        // controller asks for it.
        homeDirectory: () => readDataDirectory(paths),
        dataDirectory: () => readDataDirectory(paths),
      },
      geoData: ref.read(geoDataServiceProvider),
      // Read per call, so settings changed after the controller was built still reach the next
      // setup.
      readSetupParams: (configText) => SetupParams.of(ref.read(setupParamsProvider), configText),
      currentVersion: () => ref.read(runtimeAppStateProvider).version,
    });
  },
  keep,
);

/**
 * Refers to configRunBodyProvider before its declaration. That works because the read sits in a
 * callback, which runs after the module has been evaluated.
 */
export const coreLifecycleProvider = provider(
  "coreLifecycleProvider",
  (ref) =>
    new CoreLifecycle({
      state: ref.holder(runtimeAppStateProvider),
      controller: ref.read(coreControllerProvider),
      executor: ref.read(coreExecutorProvider),
      setup: ref.read(coreSetupProgressProvider),
      // Asked at call time, so a TUN change after construction is seen.
      tunEnabled: () => ref.read(combineCoreSetupStateProvider).tunEnable,
      // With nothing stored the text becomes an empty string, so the lifecycle gets a string in
      // either case and not null.
      storedConfigText: async () =>
        (await ref.read(configRunBodyProvider).storedConfigJson()) ?? "",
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
    // Controller and body are resolved once for the life of the queue, while the sign-in state and
    // the session are read again on each question.
    const controller = ref.read(coreControllerProvider);
    const body = ref.read(configRunBodyProvider);
    return new ConfigRunQueue({
      // Taken from the live holder, so a run that had to wait can be judged by the account as it
      // is then, not as it was when the run was requested.
      isSignedIn: () => ref.holder(authStateProvider).isLoggedIn,
      session: () => ref.holder(authStateProvider).session,
      isConfigApplied: () => controller.isConfigAppliedToCurrentCore,
      execute: (run, request, isCurrent) => body.execute(run, request, isCurrent),
    });
  },
  keep,
);

/** The hourly refresh of the foreground; started by the foreground wiring. */
export const subscriptionAutoRefreshProvider = provider(
  "subscriptionAutoRefreshProvider",
  (ref) => {
    // Each firing goes through the shared run queue instead of fetching by itself. The flags ask
    // for a forced update that stays silent and is skipped when the configuration has not changed.
    const refresh = new SubscriptionAutoRefresh(() =>
      requestConfigApply(ref.read(configRunQueueProvider), {
        forceUpdate: true,
        silence: true,
        skipIfConfigUnchanged: true,
      }),
    );
    // Without this the refresh would go on asking a disposed container for its queue.
    ref.onDispose(() => refresh.stop());
    return refresh;
  },
  keep,
);

/**
 * The exit clean-up and the recovery act on this same instance, so a stop from either works on the
 * state that the user's start produced.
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
      messenger: ref.read(userMessengerProvider),
      // The report is collected afresh at each call, not once at construction.
      health: () => health.collectHealthReport(),
      isSignedIn: () => ref.holder(authStateProvider).isLoggedIn,
      // The interfaces are examined at each call, because the local address can change with the
      // network.
      detectLocalAddress: () => detectLocalAddress(platform.networkInterfaces),
      checkStartEnvironment: () => {
        // Not awaited, so the check cannot delay the start. The notifier is read here and not at
        // construction, so building this controller does not build it.
        void ref.read(netConflictNotifierProvider).checkEnvironment();
      },
      // The link monitor holds the same epoch object, which lets it tell a wanted stop from a lost
      // core.
      onIntentionalStop: () => ref.read(intentionalShutdownEpochProvider).raise(),
    });
    // The exit clean-up disposes this controller too, so dispose can run a second time when the
    // container goes and has to tolerate that.
    ref.onDispose(() => controller.dispose());
    return controller;
  },
  keep,
);

/** The two resolvers: the native library's and the application client's. */
export const proxyResolversProvider = provider(
  "proxyResolversProvider",
  (ref) => {
    // Both values are asked for at resolve time, so a stop or a changed port takes effect without
    // new resolvers.
    const readers = {
      isStarted: () => ref.read(isStartProvider),
      port: () => ref.holder(localHttpPortProvider).state,
    };
    // Two instances over the same readers: whatever one resolver keeps for itself stays apart from
    // the other.
    return { app: new ProxyResolver(readers), httpLib: new ProxyResolver(readers) };
  },
  keep,
);

/** How long the end of the window waits for the log file to take the clean-up's lines. */
const EXIT_LOG_FLUSH_MS = 1_000;

/** Where the exit clean-up ends the process; the foreground entry sets it. */
export const appExitHookProvider = provider(
  "appExitHookProvider",
  () => ({ exitProcess: null as (() => void) | null }),
  keep,
);

/** The exit clean-up; the app channel's "exit" runs it. */
export const exitCleanupProvider = provider(
  "exitCleanupProvider",
  (ref) => {
    const state = ref.holder(runtimeAppStateProvider);
    const controller = ref.read(coreControllerProvider);
    const cleanup = new ExitCleanup({
      state,
      executor: ref.read(coreExecutorProvider),
      flushConfig: async () => {
        // Cancelling comes first so that no delayed task fires during or after the final write. It
        // covers every key of the debouncer, and awaiting persistNow holds the clean-up until the
        // write has settled.
        ref.read(keyedDebouncerProvider).cancelAll();
        await ref.holder(configStoreProvider).persistNow();
      },
      // Every phase other than "stopped" counts as running, so a transitional phase gets a stop as
      // well.
      isVpnRunning: () => state.state.vpnPhase !== "stopped",
      stopVpn: () => ref.read(vpnControllerProvider).stop(),
      destroyCore: async () => {
        // The VPN controller is released before the core goes down, so that it does not work
        // against a core being shut down. The shutdown is awaited, and its failure reaches the
        // clean-up.
        ref.read(vpnControllerProvider).dispose();
        await controller.shutdown();
      },
      forceCoreDown: () => {
        // The forced way does not wait for the result. Without the catch, a failed shutdown would
        // surface as an unhandled rejection during the exit.
        void controller.shutdown().catch(() => {});
      },
      raiseShutdownEpoch: () => ref.read(intentionalShutdownEpochProvider).raise(),
      exitProcess: () => {
        // Looked up only now, because the hook object starts with null and is filled in after it
        // is made.
        const exit = ref.read(appExitHookProvider).exitProcess;
        if (!exit) {
          logInfo(LogTag.EXIT, "Cleanup done; this process has no window to close");
          return;
        }
        // The clean-up's own lines reach the log file before the window and its link end.
        let closed = false;
        // The flush and the timer race to call this. The flag lets only the first one through, so
        // exit runs once even when the flush settles after the deadline.
        const close = () => {
          if (closed) return;
          closed = true;
          // The timer is declared further down, which is fine: close first runs from the timer or
          // a promise callback, both later than this synchronous block.
          clearTimeout(timer);
          exit();
        };
        // Caps the wait at 1,000 ms. A flush that settles after 200 ms closes then and clears the
        // timer; one that hangs closes at 1,000 ms.
        const timer = setTimeout(close, EXIT_LOG_FLUSH_MS);
        // The same function handles success and failure, so a log file that cannot be written does
        // not keep the process open.
        flushLogFile().then(close, close);
      },
    });
    const appChannel = ref.read(appChannelProvider);
    // Registered as a side effect of building this provider: the channel gets this handler only
    // once exitCleanupProvider has been read.
    appChannel.setExitHandler(() => cleanup.run());
    // A later exit request must not run a clean-up whose container is gone.
    ref.onDispose(() => appChannel.setExitHandler(null));
    return cleanup;
  },
  keep,
);

/** The network conflicts seen in the core's error lines. */
export const netConflictNotifierProvider = provider(
  "netConflictNotifierProvider",
  (ref) => {
    const loader = ref.read(preferencesLoaderProvider);
    const slot = ref.read(coreNoticeSlotProvider);
    // The type is written out because the callback below refers to notifier inside its own
    // initialiser, where inferring it could go in circles.
    const notifier: NetConflictNotifier = new NetConflictNotifier({
      onNotice: (result) => {
        // The view is looked up when the notice arrives. Without one the notice is only logged,
        // not queued for a later page.
        const view = slot.view;
        if (!view) {
          logInfo(LogTag.NET_CONFLICT, "notice not presented: no page is shown");
          return;
        }
        // The details become one text, so "a" and "b" are shown as "a b". The fingerprint is
        // ignored only on a true answer, and a failure of the dialog or of the ignoring ends in
        // the warning below.
        view
          .showConflictNotice(result.signals.map((signal) => signal.detail).join(" "))
          .then((ignore) => (ignore ? notifier.ignore(result.fingerprint) : undefined))
          .catch((error: unknown) =>
            logWarning(LogTag.NET_CONFLICT, `conflict notice failed: ${String(error)}`),
          );
      },
      store: {
        read: async () => {
          const prefs = await loader.getSharedPreferences();
          // Throws instead of returning null, because null stands for "nothing stored yet" and
          // would hide an unavailable store.
          if (!prefs) throw new Error("the preferences store is not available");
          const value = await prefs.get(IGNORED_FINGERPRINTS_KEY);
          if (value === null) return null;
          // A value of another type under this key is reported as an error and not passed off as
          // an empty one.
          if (value.type !== "text") throw new TypeError("the stored value is not a text");
          return value.value;
        },
        // Replaces the stored text as a whole, so the notifier has to pass the complete set and
        // not just an addition.
        write: async (text) => {
          const prefs = await loader.getSharedPreferences();
          if (!prefs) throw new Error("the preferences store is not available");
          await prefs.set(IGNORED_FINGERPRINTS_KEY, { type: "text", value: text });
        },
      },
    });
    ref.onDispose(() => notifier.dispose());
    return notifier;
  },
  keep,
);

/**
 * Given the container's own controller, lifecycle and VPN controller, so a recovery works on the
 * running objects.
 */
export const coreRecoveryProvider = provider(
  "coreRecoveryProvider",
  (ref) => {
    const crashManager = ref.read(crashManagerProvider);
    return new CoreRecoveryUseCase({
      state: ref.holder(runtimeAppStateProvider),
      setup: ref.read(coreSetupProgressProvider),
      executor: ref.read(coreExecutorProvider),
      controller: ref.read(coreControllerProvider),
      lifecycle: ref.read(coreLifecycleProvider),
      vpn: ref.read(vpnControllerProvider),
      // The recovery decides per run whether the ports stay. The run is silent and goes through
      // the same queue as the user's own runs.
      applyConfig: (keepPorts) =>
        requestConfigApply(ref.read(configRunQueueProvider), { silence: true, keepPorts }),
      isSignedIn: () => ref.holder(authStateProvider).isLoggedIn,
      events: crashManager.eventLog ?? eventLog,
      crashes: crashManager,
    });
  },
  keep,
);

export const coreErrorDialogsProvider = provider(
  "coreErrorDialogsProvider",
  (ref) => {
    const slot = ref.read(coreNoticeSlotProvider);
    const state = ref.holder(runtimeAppStateProvider);
    return new CoreErrorDialogs({
      capture: () => slot.capture,
      coreStatus: () => state.state.coreStatus,
      vpnPhase: () => state.state.vpnPhase,
      // Three answers: without an isResumed function in the slot there is no one to ask, hence
      // "unknown"; otherwise true gives "resumed" and false "paused".
      lifecycleState: () => {
        const resumed = slot.isResumed;
        if (!resumed) return "unknown";
        return resumed() ? "resumed" : "paused";
      },
    });
  },
  keep,
);

/** Watches the core: the service's events, the liveness probe and the recovery of a loss. */
export const coreLinkMonitorProvider = provider(
  "coreLinkMonitorProvider",
  (ref) => {
    // Also settles handlesLoss below, once, when the monitor is built: a process marked as the
    // service gets false.
    const state = ref.holder(runtimeAppStateProvider);
    const controller = ref.read(coreControllerProvider);
    const setup = ref.read(coreSetupProgressProvider);
    const slot = ref.read(coreNoticeSlotProvider);
    const crashManager = ref.read(crashManagerProvider);
    const events = crashManager.eventLog ?? eventLog;
    const conflicts = ref.read(netConflictNotifierProvider);
    const requests = ref.holder(requestsProvider);
    // The listener and the monitor need each other. The listener is built first and reaches the
    // monitor through this variable; until it is filled, the optional call drops the error line.
    let monitor: CoreLinkMonitor | null = null;
    const coreLog = new CoreLogListener({
      minimumLevel: () => ref.read(appSettingProvider).coreLogLevel,
      appendEventLine: (line) => events.appendEventLine(line),
      evaluateConflict: (payload) => conflicts.evaluateCoreError(payload),
      onCoreError: (payload, portInUse) => monitor?.onCoreErrorLine(payload, portInUse),
    });
    monitor = new CoreLinkMonitor({
      state,
      setup,
      probe: new CoreLivenessProbe({
        // Taken anew for each probe, so a setup that began after construction is included.
        snapshot: () => takeSnapshot(state, setup.inProgress),
        probeInit: (ms) => controller.probeInit(ms),
      }),
      probeInit: (ms) => controller.probeInit(ms),
      recovery: ref.read(coreRecoveryProvider),
      epoch: ref.read(intentionalShutdownEpochProvider),
      coreLog,
      conflicts,
      dialogs: ref.read(coreErrorDialogsProvider),
      view: () => slot.view,
      // An empty slot counts as resumed here, unlike the "unknown" of the dialogs, so a process
      // without a page is not treated as paused.
      isResumed: () => slot.isResumed?.() ?? true,
      // Reads, merges and writes back in one synchronous step, so records arriving in quick
      // succession cannot overwrite each other.
      upsertRequest: (record) => requests.set(upsertRequest(requests.state, record)),
      onProviderLoaded: (name) => refreshLoadedProvider(ref.read(coreClientProvider), state, name),
      // Delay events can come in bursts; the shared key gathers them into one refresh of the
      // groups per window. The update function is read when the debounced task runs.
      onDelay: () =>
        ref
          .read(keyedDebouncerProvider)
          .run("updateDelay", () => ref.read(groupsUpdateProvider)(), {
            windowMs: DELAY_EVENT_WINDOW_MS,
          }),
      handlesLoss: !state.state.isService,
    });
    // A const copy for the closure: monitor is a let, so inside a callback its type would again
    // include null.
    const built = monitor;
    ref.onDispose(() => built.dispose());
    return built;
  },
  keep,
);

/** The container's stream of service events, registered on the service channel while it lives. */
export const serviceEventBusProvider = provider(
  "serviceEventBusProvider",
  (ref) => {
    // Reading the bus builds the monitor and everything it depends on, so this one read sets up
    // the whole watch.
    const monitor = ref.read(coreLinkMonitorProvider);
    const bus = new ServiceEventBus((event) => monitor.dispatchEvent(event));
    // The channel may be absent; then remove stays undefined and the bus receives no channel
    // events.
    const remove = ref.read(serviceChannelProvider)?.addListener((event) => bus.add(event));
    ref.onDispose(() => {
      // The listener goes first, so the channel cannot add an event to a bus already disposed.
      remove?.();
      bus.dispose();
    });
    return bus;
  },
  keep,
);

/** The TUN banner's authorisation and the core restart after it. */
export const tunPermissionProvider = provider(
  "tunPermissionProvider",
  (ref) => {
    const state = ref.holder(runtimeAppStateProvider);
    const appChannel = ref.read(appChannelProvider);
    const tunEnabled = () => ref.read(clashConfigPatchProvider).tun.enable;
    const configRun = () => requestConfigApply(ref.read(configRunQueueProvider), { silence: true });
    // Reading the banner provider here also starts its watch on the TUN setting.
    const banner = ref.read(tunBannerStateProvider);
    return new TunPermission({
      state,
      executor: ref.read(coreExecutorProvider),
      admin: appChannel,
      applyConfig: async () => {
        // Resolves the TUN state again before the run is requested, since an authorisation may
        // just have changed the rights. If this fails, no run is requested.
        await banner.refresh();
        return configRun();
      },
      tunEnabled,
      controller: ref.read(coreControllerProvider),
      lifecycle: ref.read(coreLifecycleProvider),
      service: ref.read(vpnServiceLifecycleProvider),
      configRun,
      // Announces the restart as intended through the epoch the link monitor also holds.
      raiseShutdownEpoch: () => ref.read(intentionalShutdownEpochProvider).raise(),
      show: (text) => ref.read(userMessengerProvider).show(text),
    });
  },
  keep,
);

/**
 * Keeps the banner flag in line with the TUN setting and the administrator rights: a TUN mode
 * without the rights shows the banner.
 */
export const tunBannerStateProvider = provider(
  "tunBannerStateProvider",
  (ref) => {
    // The TUN-or-system-proxy resolution owns the flag; this re-resolves on a TUN change.
    const refresh = async (): Promise<void> => {
      await ref.read(coreSetupStateNotifierProvider).resolve();
    };
    // The watch returns its own unsubscribe function, which goes straight to onDispose.
    ref.onDispose(
      ref.container.watch(clashConfigPatchProvider, () => {
        void refresh();
      }),
    );
    return { refresh };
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
          // With TUN on in the settings but refused, a copy with TUN off is sent and the other
          // parameters stay the same. The stored setting is untouched, so a later resolution can
          // still allow it.
          return resolved.tunEnable
            ? params
            : params.withTun(params.tun.copyWith({ enable: false }));
        },
        resolveListenerPorts: ref.read(patchPortsProvider),
      },
      // Lets delayed work notice that the container has gone before it reads from it.
      isDisposed: () => ref.container.isDisposed,
    }),
  keep,
);
