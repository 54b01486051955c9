/*
 * Derives the values the pages and the core calls need from a few stores: the settings, the proxy
 * selection, the sign-in state and the runtime app state. Small parts pick single fields out of a
 * store, providers expose them, and further providers combine those into list states, layout
 * values and parameter objects. Data flows one way, from store to derived value; the exception is
 * the auto-scroll flag, which is a holder that callers set. Families do the same per key, such as
 * a group name, a query tag or a delay key.
 */
import { currentMemberOf, resolveProxy, type SelectedProxyState } from "../core/proxy-groups";
import { AppMessages } from "../l10n";
import type { AppState } from "../state/app-state";
import { runningTimeOf } from "../state/app-state";
import type { Mode } from "../state/config-enums";
import { family, holderProvider, part, provider, sameValue } from "../state/container/provider";
import type { ProxiesLayout, ProxiesSortType, QueryTag } from "../state/proxies-enums";
import type { ProxySelectionState } from "../state/proxy-selection-state";
import { AndroidState } from "../state/records/android-state";
import type { ClashConfig } from "../state/records/clash-config";
import type { ExternalProvider } from "../state/records/external-provider";
import type { Group } from "../state/records/proxy";
import { type SetupParamsBase, UpdateParams } from "../state/records/setup-params";
import { StartButtonSelectorState } from "../state/records/start-button-selector-state";
import { VpnOptions } from "../state/records/vpn-options";
import type { VpnPhase } from "../state/records/vpn-phase";
import type { AppSettingProps } from "../state/settings/app-setting-props";
import type { Config } from "../state/settings/config";
import type { NetworkProps } from "../state/settings/network-props";
import type { ProxiesStyle } from "../state/settings/proxies-style";
import type { VpnProps } from "../state/settings/vpn-props";
import type { ViewMode } from "../state/shell-enums";
import { currentTimeTickerProvider } from "../state/ticker";
import { ValueHolder } from "../state/value-holder";
import { platformFlagsProvider, runtimeAppStateProvider } from "./startup-providers";
import {
  authStateProvider,
  configStoreProvider,
  proxySelectionStoreProvider,
} from "./store-providers";
import { currentGroupsOf, filterGroupsOf, proxiesColumnsOf, viewModeOf } from "./view-rules";

/**
 * Compares by value for providers whose function builds a new object or list, where identity would
 * differ after each run even if the contents did not.
 */
const same = { equals: sameValue };

// ---- parts of the settings ----

const appSettingPart = part((config: Config) => config.appSetting, "appSetting");
const networkPart = part((config: Config) => config.networkProps, "networkProps");
const vpnPart = part((config: Config) => config.vpnProps, "vpnProps");
const stylePart = part((config: Config) => config.proxiesStyle, "proxiesStyle");
const patchPart = part((config: Config) => config.clashConfigPatch, "clashConfigPatch");

export const appSettingProvider = provider<AppSettingProps>("appSettingProvider", (ref) =>
  ref.select(configStoreProvider, appSettingPart),
);
export const networkSettingProvider = provider<NetworkProps>("networkSettingProvider", (ref) =>
  ref.select(configStoreProvider, networkPart),
);
export const vpnSettingProvider = provider<VpnProps>("vpnSettingProvider", (ref) =>
  ref.select(configStoreProvider, vpnPart),
);
export const proxiesStyleSettingProvider = provider<ProxiesStyle>(
  "proxiesStyleSettingProvider",
  (ref) => ref.select(configStoreProvider, stylePart),
);
/**
 * The mode and tun stack parts further down select from this slice, so they take a ClashConfig and
 * not the whole Config.
 */
export const clashConfigPatchProvider = provider<ClashConfig>("clashConfigPatchProvider", (ref) =>
  ref.select(configStoreProvider, patchPart),
);

// ---- the proxy selection ----

const selectedMapPart = part((state: ProxySelectionState) => state.selectedMap, "selectedMap");
const unfoldSetPart = part((state: ProxySelectionState) => state.unfoldSet, "unfoldSet");

