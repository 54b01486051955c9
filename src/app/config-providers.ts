import { readDataDirectory } from "../config/data-directory";
import { GeoDataManager } from "../config/geo-data-manager";
import { GeoDataService } from "../config/geo-data-service";
import { PortRegistry } from "../config/port-registry";
import { SubscriptionService } from "../config/subscription-service";
import { holderProvider, provider } from "../state/container/provider";
import { ValueHolder } from "../state/value-holder";
import { apiClientProvider } from "./account-providers";
import { coreClientProvider } from "./core-providers";
import { assetBundleSelectionProvider } from "./remote-providers";
import { platformSupportProvider, startupDataProvider } from "./startup-providers";
import { authStateProvider, subscriptionStoreProvider } from "./store-providers";

const keep = { keepAlive: true } as const;

/** The "httplib-in" port as last resolved; 0 when none was found. */
export const localHttpPortProvider = holderProvider(
  "localHttpPortProvider",
  (ref) => new ValueHolder(ref.store, 0),
  keep,
);

export const geoDataServiceProvider = provider(
  "geoDataServiceProvider",
  (ref) => {
    const platform = ref.read(platformSupportProvider);
    const selection = ref.read(assetBundleSelectionProvider);
    const paths = ref.read(startupDataProvider).paths;
    return new GeoDataService({
      manager: new GeoDataManager(platform.files, () => selection.bundleOrThrow()),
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
