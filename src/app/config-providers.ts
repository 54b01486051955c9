import {
  ClashConfigService,
  type ConfigSetupTarget,
  sha256Hex,
} from "../config/clash-config-service";
import { ConfigGenerator } from "../config/config-generator";
import { ConfigRunBody } from "../config/config-run-body";
import { type CoreSetupState, CoreSetupStateNotifier } from "../config/core-setup-state";
import { readDataDirectory } from "../config/data-directory";
import { ListenerPortResolver } from "../config/listener-ports";
import { EMPTY_EVENT_ID, type ReportCapture, reportNullEntries } from "../config/null-entry-report";
import { ParseAhead } from "../config/parse-ahead";
import { parseAndRunPlugins } from "../config/parse-and-run-plugins";
import type { PluginChain } from "../config/plugin-chain";
import { PortRegistry } from "../config/port-registry";
import { profileRefusalMessage, setupFailureMessage } from "../config/profile-refusal";
import { resolveStoredPatchPorts } from "../config/resolve-stored-patch-ports";
import { SubscriptionAutoRefresh } from "../config/subscription-auto-refresh";
import { SubscriptionService } from "../config/subscription-service";
import { ProxyResolver } from "../core/httplib/proxy-resolver";
import { RuntimeConfigUpdater } from "../core/runtime-config-update";
import { logWarning } from "../foundation/logging/app-logger";
import { LogTag } from "../foundation/logging/log-tags";
import { joinPath } from "../foundation/path-join";
import { AppMessages } from "../l10n";
import { ConfigRunQueue } from "../state/config-run-queue";
import {
  holderProvider,
  type Provider,
  type ProviderRef,
  provider,
} from "../state/container/provider";
import { requestConfigApply } from "../state/request-config-apply";
import { ValueHolder } from "../state/value-holder";
import { apiClientProvider } from "./account-providers";
import {
  coreClientProvider,
  coreControllerProvider,
  geoDataManagerProvider,
  updateParamsProvider,
} from "./core-providers";
import { persistDnsListenFallback } from "./dns-listen-persistence";
import { keyedDebouncerProvider, userMessengerProvider } from "./foundation-providers";
import { pluginServiceProvider } from "./plugin-providers";
import { groupsUpdateProvider, providersUpdateProvider } from "./proxies-providers";
import {
  appSettingProvider,
  clashConfigPatchProvider,
  networkSettingProvider,
} from "./settings-providers";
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
import { isStartProvider } from "./vpn-state-providers";

const keep = { keepAlive: true } as const;

/** The "httplib-in" port as last resolved; 0 when none was found. */
export const localHttpPortProvider = holderProvider(
  "localHttpPortProvider",
  (ref) => new ValueHolder(ref.store, 0),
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
/** The profile parser of configuration runs; the start-up parses the stored profile early. */
export const runParserProvider = provider(
  "runParserProvider",
  (ref) => new ParseAhead(ref.read(platformSupportProvider).profileParser),
  keep,
);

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
  return new ConfigRunBody({
    resolveSubscriptionContent: (forceUpdate, isCurrent) =>
      ref.read(subscriptionServiceProvider).resolveSubscriptionContent(forceUpdate, isCurrent),
    saveSubscription: (subscription) =>
      ref.read(subscriptionServiceProvider).saveSubscription(subscription),
    storedSubscriptionContent: async () =>
      (await ref.read(subscriptionServiceProvider).loadLocal())?.content ?? null,
    parseAndRunPlugins: (text) =>
      parseAndRunPlugins(text, {
        parser: ref.read(runParserProvider),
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
    const controller = ref.read(coreControllerProvider);
    const body = ref.read(configRunBodyProvider);
    return new ConfigRunQueue({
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
    const refresh = new SubscriptionAutoRefresh(() =>
      requestConfigApply(ref.read(configRunQueueProvider), {
        forceUpdate: true,
        silence: true,
        skipIfConfigUnchanged: true,
      }),
    );
    ref.onDispose(() => refresh.stop());
    return refresh;
  },
  keep,
);

/** The two resolvers: the native library's and the application client's. */
export const proxyResolversProvider = provider(
  "proxyResolversProvider",
  (ref) => {
    const readers = {
      isStarted: () => ref.read(isStartProvider),
      port: () => ref.holder(localHttpPortProvider).state,
    };
    return { app: new ProxyResolver(readers), httpLib: new ProxyResolver(readers) };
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
          return resolved.tunEnable
            ? params
            : params.withTun(params.tun.copyWith({ enable: false }));
        },
        resolveListenerPorts: ref.read(patchPortsProvider),
      },
      isDisposed: () => ref.container.isDisposed,
    }),
  keep,
);