/**
 * Maps a group's name to the name of the member chosen in it; a group without a stored choice has
 * no entry.
 */
export const selectedMapProvider = provider<Readonly<Record<string, string>>>(
  "selectedMapProvider",
  (ref) => ref.select(proxySelectionStoreProvider, selectedMapPart),
);
export const unfoldSetProvider = provider<ReadonlySet<string>>("unfoldSetProvider", (ref) =>
  ref.select(proxySelectionStoreProvider, unfoldSetPart),
);

// ---- the runtime state ----

const vpnPhasePart = part((state: AppState) => state.vpnPhase, "vpnPhase");
const viewWidthPart = part((state: AppState) => state.viewSize.width, "viewWidth");
const sideWidthPart = part((state: AppState) => state.sideWidth, "sideWidth");
const groupsPart = part((state: AppState) => state.groups, "groups");
const delayMapPart = part((state: AppState) => state.delayMap, "delayMap");
const packagesPart = part((state: AppState) => state.packages, "packages");
const providersPart = part((state: AppState) => state.providers, "providers");
/**
 * Takes the two fields the running time depends on together, and turns a missing start time into
 * null.
 */
const runPart = part(
  (state: AppState) => ({ vpnPhase: state.vpnPhase, startMs: state.startMs ?? null }),
  "run",
);
const modePart = part((patch: ClashConfig) => patch.mode, "mode");
const layoutPart = part((style: ProxiesStyle) => style.layout, "layout");
const sortTypePart = part((style: ProxiesStyle) => style.sortType, "sortType");
const testUrlPart = part((setting: AppSettingProps) => setting.testUrl, "testUrl");
/**
 * Typed by the one field it reads, so it fits any state that has an isLoggedIn flag.
 */
const signedInPart = part((state: { isLoggedIn: boolean }) => state.isLoggedIn, "isLoggedIn");

/**
 * Every phase other than "stopped" counts as started, so this is not a test for an established
 * connection; use the phase itself where that matters.
 */
export const isStartProvider = provider<boolean>(
  "isStartProvider",
  (ref) => ref.select(runtimeAppStateProvider, vpnPhasePart) !== "stopped",
  { keepAlive: true },
);

export const vpnPhaseProvider = provider<VpnPhase>("vpnPhaseProvider", (ref) =>
  ref.select(runtimeAppStateProvider, vpnPhasePart),
);

export const viewWidthProvider = provider<number>("viewWidthProvider", (ref) =>
  ref.select(runtimeAppStateProvider, viewWidthPart),
);

/**
 * The width left beside the side bar: a view 1000 wide with a side width of 200 gives 800. The
 * view mode is taken from the full width instead, so a change of the side bar alone alters this
 * value but not the mode.
 */
export const contentWidthProvider = provider<number>(
  "contentWidthProvider",
  (ref) => ref.watch(viewWidthProvider) - ref.select(runtimeAppStateProvider, sideWidthPart),
);

export const viewModeProvider = provider<ViewMode>("viewModeProvider", (ref) =>
  viewModeOf(ref.watch(viewWidthProvider)),
);

export const isMobileViewProvider = provider<boolean>(
  "isMobileViewProvider",
  (ref) => ref.watch(viewModeProvider) === "mobile",
);

/**
 * Counts columns from the content width, so widening the side bar can reduce them even when the
 * window keeps its size.
 */
export const getProxiesColumnsProvider = provider<number>("getProxiesColumnsProvider", (ref) =>
  proxiesColumnsOf(
    ref.watch(contentWidthProvider),
    ref.select(proxiesStyleSettingProvider, layoutPart) as ProxiesLayout,
  ),
);

/**
 * The runtime groups narrowed by the outbound mode. The name lookups further down use the
 * unnarrowed runtime list instead, so they can also find a group this one leaves out.
 */
export const currentGroupsStateProvider = provider<readonly Group[]>(
  "currentGroupsStateProvider",
  (ref) =>
    currentGroupsOf(
      ref.select(clashConfigPatchProvider, modePart) as Mode,
      ref.select(runtimeAppStateProvider, groupsPart),
    ),
  same,
);

