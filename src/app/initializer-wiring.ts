import {
  installLoginCallbackHandler,
  installVpnToggleLinkHandler,
} from "../account/app-link-handlers";
import { onLogoutCallback } from "../account/logout";
import { ensureWidgetToggleSecret } from "../account/widget-toggle-secret";
import { waitForSubscriptionReady } from "../config/subscription-service";
import type { SentryRuntimeConfig } from "../foundation/crash-report/sentry-runtime-config";
import { logInfo } from "../foundation/logging/app-logger";
import { LogTag } from "../foundation/logging/log-tags";
import { cleanCorruptedPreferences } from "../foundation/storage/preferences-cleanup";
import { AppMessages } from "../l10n";
import {
  checkAppUpdateOnStart,
  showsUpdateBadge,
  UpdatePrompter,
} from "../remote/app-update-check";
import { provider } from "../state/container/provider";
import type { ProviderContainer } from "../state/container/provider-container";
import { requestConfigApply } from "../state/request-config-apply";
import {
  appLinkListenerProvider,
  authServiceProvider,
  loginLinkPromptsProvider,
} from "./account-providers";
import { AppInitializer, type AppInitializerDeps } from "./app-initializer";
import { appUpdateCoordinatorProvider, watchRemoteUpdateInfo } from "./app-update-providers";
import { assetUpdateProvider, setupAssetsForStart } from "./asset-update-providers";
import { configRunQueueProvider, runParserProvider } from "./config-providers";
import { exitCleanupProvider } from "./core-health-providers";
import { coreExecutorProvider, healthReporterProvider } from "./core-providers";
import {
  appMessengerProvider,
  installationIdProvider,
  launchAtLoginProvider,
  navigatorKeyProvider,
  preferencesLoaderProvider,
} from "./foundation-providers";
import { loginLinkCoordinatorProvider, logoutOf } from "./login-providers";
import { HttpDnsService, startRemoteConfig } from "./remote-config-start";
import { activateRemoteWatchers } from "./remote-config-watchers";
import { appSettingProvider } from "./settings-providers";
import {
  platformFlagsProvider,
  runtimeAppStateProvider,
  startupDataProvider,
} from "./startup-providers";
import {
  authStateProvider,
  remoteConfigStateStoreProvider,
  showUpdateBadgeProvider,
  subscriptionStoreProvider,
} from "./store-providers";
import { followUpdateBadge } from "./update-badge";
import {
  coreLifecycleProvider,
  netConflictNotifierProvider,
  vpnControllerProvider,
} from "./vpn-providers";

/** Options of the page that the container cannot know. */
export interface InitializerHooks {
  readonly onCrashReportConfig?: (config: SentryRuntimeConfig) => Promise<unknown> | unknown;
  /** Closes the application's window (the preferences repair ends the run). */
  readonly closeApplication?: () => void;
  /** Whether the application is shown; the remote configuration waits for it. */
  readonly isForeground?: () => boolean;
}

