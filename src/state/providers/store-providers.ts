/*
 * Creates the container's state holders, each around an atom in the container's store. The
 * persisted ones are bound to one shared storage adapter as soon as they are made, so a provider
 * hands out a holder that still shows its default while the stored text is being read. From then
 * on a change publishes to the atom first and is written as text afterwards. The load of the
 * settings is kept in a side map for callers that must wait for it, while the holders built on
 * PersistedHolder expose theirs as pendingLoad. The remote configuration, the badge and the
 * requests list stay in memory.
 */
import { atom, type PrimitiveAtom } from "jotai/vanilla";
import { AuthState } from "../../account/auth-records";
import { Subscription } from "../../config/subscription";
import type { SubscriptionStore } from "../../config/subscription-service";
import { PersistedKey, PersistedStorageAdapter } from "../../foundation/storage/persisted-storage";
import { RemoteConfigState } from "../../remote/remote-config-state";
import { CappedList } from "../capped-list";
import { ConfigStore } from "../config/config-store";
import { holderProvider, provider } from "../container/provider";
import { asJsonMap } from "../json-fields";
import { ProxySelectionState } from "../proxy-selection-state";
import type { StateStore } from "../runtime-app-state";
import { PersistedHolder } from "./persisted-holder";
import { startupDataProvider } from "./startup-providers";

/** The persisted-state storage of the container, over its secure storage. */
export const persistedStorageProvider = provider(
  "persistedStorageProvider",
  (ref) => new PersistedStorageAdapter({ storage: ref.read(startupDataProvider).secureStorage }),
  { keepAlive: true },
);

/**
 * The provider returns only the holder, so the promise of its load is kept here. Weak keys let a
 * discarded holder be collected together with its entry.
 */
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
        // The adapter answers with an entry object, but the holder is given the bare text, and
        // null for a missing entry.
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
  // A holder that was not created by the provider has no entry and counts as loaded. A recorded
  // promise is returned as it is, so a failed load rejects here too.
  return configLoads.get(holder) ?? Promise.resolve();
}

/** The account state, persisted under "auth_state". */
export class AuthStateStore extends PersistedHolder<AuthState> {
  /**
   * The codec never yields null, so signing out writes the signed-out record instead of deleting
   * the entry. A text that fails to parse leaves AuthState.signedOut in place.
   */
  constructor(store: StateStore) {
    super(store, AuthState.signedOut, PersistedKey.authState, {
      encode: (value) => JSON.stringify(value.toJson()),
      decode: (text) => AuthState.fromJson(JSON.parse(text)),
    });
  }

  /**
   * Answers from the default until the restore has finished; await pendingLoad first when the
   * stored account matters.
   */
  get isLoggedIn(): boolean {
    return this.state.isLoggedIn;
  }
}

export const authStateProvider = holderProvider(
  "authStateProvider",
  (ref) => {
    const holder = new AuthStateStore(ref.store);
    // Creation is synchronous, so the load is started and not awaited; it stays reachable through
    // pendingLoad.
    void holder.bind(ref.read(persistedStorageProvider));
    return holder;
  },
  { keepAlive: true },
);

/** The user's subscription, persisted under "pelam_subscription"; none deletes the entry. */
export class SubscriptionHolder
  extends PersistedHolder<Subscription | null>
  implements SubscriptionStore
{
  constructor(store: StateStore) {
    super(store, null, PersistedKey.subscription, {
      // A null text makes PersistedHolder.set delete the key, so the next start finds no entry and
      // stays at null.
      encode: (value) => (value === null ? null : JSON.stringify(value.toJson())),
      decode: (text) => Subscription.fromJson(JSON.parse(text)),
    });
  }

  /**
   * Null means no subscription, or that the stored one has not been read yet.
   */
  get subscription(): Subscription | null {
    return this.state;
  }
}

export const subscriptionStoreProvider = holderProvider(
  "subscriptionStoreProvider",
  (ref) => {
    const holder = new SubscriptionHolder(ref.store);
    void holder.bind(ref.read(persistedStorageProvider));
    return holder;
  },
  { keepAlive: true },
);

/**
 * Checks each field on its own, so one malformed part does not discard the rest:
 * {"selectedMap":{"G":"a","H":1},"unfoldSet":["G",2]} gives the choice G to a, the unfolded group
 * G and no current group. Text that is not JSON throws, and the holder then keeps its default.
 */
