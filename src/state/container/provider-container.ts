import { type Atom, atom, createStore } from "jotai/vanilla";
import { selectAtom } from "jotai/vanilla/utils";
import { type AtomFamily, atomFamily } from "jotai-family";
import { StateError } from "../../foundation/errors";
import { logWarning } from "../../foundation/logging/app-logger";
import { LogTag } from "../../foundation/logging/log-tags";
import {
  type AnyProviderLike,
  FamilyMember,
  HolderProvider,
  type Provider,
  type ProviderFamily,
  type ProviderLike,
  type ProviderOverride,
  type ProviderRef,
  type Selector,
  sameValue,
} from "./provider";

export const CONTAINER_DISPOSED = "The provider container has been disposed";

export type ContainerStore = ReturnType<typeof createStore>;

interface Entry {
  readonly name: string;
  readonly keepAlive: boolean;
  atom: Atom<unknown>;
  holder?: unknown;
  disposeHolder?: () => void;
  cleanups: (() => void)[];
  watchers: number;
  readonly dependents: Set<Entry>;
  dependencies: Set<Entry>;
  readonly selects: Map<Selector<unknown, unknown>, Atom<unknown>>;
  builds: number;
  hasValue: boolean;
  last: unknown;
  disposed: boolean;
  readonly forget: () => void;
}

interface FamilyState {
  readonly atoms: AtomFamily<string, Atom<unknown>>;
  readonly entries: Map<string, Entry>;
  readonly args: Map<string, unknown>;
}

function runAll(cleanups: (() => void)[], name: string): void {
  for (const cleanup of cleanups.splice(0)) {
    try {
      cleanup();
    } catch (error) {
      logWarning(LogTag.APP, `Disposing ${name} failed: ${String(error)}`, error);
    }
  }
}

/**
 * The providers of one isolate: one jotai store, each provider's value built on first read.
 * A provider that is not kept alive is disposed once nobody watches it, neither a watcher
 * nor another provider; disposing the container disposes every holder it built.
 */
export class ProviderContainer {
  readonly store: ContainerStore = createStore();
  // biome-ignore lint/suspicious/noExplicitAny: entries are keyed by providers of any type
  private readonly entries = new Map<Provider<any> | HolderProvider<any, any>, Entry>();
  // biome-ignore lint/suspicious/noExplicitAny: families of any argument and value type
  private readonly families = new Map<ProviderFamily<any, any>, FamilyState>();
  private readonly overrides = new Map<unknown, (ref: ProviderRef) => unknown>();
  private readonly extraCleanups: (() => void)[] = [];
  // Watchers still subscribed; the container's disposal ends them.
  private readonly watchStops = new Set<() => void>();
  private disposedFlag = false;

  constructor(overrides: readonly ProviderOverride[] = []) {
    for (const override of overrides) this.overrides.set(override.provider, override.build);
  }

  get isDisposed(): boolean {
    return this.disposedFlag;
  }

  /** The provider's value now. */
  read<T>(provider: ProviderLike<T>): T {
    const entry = this.entryOf(provider);
    const value = this.store.get(entry.atom) as T;
    this.disposeLaterIfUnused(entry);
    return value;
  }

  /** The holder behind a holder provider. */
  holder<H, V>(provider: HolderProvider<H, V>): H {
    return this.entryOf(provider).holder as H;
  }

  /** The jotai atom of the provider in this container's store. */
  atomOf<T>(provider: ProviderLike<T>): Atom<T> {
    return this.entryOf(provider).atom as Atom<T>;
  }

  /** Calls `listener` with every new value; the provider lives while watched. */
  watch<T>(provider: ProviderLike<T>, listener: (value: T) => void): () => void {
    const entry = this.entryOf(provider);
    entry.watchers++;
    const unsubscribe = this.store.sub(entry.atom, () => {
      listener(this.store.get(entry.atom) as T);
    });
    let active = true;
    const stop = () => {
      if (!active) return;
      active = false;
      this.watchStops.delete(stop);
      unsubscribe();
      entry.watchers--;
      this.disposeIfUnused(entry);
    };
    this.watchStops.add(stop);
    return stop;
  }