/** The initialiser's steps over the services of one container. */
export function initializerDeps(
  container: ProviderContainer,
  hooks: InitializerHooks = {},
): AppInitializerDeps {
  const data = container.read(startupDataProvider);
  const state = container.holder(runtimeAppStateProvider);
  const vpn = () => container.read(vpnControllerProvider);
  const lifecycle = () => container.read(coreLifecycleProvider);
  const remoteStore = container.holder(remoteConfigStateStoreProvider);
  const httpDns = new HttpDnsService(data.httpLib, {
    read: (key) => data.secureStorage.secureStorageRead(key),
    write: (key, value) => data.secureStorage.secureStorageWrite(key, value),
  });
  const prompter = new UpdatePrompter((_info, { force }) =>
    container.read(appUpdateCoordinatorProvider).showUpdateDialog(force),
  );
  let remoteService: Awaited<ReturnType<typeof startRemoteConfig>> | undefined;
  // A retried run must not add a second set of watchers: they live as long as the container.
  let watchersActive = false;
  let updateWatcherBound = false;
  return {
    state,
    executor: container.read(coreExecutorProvider),
    connectCore: async (context) => {
      state.setInitPhase("initializingCore");
      const preload = await lifecycle().preload({ waitMinimum: true });
      if (!preload.ok) return false;
      const init = await lifecycle().initStep({
        dialogHost: { mounted: context.mounted, showCoreError: () => undefined },
      });
      return init.ok;
    },
    refreshPlatformState: (applyPhase) => vpn().refreshPlatformState(applyPhase),
    vpnPhase: () => state.state.vpnPhase,
    startVpn: (context) => vpn().start(true, context),
    stopVpn: () => vpn().stop(),
    requestConfigApply: (flags) =>
      requestConfigApply(container.read(configRunQueueProvider), flags),
    isSignedIn: () => container.holder(authStateProvider).isLoggedIn,
    autoRun: () => container.read(appSettingProvider).autoRun,
    hasSubscription: () => waitForSubscriptionReady(container.holder(subscriptionStoreProvider)),
    syncLaunchAtLogin: async () => {
      await container.read(launchAtLoginProvider).isEnabled();
    },
    touchAccount: () => {
      container.holder(authStateProvider);
    },
    checkPreferences: () =>
      cleanCorruptedPreferences({
        preferences: container.read(preferencesLoaderProvider).getSharedPreferences(),
        paths: data.paths,
        files: data.platform.files,
        exitCleanup: () => container.read(exitCleanupProvider).run(),
        closeApplication: () => hooks.closeApplication?.(),
      }),
    startHealthCollection: () => {
      container.read(healthReporterProvider);
    },
    healthLines: () => {
      const report = container.read(healthReporterProvider).collectHealthReport();
      return report.uiAvailable ? report.problems : [];
    },
    startRemoteConfig: async () => {
      remoteService = await startRemoteConfig({
        deviceInfo: data.platform.deviceInfo,
        httpLib: data.httpLib,
        secureStorage: data.secureStorage,
        files: data.platform.files,
        paths: data.paths,
        buildNumber: data.packageInfo.buildNumber,
        version: data.packageInfo.version,
        distributionChannel: data.distributionChannel,
        installationId: () => container.read(installationIdProvider).loadInstallationId(),
        profile: data.platform.providerProfile,
        connectivity: data.platform.connectivity,
        isForeground: () => hooks.isForeground?.() ?? true,
      });
      // Until the first features arrive the store shows the deployment's built-in values.
      if (!remoteStore.state.isRemoteSynced) remoteStore.set(remoteService.state);
    },
    startTokenCheck: () => {
      const auth = container.read(authServiceProvider);
      // The full logout that an invalid or expired token ends in; the logout callback is the
      // shell's and runs inside it, so the logout itself must not be that callback.
      auth.setFullLogoutHandler(logoutOf(container));
      auth.setLogoutCallback(() =>
        onLogoutCallback({
          isDisposed: () => container.isDisposed,
          // Android has no window to bring to the front.
          showWindow: () => {},
          clearRuntimeGroups: () => state.setRuntimeGroups([]),
        }),
      );
      return auth.startTokenCheck();
    },
    bindRemoteStore: () => remoteService?.ensureStore(remoteStore),
    checkAppUpdate: () => {
      if (!updateWatcherBound) {
        updateWatcherBound = true;
        watchRemoteUpdateInfo(container, prompter);
      }
      return checkAppUpdateOnStart(() => remoteStore.state.updateInfo, prompter);
    },
    setupAssets: async () => {
      await setupAssetsForStart(container, remoteStore.state);
      // The automatic check starts here, once the bundle of this start is fixed.
      container.read(assetUpdateProvider);
    },
    activateWatchers: () => {
      if (watchersActive) return;
      watchersActive = true;
      // Later announcements move the Me tab's dot; the start lights it once it completes.
      container.onDispose(
        followUpdateBadge(remoteStore, container.holder(showUpdateBadgeProvider)),
      );
      activateRemoteWatchers(container, {
        secureStorage: data.secureStorage,
        httpLib: data.httpLib,
        httpDns,
        onCrashReportConfig: hooks.onCrashReportConfig,
      });
    },
    parseStoredAhead: () => {
      // Only a signed-in start's local apply reads the stored profile.
      if (!container.holder(authStateProvider).isLoggedIn) return;
      const text = container.holder(subscriptionStoreProvider).subscription?.content;
      if (text) container.read(runParserProvider).start(text);
    },
    readPlatformFlags: () => {
      container.read(platformFlagsProvider);
    },
    updateBadge: () => {
      if (showsUpdateBadge(remoteStore.state.updateInfo)) {
        container.holder(showUpdateBadgeProvider).set(true);
      }
    },
    showMessage: (text) => container.read(appMessengerProvider).show(text),
    installLinkHandlers: () => {
      const listener = container.read(appLinkListenerProvider);
      const coordinator = container.read(loginLinkCoordinatorProvider);
      installLoginCallbackHandler(listener, (link) => coordinator.handle(link), {
        get loading() {
          return state.state.loading;
        },
        setLoading: (value) => state.setLoading(value),
      });
      // The widget reads its toggle links' secret from the preferences: it must be there first.
      const widgetSecret = container
        .read(preferencesLoaderProvider)
        .getSharedPreferences()
        .then(ensureWidgetToggleSecret)
        .catch((error: unknown) => {
          logInfo(LogTag.LINK, `widget toggle secret unavailable: ${String(error)}`);
          return null;
        });
      const prompts = container.read(loginLinkPromptsProvider);
      installVpnToggleLinkHandler(listener, {
        vpnPhase: () => state.state.vpnPhase,
        widgetSecret: () => widgetSecret,
        confirmToggle: () => prompts.confirm("", new AppMessages().vpnToggleLinkConfirm),
        hasNavigatorContext: () => container.read(navigatorKeyProvider).currentContext !== null,
        setRunning: (run) => vpn().setRunning(run),
      });
    },
    startLinks: () => container.read(appLinkListenerProvider).initAppLinksListen(),
    startConflictReset: async () => {
      await container.read(netConflictNotifierProvider).checkEnvironment();
    },
  };
}

/** Options the page sets before the initialiser is first read. */
export const initializerHooksProvider = provider<{
  -readonly [K in keyof InitializerHooks]: InitializerHooks[K];
}>("initializerHooksProvider", () => ({}), { keepAlive: true });

/** The in-app initialiser of the container. */
export const appInitializerProvider = provider(
  "appInitializerProvider",
  (ref) => new AppInitializer(initializerDeps(ref.container, ref.read(initializerHooksProvider))),
  { keepAlive: true },
);
