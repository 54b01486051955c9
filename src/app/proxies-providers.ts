import {
  asyncTestDelay,
  changeProxy,
  closeConnections,
  getExternalProviders,
  getProxies,
} from "../core/core-operations";
import { ProxyDelayTester } from "../core/proxy-delay-tester";
import { type GroupsBuilder, GroupsBuilderSlot } from "../core/proxy-groups";
import { ProxySelection } from "../core/proxy-selection";
import { updateGroups } from "../core/update-groups";
import { updateProviders } from "../core/update-providers";
import { AppMessages } from "../l10n";
import type { AppState } from "../state/app-state";
import type { Mode } from "../state/config-enums";
import { part, provider } from "../state/container/provider";
import type { ProviderContainer } from "../state/container/provider-container";
import { ChangeProxyParams } from "../state/records/change-proxy-params";
import { coreClientProvider } from "./core-providers";
import {
  appSettingProvider,
  currentGroupsStateProvider,
  getRealTestUrlProvider,
  needUpdateGroupsProvider,
  proxiesStyleSettingProvider,
  selectedMapProvider,
} from "./derived-providers";
import { keyedDebouncerProvider, userMessengerProvider } from "./foundation-providers";
import { runtimeAppStateProvider } from "./startup-providers";
import { configStoreProvider, proxySelectionStoreProvider } from "./store-providers";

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
        getProxies: () => getProxies(ref.read(coreClientProvider)),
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
