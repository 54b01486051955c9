import { CrashReportLogOutput } from "../foundation/crash-report/crash-report-log-output";
import type { CrashReporting } from "../foundation/crash-report/crash-reporting";
import { logWarning, setCrashReportLogOutput } from "../foundation/logging/app-logger";
import { LogTag } from "../foundation/logging/log-tags";
import type { CrashReportClient } from "../platform/crash-report-client";
import type { ProviderContainer } from "../state/container/provider-container";
import { authServiceProvider, currentSiteInfoProvider } from "./account-providers";
import { updateParamsProvider } from "./derived-providers";
import { initializerHooksProvider } from "./initializer-wiring";
import { runtimeConfigUpdaterProvider, vpnControllerProvider } from "./lifecycle-providers";
import { currentRemoteConfigService } from "./remote-config-start";
import { runtimeAppStateProvider } from "./startup-providers";

/** The page's lifecycle as the application sees it: it tells when the page is shown again. */
export interface AppLifecycleSource {
  onResumed(listener: () => void): () => void;
  /** Whether the page is shown now; unknown counts as shown. */
  isForeground?(): boolean;
}

export interface ForegroundWiring {
  readonly crashReporting: CrashReporting;
  readonly crashReportClient: Pick<CrashReportClient, "sendLog">;
  readonly lifecycle?: AppLifecycleSource;
  /** Ends the application's window (the preferences repair asks for it). */
  readonly closeApplication?: () => void;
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
  const lifecycle = wiring.lifecycle;
  if (lifecycle?.isForeground) hooks.isForeground = () => lifecycle.isForeground?.() ?? true;

  const updater = container.read(runtimeConfigUpdaterProvider);
  container.onDispose(
    container.watch(updateParamsProvider, (params) => updater.paramsChanged(params)),
  );

  // The credentials follow the site: a new API base URL gets the stored token again.
  const auth = container.read(authServiceProvider);
  let apiBaseUrl = container.read(currentSiteInfoProvider).apiBaseUrl;
  container.onDispose(
    container.watch(currentSiteInfoProvider, (site) => {
      if (site.apiBaseUrl === apiBaseUrl) return;
      apiBaseUrl = site.apiBaseUrl;
      auth.syncCredentials();
    }),
  );

  if (wiring.lifecycle) {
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