/**
 * Filters what the mode has already narrowed, so a query cannot bring back a group hidden by the
 * mode. The query text itself is the family key.
 */
export const filterGroupsStateProvider = family<string, readonly Group[]>(
  "filterGroupsStateProvider",
  (ref, query) => filterGroupsOf(ref.watch(currentGroupsStateProvider), query),
  { ...same, key: (query) => query },
);

/**
 * Keeps one part per query tag for the life of the module, so repeated runs select with the same
 * part object and not a new one each time. It holds selectors only, no query text, so containers
 * can share it.
 */
const queryParts = new Map<QueryTag, ReturnType<typeof queryPartOf>>();
/**
 * A tag nobody has typed into yet reads as an empty query, not as undefined.
 */
function queryPartOf(key: QueryTag) {
  return part((state: AppState) => state.queryMap[key] ?? "", `query:${key}`);
}

export const queryProvider = family<QueryTag, string>(
  "queryProvider",
  (ref, key) => {
    let selector = queryParts.get(key);
    if (!selector) {
      selector = queryPartOf(key);
      queryParts.set(key, selector);
    }
    return ref.select(runtimeAppStateProvider, selector);
  },
  { key: (key) => key },
);

/** What the proxies list shows. */
export interface ProxiesListState {
  /**
   * Already narrowed by the mode and by the query typed under the "proxies" tag.
   */
  readonly groups: readonly Group[];
  readonly sortType: ProxiesSortType;
  readonly columns: number;
  readonly unfoldSet: ReadonlySet<string>;
  readonly isGlobal: boolean;
}

export const proxiesListStateProvider = provider<ProxiesListState>(
  "proxiesListStateProvider",
  (ref) => ({
    groups: ref.watch(filterGroupsStateProvider.of(ref.watch(queryProvider.of("proxies")))),
    sortType: ref.select(proxiesStyleSettingProvider, sortTypePart),
    columns: ref.watch(getProxiesColumnsProvider),
    unfoldSet: ref.watch(unfoldSetProvider),
    isGlobal: ref.select(clashConfigPatchProvider, modePart) === "global",
  }),
  same,
);

/**
 * Gives the stored choice alone, null when there is none, without checking that the group exists
 * or still has that member. The provider for the selected name below starts from the group itself.
 */
export const getProxyNameProvider = family<string, string | null>(
  "getProxyNameProvider",
  (ref, group) => ref.watch(selectedMapProvider)[group] ?? null,
  { key: (group) => group },
);

function groupNamed(groups: readonly Group[], name: string): Group | undefined {
  return groups.find((group) => group.name === name);
}

/** The current member of a group; null when the group is not in the runtime list. */
export const getSelectedProxyNameProvider = family<string, string | null>(
  "getSelectedProxyNameProvider",
  (ref, group) => {
    // Searches the full runtime list, so the answer does not depend on the outbound mode. Once the
    // group is found, its current member is worked out from the group together with the stored
    // choices.
    const found = groupNamed(ref.select(runtimeAppStateProvider, groupsPart), group);
    return found ? currentMemberOf(found, ref.watch(selectedMapProvider)) : null;
  },
  { key: (group) => group },
);

/**
 * Null and the empty string both fall back to the settings' test URL, which is why they may share
 * the key "". A given URL is returned unchanged, and the settings are then not consulted.
 */
export const getRealTestUrlProvider = family<string | null, string>(
  "getRealTestUrlProvider",
  (ref, testUrl) =>
    testUrl !== null && testUrl !== "" ? testUrl : ref.select(appSettingProvider, testUrlPart),
  { key: (testUrl) => testUrl ?? "" },
);

/** Where a node or group name leads: the node that carries traffic and its test URL. */
export const realSelectedProxyStateProvider = family<string, SelectedProxyState>(
  "realSelectedProxyStateProvider",
  (ref, name) =>
    resolveProxy(
      name,
      ref.select(runtimeAppStateProvider, groupsPart),
      ref.watch(selectedMapProvider),
    ),
  { ...same, key: (name) => name },
);

