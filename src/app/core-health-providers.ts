import { CoreErrorDialogs } from "../core/health/core-error-dialog";
import { CoreLinkMonitor } from "../core/health/core-link-monitor";
import { CoreLivenessProbe } from "../core/health/core-liveness-probe";
import { CoreLogListener } from "../core/health/core-log-listener";
import { CoreRecoveryUseCase } from "../core/health/core-recovery";
import { takeSnapshot } from "../core/health/core-status-snapshot";
import { ExitCleanup } from "../core/health/exit-cleanup";
import { RequestEventBatch } from "../core/request-records";
import { ServiceEventBus } from "../core/service-event-bus";
import { flushLogFile, logInfo } from "../foundation/logging/app-logger";
import { eventLog } from "../foundation/logging/event-log";
import { LogTag } from "../foundation/logging/log-tags";
import { provider } from "../state/container/provider";
import { requestConfigApply } from "../state/request-config-apply";
import { configRunQueueProvider } from "./config-providers";
import {
  coreControllerProvider,
  coreExecutorProvider,
  coreNoticeSlotProvider,
  coreSetupProgressProvider,
  intentionalShutdownEpochProvider,
  serviceChannelProvider,
} from "./core-providers";
import { providerLoadedHandlerProvider } from "./external-provider-providers";
import { keyedDebouncerProvider } from "./foundation-providers";
import { DELAY_EVENT_WINDOW_MS, groupsUpdateProvider } from "./proxies-providers";
import { appSettingProvider } from "./settings-providers";
import {
  appChannelProvider,
  crashManagerProvider,
  runtimeAppStateProvider,
} from "./startup-providers";
import { authStateProvider, configStoreProvider, requestsProvider } from "./store-providers";
import {
  coreLifecycleProvider,
  netConflictNotifierProvider,
  vpnControllerProvider,
} from "./vpn-providers";

// The core's health: the link monitor, recovery, error dialogs and the clean-up on exit.

const keep = { keepAlive: true } as const;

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
        ref.read(keyedDebouncerProvider).cancelAll();
        await ref.holder(configStoreProvider).persistNow();
      },
      isVpnRunning: () => state.state.vpnPhase !== "stopped",
      stopVpn: () => ref.read(vpnControllerProvider).stop(),
      destroyCore: async () => {
        ref.read(vpnControllerProvider).dispose();
        await controller.shutdown();
      },
      forceCoreDown: () => {
        void controller.shutdown().catch(() => {});
      },
      raiseShutdownEpoch: () => ref.read(intentionalShutdownEpochProvider).raise(),
      exitProcess: () => {
        const exit = ref.read(appExitHookProvider).exitProcess;
        if (!exit) {
          logInfo(LogTag.EXIT, "Cleanup done; this process has no window to close");
          return;
        }
        // The clean-up's own lines reach the log file before the window and its link end.
        let closed = false;
        const close = () => {
          if (closed) return;
          closed = true;
          clearTimeout(timer);
          exit();
        };
        const timer = setTimeout(close, EXIT_LOG_FLUSH_MS);
        flushLogFile().then(close, close);
      },
    });
    const appChannel = ref.read(appChannelProvider);
    appChannel.setExitHandler(() => cleanup.run());
    ref.onDispose(() => appChannel.setExitHandler(null));
    return cleanup;
  },
  keep,
);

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
    const state = ref.holder(runtimeAppStateProvider);
    const controller = ref.read(coreControllerProvider);
    const setup = ref.read(coreSetupProgressProvider);
    const slot = ref.read(coreNoticeSlotProvider);
    const crashManager = ref.read(crashManagerProvider);
    const events = crashManager.eventLog ?? eventLog;
    const conflicts = ref.read(netConflictNotifierProvider);
    const requestEvents = new RequestEventBatch(ref.holder(requestsProvider));
    ref.onDispose(() => requestEvents.dispose());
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
      isResumed: () => slot.isResumed?.() ?? true,
      upsertRequest: (record) => requestEvents.add(record),
      onProviderLoaded: (name) => ref.read(providerLoadedHandlerProvider).onProviderLoaded(name),
      onDelay: () =>
        ref
          .read(keyedDebouncerProvider)
          .run("updateDelay", () => ref.read(groupsUpdateProvider)(), {
            windowMs: DELAY_EVENT_WINDOW_MS,
          }),
      handlesLoss: !state.state.isService,
    });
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
    const monitor = ref.read(coreLinkMonitorProvider);
    const bus = new ServiceEventBus((event) => monitor.dispatchEvent(event));
    const remove = ref.read(serviceChannelProvider)?.addListener((event) => bus.add(event));
    ref.onDispose(() => {
      remove?.();
      bus.dispose();
    });
    return bus;
  },
  keep,
);