  /** How often the provider's value was built in this container (for checks). */
  buildCount(provider: AnyProviderLike): number {
    return this.peekEntry(provider)?.builds ?? 0;
  }

  /** Whether the provider currently holds a value in this container. */
  isBuilt(provider: AnyProviderLike): boolean {
    const entry = this.peekEntry(provider);
    return entry !== undefined && !entry.disposed;
  }

  /** Runs at the container's disposal. */
  onDispose(cleanup: () => void): void {
    this.extraCleanups.push(cleanup);
  }

  dispose(): void {
    if (this.disposedFlag) return;
    this.disposedFlag = true;
    for (const stop of [...this.watchStops]) stop();
    const all = [...this.entries.values()];
    for (const state of this.families.values()) all.push(...state.entries.values());
    // The newest first: a holder may still use an older one while it shuts down.
    for (const entry of all.reverse()) this.disposeEntry(entry, false);
    this.entries.clear();
    this.families.clear();
    runAll(this.extraCleanups, "container");
  }

  // ---- entries ----

  private peekEntry(provider: AnyProviderLike): Entry | undefined {
    if (provider instanceof FamilyMember) {
      return this.families
        .get(provider.family)
        ?.entries.get(provider.family.keyOf(provider.argument));
    }
    return this.entries.get(provider);
  }

  private entryOf(provider: AnyProviderLike): Entry {
    if (this.disposedFlag) throw new StateError(CONTAINER_DISPOSED);
    const found = this.peekEntry(provider);
    if (found) return found;
    if (provider instanceof FamilyMember) return this.createMember(provider);
    if (provider instanceof HolderProvider) return this.createHolder(provider);
    return this.createValue(provider as Provider<unknown>);
  }

  private newEntry(name: string, keepAlive: boolean, forget: () => void): Entry {
    return {
      name,
      keepAlive,
      atom: atom(null),
      cleanups: [],
      watchers: 0,
      dependents: new Set(),
      dependencies: new Set(),
      selects: new Map(),
      builds: 0,
      hasValue: false,
      last: undefined,
      disposed: false,
      forget,
    };
  }

  // biome-ignore lint/suspicious/noExplicitAny: a holder provider of any types
  private createHolder(provider: HolderProvider<any, any>): Entry {
    const entry = this.newEntry(provider.name, provider.keepAlive, () =>
      this.entries.delete(provider),
    );
    this.entries.set(provider, entry);
    const create = this.overrides.get(provider) ?? provider.create;
    try {
      const holder = create(this.plainRef(entry));
      entry.holder = holder;
      entry.atom = provider.valueAtom(holder);
      entry.builds = 1;
      const dispose = provider.options.dispose;
      if (dispose) entry.disposeHolder = () => dispose(holder);
    } catch (error) {
      this.entries.delete(provider);
      throw error;
    }
    return entry;
  }

  private createValue(provider: Provider<unknown>): Entry {
    const entry = this.newEntry(provider.name, provider.keepAlive, () =>
      this.entries.delete(provider),
    );
    const build = this.overrides.get(provider) ?? provider.build;
    entry.atom = this.buildingAtom(entry, build, provider.options.equals);
    this.entries.set(provider, entry);
    return entry;
  }

  // biome-ignore lint/suspicious/noExplicitAny: a member of any family
  private createMember(member: FamilyMember<any, any>): Entry {
    const family = member.family;
    let state = this.families.get(family);
    if (!state) {
      const argumentsByKey = new Map<string, unknown>();
      const pending = new Map<string, Entry>();
      const atoms = atomFamily((key: string) => {
        const entry = pending.get(key);
        if (!entry) throw new StateError(`${family.name}: no member for ${key}`);
        return this.buildingAtom(
          entry,
          (ref) => family.build(ref, argumentsByKey.get(key)),
          family.options.equals,
        );
      });
      state = { atoms, entries: pending, args: argumentsByKey };
      this.families.set(family, state);
    }
    const key = family.keyOf(member.argument);
    const { args } = state;
    const current = state;
    const entry = this.newEntry(member.name, family.keepAlive, () => {
      current.entries.delete(key);
      args.delete(key);
      current.atoms.remove(key);
    });
    args.set(key, member.argument);
    state.entries.set(key, entry);
    entry.atom = state.atoms(key);
    return entry;
  }

