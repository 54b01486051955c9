import type { GroupsBuilder } from "../core/proxy-groups";
import { CrashReportLogOutput } from "../foundation/crash-report/crash-report-log-output";
import type { CrashReporting } from "../foundation/crash-report/crash-reporting";
import { logWarning, setCrashReportLogOutput } from "../foundation/logging/app-logger";
import { LogTag } from "../foundation/logging/log-tags";
import type { CrashReportClient } from "../platform/crash-report-client";
import type { ProviderContainer } from "../state/container/provider-container";
import { updateParamsProvider } from "./derived-providers";
import { initializerHooksProvider } from "./initializer-wiring";
import { runtimeConfigUpdaterProvider, vpnControllerProvider } from "./lifecycle-providers";
import { wireProxies } from "./proxies-providers";
import { runtimeAppStateProvider } from "./startup-providers";

/** The page's lifecycle as the application sees it: it tells when the page is shown again. */
export interface AppLifecycleSource {
  onResumed(listener: () => void): () => void;
}

export interface ForegroundWiring {
  readonly crashReporting: CrashReporting;
  readonly crashReportClient: Pick<CrashReportClient, "sendLog">;
  readonly lifecycle?: AppLifecycleSource;
  /** Ends the application's window (the preferences repair asks for it). */
  readonly closeApplication?: () => void;
  /** Where the proxy groups are built (the page's worker); the next task when absent. */
  readonly groupsBuilder?: GroupsBuilder | undefined;
}

/**
 * What only the foreground application connects: crash reporting's log output and remote
 * settings, the runtime parameters sent to the core on change, and the reconnect on resume.
 */
export function wireForeground(container: ProviderContainer, wiring: ForegroundWiring): void {
  const { crashReporting } = wiring;
  setCrashReportLogOutput(new CrashReportLogOutput(wiring.crashReportClient, crashReporting));
  container.onDispose(() => setCrashReportLogOutput(null));

  const hooks = container.read(initializerHooksProvider);
  hooks.onCrashReportConfig = (config) => crashReporting.onRemoteConfig(config);
  if (wiring.closeApplication) hooks.closeApplication = wiring.closeApplication;

  wireProxies(container, wiring.groupsBuilder);

  const updater = container.read(runtimeConfigUpdaterProvider);
  container.onDispose(
    container.watch(updateParamsProvider, (params) => updater.paramsChanged(params)),
  );

  if (wiring.lifecycle) {
    container.onDispose(
      wiring.lifecycle.onResumed(() => {
        if (container.isDisposed || !container.read(runtimeAppStateProvider).isInit) return;
        container
          .read(vpnControllerProvider)
          .onAppResumed()
          .catch((error: unknown) =>
            logWarning(LogTag.RUN_STATE, `onAppResumed failed: ${String(error)}`, error),
          );
      }),
    );
  }
}
