import { atom, type PrimitiveAtom } from "jotai/vanilla";
import type { StateStore } from "./runtime-app-state";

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
