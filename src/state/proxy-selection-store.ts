import { asJsonMap, mapOrEmpty } from "../foundation/json-fields";
import { decodeJson } from "../foundation/storage/json-error-summary";
import { PersistedKey } from "../foundation/storage/persisted-storage";
import { PersistedHolder } from "./persisted-holder";
import { ProxySelectionState } from "./proxy-selection-state";
import type { StateStore } from "./runtime-app-state";

function decodeSelection(text: string): ProxySelectionState {
  const map = asJsonMap(decodeJson(text), "proxy selection");
  const selected: Record<string, string> = {};
  for (const [group, name] of Object.entries(mapOrEmpty(map.selectedMap))) {
    if (typeof name === "string") selected[group] = name;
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
    if (state.selectedMap[group] === proxyName) return Promise.resolve();
    return this.set(state.copyWith({ selectedMap: { ...state.selectedMap, [group]: proxyName } }));
  }

  setUnfolded(group: string, unfolded: boolean): Promise<void> {
    const state = this.state;
    if (state.unfoldSet.has(group) === unfolded) return Promise.resolve();
    const next = new Set(state.unfoldSet);
    if (unfolded) next.add(group);
    else next.delete(group);
    return this.set(state.copyWith({ unfoldSet: next }));
  }

  /** Empties both maps (the logout). */
  clear(): Promise<void> {
    return this.set(new ProxySelectionState());
  }
}
