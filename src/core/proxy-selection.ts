import { logWarning } from "../foundation/logging/app-logger";
import { LogTag } from "../foundation/logging/log-tags";
import type { Mode } from "../state/config-enums";
import type { KeyedDebouncer } from "../state/keyed-debouncer";
import type { ProxySelectionStore } from "../state/proxy-selection-store";
import type { Group } from "../state/records/proxy";
import { GLOBAL_GROUP, isAutoGroupType } from "./proxy-groups";

export const CHANGE_PROXY_WINDOW_MS = 300;

export interface ProxySelectionDeps {
  readonly store: ProxySelectionStore;
  readonly debouncer: KeyedDebouncer;
  /** The runtime group list as the core last reported it. */
  readonly groups: () => readonly Group[];
  /** Sends `changeProxy` and awaits the core's text answer. */
  readonly sendChangeProxy: (groupName: string, proxyName: string) => Promise<string>;
  /** Asks the core to drop its connections; not awaited by the callers. */
  readonly closeConnections: () => Promise<unknown>;
  /** Shows "The current proxy group cannot be selected.". */
  readonly showNotSelectable: () => void;
  readonly readMode: () => Mode;
  readonly storeMode: (mode: Mode) => void;
}

/** The user's choices of nodes and of the outbound mode, told to the core. */
export class ProxySelection {
  constructor(private readonly deps: ProxySelectionDeps) {}

  /** A tap on a node that is not its group's current member. */
  async selectNode(group: Pick<Group, "name" | "type">, nodeName: string): Promise<void> {
    const auto = isAutoGroupType(group.type);
    if (!auto && group.type !== "Selector") {
      this.deps.showNotSelectable();
      return;
    }
    const stored = this.deps.store.state.selectedMap[group.name] ?? null;
    // Tapping the fixed choice of an automatic group hands the group back to the core.
    const name = auto && stored === nodeName ? "" : nodeName;
    await this.deps.store.setSelectedProxy(group.name, name);
    this.deps.debouncer.run(
      "changeProxy",
      async () => {
        await this.deps.store.setSelectedProxy(group.name, name);
        await this.changeProxy(group.name, name);
      },
      { windowMs: CHANGE_PROXY_WINDOW_MS },
    );
  }

  /** Tells the core the choice of a group and drops the connections made with the old one. */
  async changeProxy(groupName: string, proxyName: string): Promise<void> {
    await this.deps.sendChangeProxy(groupName, proxyName);
    this.closeConnectionsDetached();
  }

  /** Carries the choice between GLOBAL and the first selector group, then stores the mode. */
  async setOutboundMode(mode: Mode): Promise<void> {
    if (mode === this.deps.readMode()) return;
    const store = this.deps.store;
    const first = this.deps
      .groups()
      .find((group) => group.type === "Selector" && group.name !== GLOBAL_GROUP)?.name;
    const selected = (name: string | null | undefined) =>
      name ? (store.state.selectedMap[name] ?? "") : "";
    if (mode === "global") {
      let choice = selected(store.state.currentGroupName);
      if (choice === "") choice = selected(first);
      if (choice !== "") await store.setSelectedProxy(GLOBAL_GROUP, choice);
      await store.setCurrentGroupName(GLOBAL_GROUP);
    } else {
      const globalChoice = selected(GLOBAL_GROUP);
      if (globalChoice !== "" && first !== undefined) {
        await store.setSelectedProxy(first, globalChoice);
        await store.setCurrentGroupName(first);
      }
    }
    this.deps.storeMode(mode);
    this.closeConnectionsDetached();
  }

  private closeConnectionsDetached(): void {
    // Closing is a courtesy to the new choice; its failure changes nothing stored.
    this.deps
      .closeConnections()
      .catch((error: unknown) =>
        logWarning(LogTag.PROXIES, `closeConnections failed: ${String(error)}`),
      );
  }
}
