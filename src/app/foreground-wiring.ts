import type { ConnectionsDecoder } from "../core/connections-decoder";
import type { GroupsBuilder } from "../core/proxy-groups";
import { CrashReportLogOutput } from "../foundation/crash-report/crash-report-log-output";
import type { CrashReporting } from "../foundation/crash-report/crash-reporting";
import { logWarning, setCrashReportLogOutput } from "../foundation/logging/app-logger";
import { LogTag } from "../foundation/logging/log-tags";
import { deepEquals } from "../foundation/record";
import type { CrashReportClient } from "../platform/crash-report-client";
import type { ProviderContainer } from "../state/container/provider-container";
import type { PackageReader } from "../state/records/package-reader";
import { requestConfigApply } from "../state/request-config-apply";
import { wireAccessControl } from "./access-control-providers";
import { authServiceProvider } from "./account-providers";
import {
  configRunQueueProvider,
  nullEntryCaptureProvider,
  runtimeConfigUpdaterProvider,
  subscriptionAutoRefreshProvider,
} from "./config-providers";
import { wireConnections } from "./connections-providers";
import {
  appExitHookProvider,
  coreLinkMonitorProvider,
  exitCleanupProvider,
} from "./core-health-providers";
import { coreNoticeSlotProvider, needSetupProvider, updateParamsProvider } from "./core-providers";
import { initializerHooksProvider } from "./initializer-wiring";
import { wireProxies } from "./proxies-providers";
import { currentRemoteConfigService } from "./remote-config-start";
import { runtimeAppStateProvider } from "./startup-providers";
import { tunBannerStateProvider, vpnControllerProvider } from "./vpn-providers";

/** The page's lifecycle as the application sees it: it tells when the page is shown again. */
export interface AppLifecycleSource {
  onResumed(listener: () => void): () => void;
  /** Whether the page is shown now; unknown counts as shown. */
  isForeground?(): boolean;
}

/** Why the application's window ends: the application exit, or the preferences repair. */
export type AppCloseReason = "exited" | "repaired";

export interface ForegroundWiring {
  readonly crashReporting: CrashReporting;
  readonly crashReportClient: Pick<CrashReportClient, "sendLog">;
  readonly lifecycle?: AppLifecycleSource;
  /** Ends the application's window: after the exit clean-up, and after the preferences repair. */
  readonly closeApplication?: (reason: AppCloseReason) => void;
  /** Where the proxy groups are built (the page's worker); the next task when absent. */
  readonly groupsBuilder?: GroupsBuilder | undefined;
  /** Where package answers are read (the page's worker); the next task when absent. */
  readonly packageReader?: PackageReader | undefined;
  /** Where the core's connections are read (the page's worker); a later task when absent. */
  readonly connectionsDecoder?: ConnectionsDecoder | undefined;
}

/**
 * What only the foreground application connects: crash reporting's log output and remote
 * settings, the runtime parameters sent to the core on change, the hourly subscription refresh
 * and the reconnect on resume.
 */
export function wireForeground(container: ProviderContainer, wiring: ForegroundWiring): void {
  const { crashReporting } = wiring;
  setCrashReportLogOutput(new CrashReportLogOutput(wiring.crashReportClient, crashReporting));
  container.onDispose(() => setCrashReportLogOutput(null));

  const hooks = container.read(initializerHooksProvider);
  hooks.onCrashReportConfig = (config) => crashReporting.onRemoteConfig(config);
  const close = wiring.closeApplication;
  if (close) hooks.closeApplication = () => close("repaired");
  const lifecycle = wiring.lifecycle;
  if (lifecycle?.isForeground) hooks.isForeground = () => lifecycle.isForeground?.() ?? true;

  wireProxies(container, wiring.groupsBuilder);
  wireAccessControl(container, wiring.packageReader);
  wireConnections(container, wiring.connectionsDecoder);

  const updater = container.read(runtimeConfigUpdaterProvider);
  container.onDispose(
    container.watch(updateParamsProvider, (params) => updater.paramsChanged(params)),
  );

  wireCoreHealth(container, wiring);

  container
    .holder(nullEntryCaptureProvider)
    .set({ capture: (event, attachments) => crashReporting.captureReport(event, attachments) });

  // A change of what a full set-up carries (the selections, the test URL) sets the core up again.
  let setup = container.read(needSetupProvider);
  container.onDispose(
    container.watch(needSetupProvider, (next) => {
      if (deepEquals(next, setup)) return;
      setup = next;
      container.holder(runtimeAppStateProvider).clearDelays();
      requestConfigApply(container.read(configRunQueueProvider), { silence: true }).catch(
        (error: unknown) =>
          logWarning(LogTag.CONFIG, `set-up after a change failed: ${String(error)}`),
      );
    }),
  );

  // The hourly refresh lives as long as the foreground's root state.
  container.read(subscriptionAutoRefreshProvider).start();

  if (wiring.lifecycle) {
    const auth = container.read(authServiceProvider);
    container.onDispose(
      wiring.lifecycle.onResumed(() => {
        if (container.isDisposed) return;
        if (auth.isLoggedIn) {
          auth
            .checkTokenStatus()
            .catch((error: unknown) =>
              logWarning(LogTag.AUTH, `resume token check failed: ${String(error)}`, error),
            );
        }
        if (!container.read(runtimeAppStateProvider).isInit) return;
        container
          .read(vpnControllerProvider)
          .onAppResumed()
          .catch((error: unknown) =>
            logWarning(LogTag.RUN_STATE, `onAppResumed failed: ${String(error)}`, error),
          )
          // Last on resume: the remote configuration, when its last refresh is stale.
          .then(() => currentRemoteConfigService()?.refreshIfStale())
          .catch((error: unknown) =>
            logWarning(LogTag.REMOTE_CONFIG, `refresh on resume failed: ${String(error)}`, error),
          );
      }),
    );
  }
}

/**
 * The shell's watch over the core: the liveness probe, the core notices with crash reporting and
 * the page's lifecycle, the exit clean-up on the app channel, and the TUN banner once the
 * start-up has finished.
 */
function wireCoreHealth(container: ProviderContainer, wiring: ForegroundWiring): void {
  const slot = container.read(coreNoticeSlotProvider);
  slot.capture = (extras) => wiring.crashReporting.captureCoreErrorDialog(extras);
  const lifecycle = wiring.lifecycle;
  if (lifecycle?.isForeground) slot.isResumed = () => lifecycle.isForeground?.() ?? true;
  const monitor = container.read(coreLinkMonitorProvider);
  monitor.start();
  if (lifecycle) container.onDispose(lifecycle.onResumed(() => monitor.onResumed()));

  const close = wiring.closeApplication;
  if (close) container.read(appExitHookProvider).exitProcess = () => close("exited");
  container.read(exitCleanupProvider);

  const banner = container.read(tunBannerStateProvider);
  const state = container.holder(runtimeAppStateProvider);
  let initialised = false;
  container.onDispose(
    state.subscribe(() => {
      if (initialised || state.state.initPhase !== "completed") return;
      initialised = true;
      void banner.refresh();
    }),
  );
}