function decodeSelection(text: string): ProxySelectionState {
  const map = asJsonMap(JSON.parse(text), "proxy selection");
  const selected: Record<string, string> = {};
  // An array is also of type "object", and its indexes would otherwise be taken for group names;
  // the first test drops null and a missing map.
  if (map.selectedMap && typeof map.selectedMap === "object" && !Array.isArray(map.selectedMap)) {
    for (const [group, name] of Object.entries(map.selectedMap as Record<string, unknown>)) {
      if (typeof name === "string") selected[group] = name;
    }
  }
  const unfold = Array.isArray(map.unfoldSet)
    ? map.unfoldSet.filter((name): name is string => typeof name === "string")
    : [];
  return new ProxySelectionState({
    selectedMap: selected,
    unfoldSet: new Set(unfold),
    currentGroupName: typeof map.currentGroupName === "string" ? map.currentGroupName : null,
  });
}

/** The group-to-proxy choices, the unfolded groups and the group on show. */
export class ProxySelectionStore extends PersistedHolder<ProxySelectionState> {
  constructor(store: StateStore) {
    super(store, new ProxySelectionState(), PersistedKey.proxySelection, {
      // JSON.stringify would write a Set as an empty object, so it is spread into the array that
      // decodeSelection expects.
      encode: (value) =>
        JSON.stringify({
          selectedMap: value.selectedMap,
          unfoldSet: [...value.unfoldSet],
          currentGroupName: value.currentGroupName ?? null,
        }),
      decode: decodeSelection,
    });
  }

  setSelected(group: string, proxyName: string): Promise<void> {
    const state = this.state;
    // Choosing the same proxy again neither publishes nor writes.
    if (state.selectedMap[group] === proxyName) return Promise.resolve();
    // The record's map refuses writes, so the change goes into a copy that keeps the other groups:
    // {G: a} with b chosen in H becomes {G: a, H: b}.
    return this.set(state.copyWith({ selectedMap: { ...state.selectedMap, [group]: proxyName } }));
  }

  setUnfolded(group: string, unfolded: boolean): Promise<void> {
    const state = this.state;
    // Membership already equals the wanted state, so there is nothing to publish or store.
    if (state.unfoldSet.has(group) === unfolded) return Promise.resolve();
    const next = new Set(state.unfoldSet);
    if (unfolded) next.add(group);
    else next.delete(group);
    return this.set(state.copyWith({ unfoldSet: next }));
  }

  /** Empties both maps (the logout). */
  clear(): Promise<void> {
    // The current group name goes back to null as well, and the empty record is written over the
    // stored one; the key is not deleted.
    return this.set(new ProxySelectionState());
  }
}

export const proxySelectionStoreProvider = holderProvider(
  "proxySelectionStoreProvider",
  (ref) => {
    const holder = new ProxySelectionStore(ref.store);
    void holder.bind(ref.read(persistedStorageProvider));
    return holder;
  },
  { keepAlive: true },
);

/** The current remote configuration; the default until the first remote state arrives. */
export class RemoteConfigStateStore {
  readonly atom: PrimitiveAtom<RemoteConfigState> = atom(RemoteConfigState.defaults);
  constructor(private readonly store: StateStore) {}

  get state(): RemoteConfigState {
    return this.store.get(this.atom);
  }

  /**
   * Only the atom is updated, so a new holder starts from the defaults again.
   */
  set(state: RemoteConfigState): void {
    this.store.set(this.atom, state);
  }

  subscribe(listener: () => void): () => void {
    return this.store.sub(this.atom, listener);
  }
}

export const remoteConfigStateStoreProvider = holderProvider(
  "remoteConfigStateStoreProvider",
  (ref) => new RemoteConfigStateStore(ref.store),
  { keepAlive: true },
);

/** A simple value holder (the badge, the requests list). */
export class ValueHolder<V> {
  readonly atom: PrimitiveAtom<V>;
  constructor(
    private readonly store: StateStore,
    initial: V,
  ) {
    this.atom = atom(initial);
  }

  get state(): V {
    return this.store.get(this.atom);
  }

  set(value: V): void {
    this.store.set(this.atom, value);
  }
}

export const showUpdateBadgeProvider = holderProvider(
  "showUpdateBadgeProvider",
  (ref) => new ValueHolder(ref.store, false),
);

/**
 * The comment on requestsProvider repeats this number; change both together.
 */
export const REQUESTS_CAPACITY = 2000;

/** The connection requests the core reported, the newest 2000. */
export const requestsProvider = holderProvider(
  "requestsProvider",
  (ref) => new ValueHolder(ref.store, new CappedList<unknown>(REQUESTS_CAPACITY)),
  { keepAlive: true },
);
