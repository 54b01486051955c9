/*
 * Exercises ProviderContainer through small providers built on one shared counter: building once
 * per container, rebuilding on change, disposal when unwatched, families with overrides, and
 * equality. Provider definitions hold no state themselves, so the module-level counter can serve
 * many tests, each with its own containers. Tests about automatic disposal first drop a watcher or
 * do a bare read, then await settle, and only then ask whether a provider is still built.
 */
import { atom } from "jotai/vanilla";
import { describe, expect, it } from "vitest";
import { family, holderProvider, part, provider } from "./provider";
import { CONTAINER_DISPOSED, ProviderContainer } from "./provider-container";

/**
 * Reading the provider gives the value of this atom, not the holder. The holder itself comes from
 * container.holder, which is how tests reach increment and the disposed flag.
 */
class Counter {
  readonly atom = atom(0);
  disposed = false;
  constructor(private readonly store: ProviderContainer["store"]) {}
  increment(): void {
    this.store.set(this.atom, this.store.get(this.atom) + 1);
  }
}

const counterProvider = holderProvider("counterProvider", (ref) => new Counter(ref.store), {
  keepAlive: true,
  // Leaves a mark on the holder, so a test that kept a reference can see the disposal afterwards.
  dispose: (holder) => {
    holder.disposed = true;
  },
});

