import { createCrashManager, initCrashManager } from "./app/crash-manager-setup";
import { awaitEarlyInit } from "./app/early-init";
import {
  type AppCloseReason,
  type AppLifecycleSource,
  wireForeground,
} from "./app/foreground-wiring";
import { installationIdProvider } from "./app/foundation-providers";
import { PlatformFlags } from "./app/platform-flags";
import { initializeRootContainer, wireAppListeners } from "./app/root-container";
import { prepareStartupData, type StartupData } from "./app/startup-data";
import { warmUpStores } from "./app/warm-up-stores";
import { registerBackgroundRefreshTask } from "./config/background-refresh";
import type { ConnectionsDecoder } from "./core/connections-decoder";
import type { GroupsBuilder } from "./core/proxy-groups";
import type { CrashHookInstaller, CrashManager } from "./foundation/crash/crash-manager";
import { CrashConfigCache } from "./foundation/crash-report/crash-config-cache";
import { CrashReporting } from "./foundation/crash-report/crash-reporting";
import { logInfo, logWarning } from "./foundation/logging/app-logger";
import { recordImportantEvent } from "./foundation/logging/event-log";
import { LogTag } from "./foundation/logging/log-tags";
import { configureUnsafeBox } from "./foundation/unsafe-box/unsafe-box-in-use";
import type { CrashReportClient } from "./platform/crash-report-client";
import type { Platform } from "./platform/platform";
import { BACKGROUND_DISPATCHER_HANDLE } from "./services/background-task-names";
import { loadStoredLocale } from "./services/stored-locale";
import type { ProviderContainer } from "./state/container/provider-container";
import type { PackageReader } from "./state/records/package-reader";

export { APP_VERSION } from "./foundation/app-version";

import type { MountedApp, PendingCrashReport } from "./app/mounted-app";

export interface ForegroundOptions {
  readonly platform: Platform;
  readonly arguments?: readonly string[];
  readonly crashReportClient: CrashReportClient;
  readonly errorHooks?: readonly CrashHookInstaller[];
  /** Mounts the root application over the container. */
  readonly mount: (app: MountedApp) => void;
  /** Shows the crash-report application; without it the normal start follows at once. */
  readonly showCrashReport?: (report: PendingCrashReport) => void;
  /** Tells when the page is shown again. */
  readonly lifecycle?: AppLifecycleSource;
  /** Ends the application's window. */
  readonly closeApplication?: (reason: AppCloseReason) => void;
  /** Where the proxy groups are built (the page's worker). */
  readonly groupsBuilder?: GroupsBuilder;
  /** Where package answers are read (the page's worker). */
  readonly packageReader?: PackageReader;
  /** Where the core's connections are read (the page's worker). */
  readonly connectionsDecoder?: ConnectionsDecoder;
}

// Kept once per process unless the arguments ask for UI testing.
let uiBindingHandle: object | null = null;

/** Whether the process kept its binding handle. */
export function hasUiBindingHandle(): boolean {
  return uiBindingHandle !== null;
}

/**
 * The foreground entry. It returns when the start has handed control to the user interface;
 * an error that escapes is recorded by the crash manager and then reaches the caller, which
 * shows it.
 */
export async function main(options: ForegroundOptions): Promise<void> {
  const { platform } = options;
  const flags = new PlatformFlags();
  const crashManager = await createCrashManager(platform);
  try {
    if (!(options.arguments ?? []).includes("-ui_testing")) uiBindingHandle ??= {};
    await awaitEarlyInit(platform);
    await configureUnsafeBox(platform.unsafeBoxKeys);
    await initCrashManager(crashManager, options.errorHooks ?? []);
    recordImportantEvent("App starting", { app_version: crashManager.appVersion });
    logInfo(LogTag.APP, `App starting | version=${crashManager.appVersion}`);
    const pending = await crashManager.readCrashLog();
    if (pending && pending.acknowledgedAt === null && options.showCrashReport) {
      const data = await prepareStartupData(platform, crashManager, flags);
      options.showCrashReport({
        json: JSON.stringify(pending.toJson(), null, 2),
        record: pending,
        isTv: data.flags.isTv,
        // The confirmation runs the rest of the start, so its failures are the entry's own.
        confirm: async () => {
          try {
            await crashManager.confirm(pending.id);
            await normalStart(options, crashManager, flags, data);
          } catch (error) {
            await recordEntryError(crashManager, error);
            throw error;
          }
        },
      });
      return;
    }
    await normalStart(options, crashManager, flags);
  } catch (error) {
    await recordEntryError(crashManager, error);
    throw error;
  }
}

function recordEntryError(crashManager: CrashManager, error: unknown): Promise<unknown> {
  return crashManager.recordManualError(
    error,
    "Zone",
    error instanceof Error ? error.stack : undefined,
  );
}

/** The start shared by the foreground entry, after any crash-report confirmation. */
export async function normalStart(
  options: ForegroundOptions,
  crashManager: CrashManager,
  flags: PlatformFlags,
  given?: StartupData,
): Promise<ProviderContainer> {
  const { platform } = options;
  recordImportantEvent("App initializing");
  logInfo(LogTag.APP, "App initializing");
  const data = given ?? (await prepareStartupData(platform, crashManager, flags));
  const container = initializeRootContainer(crashManager, data);
  await warmUpStores(container);
  // Before the first run: its texts are built when it meets them, not when a page draws them.
  await loadStoredLocale(container, LogTag.APP);
  wireAppListeners(container);
  try {
    await registerBackgroundRefreshTask(
      platform.backgroundWork,
      () => BACKGROUND_DISPATCHER_HANDLE,
    );
  } catch (error) {
    // The start goes on: the refresh is a convenience, the page is not.
    logWarning(LogTag.BG_TASK, `Background refresh registration failed: ${String(error)}`, error);
  }
  recordImportantEvent("Starting UI");
  logInfo(LogTag.APP, "Starting UI");
  const crashReporting = new CrashReporting({
    client: options.crashReportClient,
    connectionAddress: await platform.crashReportSettings.connectionAddress().catch(() => ""),
    cache: new CrashConfigCache({
      read: (key) => data.secureStorage.secureStorageRead(key),
      write: (key, value) => data.secureStorage.secureStorageWrite(key, value),
    }),
  });
  const config = await crashReporting.cachedConfig();
  const installationId = await container
    .read(installationIdProvider)
    .loadInstallationId()
    .catch(() => null);
  crashReporting.start(config, installationId);
  crashManager.setReporter(crashReporting);
  wireForeground(container, {
    crashReporting,
    crashReportClient: options.crashReportClient,
    lifecycle: options.lifecycle,
    closeApplication: options.closeApplication,
    groupsBuilder: options.groupsBuilder,
    packageReader: options.packageReader,
    connectionsDecoder: options.connectionsDecoder,
  });
  options.mount({ container, startupData: data, crashManager, crashReporting });
  void crashReporting.uploadPendingCrashLog(crashManager).catch((error: unknown) => {
    logWarning(LogTag.SENTRY, `deferred crash log upload failed: ${String(error)}`);
  });
  return container;
}
