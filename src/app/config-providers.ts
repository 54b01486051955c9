import {
  ClashConfigService,
  type ConfigSetupTarget,
  sha256Hex,
} from "../config/clash-config-service";
import { ConfigGenerator } from "../config/config-generator";
import { ConfigRunBody } from "../config/config-run-body";
import { type CoreSetupState, CoreSetupStateNotifier } from "../config/core-setup-state";
import { readDataDirectory } from "../config/data-directory";
import { GeoDataManager } from "../config/geo-data-manager";
import { GeoDataService } from "../config/geo-data-service";
import { ListenerPortResolver } from "../config/listener-ports";
import { EMPTY_EVENT_ID, type ReportCapture, reportNullEntries } from "../config/null-entry-report";
import { parseAndRunPlugins } from "../config/parse-and-run-plugins";
import type { PluginChain } from "../config/plugin-chain";
import { PortRegistry } from "../config/port-registry";
import { profileRefusalMessage, setupFailureMessage } from "../config/profile-refusal";
import { resolveStoredPatchPorts } from "../config/resolve-stored-patch-ports";
import { SubscriptionService } from "../config/subscription-service";
import { logWarning } from "../foundation/logging/app-logger";
import { LogTag } from "../foundation/logging/log-tags";
import { joinPath } from "../foundation/path-join";
import { AppMessages } from "../l10n";
import { holderProvider, type ProviderRef, provider } from "../state/container/provider";
import { ValueHolder } from "../state/value-holder";
import { apiClientProvider } from "./account-providers";
import { assetUpdateRuntimeProvider } from "./asset-update-providers";
import { coreClientProvider } from "./core-providers";
import {
  appSettingProvider,
  clashConfigPatchProvider,
  isStartProvider,
  networkSettingProvider,
} from "./derived-providers";
import { persistDnsListenFallback } from "./dns-listen-persistence";
import { userMessengerProvider } from "./foundation-providers";
import { pluginServiceProvider } from "./plugin-providers";
import { groupsUpdateProvider, providersUpdateProvider } from "./proxies-providers";
import {
  appChannelProvider,
  platformSupportProvider,
  runtimeAppStateProvider,
  startupDataProvider,
} from "./startup-providers";
import {
  authStateProvider,
  configStoreProvider,
  subscriptionStoreProvider,
} from "./store-providers";

const keep = { keepAlive: true } as const;

