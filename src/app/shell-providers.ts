import { atom } from "jotai/vanilla";
import type { AppState } from "../state/app-state";
import { holderProvider, part, provider, sameValue } from "../state/container/provider";
import { KeyedThrottle } from "../state/keyed-throttle";
import { LayoutCache } from "../state/layout-cache";
import { type NavigationState, navigationStateOf } from "../state/navigation-state";
import { requestConfigApply } from "../state/request-config-apply";
import type { AppSettingProps } from "../state/settings/app-setting-props";
import { ValueHolder } from "../state/value-holder";
import { configRunQueueProvider } from "./config-providers";
import { navigatorKeyProvider } from "./foundation-providers";
import { viewModeProvider } from "./layout-providers";
import { appSettingProvider } from "./settings-providers";
import { runtimeAppStateProvider } from "./startup-providers";
import { authStateProvider } from "./store-providers";

const keep = { keepAlive: true } as const;
const same = { equals: sameValue };

/** What the root decides on: only these fields of the runtime state rebuild it. */
export interface RootDecision {
  readonly isInit: boolean;
  readonly initPhase: AppState["initPhase"];
  readonly startupErrorMessage: string | null;
}

const rootPart = part(
  (state: AppState): RootDecision => ({
    isInit: state.isInit,
    initPhase: state.initPhase,
    startupErrorMessage: state.startupErrorMessage ?? null,
  }),
  "rootDecision",
);

export const rootDecisionProvider = provider<RootDecision>(
  "rootDecisionProvider",
  (ref) => ref.select(runtimeAppStateProvider, rootPart),
  same,
);

const signedInPart = part((state: { isLoggedIn: boolean }) => state.isLoggedIn, "signedIn");

/** Whether someone is signed in: the root shows the shell, else the login flow. */
export const signedInProvider = provider<boolean>("signedInProvider", (ref) =>
  ref.select(authStateProvider, signedInPart),
);

/**
 * Whether the stored account state has been read: until then the root shows a progress ring,
 * not the login flow. An unreadable stored state counts as read (nobody is signed in).
 */
export const authLoadedProvider = holderProvider(
  "authLoadedProvider",
  (ref) => {
    const pending = ref.holder(authStateProvider).pendingLoad;
    const loaded = new ValueHolder(ref.store, pending === undefined);
    pending?.then(
      () => loaded.set(true),
      () => loaded.set(true),
    );
    return loaded;
  },
  keep,
);

const localePart = part((setting: AppSettingProps) => setting.locale ?? null, "locale");

export const localeSettingProvider = provider<string | null>("localeSettingProvider", (ref) =>
  ref.select(appSettingProvider, localePart),
);

const navigationSettingsPart = part(
  (setting: AppSettingProps) => ({
    showConnections: setting.showConnections,
    showLogs: setting.showLogs,
    locale: setting.locale ?? null,
  }),
  "navigationSettings",
);
const groupsPart = part((state: AppState) => state.groups, "groups");

/** The proxy groups as the core last reported them. */
export const runtimeGroupsProvider = provider("runtimeGroupsProvider", (ref) =>
  ref.select(runtimeAppStateProvider, groupsPart),
);

const pageLabelPart = part((state: AppState) => state.pageLabel, "pageLabel");
const loadingPart = part((state: AppState) => state.loading, "loading");

/** The shell's navigation: rebuilt from the current page, the view class and the settings. */
export const navigationControllerProvider = provider<NavigationState>(
  "navigationControllerProvider",
  (ref) =>
    navigationStateOf({
      pageLabel: ref.select(runtimeAppStateProvider, pageLabelPart),
      viewMode: ref.watch(viewModeProvider),
      ...ref.select(appSettingProvider, navigationSettingsPart),
    }),
  same,
);

const measurePart = part(
  (state: AppState) => ({
    viewWidth: state.viewSize.width,
    viewHeight: state.viewSize.height,
    sideWidth: state.sideWidth,
    contentWidth: state.viewSize.width - state.sideWidth,
  }),
  "measure",
);

/** The layout measurements of the current screen, which the shell hands to its pages. */
export const shellMeasureProvider = provider<Readonly<Record<string, number>>>(
  "shellMeasureProvider",
  (ref) => ref.select(runtimeAppStateProvider, measurePart),
  same,
);

/** Whether a guarded action runs (the rails show a progress line). */
export const loadingProvider = provider<boolean>("loadingProvider", (ref) =>
  ref.select(runtimeAppStateProvider, loadingPart),
);

/** Follows the root dialog stack's attachment; false until it is first attached. */
class NavigatorAttachment {
  readonly atom = atom(false);
  constructor(
    private readonly store: import("../state/container/provider").ProviderRef["store"],
    key: import("../state/navigator-key").NavigatorKey,
  ) {
    store.set(this.atom, key.currentContext !== null);
    this.stop = key.onAttachChange((attached) => store.set(this.atom, attached));
  }
  readonly stop: () => void;
  get state(): boolean {
    return this.store.get(this.atom);
  }
}

export const navigatorAttachedProvider = holderProvider(
  "navigatorAttachedProvider",
  (ref) => new NavigatorAttachment(ref.store, ref.read(navigatorKeyProvider)),
  { keepAlive: true, dispose: (holder) => holder.stop() },
);

export const NAVIGATOR_NOT_ATTACHED = "navigator not attached yet";

export interface NavigationReadiness {
  readonly ready: boolean;
  readonly reason?: string | undefined;
}

export const navigationReadinessProvider = provider<NavigationReadiness>(
  "navigationReadinessProvider",
  (ref) =>
    ref.watch(navigatorAttachedProvider)
      ? { ready: true }
      : { ready: false, reason: NAVIGATOR_NOT_ATTACHED },
  same,
);

/** The one throttle of the isolate (the restart tip). */
export const keyedThrottleProvider = provider(
  "keyedThrottleProvider",
  (ref) => {
    const throttle = new KeyedThrottle();
    ref.onDispose(() => throttle.cancelAll());
    return throttle;
  },
  keep,
);

export const layoutCacheProvider = provider("layoutCacheProvider", () => new LayoutCache(), keep);

/** What a change of the active profile resets: the delays, the layout cache, the configuration. */
export interface ProfileChangeReset {
  readonly layoutCache: LayoutCache;
  clearDelays(): void;
  run(): Promise<boolean>;
}

export const profileChangeResetProvider = provider<ProfileChangeReset>(
  "profileChangeResetProvider",
  (ref) => {
    const layoutCache = ref.read(layoutCacheProvider);
    const queue = ref.read(configRunQueueProvider);
    const container = ref.container;
    const clearDelays = () => container.holder(runtimeAppStateProvider).clearDelays();
    return {
      layoutCache,
      clearDelays,
      run: async () => {
        clearDelays();
        layoutCache.clear();
        return requestConfigApply(queue, { silence: true });
      },
    };
  },
  keep,
);