  /** The atom whose read runs the build, tracking what it watches. */
  private buildingAtom(
    entry: Entry,
    build: (ref: ProviderRef) => unknown,
    equals: ((a: never, b: never) => boolean) | undefined,
  ): Atom<unknown> {
    return atom((get) => {
      runAll(entry.cleanups, entry.name);
      const before = entry.dependencies;
      const now = new Set<Entry>();
      entry.dependencies = now;
      entry.builds++;
      const link = (provider: AnyProviderLike): Entry => {
        const dependency = this.entryOf(provider);
        now.add(dependency);
        dependency.dependents.add(entry);
        return dependency;
      };
      const ref: ProviderRef = {
        store: this.store,
        container: this,
        watch: <T>(provider: ProviderLike<T>) => get(link(provider).atom) as T,
        select: <T, S>(provider: ProviderLike<T>, part: Selector<T, S>) =>
          get(this.selectAtomOf(link(provider), part)) as S,
        read: <T>(provider: ProviderLike<T>) => this.read(provider),
        holder: <H, V>(provider: HolderProvider<H, V>) => this.holder(provider),
        onDispose: (cleanup) => {
          entry.cleanups.push(cleanup);
        },
      };
      const value = build(ref);
      for (const old of before) {
        if (now.has(old)) continue;
        old.dependents.delete(entry);
        this.disposeLaterIfUnused(old);
      }
      if (
        equals &&
        entry.hasValue &&
        (equals as (a: unknown, b: unknown) => boolean)(entry.last, value)
      ) {
        return entry.last;
      }
      entry.hasValue = true;
      entry.last = value;
      return value;
    });
  }

  // biome-ignore lint/suspicious/noExplicitAny: selectors of any value and part type
  private selectAtomOf(entry: Entry, part: Selector<any, any>): Atom<unknown> {
    const key = part as Selector<unknown, unknown>;
    let selected = entry.selects.get(key);
    if (!selected) {
      selected = selectAtom(
        entry.atom,
        key.pick,
        (key.equals as ((a: unknown, b: unknown) => boolean) | undefined) ?? sameValue,
      );
      entry.selects.set(key, selected);
    }
    return selected;
  }

  /** The ref a holder's creation gets: it reads, it does not watch. */
  private plainRef(entry: Entry): ProviderRef {
    return {
      store: this.store,
      container: this,
      watch: (provider) => this.read(provider),
      select: (provider, part) => part.pick(this.read(provider)),
      read: (provider) => this.read(provider),
      holder: (provider) => this.holder(provider),
      onDispose: (cleanup) => {
        entry.cleanups.push(cleanup);
      },
    };
  }

  // ---- disposal ----

  private isUnused(entry: Entry): boolean {
    return !entry.keepAlive && entry.watchers === 0 && entry.dependents.size === 0;
  }

  private disposeIfUnused(entry: Entry): void {
    if (entry.disposed || this.disposedFlag || !this.isUnused(entry)) return;
    this.disposeEntry(entry, true);
  }

  /** A read without a watcher keeps the value until the current task has ended. */
  private disposeLaterIfUnused(entry: Entry): void {
    if (!this.isUnused(entry)) return;
    queueMicrotask(() => this.disposeIfUnused(entry));
  }

  private disposeEntry(entry: Entry, forget: boolean): void {
    if (entry.disposed) return;
    entry.disposed = true;
    runAll(entry.cleanups, entry.name);
    if (entry.disposeHolder) runAll([entry.disposeHolder], entry.name);
    if (forget) entry.forget();
    for (const dependency of entry.dependencies) {
      dependency.dependents.delete(entry);
      if (forget) this.disposeIfUnused(dependency);
    }
  }
}
