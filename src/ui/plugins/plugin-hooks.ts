import { useMemo } from "react";
import { configRunQueueProvider } from "../../app/config-providers";
import {
  availablePluginTagsProvider,
  enabledPluginCountProvider,
  filteredMarketplaceItemsProvider,
  installedPluginsProvider,
  marketplaceItemsProvider,
  pluginActionsProvider,
  selectedPluginTagProvider,
} from "../../app/plugin-providers";
import { platformInfoProvider } from "../../app/startup-providers";
import type { AsyncValue, PluginDetail, PluginMarketplaceItem } from "../../plugins";
import type { ProviderContainer } from "../../state/container/provider-container";
import { requestConfigApply } from "../../state/request-config-apply";
import { useContainer, useProviderValue } from "../kit/container-scope";
import { usePageContext } from "../kit/page-context";

type ConfigMap = Readonly<Record<string, unknown>>;

export const useAppVersion = (): string => useProviderValue(platformInfoProvider).version;

/** True while a plugin action runs; every action control shows progress meanwhile. */
export const usePluginBusy = (): boolean =>
  useProviderValue(pluginActionsProvider).status === "loading";

export const useInstalledPlugins = (): AsyncValue<readonly PluginDetail[]> =>
  useProviderValue(installedPluginsProvider);

export const useMarketplaceItems = (): AsyncValue<readonly PluginMarketplaceItem[]> =>
  useProviderValue(marketplaceItemsProvider);

export const useFilteredMarketplaceItems = (tag: string | null) =>
  useProviderValue(filteredMarketplaceItemsProvider.of(tag));

export const useAvailablePluginTags = (): readonly string[] =>
  useProviderValue(availablePluginTagsProvider);

export const useSelectedPluginTag = (): string | null =>
  useProviderValue(selectedPluginTagProvider);

export const useEnabledPluginCount = (): number => useProviderValue(enabledPluginCountProvider);

/**
 * A new silent application of the configuration, awaited to its end, so that the action that
 * asked for it stays busy until the core has the result.
 */
export async function applyConfigSilently(container: ProviderContainer): Promise<void> {
  await requestConfigApply(container.read(configRunQueueProvider), { silence: true });
}

/** The plugin actions of the pages; those of the cards end with the silent application. */
export interface PluginActions {
  install(id: string, applyAfter?: boolean): Promise<boolean>;
  uninstall(id: string, applyAfter?: boolean): Promise<boolean>;
  setEnabled(id: string, enabled: boolean): Promise<boolean>;
  reorder(ids: readonly string[]): Promise<boolean>;
  updateConfig(id: string, config: ConfigMap): Promise<boolean>;
  /** As `updateConfig`, failing with the action's own error when it was not stored. */
  updateConfigOrThrow(id: string, config: ConfigMap): Promise<void>;
  selectTag(tag: string | null): void;
  reloadMarketplace(): void;
  reloadInstalled(): void;
  /** The installed list as read after the newest change. */
  readInstalled(): Promise<readonly PluginDetail[]>;
}

export function usePluginActions(): PluginActions {
  const container = useContainer();
  const context = usePageContext();
  return useMemo(() => {
    const notifier = () => container.holder(pluginActionsProvider);
    const apply = () => applyConfigSilently(container);
    const onDone = (applyAfter: boolean) => (applyAfter ? apply : undefined);
    // A refused action says why; the lists stay as stored.
    const told = async (done: Promise<boolean>) => {
      if (await done) return true;
      const state = notifier().state;
      if (state.status === "error") context.messageOverlay?.enqueue(errorText(state.error));
      return false;
    };
    return {
      install: (id, applyAfter = true) => told(notifier().installPlugin(id, onDone(applyAfter))),
      uninstall: (id, applyAfter = true) =>
        told(notifier().uninstallPlugin(id, onDone(applyAfter))),
      setEnabled: (id, enabled) => told(notifier().setPluginEnabled(id, enabled, apply)),
      reorder: async (ids) => {
        const done = await told(notifier().reorderPlugins(ids, apply));
        // The local move is undone by reading the stored order again.
        if (!done) container.holder(installedPluginsProvider).invalidate();
        return done;
      },
      updateConfig: (id, config) => notifier().updatePluginConfig(id, config, apply),
      updateConfigOrThrow: async (id, config) => {
        if (await notifier().updatePluginConfig(id, config, apply)) return;
        const state = notifier().state;
        throw state.status === "error" ? state.error : new Error(`plugin ${id} not saved`);
      },
      selectTag: (tag) => container.holder(selectedPluginTagProvider).set(tag),
      reloadMarketplace: () => container.holder(marketplaceItemsProvider).invalidate(),
      reloadInstalled: () => container.holder(installedPluginsProvider).invalidate(),
      readInstalled: async () => {
        const holder = container.holder(installedPluginsProvider);
        let state = holder.state;
        while (state.status === "loading") {
          await holder.settled;
          state = holder.state;
        }
        if (state.status === "error") throw state.error;
        return state.value;
      },
    };
  }, [container, context]);
}

export const errorText = (error: unknown): string =>
  error instanceof Error ? error.message : String(error);
