import { AuthStateStore } from "../account/auth-state-store";
import { SubscriptionHolder } from "../config/subscription-holder";
import { PersistedStorageAdapter } from "../foundation/storage/persisted-storage";
import { RemoteConfigStateStore } from "../remote/remote-config-state-store";
import { CappedList } from "../state/capped-list";
import { holderProvider, provider } from "../state/container/provider";
import { ProxySelectionStore } from "../state/proxy-selection-store";
import { ConfigStore } from "../state/settings/config-store";
import { ValueHolder } from "../state/value-holder";
import { startupDataProvider } from "./startup-providers";

/** The persisted-state storage of the container, over its secure storage. */
export const persistedStorageProvider = provider(
  "persistedStorageProvider",
  (ref) => new PersistedStorageAdapter({ storage: ref.read(startupDataProvider).secureStorage }),
  { keepAlive: true },
);

const configLoads = new WeakMap<ConfigStore, Promise<void>>();

/** The settings holder; its stored value loads as soon as it is created. */
export const configStoreProvider = holderProvider(
  "configStoreProvider",
  (ref) => {
    const holder = new ConfigStore(ref.store);
    const storage = ref.read(persistedStorageProvider);
    configLoads.set(
      holder,
      holder.bind({
        read: async (key) => (await storage.read(key))?.value ?? null,
        write: (key, value) => storage.write(key, value),
        markRead: (key) => storage.markRead(key),
      }),
    );
    return holder;
  },
  { keepAlive: true },
);

/** The pending load of a configuration holder; settled at once when none is pending. */
export function configStoreLoad(holder: ConfigStore): Promise<void> {
  return configLoads.get(holder) ?? Promise.resolve();
}

export const authStateProvider = holderProvider(
  "authStateProvider",
  (ref) => {
    const holder = new AuthStateStore(ref.store);
    void holder.bind(ref.read(persistedStorageProvider));
    return holder;
  },
  { keepAlive: true },
);

export const subscriptionStoreProvider = holderProvider(
  "subscriptionStoreProvider",
  (ref) => {
    const holder = new SubscriptionHolder(ref.store);
    void holder.bind(ref.read(persistedStorageProvider));
    return holder;
  },
  { keepAlive: true },
);

export const proxySelectionStoreProvider = holderProvider(
  "proxySelectionStoreProvider",
  (ref) => {
    const holder = new ProxySelectionStore(ref.store);
    void holder.bind(ref.read(persistedStorageProvider));
    return holder;
  },
  { keepAlive: true },
);

export const remoteConfigStateStoreProvider = holderProvider(
  "remoteConfigStateStoreProvider",
  (ref) => new RemoteConfigStateStore(ref.store),
  { keepAlive: true },
);

export const showUpdateBadgeProvider = holderProvider(
  "showUpdateBadgeProvider",
  (ref) => new ValueHolder(ref.store, false),
);

export const REQUESTS_CAPACITY = 2000;

/** The connection requests the core reported, the newest 2000. */
export const requestsProvider = holderProvider(
  "requestsProvider",
  (ref) => new ValueHolder(ref.store, new CappedList<unknown>(REQUESTS_CAPACITY)),
  { keepAlive: true },
);
