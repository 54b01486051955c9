import {
  asyncTestDelay,
  changeProxy,
  closeConnections,
  getExternalProviders,
  getProxiesAnswer,
} from "../core/core-operations";
import { ProxyDelayTester } from "../core/proxy-delay-tester";
import {
  currentMemberOf,
  type GroupsBuilder,
  GroupsBuilderSlot,
  resolveProxy,
  type SelectedProxyState,
} from "../core/proxy-groups";
import { ProxySelection } from "../core/proxy-selection";
import { updateGroups } from "../core/update-groups";
import { updateProviders } from "../core/update-providers";
import { AppMessages } from "../l10n";
import type { AppState } from "../state/app-state";
import type { Mode } from "../state/config-enums";
import {
  family,
  holderProvider,
  type ProviderRef,
  part,
  provider,
  sameValue,
} from "../state/container/provider";
import type { ProviderContainer } from "../state/container/provider-container";
import type { ProxiesLayout, ProxiesSortType, QueryTag } from "../state/proxies-enums";
import { ChangeProxyParams } from "../state/records/change-proxy-params";
import type { ClashConfig } from "../state/records/clash-config";
import type { ExternalProvider } from "../state/records/external-provider";
import type { Group } from "../state/records/proxy";
import type { AppSettingProps } from "../state/settings/app-setting-props";
import type { ProxiesStyle } from "../state/settings/proxies-style";
import { ValueHolder } from "../state/value-holder";
import { coreClientProvider } from "./core-providers";
import { keyedDebouncerProvider, userMessengerProvider } from "./foundation-providers";
import { contentWidthProvider } from "./layout-providers";
import {
  appSettingProvider,
  clashConfigPatchProvider,
  proxiesStyleSettingProvider,
  selectedMapProvider,
  unfoldSetProvider,
} from "./settings-providers";
import { runtimeAppStateProvider } from "./startup-providers";
import { configStoreProvider, proxySelectionStoreProvider } from "./store-providers";
import { currentGroupsOf, filterGroupsOf, proxiesColumnsOf } from "./view-rules";

const keep = { keepAlive: true } as const;

/** Delay events pushed by the core rebuild the groups once they stop coming for this long. */
export const DELAY_EVENT_WINDOW_MS = 5_000;

/** Where the groups are built: the page puts its worker here, elsewhere the next task. */
export const groupsBuilderProvider = provider<GroupsBuilderSlot>(
  "groupsBuilderProvider",
  () => new GroupsBuilderSlot(),
  keep,
);

/** Fetches, builds and stores the proxy groups; `rethrow` passes a failure on. */
export type GroupsUpdate = (options?: { readonly rethrow?: boolean }) => Promise<void>;

export const groupsUpdateProvider = provider<GroupsUpdate>(
  "groupsUpdateProvider",
  (ref) => (options) =>
    updateGroups(
      {
        // The core's answer is read where the groups are built: in the page, its worker.
        getProxiesAnswer: () => getProxiesAnswer(ref.read(coreClientProvider)),
        // A fetch that lands after the app ended writes nothing.
        setRuntimeGroups: (groups) => {
          if (!ref.container.isDisposed) {
            ref.holder(runtimeAppStateProvider).setRuntimeGroups(groups);
          }
        },
        readInputs: () => ({
          sortType: ref.read(proxiesStyleSettingProvider).sortType,
          delayMap: ref.read(runtimeAppStateProvider).delayMap,
          selectedMap: ref.read(selectedMapProvider),
          defaultTestUrl: ref.read(appSettingProvider).testUrl,
        }),
        build: ref.read(groupsBuilderProvider).current,
      },
      options,
    ),
  keep,
);

/** Fetches and stores the core's external providers. */
export const providersUpdateProvider = provider<() => Promise<void>>(
  "providersUpdateProvider",
  (ref) => () =>
    updateProviders({
      getExternalProviders: () => getExternalProviders(ref.read(coreClientProvider)),
      setProviders: (providers) => {
        if (!ref.container.isDisposed) ref.holder(runtimeAppStateProvider).setProviders(providers);
      },
    }),
  keep,
);

