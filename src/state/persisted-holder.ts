import { atom, type PrimitiveAtom } from "jotai/vanilla";
import { logWarning } from "../foundation/logging/app-logger";
import { LogTag } from "../foundation/logging/log-tags";
import type { PersistedStorageAdapter } from "../foundation/storage/persisted-storage";
import type { StateStore } from "./runtime-app-state";

export interface PersistedCodec<V> {
  /** The stored text of a value; null deletes the entry. */
  encode(value: V): string | null;
  decode(text: string): V;
}

/**
 * A state holder persisted under one key. It starts with its default; once bound it restores
 * the stored value and writes every later value. A stored text it cannot read is warned about
 * and the default stays (the text is left as it is until the next write).
 */
export class PersistedHolder<V> {
  readonly atom: PrimitiveAtom<V>;
  private storage: Pick<PersistedStorageAdapter, "read" | "write" | "delete"> | undefined;
  private loading: Promise<void> | undefined;

  constructor(
    private readonly store: StateStore,
    initial: V,
    readonly key: string,
    private readonly codec: PersistedCodec<V>,
  ) {
    this.atom = atom(initial);
  }

  get state(): V {
    return this.store.get(this.atom);
  }

  /** The stored value's read; undefined before binding. */
  get pendingLoad(): Promise<void> | undefined {
    return this.loading;
  }

  subscribe(listener: () => void): () => void {
    return this.store.sub(this.atom, listener);
  }

  bind(storage: Pick<PersistedStorageAdapter, "read" | "write" | "delete">): Promise<void> {
    this.storage = storage;
    this.loading ??= this.restore(storage);
    return this.loading;
  }

  /** Publishes the value and writes it; a failed write is warned and the value stays. */
  async set(value: V): Promise<void> {
    this.store.set(this.atom, value);
    const storage = this.storage;
    if (!storage) return;
    try {
      const text = this.codec.encode(value);
      if (text === null) await storage.delete(this.key);
      else await storage.write(this.key, text);
    } catch (error) {
      logWarning(LogTag.PERSIST, `Writing ${this.key} failed: ${String(error)}`, error);
    }
  }

  private async restore(
    storage: Pick<PersistedStorageAdapter, "read" | "write" | "delete">,
  ): Promise<void> {
    const entry = await storage.read(this.key);
    if (!entry) return;
    try {
      this.store.set(this.atom, this.codec.decode(entry.value));
    } catch (error) {
      logWarning(LogTag.PERSIST, `Stored ${this.key} is unreadable; the default stays`, error);
    }
  }
}