/**
 * Callers may pass a new object each time: the family key is built from the two fields, joined by
 * a NUL character so that the URL and the name cannot run into each other. A null and an empty URL
 * give the same key, as both lead to the default URL.
 */
export interface DelayKey {
  readonly proxyName: string;
  /** The group's own test URL; the default one of the settings when empty. */
  readonly testUrl: string | null;
}

/** A node's delay to show: ms, 0 while testing, below 0 failed; undefined or null untested. */
export const getDelayProvider = family<DelayKey, number | null | undefined>(
  "getDelayProvider",
  (ref, key) => {
    // A group name is first followed to the node that carries its traffic, because delays are
    // stored under node names.
    const resolved = ref.watch(realSelectedProxyStateProvider.of(key.proxyName));
    // The URL found while resolving wins, then the key's own, then the one in the settings.
    const url =
      resolved.testUrl !== null && resolved.testUrl !== undefined && resolved.testUrl !== ""
        ? resolved.testUrl
        : ref.watch(getRealTestUrlProvider.of(key.testUrl));
    // Delays are held per URL, then per node. If "Auto" leads to "node-a" with no URL of its own
    // and the key has none either, this reads the settings' URL and then "node-a". A URL without
    // any results gives undefined, which means untested.
    return ref.select(runtimeAppStateProvider, delayMapPart)[url]?.[resolved.proxyName];
  },
  { key: (key) => `${key.testUrl ?? ""}\u0000${key.proxyName}` },
);

/** True asks the proxies page to reveal the current node of its first group. */
export const proxiesAutoScrollProvider = holderProvider(
  "proxiesAutoScrollProvider",
  (ref) => new ValueHolder(ref.store, false),
  { keepAlive: true },
);

/**
 * Watching the ticker is what makes the value advance while the phase and start time stay the
 * same.
 */
export const runningTimeProvider = provider<number | null>("runningTimeProvider", (ref) => {
  const run = ref.select(runtimeAppStateProvider, runPart);
  const now = ref.watch(currentTimeTickerProvider);
  // The cast passes an object with just these two fields, so runningTimeOf must not come to read
  // others from the state without their being added to the run part as well.
  return runningTimeOf({ vpnPhase: run.vpnPhase, startMs: run.startMs } as AppState, now);
});

export interface PackageListSelectorState {
  readonly packages: AppState["packages"];
  readonly accessControl: VpnProps["accessControl"];
}

export const packageListSelectorStateProvider = provider<PackageListSelectorState>(
  "packageListSelectorStateProvider",
  (ref) => ({
    packages: ref.select(runtimeAppStateProvider, packagesPart),
    accessControl: ref.watch(vpnSettingProvider).accessControl,
  }),
  same,
);

const isInitPart = part((state: AppState) => state.isInit, "isInit");

/**
 * hasProfile is filled from the sign-in flag, not from a look at stored profiles.
 */
export const startButtonSelectorStateProvider = provider<StartButtonSelectorState>(
  "startButtonSelectorStateProvider",
  (ref) =>
    new StartButtonSelectorState({
      isInit: ref.select(runtimeAppStateProvider, isInitPart),
      hasProfile: ref.select(authStateProvider, signedInPart),
    }),
  { equals: (a, b) => a.equals(b) },
);

export interface VpnState {
  readonly vpnProps: VpnProps;
  readonly stack: string;
}

const stackPart = part((patch: ClashConfig) => patch.tun.stack, "stack");

export const vpnStateProvider = provider<VpnState>(
  "vpnStateProvider",
  (ref) => ({
    vpnProps: ref.watch(vpnSettingProvider),
    stack: ref.select(clashConfigPatchProvider, stackPart),
  }),
  same,
);

/**
 * needSetupProvider watches this object, so a field added here also makes its changes count as a
 * reason to set the core up again. Settings that can be applied to a running core belong in the
 * update parameters below.
 */
