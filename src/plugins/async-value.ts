import { atom, type PrimitiveAtom } from "jotai/vanilla";
import type { StateStore } from "../state/runtime-app-state";

/** The state of a value that is loaded asynchronously. */
export type AsyncValue<T> =
  | { readonly status: "loading" }
  | { readonly status: "data"; readonly value: T }
  | { readonly status: "error"; readonly error: unknown };

/**
 * A list read from the plugin service; `invalidate` reads it again. Only the newest read
 * publishes, so an older one that ends late cannot put back a stale list.
 */
export class AsyncListHolder<T> {
  readonly atom: PrimitiveAtom<AsyncValue<T>>;
  private generation = 0;
  private current: Promise<void> | null = null;

  constructor(
    private readonly store: StateStore,
    private readonly load: () => Promise<T>,
  ) {
    this.atom = atom<AsyncValue<T>>({ status: "loading" });
    this.invalidate();
  }

  get state(): AsyncValue<T> {
    return this.store.get(this.atom);
  }

  /** Completes when the newest read has published. */
  get settled(): Promise<void> {
    return this.current ?? Promise.resolve();
  }

  invalidate(): void {
    const generation = ++this.generation;
    this.store.set(this.atom, { status: "loading" });
    this.current = this.load().then(
      (value) => {
        if (generation === this.generation) this.store.set(this.atom, { status: "data", value });
      },
      (error: unknown) => {
        if (generation === this.generation) this.store.set(this.atom, { status: "error", error });
      },
    );
  }
}
