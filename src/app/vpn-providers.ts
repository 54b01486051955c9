/*
 * Builds the long-lived objects that start and stop the VPN and ties them to the provider
 * container. The core lifecycle sits at the bottom; the VPN controller and the TUN permission flow
 * both take it, together with the same runtime state holder, executor and config run queue.
 * Conflict notices go their own way, from the notifier to whatever page fills the notice slot, and
 * the user's answer goes to the preferences. What a factory reads directly is fixed for the life
 * of its instance, while what a callback reads is looked up at each call.
 */
import { CoreLifecycle } from "../core/core-lifecycle";
import { IGNORED_FINGERPRINTS_KEY, NetConflictNotifier } from "../core/health/network-conflict";
import { TunPermission } from "../core/health/tun-permission";
import { VpnController } from "../core/vpn-controller";
import { logInfo, logWarning } from "../foundation/logging/app-logger";
import { LogTag } from "../foundation/logging/log-tags";
import { detectLocalAddress } from "../foundation/network/local-address";
import { provider } from "../state/container/provider";
import { requestConfigApply } from "../state/request-config-apply";
import {
  combineCoreSetupStateProvider,
  configRunBodyProvider,
  configRunQueueProvider,
  coreSetupStateNotifierProvider,
} from "./config-providers";
import {
  coreClientProvider,
  coreControllerProvider,
  coreExecutorProvider,
  coreNoticeSlotProvider,
  coreSetupProgressProvider,
  healthReporterProvider,
  intentionalShutdownEpochProvider,
  serviceChannelProvider,
  updateTaskSchedulerProvider,
  vpnServiceLifecycleProvider,
} from "./core-providers";
import {
  keyedDebouncerProvider,
  preferencesLoaderProvider,
  userMessengerProvider,
} from "./foundation-providers";
import { clashConfigPatchProvider } from "./settings-providers";
import {
  appChannelProvider,
  platformSupportProvider,
  runtimeAppStateProvider,
} from "./startup-providers";
import { authStateProvider } from "./store-providers";

// The VPN's start and stop: the core lifecycle, the controller, TUN rights.

const keep = { keepAlive: true } as const;

export const coreLifecycleProvider = provider(
  "coreLifecycleProvider",
  (ref) =>
    new CoreLifecycle({
      state: ref.holder(runtimeAppStateProvider),
      controller: ref.read(coreControllerProvider),
      executor: ref.read(coreExecutorProvider),
      setup: ref.read(coreSetupProgressProvider),
      // Asked at call time from the combined set-up state. The permission flow below asks the
      // clash config patch instead, so the two answers come from different sources.
      tunEnabled: () => ref.read(combineCoreSetupStateProvider).tunEnable,
      // A stored configuration of null or undefined reaches the lifecycle as an empty text; a read
      // that rejects still rejects here.
      storedConfigText: async () =>
        (await ref.read(configRunBodyProvider).storedConfigJson()) ?? "",
    }),
  keep,
);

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
      health: () => health.collectHealthReport(),
      // Goes through the holder at each call, so a sign-in or sign-out after the controller was
      // built is seen.
      isSignedIn: () => ref.holder(authStateProvider).isLoggedIn,
      detectLocalAddress: () => detectLocalAddress(platform.networkInterfaces),
      checkStartEnvironment: () => {
        // The notifier is read when a start is checked, not while the controller is built. The
        // check's result is not awaited, so the start does not wait for it.
        void ref.read(netConflictNotifierProvider).checkEnvironment();
      },
      onIntentionalStop: () => ref.read(intentionalShutdownEpochProvider).raise(),
    });
    ref.onDispose(() => controller.dispose());
    return controller;
  },
  keep,
);

/** The network conflicts seen in the core's error lines. */
export const netConflictNotifierProvider = provider(
  "netConflictNotifierProvider",
  (ref) => {
    const loader = ref.read(preferencesLoaderProvider);
    const slot = ref.read(coreNoticeSlotProvider);
    // The callback names the notifier inside its own initialiser. That works because the name is
    // used only after the notice promise settles, when the constant has its value.
    const notifier: NetConflictNotifier = new NetConflictNotifier({
      onNotice: (result) => {
        // Taken once, so the null test and the call below see the same view. Without a view the
        // notice is dropped after a log line; it is not queued for a later page.
        const view = slot.view;
        if (!view) {
          logInfo(LogTag.NET_CONFLICT, "notice not presented: no page is shown");
          return;
        }
        // Only a true answer stores the fingerprint as ignored. The one catch covers both the
        // showing of the notice and the storing of the answer.
        view
          .showConflictNotice(result.signals.map((signal) => signal.detail).join(" "))
          .then((ignore) => (ignore ? notifier.ignore(result.fingerprint) : undefined))
          .catch((error: unknown) =>
            logWarning(LogTag.NET_CONFLICT, `conflict notice failed: ${String(error)}`),
          );
      },
      store: {
        // Null means that nothing is stored yet. An unavailable store or a value of another type
        // throws, so the caller can tell these cases from an empty record.
        read: async () => {
          const prefs = await loader.getSharedPreferences();
          if (!prefs) throw new Error("the preferences store is not available");
          const value = await prefs.get(IGNORED_FINGERPRINTS_KEY);
          if (value === null) return null;
          if (value.type !== "text") throw new TypeError("the stored value is not a text");
          return value.value;
        },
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

/** The TUN banner's authorisation and the core restart after it. */
export const tunPermissionProvider = provider(
  "tunPermissionProvider",
  (ref) => {
    const state = ref.holder(runtimeAppStateProvider);
    const appChannel = ref.read(appChannelProvider);
    const tunEnabled = () => ref.read(clashConfigPatchProvider).tun.enable;
    const configRun = () => requestConfigApply(ref.read(configRunQueueProvider), { silence: true });
    const banner = ref.read(tunBannerStateProvider);
    return new TunPermission({
      state,
      executor: ref.read(coreExecutorProvider),
      admin: appChannel,
      // The order matters: the banner refresh resolves the TUN flag first, and the config run then
      // works with the new result. If the refresh rejects, no run is requested.
      applyConfig: async () => {
        await banner.refresh();
        return configRun();
      },
      tunEnabled,
      controller: ref.read(coreControllerProvider),
      lifecycle: ref.read(coreLifecycleProvider),
      service: ref.read(vpnServiceLifecycleProvider),
      configRun,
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
    // The watch's return value goes to onDispose, so the subscription ends with this provider.
    ref.onDispose(
      ref.container.watch(clashConfigPatchProvider, () => {
        void refresh();
      }),
    );
    return { refresh };
  },
  keep,
);