export const proxySelectionProvider = provider(
  "proxySelectionProvider",
  (ref) => {
    const client = ref.read(coreClientProvider);
    const config = ref.holder(configStoreProvider);
    return new ProxySelection({
      store: ref.holder(proxySelectionStoreProvider),
      debouncer: ref.read(keyedDebouncerProvider),
      groups: () => ref.read(runtimeAppStateProvider).groups,
      sendChangeProxy: (groupName, proxyName) =>
        changeProxy(client, new ChangeProxyParams({ groupName, proxyName })),
      closeConnections: () => closeConnections(client),
      showNotSelectable: () =>
        ref.read(userMessengerProvider).show(new AppMessages().notSelectedTip),
      readMode: () => config.state.clashConfigPatch.mode as Mode,
      storeMode: (mode) =>
        config.setClashConfigPatch(config.state.clashConfigPatch.copyWith({ mode })),
    });
  },
  keep,
);

export const proxyDelayTesterProvider = provider(
  "proxyDelayTesterProvider",
  (ref) => {
    const state = ref.holder(runtimeAppStateProvider);
    const client = ref.read(coreClientProvider);
    return new ProxyDelayTester({
      sink: (updates) => state.setDelays(updates),
      shownGroups: () => ref.read(currentGroupsStateProvider),
      selectedMap: () => ref.read(selectedMapProvider),
      realTestUrl: (groupUrl) => ref.read(getRealTestUrlProvider.of(groupUrl)),
      requestDelay: (name, url) => asyncTestDelay(client, name, url),
      onResults: () => state.incrementSortNum(),
    });
  },
  keep,
);

/**
 * The group refreshes of the running app: whenever the mode, the sort or the delays change the
 * groups are built again, and delays the core pushes on its own do so once they settle.
 */
export function wireProxies(container: ProviderContainer, builder?: GroupsBuilder): void {
  if (builder) container.read(groupsBuilderProvider).current = builder;
  const update = container.read(groupsUpdateProvider);
  container.onDispose(
    container.watch(needUpdateGroupsProvider, () => {
      if (container.isDisposed || !container.read(runtimeAppStateProvider).isInit) return;
      void update();
    }),
  );
}

/** After a delay the core pushed: rebuild the groups once the burst is over. */
export function scheduleGroupsAfterDelayEvent(container: ProviderContainer): void {
  container
    .read(keyedDebouncerProvider)
    .run("updateDelay", () => container.read(groupsUpdateProvider)(), {
      windowMs: DELAY_EVENT_WINDOW_MS,
    });
}

const _groupsPart = part((state: AppState) => state.groups, "groups");
const hasProvidersPart = part((state: AppState) => state.providers.length > 0, "hasProviders");

/** Whether the core reports external providers (the proxies page's menu shows then). */
export const hasExternalProvidersProvider = provider<boolean>(
  "hasExternalProvidersProvider",
  (ref) => ref.select(runtimeAppStateProvider, hasProvidersPart),
);

const same = { equals: sameValue };
const groupsPart = part((state: AppState) => state.groups, "groups");
const delayMapPart = part((state: AppState) => state.delayMap, "delayMap");
const providersPart = part((state: AppState) => state.providers, "providers");
const modePart = part((patch: ClashConfig) => patch.mode, "mode");
const layoutPart = part((style: ProxiesStyle) => style.layout, "layout");
const sortTypePart = part((style: ProxiesStyle) => style.sortType, "sortType");
const testUrlPart = part((setting: AppSettingProps) => setting.testUrl, "testUrl");

export const getProxiesColumnsProvider = provider<number>("getProxiesColumnsProvider", (ref) =>
  proxiesColumnsOf(
    ref.watch(contentWidthProvider),
    ref.select(proxiesStyleSettingProvider, layoutPart) as ProxiesLayout,
  ),
);

export const currentGroupsStateProvider = provider<readonly Group[]>(
  "currentGroupsStateProvider",
  (ref) =>
    currentGroupsOf(
      ref.select(clashConfigPatchProvider, modePart) as Mode,
      ref.select(runtimeAppStateProvider, groupsPart),
    ),
  same,
);

