import { asJsonMap, mapOrEmpty } from "../foundation/json-fields";
import { decodeJson } from "../foundation/storage/json-error-summary";
import { PersistedKey } from "../foundation/storage/persisted-storage";
import { PersistedHolder } from "./persisted-holder";
import { ProxySelectionState } from "./proxy-selection-state";
import type { StateStore } from "./runtime-app-state";

/** The stored text of the selection, as "proxy_selection" holds it. */
export function encodeSelection(value: ProxySelectionState): string {
  return JSON.stringify({
    selectedMap: value.selectedMap,
    unfoldSet: [...value.unfoldSet],
    currentGroupName: value.currentGroupName ?? null,
  });
}

export function decodeSelection(text: string): ProxySelectionState {
  const map = asJsonMap(decodeJson(text), "proxy selection");
  // Group names come from profiles ("__proto__" included): entries, never assignment.
  const selected: Record<string, string> = Object.fromEntries(
    Object.entries(mapOrEmpty(map.selectedMap)).filter(
      (entry): entry is [string, string] => typeof entry[1] === "string",
    ),
  );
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
      encode: encodeSelection,
      decode: decodeSelection,
    });
  }

  /** Stores the member chosen in a group ("" releases an automatic group's fixed choice). */
  async setSelectedProxy(group: string, proxyName: string): Promise<void> {
    await this.loaded();
    const state = this.state;
    if (Object.hasOwn(state.selectedMap, group) && state.selectedMap[group] === proxyName) return;
    await this.set(state.copyWith({ selectedMap: { ...state.selectedMap, [group]: proxyName } }));
  }

  /** Replaces the unfolded groups unless the set has the same members. */
  async setUnfoldSet(names: ReadonlySet<string>): Promise<void> {
    await this.loaded();
    const current = this.state.unfoldSet;
    if (current.size === names.size && [...names].every((name) => current.has(name))) return;
    await this.set(this.state.copyWith({ unfoldSet: new Set(names) }));
  }

  async setCurrentGroupName(name: string | null): Promise<void> {
    await this.loaded();
    if ((this.state.currentGroupName ?? null) === name) return;
    await this.set(this.state.copyWith({ currentGroupName: name }));
  }

  private async loaded(): Promise<void> {
    // The stored state must be in before a change, or the change would be overwritten by it.
    await this.pendingLoad;
  }

  /** Empties both maps (the logout). */
  clear(): Promise<void> {
    return this.set(new ProxySelectionState());
  }
}