export const setupParamsProvider = provider<SetupParamsBase>(
  "setupParamsProvider",
  (ref) => {
    const network = ref.watch(networkSettingProvider);
    return {
      "selected-map": ref.watch(selectedMapProvider),
      "test-url": ref.select(appSettingProvider, testUrlPart),
      "ios-packet-tunnel-system-proxy": network.iosPacketTunnelSystemProxy,
      "ios-packet-tunnel-include-all-networks": network.iosPacketTunnelIncludeAllNetworks,
    };
  },
  same,
);

/** The runtime parameters `updateConfig` sends. */
export const updateParamsProvider = provider<UpdateParams>(
  "updateParamsProvider",
  (ref) =>
    UpdateParams.of(
      ref.watch(clashConfigPatchProvider),
      ref.watch(appSettingProvider).coreLogLevel,
    ),
  same,
);

/**
 * Merges three slices of the settings: the port, stack and MTU come from the configuration patch,
 * the bypass domains from the network settings, and the rest from the VPN settings.
 */
export const vpnOptionsProvider = provider<VpnOptions>(
  "vpnOptionsProvider",
  (ref) => {
    const vpn = ref.watch(vpnSettingProvider);
    const network = ref.watch(networkSettingProvider);
    const patch = ref.watch(clashConfigPatchProvider);
    return new VpnOptions({
      enable: vpn.enable,
      port: patch.mixedPort,
      ipv6: vpn.ipv6,
      dnsHijacking: vpn.dnsHijacking,
      accessControl: vpn.accessControl,
      allowBypass: vpn.allowBypass,
      systemProxy: vpn.systemProxy,
      bypassDomain: network.bypassDomain,
      stack: patch.tun.stack,
      mtu: patch.tun.mtu,
    });
  },
  same,
);

const localePart = part((setting: AppSettingProps) => setting.locale ?? null, "locale");

export const androidStateProvider = provider<AndroidState>(
  "androidStateProvider",
  (ref) => {
    // The result is dropped on purpose: the select only registers the locale as a dependency. The
    // message below takes no locale argument, so without this line the stop text would keep its
    // old language after a change.
    ref.select(appSettingProvider, localePart);
    return AndroidState.of(new AppMessages().stop);
  },
  same,
);

/** Whether the core has to be set up again: the parameters of the set-up changed. */
export const needSetupProvider = provider<SetupParamsBase>("needSetupProvider", (ref) =>
  ref.watch(setupParamsProvider),
);

/**
 * A counter-like trigger: only its changing matters to needUpdateGroupsProvider, which passes it
 * on beside the mode and the sort type.
 */
const sortNumPart = part((state: AppState) => state.sortNum, "sortNum");

/** Changes that make the proxy groups worth building again: the mode, the sort, new delays. */
export const needUpdateGroupsProvider = provider<{
  mode: string;
  sortType: string;
  sortNum: number;
}>(
  "needUpdateGroupsProvider",
  (ref) => ({
    mode: ref.select(clashConfigPatchProvider, modePart),
    sortType: ref.select(proxiesStyleSettingProvider, sortTypePart),
    sortNum: ref.select(runtimeAppStateProvider, sortNumPart),
  }),
  same,
);

/** The layout values the pages rebuild on: view mode and content width. */
export const layoutChangeProvider = provider<{ viewMode: ViewMode; contentWidth: number }>(
  "layoutChangeProvider",
  (ref) => ({
    viewMode: ref.watch(viewModeProvider),
    contentWidth: ref.watch(contentWidthProvider),
  }),
  same,
);

/**
 * Uses read and not watch, so the flag is taken as it stands when this runs and later changes are
 * not followed.
 */
export const isTVProvider = provider<boolean>(
  "isTVProvider",
  (ref) => ref.read(platformFlagsProvider).isTv,
);

/**
 * Returns the first runtime provider with this name, or null when the list has none.
 */
export const getExternalProvider = family<string, ExternalProvider | null>(
  "getExternalProvider",
  (ref, name) =>
    ref.select(runtimeAppStateProvider, providersPart).find((item) => item.name === name) ?? null,
  { key: (name) => name },
);