export const filterGroupsStateProvider = family<string, readonly Group[]>(
  "filterGroupsStateProvider",
  (ref, query) => filterGroupsOf(ref.watch(currentGroupsStateProvider), query),
  { ...same, key: (query) => query },
);

const queryParts = new Map<QueryTag, ReturnType<typeof queryPartOf>>();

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
    const found = groupNamed(ref.select(runtimeAppStateProvider, groupsPart), group);
    return found ? currentMemberOf(found, ref.watch(selectedMapProvider)) : null;
  },
  { key: (group) => group },
);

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

export interface DelayKey {
  readonly proxyName: string;
  /** The group's own test URL; the default one of the settings when empty. */
  readonly testUrl: string | null;
}

/** The delay of where a name leads, at its own test URL or else at `fallbackUrl`. */
function delayOf(
  resolved: SelectedProxyState,
  fallbackUrl: () => string,
  delayMap: AppState["delayMap"],
): number | null | undefined {
  const url =
    resolved.testUrl !== null && resolved.testUrl !== undefined && resolved.testUrl !== ""
      ? resolved.testUrl
      : fallbackUrl();
  return delayMap[url]?.[resolved.proxyName];
}

/** A node's delay to show: ms, 0 while testing, below 0 failed; undefined or null untested. */
export const getDelayProvider = family<DelayKey, number | null | undefined>(
  "getDelayProvider",
  (ref, key) =>
    delayOf(
      ref.watch(realSelectedProxyStateProvider.of(key.proxyName)),
      () => ref.watch(getRealTestUrlProvider.of(key.testUrl)),
      ref.select(runtimeAppStateProvider, delayMapPart),
    ),
  { key: (key) => `${key.testUrl ?? ""}\u0000${key.proxyName}` },
);

export interface NodeRowKey {
  readonly groupName: string;
  /** The group's own test URL; the default one of the settings when empty. */
  readonly testUrl: string | null;
  readonly nodeNames: readonly string[];
}

/** What one row of a group's node cards shows: the group's choices and each node's delay. */
export interface NodeRowState {
  /** The node the group has selected. */
  readonly selected: string | null;
  /** The node the group uses now (an automatic group's pick included). */
  readonly fixed: string | null;
  /** Per node of the row, in its order. */
  readonly delays: readonly (number | null | undefined)[];
}

function delaysOfRow(ref: ProviderRef, key: NodeRowKey): (number | null | undefined)[] {
  const groups = ref.select(runtimeAppStateProvider, groupsPart);
  const selectedMap = ref.watch(selectedMapProvider);
  const delayMap = ref.select(runtimeAppStateProvider, delayMapPart);
  const fallbackUrl = () => ref.watch(getRealTestUrlProvider.of(key.testUrl));
  return key.nodeNames.map((name) =>
    delayOf(resolveProxy(name, groups, selectedMap), fallbackUrl, delayMap),
  );
}

/** One value per row of cards, so a row subscribes once however many cards it holds. */
export const nodeRowStateProvider = family<NodeRowKey, NodeRowState>(
  "nodeRowStateProvider",
  (ref, key) => ({
    selected: ref.watch(getSelectedProxyNameProvider.of(key.groupName)),
    fixed: ref.watch(getProxyNameProvider.of(key.groupName)),
    // Resolved here rather than through a member per node: a scroll mounts rows by the dozen.
    delays: delaysOfRow(ref, key),
  }),
  {
    ...same,
    key: (key) => [key.groupName, key.testUrl ?? "", ...key.nodeNames].join("\u0000"),
  },
);

/** True asks the proxies page to reveal the current node of its first group. */
export const proxiesAutoScrollProvider = holderProvider(
  "proxiesAutoScrollProvider",
  (ref) => new ValueHolder(ref.store, false),
  { keepAlive: true },
);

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

export const getExternalProvider = family<string, ExternalProvider | null>(
  "getExternalProvider",
  (ref, name) =>
    ref.select(runtimeAppStateProvider, providersPart).find((item) => item.name === name) ?? null,
  { key: (name) => name },
);
