import { readDataDirectory } from "../config/data-directory";
import { GeoDataManager } from "../config/geo-data-manager";
import { GeoDataService } from "../config/geo-data-service";
import { ListenerPortResolver } from "../config/listener-ports";
import { PortRegistry } from "../config/port-registry";
import { resolveStoredPatchPorts } from "../config/resolve-stored-patch-ports";
import { SubscriptionService } from "../config/subscription-service";
import { logInfo } from "../foundation/logging/app-logger";
import { LogTag } from "../foundation/logging/log-tags";
import { holderProvider, provider } from "../state/container/provider";
import { ValueHolder } from "../state/value-holder";
import { apiClientProvider } from "./account-providers";
import { assetUpdateRuntimeProvider } from "./asset-update-providers";
import { coreClientProvider } from "./core-providers";
import { isStartProvider } from "./derived-providers";
import { platformSupportProvider, startupDataProvider } from "./startup-providers";
import {
  authStateProvider,
  configStoreProvider,
  subscriptionStoreProvider,
} from "./store-providers";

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
    const selection = ref.read(assetUpdateRuntimeProvider);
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

/** The port step of a run: frees the patch's listener ports; true when the patch changed. */
export const patchPortsProvider = provider(
  "patchPortsProvider",
  (ref): (() => Promise<boolean>) => {
    const resolver = new ListenerPortResolver(ref.read(portRegistryProvider), {
      setLocalHttpPort: (port) => ref.holder(localHttpPortProvider).set(port),
      showPortSwitched: (oldPort, newPort) =>
        logInfo(LogTag.PORT, `port ${oldPort} was in use; switched to ${newPort}`),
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
