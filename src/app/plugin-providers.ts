/*
 * Builds the plugin system for one container: asset reader, store, script runner, service and the
 * lists the pages show. A change of language makes a new store and with it a new service, and the
 * two list holders react by loading again. The filtered items, the tags and the enabled count are
 * derived from those lists. Actions go through the current service and invalidate the lists, so
 * the derived values follow.
 */
import { unsafeBoxInUse } from "../foundation/unsafe-box";
import {
  AsyncListHolder,
  availablePluginTags,
  DEFAULT_SCRIPT_TIMEOUT_MS,
  EncryptedAssetReader,
  enabledPluginCount,
  filterMarketplaceItems,
  type PluginDetail,
  type PluginMarketplaceItem,
  PluginRunner,
  PluginService,
  PluginStore,
  PluginsNotifier,
} from "../plugins";
import { family, holderProvider, part, provider } from "../state/container/provider";
import type { AppSettingProps } from "../state/settings/app-setting-props";
import { ValueHolder } from "../state/value-holder";
import { assetUpdateRuntimeProvider } from "./asset-update-providers";
import { appSettingProvider } from "./settings-providers";
import {
  platformInfoProvider,
  platformSupportProvider,
  runtimeAppStateProvider,
  startupDataProvider,
} from "./startup-providers";

/**
 * For the providers that hold objects or state; the values merely computed from the lists go
 * without it.
 */
const keep = { keepAlive: true } as const;

/** The device's locale as "language_COUNTRY" (or the language alone); "en" when unknown. */
export function deviceLocaleName(tag: string | undefined = globalThis.navigator?.language): string {
  // Covers undefined and an empty tag alike.
  if (!tag) return "en";
  try {
    const locale = new Intl.Locale(tag);
    // "pt-BR" gives "pt_BR" and "ru" gives "ru". A script subtag is dropped, so "zh-Hant-TW"
    // becomes "zh_TW".
    return locale.region ? `${locale.language}_${locale.region}` : locale.language;
  } catch {
    // Intl.Locale throws a RangeError on a malformed tag, which ends as "en" here.
    return "en";
  }
}

/**
 * Narrows the settings to the locale, with undefined turned into null, so other settings do not
 * rebuild the store.
 */
const localePart = part((setting: AppSettingProps) => setting.locale ?? null, "locale");

/** The reader of enciphered assets over the bundle fixed for this start. */
export const encryptedAssetReaderProvider = provider(
  "encryptedAssetReaderProvider",
  (ref) => {
    const selection = ref.read(assetUpdateRuntimeProvider);
    // The bundle is asked for at each use, so the reader can be built before one is fixed; a read
    // made too early throws.
    return new EncryptedAssetReader(() => selection.bundleOrThrow(), unsafeBoxInUse);
  },
  keep,
);

/** The plugin store: made again only when the language changes (its catalogue is localised). */
export const pluginRepositoryProvider = provider(
  "pluginRepositoryProvider",
  (ref) => {
    // The user's choice wins over the device's language. An unset choice arrives as null and falls
    // through.
    const locale = ref.select(appSettingProvider, localePart) ?? deviceLocaleName();
    const selection = ref.read(assetUpdateRuntimeProvider);
    return new PluginStore({
      secureStorage: ref.read(startupDataProvider).secureStorage,
      assetBundle: () => selection.bundleOrThrow(),
      encryptedAssets: ref.read(encryptedAssetReaderProvider),
      locale,
    });
  },
  keep,
);

/** The runner, with what scripts see as `$app`, taken when it is made. */
export const pluginRunnerProvider = provider(
  "pluginRunnerProvider",
  (ref) => {
    const info = ref.read(platformInfoProvider);
    const reader = ref.read(encryptedAssetReaderProvider);
    return new PluginRunner(
      {
        platform: "android",
        version: info.version,
        buildNumber: info.buildNumber,
        systemMajorVersion: ref.read(runtimeAppStateProvider).version,
      },
      {
        assets: () => reader,
        sandbox: ref.read(platformSupportProvider).scriptSandbox,
        timeoutMs: DEFAULT_SCRIPT_TIMEOUT_MS,
      },
    );
  },
  keep,
);

/**
 * Watches the store and the version, so a change in either makes a new service; the runner is only
 * read and is kept.
 */
export const pluginServiceProvider = provider(
  "pluginServiceProvider",
  (ref) =>
    new PluginService(
      ref.watch(pluginRepositoryProvider),
      ref.read(pluginRunnerProvider),
      ref.watch(platformInfoProvider).version,
    ),
  keep,
);

/**
 * Makes a list holder that outlives the services it loads from.
 */
function listProvider<T>(name: string, load: (service: PluginService) => Promise<T>) {
  return holderProvider(
    name,
    (ref) => {
      // The service is looked up inside the loader, so a load after invalidate uses the new
      // service and not the one present at construction.
      const holder = new AsyncListHolder<T>(ref.store, () =>
        load(ref.container.read(pluginServiceProvider)),
      );
      // A new service (another language, another version) lists afresh.
      ref.onDispose(ref.container.watch(pluginServiceProvider, () => holder.invalidate()));
      return holder;
    },
    keep,
  );
}

/** The installed plugins with their catalogue entries; `invalidate` on the holder reads again. */
export const installedPluginsProvider = listProvider<readonly PluginDetail[]>(
  "installedPluginsProvider",
  (service) => service.listInstalledPlugins(),
);

export const marketplaceItemsProvider = listProvider<readonly PluginMarketplaceItem[]>(
  "marketplaceItemsProvider",
  (service) => service.listMarketplaceItems(),
);

/**
 * One derived list per tag, computed again when the marketplace list changes.
 */
export const filteredMarketplaceItemsProvider = family(
  "filteredMarketplaceItemsProvider",
  (ref, tag: string | null) => filterMarketplaceItems(ref.watch(marketplaceItemsProvider), tag),
);

export const availablePluginTagsProvider = provider("availablePluginTagsProvider", (ref) =>
  availablePluginTags(ref.watch(marketplaceItemsProvider)),
);

/**
 * Takes the app version as well, so the count follows a change in either input.
 */
export const enabledPluginCountProvider = provider("enabledPluginCountProvider", (ref) =>
  enabledPluginCount(ref.watch(installedPluginsProvider), ref.watch(platformInfoProvider).version),
);

/** The marketplace's tag filter; none shows every tag. */
export const selectedPluginTagProvider = holderProvider(
  "selectedPluginTagProvider",
  (ref) => new ValueHolder<string | null>(ref.store, null),
  keep,
);

export const pluginActionsProvider = holderProvider(
  "pluginActionsProvider",
  (ref) =>
    new PluginsNotifier(ref.store, {
      // Looked up per action instead of watched, so a new service does not replace the notifier
      // and lose its state.
      service: () => ref.container.read(pluginServiceProvider),
      refreshInstalled: () => ref.container.holder(installedPluginsProvider).invalidate(),
      refreshMarketplace: () => ref.container.holder(marketplaceItemsProvider).invalidate(),
    }),
  { keepAlive: true, dispose: (notifier) => notifier.dispose() },
);