/**
 * A zero timer fires after the pending promise callbacks, which gives the container its chance to
 * drop what nobody watches.
 */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe("ProviderContainer", () => {
  it("builds a holder once per container and disposes of it with the container", () => {
    const first = new ProviderContainer();
    const second = new ProviderContainer();
    const holder = first.holder(counterProvider);
    expect(first.holder(counterProvider)).toBe(holder);
    expect(second.holder(counterProvider)).not.toBe(holder);
    holder.increment();
    expect(first.read(counterProvider)).toBe(1);
    expect(second.read(counterProvider)).toBe(0);
    first.dispose();
    expect(holder.disposed).toBe(true);
    // Disposal stays within one container: the other's counter is untouched and still usable.
    expect(second.holder(counterProvider).disposed).toBe(false);
    expect(() => first.read(counterProvider)).toThrow(CONTAINER_DISPOSED);
  });

  it("ends its watchers when disposed: later changes call no listener and throw nothing", () => {
    const source = holderProvider("source", (ref) => ({ atom: atom(1), ref }), {
      keepAlive: true,
    });
    const doubled = provider("doubled", (ref) => ref.watch(source) * 2);
    const container = new ProviderContainer();
    const seen: number[] = [];
    container.watch(doubled, (value) => seen.push(value));
    container.watch(source, (value) => seen.push(value));
    const sourceAtom = container.holder(source).atom;
    container.store.set(sourceAtom, 2);
    // One change reaches both watchers, 2 from the source and 2 * 2 = 4 from doubled. Sorting a
    // copy keeps the check free of their order.
    expect([...seen].sort()).toEqual([2, 4]);
    container.dispose();
    expect(() => container.store.set(sourceAtom, 3)).not.toThrow();
    // Still the two values from before disposal; setting 3 added none.
    expect(seen).toHaveLength(2);
  });

  it("rebuilds a watcher only when the part it selects changes", () => {
    const source = holderProvider("source", (ref) => ({ atom: atom({ a: 1, b: 1 }), ref }), {
      keepAlive: true,
    });
    const aPart = part((value: { a: number; b: number }) => value.a, "a");
    const onlyA = provider("onlyA", (ref) => ref.select(source, aPart) * 10);
    const container = new ProviderContainer();
    const seen: number[] = [];
    const stop = container.watch(onlyA, (value) => seen.push(value));
    expect(container.read(onlyA)).toBe(10);
    const store = container.store;
    const sourceAtom = container.holder(source).atom;
    // Both writes store a new object, so the source does change, but the selected a stays 1 and
    // onlyA keeps its first build.
    store.set(sourceAtom, { a: 1, b: 2 });
    store.set(sourceAtom, { a: 1, b: 3 });
    expect(container.buildCount(onlyA)).toBe(1);
    store.set(sourceAtom, { a: 2, b: 3 });
    expect(container.buildCount(onlyA)).toBe(2);
    // The value 10 is missing because watching does not report the initial value; only the rebuild
    // with a = 2 calls the listener.
    expect(seen).toEqual([20]);
    stop();
  });

  it("disposes an unwatched provider and rebuilds it on the next read; a kept-alive one stays", async () => {
    const cleanups: string[] = [];
    const transient = provider("transient", (ref) => {
      ref.onDispose(() => cleanups.push("transient"));
      return ref.watch(counterProvider);
    });
    const kept = provider(
      "kept",
      (ref) => {
        ref.onDispose(() => cleanups.push("kept"));
        return ref.watch(counterProvider);
      },
      { keepAlive: true },
    );
    const container = new ProviderContainer();
    const stop = container.watch(transient, () => {});
    container.read(kept);
    container.holder(counterProvider).increment();
    // The increment rebuilds the watched provider, and the cleanup of its first build has run by
    // now. The kept one watches the same counter, yet its cleanup has not run.
    expect(container.buildCount(transient)).toBe(2);
    expect(cleanups).toEqual(["transient"]);
    stop();
    await settle();
    expect(container.isBuilt(transient)).toBe(false);
    expect(container.isBuilt(kept)).toBe(true);
    // The counter is kept alive and still holds 1, so the new build reads 1. The build count
    // starts over at 1 after the disposal.
    expect(container.read(transient)).toBe(1);
    expect(container.buildCount(transient)).toBe(1);
    // A read without a watcher does not hold the provider: it is gone again after the next turn.
    await settle();
    expect(container.isBuilt(transient)).toBe(false);
    container.dispose();
    // Filtered by name because the transient provider has added entries of its own. The single
    // "kept" entry shows that its cleanup is not repeated.
    expect(cleanups.filter((name) => name === "kept")).toHaveLength(1);
  });

  it("keeps a provider alive while another provider watches it", async () => {
    const base = provider("base", (ref) => ref.watch(counterProvider) + 1);
    const top = provider("top", (ref) => ref.watch(base) * 2);
    const container = new ProviderContainer();
    const stop = container.watch(top, () => {});
    await settle();
    // Nobody outside watches base; top's own watch is what holds it, and it goes once top does.
    expect(container.isBuilt(base)).toBe(true);
    stop();
    await settle();
    expect(container.isBuilt(top)).toBe(false);
    expect(container.isBuilt(base)).toBe(false);
  });

  it("a provider read directly lives on while others watch it, cleaned up after the last lets go", async () => {
    const cleanups: string[] = [];
    const base = provider("base", (ref) => {
      ref.onDispose(() => cleanups.push("base"));
      return ref.watch(counterProvider) + 1;
    });
    const left = provider("left", (ref) => ref.watch(base) * 2);
    const right = provider("right", (ref) => ref.watch(base) * 3);
    const container = new ProviderContainer();
    const stopLeft = container.watch(left, () => {});
    const stopRight = container.watch(right, () => {});
    // A bare read would let an unwatched provider go, as the earlier test shows. Here left and
    // right still hold base, so the read must not schedule its end.
    expect(container.read(base)).toBe(1);
    await settle();
    expect(container.isBuilt(base)).toBe(true);
    stopLeft();
    await settle();
    expect(container.isBuilt(left)).toBe(false);
    expect(container.read(base)).toBe(1);
    await settle();
    expect(container.isBuilt(base)).toBe(true);
    // One build and no cleanup mean base lived through both reads and the loss of left, rather
    // than being dropped and rebuilt.
    expect(container.buildCount(base)).toBe(1);
    expect(cleanups).toEqual([]);
    stopRight();
    await settle();
    expect(container.isBuilt(base)).toBe(false);
    expect(cleanups).toEqual(["base"]);
  });

  it("gives each family argument its own value and overrides only its own container", () => {
    const greeting = provider("greeting", () => "hello");
    const greet = family("greet", (ref, name: string) => `${ref.watch(greeting)} ${name}`, {
      // The key identifies the argument, so two calls of greet.of("ann") lead to one atom, as the
      // last check requires.
      key: (name) => name,
    });
    const plain = new ProviderContainer();
    const overridden = new ProviderContainer([greeting.overrideWithValue("hi")]);
    expect(plain.read(greet.of("ann"))).toBe("hello ann");
    expect(plain.read(greet.of("bob"))).toBe("hello bob");
    // Only greeting is overridden; greet picks up "hi" because it watches greeting inside the same
    // container.
    expect(overridden.read(greet.of("ann"))).toBe("hi ann");
    expect(plain.atomOf(greet.of("ann"))).toBe(plain.atomOf(greet.of("ann")));
  });

  it("publishes nothing for a rebuilt value equal to the last one", () => {
    const list = provider("list", (ref) => [ref.watch(counterProvider) > 5], {
      // Each build returns a new array, so identity would always report a change. The counter
      // going from 0 to 1 leaves the content at [false], and the first array stays the published
      // one.
      equals: (a, b) => a[0] === b[0],
    });
    const container = new ProviderContainer();
    const seen: unknown[] = [];
    container.watch(list, (value) => seen.push(value));
    const first = container.read(list);
    container.holder(counterProvider).increment();
    expect(container.read(list)).toBe(first);
    expect(seen).toEqual([]);
  });
});
