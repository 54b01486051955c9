import type { Atom, createStore, ExtractAtomValue } from "jotai/vanilla";
import { deepEquals } from "../../foundation/record";
import type { ProviderContainer } from "./provider-container";

/** What a provider's build sees of its container. */
export interface ProviderRef {
  /** The container's store, for holders that keep their own atoms in it. */
  readonly store: ReturnType<typeof createStore>;
  /** The container itself, for services that reach several of its holders. */
  readonly container: ProviderContainer;
  /** The provider's value; a change of it rebuilds the caller. */
  watch<T>(provider: ProviderLike<T>): T;
  /** A part of the provider's value; only a change of that part rebuilds the caller. */
  select<T, S>(provider: ProviderLike<T>, part: Selector<T, S>): S;
  /** The value once, without watching it. */
  read<T>(provider: ProviderLike<T>): T;
  /** The holder behind a holder provider (built once per container). */
  holder<H, V>(provider: HolderProvider<H, V>): H;
  /** Runs when this build is replaced by the next one or the provider is disposed. */
  onDispose(cleanup: () => void): void;
}

/** A named part of a value, compared by `equals` (record equality by default). */
export interface Selector<T, S> {
  readonly name: string;
  readonly pick: (value: T) => S;
  readonly equals?: (a: S, b: S) => boolean;
}

export function part<T, S>(
  pick: (value: T) => S,
  name: string,
  equals?: (a: S, b: S) => boolean,
): Selector<T, S> {
  return equals ? { name, pick, equals } : { name, pick };
}

/** Record-aware equality: records by their fields, everything else by value. */
export const sameValue = (a: unknown, b: unknown): boolean => deepEquals(a, b);

export interface ProviderOptions<T> {
  /** Kept for the container's lifetime; the others are disposed when nobody watches them. */
  readonly keepAlive?: boolean;
  /** A new value equal to the last one is not published (watchers are not rebuilt). */
  readonly equals?: (a: T, b: T) => boolean;
}

/** A value built from other providers; rebuilt when what it watches changes. */
export class Provider<T> {
  readonly kind = "value" as const;
  constructor(
    readonly name: string,
    readonly build: (ref: ProviderRef) => T,
    readonly options: ProviderOptions<T> = {},
  ) {}

  get keepAlive(): boolean {
    return this.options.keepAlive ?? false;
  }

  /** Replaces the build for one container. */
  overrideWith(build: (ref: ProviderRef) => T): ProviderOverride {
    return { provider: this, build };
  }

  overrideWithValue(value: T): ProviderOverride {
    return { provider: this, build: () => value };
  }
}

/**
 * A state holder built once per container; its value is the holder's own atom. Watching the
 * provider watches that value; `holder` gives the object whose operations change it.
 */
export class HolderProvider<H, V> {
  readonly kind = "holder" as const;
  constructor(
    readonly name: string,
    readonly create: (ref: ProviderRef) => H,
    readonly valueAtom: (holder: H) => Atom<V>,
    readonly options: { readonly keepAlive?: boolean; readonly dispose?: (holder: H) => void } = {},
  ) {}

  get keepAlive(): boolean {
    return this.options.keepAlive ?? false;
  }

  overrideWith(create: (ref: ProviderRef) => H): ProviderOverride {
    return { provider: this, build: create };
  }

  overrideWithValue(holder: H): ProviderOverride {
    return { provider: this, build: () => holder };
  }
}

/** One member of a provider family, for one argument. */
export class FamilyMember<A, T> {
  readonly kind = "member" as const;
  constructor(
    readonly family: ProviderFamily<A, T>,
    readonly argument: A,
  ) {}

  get name(): string {
    return `${this.family.name}(${this.family.keyOf(this.argument)})`;
  }
}

/** Providers that differ only by an argument; each argument has its own value. */
export class ProviderFamily<A, T> {
  constructor(
    readonly name: string,
    readonly build: (ref: ProviderRef, argument: A) => T,
    readonly options: ProviderOptions<T> & { readonly key?: (argument: A) => string } = {},
  ) {}

  keyOf(argument: A): string {
    return this.options.key ? this.options.key(argument) : JSON.stringify(argument ?? null);
  }

  get keepAlive(): boolean {
    return this.options.keepAlive ?? false;
  }

  /** The member for `argument`; members of equal arguments share their value. */
  of(argument: A): FamilyMember<A, T> {
    return new FamilyMember(this, argument);
  }
}

// biome-ignore lint/suspicious/noExplicitAny: a holder provider of any holder type yields V
export type ProviderLike<T> = Provider<T> | HolderProvider<any, T> | FamilyMember<any, T>;
// biome-ignore lint/suspicious/noExplicitAny: the container keys entries by providers of any type
export type AnyProviderLike = ProviderLike<any>;

export interface ProviderOverride {
  // biome-ignore lint/suspicious/noExplicitAny: an override pairs any provider with its build
  readonly provider: Provider<any> | HolderProvider<any, any>;
  readonly build: (ref: ProviderRef) => unknown;
}

export function provider<T>(
  name: string,
  build: (ref: ProviderRef) => T,
  options: ProviderOptions<T> = {},
): Provider<T> {
  return new Provider(name, build, options);
}

export function holderProvider<H extends { readonly atom: Atom<unknown> }>(
  name: string,
  create: (ref: ProviderRef) => H,
  options: { readonly keepAlive?: boolean; readonly dispose?: (holder: H) => void } = {},
): HolderProvider<H, ExtractAtomValue<H["atom"]>> {
  return new HolderProvider(
    name,
    create,
    (holder) => holder.atom as Atom<ExtractAtomValue<H["atom"]>>,
    options,
  );
}

export function family<A, T>(
  name: string,
  build: (ref: ProviderRef, argument: A) => T,
  options: ProviderOptions<T> & { readonly key?: (argument: A) => string } = {},
): ProviderFamily<A, T> {
  return new ProviderFamily(name, build, options);
}
