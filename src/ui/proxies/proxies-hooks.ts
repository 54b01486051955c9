import { useMemo } from "react";
import { contentWidthProvider } from "../../app/layout-providers";
import {
  currentGroupsStateProvider,
  getDelayProvider,
  getProxyNameProvider,
  getSelectedProxyNameProvider,
  hasExternalProvidersProvider,
  nodeRowStateProvider,
  proxiesAutoScrollProvider,
  proxiesListStateProvider,
  proxyDelayTesterProvider,
  proxySelectionProvider,
  queryProvider,
} from "../../app/proxies-providers";
import { proxiesStyleSettingProvider } from "../../app/settings-providers";
import { runtimeGroupsProvider } from "../../app/shell-providers";
import { runtimeAppStateProvider } from "../../app/startup-providers";
import { proxySelectionStoreProvider } from "../../app/store-providers";
import type { ProviderFamily } from "../../state/container/provider";
import type { ProxiesLayout } from "../../state/proxies-enums";
import type { Group } from "../../state/records/proxy";
import { useContainer, useProviderValue } from "../kit/container-scope";

/** The value of one family member, kept as one member while its argument's key stays. */
export function useFamilyValue<A, T>(family: ProviderFamily<A, T>, argument: A): T {
  const key = family.keyOf(argument);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the key stands for the argument
  const member = useMemo(() => family.of(argument), [family, key]);
  return useProviderValue(member);
}

// What the proxies pieces show: each hook is one value of the app.
export const useProxiesQuery = () => useFamilyValue(queryProvider, "proxies");
export const useHasExternalProviders = () => useProviderValue(hasExternalProvidersProvider);
export const useRuntimeGroups = () => useProviderValue(runtimeGroupsProvider);
export const useCurrentGroupsState = () => useProviderValue(currentGroupsStateProvider);
export const useProxiesListState = () => useProviderValue(proxiesListStateProvider);
/** The measured delay of a node at a test URL. */
export const useNodeDelay = (proxyName: string, testUrl: string | null) =>
  useFamilyValue(getDelayProvider, { proxyName, testUrl });
/** The node the group has selected. */
export const useSelectedNodeName = (groupName: string) =>
  useFamilyValue(getSelectedProxyNameProvider, groupName);
/** The node the group uses now (an automatic group's pick included). */
export const useGroupNodeName = (groupName: string) =>
  useFamilyValue(getProxyNameProvider, groupName);

/** A row of node cards' values in one subscription: the group's choices, each node's delay. */
export const useNodeRowState = (
  groupName: string,
  testUrl: string | null,
  nodeNames: readonly string[],
) => useFamilyValue(nodeRowStateProvider, { groupName, testUrl, nodeNames });

/** What the proxies pieces do: select, test, fold, search. */
export interface ProxiesActions {
  selectNode(group: Pick<Group, "name" | "type">, nodeName: string): void;
  testSingleNode(nodeName: string, groupTestUrl: string | null): void;
  testNodes(nodes: readonly { readonly name: string }[]): Promise<void>;
  setUnfoldSet(names: ReadonlySet<string>): void;
  toggleGroupUnfolded(groupName: string): void;
  unfoldGroup(groupName: string): void;
  setQuery(text: string): void;
  /** Whether the group is unfolded now, read at the call. */
  isUnfolded(groupName: string): boolean;
  /** The group's selected node now, read at the call. */
  selectedNodeOf(groupName: string): string | null | undefined;
  /** The dashboard's request to reveal the current node has been served. */
  autoScrollDone(): void;
}

/** What the touch list's columns depend on: the content width and the layout setting. */
export function useProxiesListSettings(): { contentWidth: number; layoutSetting: ProxiesLayout } {
  const contentWidth = useProviderValue(contentWidthProvider);
  const layoutSetting = useProviderValue(proxiesStyleSettingProvider).layout;
  return { contentWidth, layoutSetting };
}

/** Whether the list should reveal the current node, as entered from the dashboard. */
export function useProxiesAutoScroll(): boolean {
  return useProviderValue(proxiesAutoScrollProvider);
}

export function useProxiesActions(): ProxiesActions {
  const container = useContainer();
  return useMemo(() => {
    const store = () => container.holder(proxySelectionStoreProvider);
    const setUnfoldSet = (names: ReadonlySet<string>) => void store().setUnfoldSet(names);
    return {
      selectNode: (group, nodeName) =>
        void container.read(proxySelectionProvider).selectNode(group, nodeName),
      testSingleNode: (nodeName, groupTestUrl) =>
        container.read(proxyDelayTesterProvider).testSingleNode([{ name: nodeName }], groupTestUrl),
      testNodes: (nodes) => container.read(proxyDelayTesterProvider).testNodes(nodes),
      setUnfoldSet,
      toggleGroupUnfolded: (groupName) => {
        const next = new Set(store().state.unfoldSet);
        if (next.has(groupName)) next.delete(groupName);
        else next.add(groupName);
        setUnfoldSet(next);
      },
      unfoldGroup: (groupName) => {
        const current = store().state.unfoldSet;
        if (!current.has(groupName)) setUnfoldSet(new Set([...current, groupName]));
      },
      setQuery: (text) => container.holder(runtimeAppStateProvider).setQuery("proxies", text),
      isUnfolded: (groupName) => store().state.unfoldSet.has(groupName),
      selectedNodeOf: (groupName) => container.read(getSelectedProxyNameProvider.of(groupName)),
      autoScrollDone: () => container.holder(proxiesAutoScrollProvider).set(false),
    };
  }, [container]);
}