/** The "httplib-in" port as last resolved; 0 when none was found. */
export const localHttpPortProvider = holderProvider(
  "localHttpPortProvider",
  (ref) => new ValueHolder(ref.store, 0),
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

export const subscriptionServiceProvider = provider(
  "subscriptionServiceProvider",
  (ref) =>
    new SubscriptionService({
      store: ref.holder(subscriptionStoreProvider),
      api: ref.read(apiClientProvider),
      isLoggedIn: () => ref.holder(authStateProvider).isLoggedIn,
    }),
  keep,
);

export const portRegistryProvider = provider(
  "portRegistryProvider",
  (ref) => new PortRegistry(ref.read(platformSupportProvider).portProbe),
  keep,
);

/** The port step of a run: frees the patch's listener ports; true when the patch changed. */
export const patchPortsProvider = provider(
  "patchPortsProvider",
  (ref): (() => Promise<boolean>) => {
    const resolver = new ListenerPortResolver(ref.read(portRegistryProvider), {
      setLocalHttpPort: (port) => ref.holder(localHttpPortProvider).set(port),
      showPortSwitched: (oldPort, newPort) =>
        ref.read(userMessengerProvider).show(new AppMessages().portAutoSwitched(oldPort, newPort)),
    });
    return () =>
      resolveStoredPatchPorts({
        resolver,
        configStore: ref.holder(configStoreProvider),
        isStarted: () => ref.read(isStartProvider),
      });
  },
  keep,
);

/**
 * Where null-entry reports go: crash reporting of the foreground, none elsewhere. Held in a
 * record, since a holder takes a function as an update of its value.
 */
export const nullEntryCaptureProvider = holderProvider(
  "nullEntryCaptureProvider",
  (ref) => new ValueHolder<{ readonly capture: ReportCapture } | null>(ref.store, null),
  keep,
);

/** The enabled plugins that a run passes the profile through. */
export const pluginChainProvider = provider<PluginChain>(
  "pluginChainProvider",
  (ref) => ({
    applyPlugins: (config) => ref.container.read(pluginServiceProvider).applyEnabledPlugins(config),
  }),
  keep,
);

/** The generator of the core configuration, with its own port reservations. */
export const configGeneratorProvider = provider(
  "configGeneratorProvider",
  (ref) => {
    const platform = ref.read(platformSupportProvider);
    const paths = ref.read(startupDataProvider).paths;
    const geo = ref.read(geoDataManagerProvider);
    return new ConfigGenerator(new PortRegistry(platform.portProbe), {
      routeMode: () => ref.read(networkSettingProvider).routeMode,
      coreLogLevel: () => ref.read(appSettingProvider).coreLogLevel,
      profilesDirectory: async () => joinPath(await readDataDirectory(paths), "profiles"),
      geosite: { ensureGeositeMrs: (name) => geo.ensureGeositeMrs(name) },
      sha256Hex,
    });
  },
  keep,
);

/** The set-up's inputs: the patch's TUN, the system proxy setting and the banner flag. */
export const combineCoreSetupStateProvider = provider<CoreSetupState>(
  "combineCoreSetupStateProvider",
  (ref) =>
    Object.freeze({
      tunEnable: ref.watch(clashConfigPatchProvider).tun.enable,
      systemProxy: ref.watch(networkSettingProvider).systemProxy,
      showTunPermissionBanner: ref.watch(runtimeAppStateProvider).showTunPermissionBanner,
    }),
);

/** The TUN-or-system-proxy resolution; its state is the last resolved choice. */
export const coreSetupStateProvider = holderProvider(
  "coreSetupStateProvider",
  (ref) => new ValueHolder<CoreSetupState | null>(ref.store, null),
  keep,
);

export const coreSetupStateNotifierProvider = provider(
  "coreSetupStateNotifierProvider",
  (ref) =>
    new CoreSetupStateNotifier({
      patchTunEnable: () => ref.read(clashConfigPatchProvider).tun.enable,
      systemProxy: () => ref.read(networkSettingProvider).systemProxy,
      // The side answers whether TUN's rights are held (Android holds them always).
      tunPermitted: async () => {
        try {
          return await ref.read(appChannelProvider).hasAdminPermission();
        } catch (error) {
          logWarning(LogTag.PROXY_MODE, `admin permission check failed: ${String(error)}`);
          return false;
        }
      },
      setShowTunPermissionBanner: (show) =>
        ref.holder(runtimeAppStateProvider).setShowTunPermissionBanner(show),
      publish: (state) => ref.holder(coreSetupStateProvider).set(state),
    }),
  keep,
);

/** Builds the configuration service over a set-up target (the core controller). */
export function clashConfigServiceOver(
  ref: ProviderRef,
  core: () => ConfigSetupTarget,
): ClashConfigService {
  let busy = 0;
  const state = () => ref.holder(runtimeAppStateProvider);
  const _client = () => ref.read(coreClientProvider);
  return new ClashConfigService({
    core: {
      setupConfigOutcome: (json) => core().setupConfigOutcome(json),
      get isConfigAppliedToCurrentCore() {
        return core().isConfigAppliedToCurrentCore;
      },
      isCoreInitialised: () => core().isCoreInitialised(),
    },
    // A new configuration brings new groups and providers: the pages read them from the state.
    followUps: [
      () => ref.read(groupsUpdateProvider)(),
      () =>
        ref
          .read(providersUpdateProvider)()
          .catch((error: unknown) =>
            logWarning(LogTag.CORE, `updateProviders failed: ${String(error)}`),
          ),
    ],
    showFailure: (error) =>
      ref.read(userMessengerProvider).show(setupFailureMessage(new AppMessages(), error)),
    busy: async (action) => {
      if (busy++ === 0) state().setLoading(true);
      try {
        return await action();
      } finally {
        if (--busy === 0) state().setLoading(false);
      }
    },
    persistConfig: () => ref.holder(configStoreProvider).persistNow(),
  });
}

/** The body of every configuration run. */
export function configRunBodyOver(ref: ProviderRef, service: ClashConfigService): ConfigRunBody {
  const platform = ref.read(platformSupportProvider);
  return new ConfigRunBody({
    resolveSubscriptionContent: (forceUpdate, isCurrent) =>
      ref.read(subscriptionServiceProvider).resolveSubscriptionContent(forceUpdate, isCurrent),
    saveSubscription: (subscription) =>
      ref.read(subscriptionServiceProvider).saveSubscription(subscription),
    storedSubscriptionContent: async () =>
      (await ref.read(subscriptionServiceProvider).loadLocal())?.content ?? null,
    parseAndRunPlugins: (text) =>
      parseAndRunPlugins(text, {
        parser: platform.profileParser,
        plugins: ref.read(pluginChainProvider),
        reportNullEntries: (paths, config, source, attributions) => {
          const capture = ref.holder(nullEntryCaptureProvider).state?.capture;
          return capture
            ? reportNullEntries(capture, paths, config, source, attributions)
            : EMPTY_EVENT_ID;
        },
      }),
    readPatch: () => ref.read(clashConfigPatchProvider),
    runtime: () => ref.read(runtimeAppStateProvider),
    resolvePatchPorts: async () => {
      await ref.read(patchPortsProvider)();
      return ref.read(clashConfigPatchProvider);
    },
    coreSetupState: ref.read(coreSetupStateNotifierProvider),
    systemProxy: () => ref.read(networkSettingProvider).systemProxy,
    generator: ref.read(configGeneratorProvider),
    service,
    persistDnsListenFallback: (switched, previous) =>
      persistDnsListenFallback(ref.container, switched, previous),
    showRefusal: (refusal) =>
      ref.read(userMessengerProvider).show(profileRefusalMessage(new AppMessages(), refusal)),
    showOmittedRuleSets: (names) =>
      ref.read(userMessengerProvider).show(new AppMessages().ruleSetsLeftOut(names.join(", "))),
  });
}
