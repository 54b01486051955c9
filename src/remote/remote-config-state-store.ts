import { atom, type PrimitiveAtom } from "jotai/vanilla";
import type { StateStore } from "../state/runtime-app-state";
import { RemoteConfigState } from "./remote-config-state";

/** The current remote configuration; the default until the first remote state arrives. */
export class RemoteConfigStateStore {
  readonly atom: PrimitiveAtom<RemoteConfigState> = atom(RemoteConfigState.defaults);
  constructor(private readonly store: StateStore) {}

  get state(): RemoteConfigState {
    return this.store.get(this.atom);
  }

  set(state: RemoteConfigState): void {
    this.store.set(this.atom, state);
  }

  subscribe(listener: () => void): () => void {
    return this.store.sub(this.atom, listener);
  }
}
